import type { Platform } from '../platform/types';
import { createApi, type Api } from '../api/index';
import { createPresenceSocket, type PresenceSocket } from '../utils/socket';
import { InboxStore } from '../stores/inbox';
import { MessageBannerStore } from '../stores/messageBanner';
import { EventStream } from './events';

/**
 * What every controller is given: the platform port and the run-wide services built on it.
 * One context exists per run; tests build their own over the fake platform.
 */
export interface AppContext {
  platform: Platform;
  api: Api;
  presence: PresenceSocket;
  /** The user's pushed events, by kind. */
  events: EventStream;
  /** Unread counts for the tab bar. */
  inbox: InboxStore;
  /** The banner for a new private message while its chat is not in front. */
  messageBanner: MessageBannerStore;
}

export function createAppContext(platform: Platform): AppContext {
  // A 401 closes the presence connection: an ended session must not stay online.
  const holder: { presence?: PresenceSocket } = {};
  const api = createApi(platform, { onUnauthorized: () => holder.presence?.presenceClose() });
  const presence = createPresenceSocket(platform, api.appLog);
  holder.presence = presence;
  const events = new EventStream(presence, platform.timers);
  return {
    platform,
    api,
    presence,
    events,
    inbox: new InboxStore(api, events),
    messageBanner: new MessageBannerStore(platform, api, events, presence),
  };
}
