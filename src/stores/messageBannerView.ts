/** What the new-message banner decides, shows and sounds; loaded with the first live stream, not at start. */
import type { PrivateMessage } from '../api/types';
import { apiOrigin } from '../config/settings';
import { chatUrl } from '../lib/chatRoute';
import { pictureUrl } from '../lib/format';
import { cachedMessageSettings, notifyNewMessage } from '../utils/notify';
import { previewOf } from '../lib/preview';
import { numOf, recordOf, textOf } from '../lib/read';
import { cachedUserId } from '../api/session';
import { CHAT_ROUTE, SERVICE_ROUTE, UNKNOWN_SENDER, type BannerSession } from './bannerSession';

function isService(session: BannerSession, id: number): boolean {
  return id === session.platform.settings.customerServiceUserId;
}

/** The partner's conversation is the screen in front. */
function inFront(session: BannerSession, partner: number): boolean {
  const front = session.platform.nav.current();
  if (!front) return false;
  if (isService(session, partner) && front.path === SERVICE_ROUTE) return true;
  return front.path === CHAT_ROUTE && Number(front.query.userId) === partner;
}

/** The partner's name and picture, asked once a listening period; a failed ask is tried again next time. */
function senderOf(session: BannerSession, id: number): Promise<{ name: string; avatar: string }> {
  let known = session.senders.get(id);
  if (!known) {
    known = session.api
      .getUserProfile(id)
      .then((res) => {
        const p = recordOf(res.data);
        if (res.code !== 0) throw new Error('no profile');
        return { name: textOf(p.nickname), avatar: textOf(p.avatar) };
      })
      .catch(() => {
        session.senders.delete(id);
        return { name: '', avatar: '' };
      });
    session.senders.set(id, known);
  }
  return known;
}

export async function onMessage(session: BannerSession, raw: PrivateMessage | undefined): Promise<void> {
  // Events replayed after a reconnect were missed, not new: the message tab's counts tell of them.
  if (session.events.state.condition !== 'live' || !raw || typeof raw !== 'object') return;
  const { platform } = session;
  const me = cachedUserId(platform.storage);
  const from = numOf(raw.from_user);
  if (!me || !from || from === me || numOf(raw.to_user) !== me) return;
  if (inFront(session, from) || !cachedMessageSettings(platform).pushEnabled) return;
  const sender = await senderOf(session, from);
  // Signed out, or the user opened that chat, while the name was on its way.
  if (!session.active() || inFront(session, from)) return;
  notifyNewMessage(platform, {
    name: sender.name || UNKNOWN_SENDER,
    preview: previewOf(textOf(raw.content), textOf(raw.type)),
    avatar: sender.avatar ? pictureUrl(apiOrigin(platform.settings), sender.avatar) : '',
    onTap: () =>
      void platform.nav
        .navigateTo(
          isService(session, from) ? '/' + SERVICE_ROUTE : chatUrl(from, sender.name, sender.avatar),
        )
        .catch(() => undefined),
  });
}
