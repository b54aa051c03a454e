/**
 * The in-app banner for a new private message: one subscriber for the whole app, listening while the
 * user's event stream is open (sign-out closes it and lets go). A message from a partner whose chat
 * is not the screen in front shows a banner with the partner's name and the chat list's preview, and
 * sounds or vibrates by the message settings; a tap opens the chat.
 */
import type { Api } from '../api/index';
import type { PrivateMessage } from '../api/types';
import type { EventStream } from '../app/events';
import { apiOrigin } from '../app/settings';
import type { Platform } from '../platform/types';
import { chatUrl } from '../pages/chat/messages';
import { cachedUserId } from '../utils/drafts';
import { pictureUrl } from '../utils/format';
import { cachedMessageSettings, notifyNewMessage } from '../utils/notify';
import { previewOf } from '../utils/preview';
import { numOf, recordOf, textOf } from '../utils/read';
import type { PresenceSocket } from '../utils/socket';

export const CHAT_ROUTE = 'pages/chat/index';
export const SERVICE_ROUTE = 'pages/customer-service/index';
/** Shown in place of a name the profile could not give. */
export const UNKNOWN_SENDER = '新消息';

interface Sender {
  name: string;
  /** As the backend gave it (the chat's query carries it so). */
  avatar: string;
}

export class MessageBannerStore {
  private release: (() => void) | null = null;
  /** Names and pictures of partners already asked for, this session. */
  private readonly senders = new Map<number, Promise<Sender>>();

  constructor(
    private readonly platform: Pick<Platform, 'storage' | 'ui' | 'feedback' | 'nav' | 'settings'>,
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
    this.release ??= this.events.on('message.new', (e) => void this.onMessage(e.message));
  }

  private stop(): void {
    this.release?.();
    this.release = null;
    this.senders.clear();
  }

  private isService(id: number): boolean {
    return id === this.platform.settings.customerServiceUserId;
  }

  /** The partner's conversation is the screen in front. */
  private inFront(partner: number): boolean {
    const front = this.platform.nav.current();
    if (!front) return false;
    if (this.isService(partner) && front.path === SERVICE_ROUTE) return true;
    return front.path === CHAT_ROUTE && Number(front.query.userId) === partner;
  }

  private async onMessage(raw: PrivateMessage | undefined): Promise<void> {
    // Events replayed after a reconnect were missed, not new: the message tab's counts tell of them.
    if (this.events.state.condition !== 'live' || !raw || typeof raw !== 'object') return;
    const { storage } = this.platform;
    const me = cachedUserId(storage);
    const from = numOf(raw.from_user);
    if (!me || !from || from === me || numOf(raw.to_user) !== me) return;
    if (this.inFront(from) || !cachedMessageSettings(this.platform).pushEnabled) return;
    const release = this.release;
    const sender = await this.sender(from);
    // Signed out, or the user opened that chat, while the name was on its way.
    if (this.release !== release || !release || this.inFront(from)) return;
    const { nav } = this.platform;
    notifyNewMessage(this.platform, {
      name: sender.name || UNKNOWN_SENDER,
      preview: previewOf(textOf(raw.content), textOf(raw.type)),
      avatar: sender.avatar ? pictureUrl(apiOrigin(this.platform.settings), sender.avatar) : '',
      onTap: () =>
        void nav
          .navigateTo(this.isService(from) ? '/' + SERVICE_ROUTE : chatUrl(from, sender.name, sender.avatar))
          .catch(() => undefined),
    });
  }

  private sender(id: number): Promise<Sender> {
    let known = this.senders.get(id);
    if (!known) {
      known = this.api
        .getUserProfile(id)
        .then((res) => {
          const p = recordOf(res.data);
          if (res.code !== 0) throw new Error('no profile');
          return { name: textOf(p.nickname), avatar: textOf(p.avatar) };
        })
        .catch(() => {
          // Asked again with the next message.
          this.senders.delete(id);
          return { name: '', avatar: '' };
        });
      this.senders.set(id, known);
    }
    return known;
  }
}
