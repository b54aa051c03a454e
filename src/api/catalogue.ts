/**
 * The one table of backend operations. The client's endpoint functions are built from it and the local
 * backend checks it against its routes, so the two sides cannot drift apart.
 *
 * Paths are relative to `apiBaseUrl`; `{name}` marks a path parameter. `query` lists the query keys in
 * the order they are written, `body` every key the JSON body may carry (a POST, PUT or DELETE without
 * `body` sends "{}").
 */
import type { HttpMethod } from '../platform/types';

/**
 * Says how an operation is addressed and which keys it may carry; the types of the body values and
 * the shape of the reply are held in contract.ts under the same name. Only `method` and `path` are
 * required. The other fields are left off where they do not apply, never set to false or to an
 * empty list, so a reader of the table has to test for their absence.
 */
export interface CatalogueEntry {
  /**
   * Needed to tell operations apart, since paths repeat: `/user/privacy` is read with GET and
   * written with PUT, and `/user/youth-mode` is read with GET and set with POST. A lookup by path
   * alone would mix up such pairs.
   */
  readonly method: HttpMethod;
  /**
   * Starts with a slash and carries no query string. A placeholder name must consist of letters,
   * digits and underscores, because `pathParams` and `routePattern` below pass over anything else
   * and would leave the braces in the path.
   */
  readonly path: string;
  /**
   * Names only, with no types: a contract entry covers the body and the reply, so nothing in
   * contract.ts describes query values. The order is significant, so `type` stays before `period`
   * in `getRankList`.
   */
  readonly query?: readonly string[];
  /**
   * An upper bound and not a list of required keys; which ones may be left out is settled by the
   * body schema in contract.ts. `updateProfile` names seven keys here, and its schema wraps each
   * of them in `opt`. The types tie the two tables together by endpoint name but not by body key,
   * so a key added on one side must be added on the other by hand.
   */
  readonly body?: readonly string[];
  /** The query goes out as GET data and the HTTP client encodes it. */
  readonly queryAsData?: true;
  /** A multipart upload of one file in the form field "file". */
  readonly upload?: true;
}

/**
 * Shared by operations that need nothing but a room id, as the query of `getRoomDetail` and as the
 * body of `closeRoom`, so a key added here reaches reads and writes alike. It needs its own `as
 * const`: the one on the table does not reach into a variable, and the key would widen to
 * `string`.
 */
const ROOM = ['roomId'] as const;
/**
 * The same arrangement for operations aimed at one other user: the body of `followUser` or
 * `blockUser`, and the query of `getMessageHistory`. Operations that call that user `userId` or
 * `toUserId` write their own list, because the name goes out exactly as it stands.
 */
const TARGET = ['targetId'] as const;

/**
 * `as const` keeps names, paths and keys as literal types, and `satisfies` checks the shape
 * without widening them. An annotation of `Record<string, CatalogueEntry>` would turn
 * `EndpointName` into plain `string`, and a missing contract entry would no longer be noticed. A
 * new operation therefore needs an entry here and one of the same name in contract.ts, or that
 * table stops compiling. The objects are readonly for the compiler alone; nothing freezes them at
 * run time.
 */
