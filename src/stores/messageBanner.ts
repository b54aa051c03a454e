/**
 * The in-app banner for a new private message: one subscriber for the whole app, listening while the
 * user's event stream is open (sign-out closes it and lets go). A message from a partner whose chat
 * is not the screen in front shows a banner with the partner's name and the chat list's preview, and
 * sounds or vibrates by the message settings; a tap opens the chat. What decides and draws it loads
 * once the stream is live (`./messageBannerView`), so the first screen does not carry it.
 */
import type { Api } from '../api/index';
import type { PrivateMessage } from '../api/types';
import type { EventStream } from '../utils/events';
import type { Platform } from '../platform/types';
import type { PresenceSocket } from '../utils/socket';

type BannerView = typeof import('./messageBannerView');
let view: BannerView | undefined;
/** Loads the banner's logic (once); the stream going live asks for it before the first message. */
export function loadBannerView(): Promise<BannerView> {
  return view ? Promise.resolve(view) : import('./messageBannerView').then((m) => (view = m));
}

export const CHAT_ROUTE = 'pages/chat/index';
export const SERVICE_ROUTE = 'pages/customer-service/index';
/** Shown in place of a name the profile could not give. */
export const UNKNOWN_SENDER = '新消息';

export type BannerPlatform = Pick<Platform, 'storage' | 'ui' | 'feedback' | 'nav' | 'settings'>;

/** What one listening period keeps: the partners already asked for, and whether it still lasts. */
export interface BannerSession {
  readonly platform: BannerPlatform;
  readonly api: Pick<Api, 'getUserProfile'>;
  readonly events: EventStream;
  readonly senders: Map<number, Promise<{ name: string; avatar: string }>>;
  active(): boolean;
}

export class MessageBannerStore {
  private release: (() => void) | null = null;
  private session: BannerSession | null = null;

  constructor(
    private readonly platform: BannerPlatform,
    private readonly api: Pick<Api, 'getUserProfile'>,
    private readonly events: EventStream,
    presence: Pick<PresenceSocket, 'onCondition'>,
  ) {
    presence.onCondition((condition) => (condition === 'closed' ? this.stop() : this.start()));
  }

  /** Listening now (the stream is open or reconnecting). */
  get listening(): boolean {
    return this.release !== null;
  }

  private start(): void {
    if (this.release) return;
    const session: BannerSession = {
      platform: this.platform,
      api: this.api,
      events: this.events,
      senders: new Map(),
      active: () => this.session === session,
    };
    this.session = session;
    this.release = this.events.on('message.new', (e) => void this.deliver(session, e.message));
    void loadBannerView().catch(() => undefined);
  }

  private stop(): void {
    this.release?.();
    this.release = null;
    this.session = null;
  }

  private async deliver(session: BannerSession, raw: PrivateMessage | undefined): Promise<void> {
    const banner = view ?? (await loadBannerView().catch(() => undefined));
    if (banner && session.active()) await banner.onMessage(session, raw);
  }
}
