import type { Platform } from '../platform/types';
import { createApi, type Api } from '../api/index';
import { createPresenceSocket, type PresenceSocket } from '../utils/socket';
import { InboxStore } from '../stores/inbox';
import { MessageBannerStore } from '../stores/messageBanner';
import { GiftStore } from '../stores/gifts';
import { RelationStore } from '../stores/relations';
import { UserStore } from '../stores/user';
import { WalletStore } from '../stores/wallet';
import { EventStream } from '../utils/events';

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
  /** The signed-in user, as last loaded. */
  user: UserStore;
  /** Both balances, as last told. */
  wallet: WalletStore;
  /** The gift catalogue, loaded once per run. */
  gifts: GiftStore;
  /** Follow, friend and block state by user id. */
  relations: RelationStore;
}

export function createAppContext(platform: Platform): AppContext {
  // A 401 closes the presence connection (an ended session must not stay online) and forgets whose
  // record and balances the screens were drawing.
  const holder: {
    presence?: PresenceSocket;
    user?: UserStore;
    wallet?: WalletStore;
    relations?: RelationStore;
  } = {};
  const api = createApi(platform, {
    onUnauthorized: () => {
      holder.presence?.presenceClose();
      holder.user?.clear();
      holder.wallet?.clear();
      holder.relations?.clear();
    },
  });
  const presence = createPresenceSocket(platform, api.appLog);
  holder.presence = presence;
  const events = new EventStream(presence, platform.timers);
  const user = (holder.user = new UserStore(api));
  const wallet = (holder.wallet = new WalletStore(api));
  const relations = (holder.relations = new RelationStore(api, events, () => Number(user.user?.id) || 0));
  return {
    platform,
    api,
    presence,
    events,
    inbox: new InboxStore(api, events),
    messageBanner: new MessageBannerStore(platform, api, events, presence),
    user,
    wallet,
    gifts: new GiftStore(api),
    relations,
  };
}