export const CATALOGUE = {
  // sign-in and account
  quickLogin: { method: 'POST', path: '/auth/quick-login', body: ['access_token'] },
  wechatLogin: { method: 'POST', path: '/auth/wechat-login', body: ['code'] },
  passwordLogin: { method: 'POST', path: '/auth/login', body: ['phone', 'password'] },
  signOut: { method: 'POST', path: '/auth/logout' },
  requestAccountDeletion: { method: 'POST', path: '/auth/delete-account', body: ['password', 'code'] },
  cancelAccountDeletion: { method: 'POST', path: '/auth/cancel-deletion' },
  sendAccountCode: { method: 'POST', path: '/auth/send-account-code', body: ['purpose'] },
  setFirstPassword: { method: 'POST', path: '/auth/set-password', body: ['code', 'newPassword'] },
  sendPhoneCode: { method: 'POST', path: '/auth/send-phone-code', body: ['phone'] },
  changePhone: { method: 'POST', path: '/auth/change-phone', body: ['newPhone', 'code', 'password'] },
  verifyIdentity: { method: 'POST', path: '/auth/verify-identity', body: ['realName', 'idNumber'] },
  changePassword: { method: 'POST', path: '/auth/change-password', body: ['oldPassword', 'newPassword'] },

  // user, onboarding and social graph
  getUserInfo: { method: 'GET', path: '/user/info' },
  getUserAssets: { method: 'GET', path: '/user/assets' },
  getUserProfile: { method: 'GET', path: '/user/profile/{userId}' },
  grantSelfReward: { method: 'POST', path: '/user/grant-self-reward', body: ['user_id'] },
  getReferralInfo: { method: 'POST', path: '/user/referral-info', body: ['invite_code'] },
  grantRegisterReward: {
    method: 'POST',
    path: '/user/grant-register-reward',
    body: ['inviter_id', 'invitee_id'],
  },
  getFriends: { method: 'GET', path: '/user/friends' },
  getFollowers: { method: 'GET', path: '/user/followers' },
  getFollowing: { method: 'GET', path: '/user/following' },
  getFavorites: { method: 'GET', path: '/user/favorites' },
  followUser: { method: 'POST', path: '/user/follow', body: TARGET },
  unfollowUser: { method: 'POST', path: '/user/unfollow', body: TARGET },
  applyFriend: { method: 'POST', path: '/user/apply-friend', body: TARGET },
  handleFriendRequest: { method: 'POST', path: '/user/handle-friend', body: ['applicantId', 'action'] },
  getPendingRequests: { method: 'GET', path: '/user/pending-requests' },
  getRecentAccepted: { method: 'GET', path: '/user/recent-accepted' },
  searchUsers: { method: 'GET', path: '/user/search', query: ['keyword'], queryAsData: true },
  blockUser: { method: 'POST', path: '/user/block', body: TARGET },
  unblockUser: { method: 'POST', path: '/user/unblock', body: TARGET },
  getBlacklist: { method: 'GET', path: '/user/blacklist' },
  updateProfile: {
    method: 'PUT',
    path: '/user/profile',
    body: ['nickname', 'avatar', 'gender', 'signature', 'age', 'region', 'birthday'],
  },
  getPrivacySettings: { method: 'GET', path: '/user/privacy' },
  updatePrivacySettings: {
    method: 'PUT',
    path: '/user/privacy',
    body: ['anonymous', 'antiHarass', 'invisible'],
  },
  getMessageSettings: { method: 'GET', path: '/user/message-settings' },
  updateMessageSettings: {
    method: 'PUT',
    path: '/user/message-settings',
    body: ['pushEnabled', 'soundEnabled', 'vibrateEnabled'],
  },
  getYouthMode: { method: 'GET', path: '/user/youth-mode' },
  setYouthMode: { method: 'POST', path: '/user/youth-mode', body: ['enabled'] },
  getPhotoList: { method: 'GET', path: '/photo/list/{userId}' },
  deletePhotoById: { method: 'DELETE', path: '/photo/{photoId}' },
  uploadPhoto: { method: 'POST', path: '/photo/upload', upload: true },
  uploadAvatar: { method: 'POST', path: '/upload/avatar', upload: true },
  uploadCover: { method: 'POST', path: '/upload/cover', upload: true },
  getUserRelations: { method: 'GET', path: '/user/relations', query: ['ids'] },

  // rooms, seats and room chat
  getRecommendRooms: { method: 'GET', path: '/room/recommend' },
  getRoomParties: { method: 'GET', path: '/room/parties' },
  getHotRooms: { method: 'GET', path: '/room/hot' },
  getRoomTags: { method: 'GET', path: '/room/tags' },
  getCategoryUsers: { method: 'GET', path: '/entertainment/users', query: ['category', 'page'] },
  getEntertainmentParties: { method: 'GET', path: '/entertainment/parties' },
  getRoomDetail: { method: 'GET', path: '/room/detail', query: ROOM },
  getMicList: { method: 'GET', path: '/room/mic-list', query: ROOM },
  getRoomChatList: { method: 'GET', path: '/room/chat-list', query: ['roomId', 'limit'] },
  sendRoomChat: {
    method: 'POST',
    path: '/room/chat-send',
    body: ['roomId', 'content', 'type', 'giftId', 'giftName', 'giftCount', 'toUserName'],
  },
  inviteMic: { method: 'POST', path: '/room/invite-mic', body: ['roomId', 'position', 'userId', 'action'] },
  applyMic: { method: 'POST', path: '/room/apply-mic', body: ['roomId', 'position'] },
  handleMicApplication: {
    method: 'POST',
    path: '/room/handle-application',
    body: ['roomId', 'position', 'action'],
  },
  leaveMic: { method: 'POST', path: '/room/leave-mic', body: ['roomId', 'position', 'action'] },
  setRoomHost: { method: 'POST', path: '/room/set-host', body: ['roomId', 'userId'] },
  setMicMute: { method: 'POST', path: '/room/mic-mute', body: ['roomId', 'position', 'muted'] },
  grabHeadline: { method: 'POST', path: '/room/grab-headline', body: ['roomId', 'content', 'diamondCost'] },
  getHeadline: { method: 'GET', path: '/room/headline', query: ROOM },
  favoriteRoom: { method: 'POST', path: '/room/favorite', body: ROOM },
  unfavoriteRoom: { method: 'POST', path: '/room/unfavorite', body: ROOM },
  getRoomHistory: { method: 'GET', path: '/room/history' },
  enterRoom: { method: 'POST', path: '/room/enter', body: ['roomId', 'password'] },
  createRoom: {
    method: 'POST',
    path: '/room/create',
    body: ['name', 'tag', 'description', 'password', 'cover', 'muteAll', 'micReview', 'maxUsers', 'welcome'],
  },
  getMyRooms: { method: 'GET', path: '/room/my' },
  updateRoom: {
    method: 'POST',
    path: '/room/update',
    body: [
      'roomId',
      'name',
      'tag',
      'description',
      'password',
      'cover',
      'muteAll',
      'micReview',
      'maxUsers',
      'welcome',
    ],
  },
  closeRoom: { method: 'POST', path: '/room/close', body: ROOM },
  report: { method: 'POST', path: '/report', body: ['kind', 'targetId', 'reason', 'text'] },
  getRoomMembers: { method: 'GET', path: '/room/members', query: ROOM },

  // gifts and emojis
  getGiftList: { method: 'GET', path: '/gift/list' },
  giveGift: {
    method: 'POST',
    path: '/gift/send',
    body: ['giftId', 'count', 'roomId', 'toUserId', 'targetId'],
  },
  getEmojis: { method: 'GET', path: '/gift/emojis' },

  // messages
  getChatList: { method: 'GET', path: '/message/chat-list' },
  getMessageFriendList: { method: 'GET', path: '/message/friend-list' },
  getMessageHistory: { method: 'GET', path: '/message/history', query: TARGET },
  sendPrivateMessage: {
    method: 'POST',
    path: '/message/send',
    body: ['toUserId', 'content', 'type', 'giftRecordId'],
  },
  markMessagesRead: { method: 'POST', path: '/message/read', body: ['targetId'] },

  // wallet and payments
  getWalletBalance: { method: 'GET', path: '/wallet/balance' },
  getRechargeList: { method: 'GET', path: '/wallet/recharge-list' },
  createPayOrder: { method: 'POST', path: '/v1/pay/create', body: ['planId', 'amount', 'diamonds'] },
  getPayOrderStatus: { method: 'GET', path: '/v1/pay/order-status', query: ['orderNo'] },
  rechargeWallet: {
    method: 'POST',
    path: '/wallet/recharge',
    body: ['amount', 'price', 'payment', 'diamond', 'plan_id'],
  },
  exchangeCurrency: { method: 'POST', path: '/wallet/exchange', body: ['diamonds'] },
  requestWithdraw: {
    method: 'POST',
    path: '/wallet/withdraw',
    body: ['coins', 'account_type', 'account', 'account_name'],
  },
  getWithdrawLogs: { method: 'GET', path: '/wallet/withdraw-logs' },
  getWalletLogs: { method: 'GET', path: '/wallet/logs' },
  getSettings: { method: 'GET', path: '/settings/public' },

  // mall, VIP and rankings
  getMallDecorations: { method: 'GET', path: '/mall/decorations' },
  buyDecoration: { method: 'POST', path: '/mall/buy', body: ['decorId', 'duration'] },
  giftDecoration: { method: 'POST', path: '/mall/gift', body: ['decorId', 'toUserId', 'duration'] },
  getUserDecorations: { method: 'GET', path: '/mall/user-decorations' },
  wearDecoration: { method: 'POST', path: '/mall/wear', body: ['decorId', 'wear'] },
  getVipInfo: { method: 'GET', path: '/vip/info' },
  purchaseVip: { method: 'POST', path: '/vip/open', body: ['tierId'] },
  getHourRank: { method: 'GET', path: '/rank/hour' },
  getRankList: { method: 'GET', path: '/rank/list', query: ['type', 'period'] },
  getNobilityRank: { method: 'GET', path: '/rank/nobility' },

  // guilds and referral
  getGuildInfo: { method: 'GET', path: '/guild/info' },
  getGuildEarnLogs: { method: 'GET', path: '/guild/earn-logs' },
  createGuild: {
    method: 'POST',
    path: '/guild/create',
    body: ['name', 'slogan', 'leaderRate', 'eliteRate', 'designatedRate', 'fundRate'],
  },
  joinGuildByCode: { method: 'POST', path: '/guild/join-by-code', body: ['code'] },
  joinGuild: { method: 'POST', path: '/guild/join', body: ['guildId'] },
  updateGuildMember: {
    method: 'POST',
    path: '/guild/member-update',
    body: ['memberId', 'role', 'commissionRate'],
  },
  exitGuild: { method: 'POST', path: '/guild/leave' },
  getGuildList: { method: 'GET', path: '/guild/list' },
  getGuildProfitConfig: { method: 'GET', path: '/guild/profit-config' },
  getGuildReferral: { method: 'GET', path: '/guild/referral' },

  // live streaming
  getTrtcUserSig: { method: 'GET', path: '/trtc/user-sig' },
  startLiveRoom: { method: 'POST', path: '/trtc/start-live', body: ROOM },
  endLiveRoom: { method: 'POST', path: '/trtc/end-live', body: ROOM },
  getLiveList: { method: 'GET', path: '/trtc/live-list' },
  getLiveDetail: { method: 'GET', path: '/trtc/live-detail', query: ROOM },

  // diagnostics
  pingServer: { method: 'GET', path: '/diagnostics/ping' },
  uploadDiagnostics: { method: 'POST', path: '/diagnostics', body: ['log', 'version', 'os'] },
} as const satisfies Record<string, CatalogueEntry>;

