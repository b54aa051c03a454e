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
import type { PresenceSocket } from '../utils/socket';
import type { BannerPlatform, BannerSession } from './bannerSession';

type BannerView = typeof import('./messageBannerView');
let view: BannerView | undefined;
/** Loads the banner's logic (once); the stream going live asks for it before the first message. */
export function loadBannerView(): Promise<BannerView> {
  return view ? Promise.resolve(view) : import('./messageBannerView').then((m) => (view = m));
}

export { CHAT_ROUTE, SERVICE_ROUTE, UNKNOWN_SENDER } from './bannerSession';
export type { BannerPlatform, BannerSession } from './bannerSession';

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