/**
 * Derived from the table, so it follows each entry that is added, renamed or removed. After a
 * rename the compiler points at typed uses of the old name, the key in contract.ts among them.
 */
export type EndpointName = keyof typeof CATALOGUE;

/** The path parameters of a catalogue path: "/photo/{photoId}" → ["photoId"]. */
export function pathParams(path: string): string[] {
  // `matchAll` yields one match per placeholder: for "/photo/{photoId}", `m[0]` is "{photoId}" and
  // `m[1]` the name inside the braces. The names come in path order, a repeated one would appear
  // twice, and a path such as "/user/info" gives an empty array. The `g` flag is required, as
  // `matchAll` throws a TypeError without it.
  return [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/** The same path in the ":name" form that HTTP routers use. */
export function routePattern(path: string): string {
  // "/user/profile/{userId}" becomes "/user/profile/:userId", and a path without placeholders
  // comes back unchanged. The `g` flag makes it convert each placeholder and not just the first.
  // The pattern is the one `pathParams` uses, and the two must change together, or the router and
  // the caller would disagree on what counts as a parameter.
  return path.replace(/\{(\w+)\}/g, ':$1');
}

/** Every entry with its name, in table order. */
export function catalogueEntries(): (CatalogueEntry & { name: EndpointName })[] {
  // The cast is needed because `Object.keys` is typed as `string[]`. Table order holds because
  // JavaScript keeps string keys in insertion order, except those that look like array indexes,
  // and no name here does. Each call builds new outer objects, but their `query` and `body` arrays
  // are the table's own, so a caller must not change them. The spread comes after `name`, so a
  // field called `name` in an entry would replace the endpoint's name.
  return (Object.keys(CATALOGUE) as EndpointName[]).map((name) => ({ name, ...CATALOGUE[name] }));
}
