/**
 * The one table of backend operations. The client's endpoint functions are built from it and the local
 * backend checks it against its routes, so the two sides cannot drift apart.
 *
 * Paths are relative to `apiBaseUrl`; `{name}` marks a path parameter. `query` lists the query keys in
 * the order they are written, `defaults` the values of those a caller may leave out or empty. Each
 * entry's body schema and reply decoder are in `./contract` under the same name (a POST, PUT or DELETE
 * without a body sends "{}").
 */
import type { HttpMethod } from '../platform/types';

export interface CatalogueEntry {
  readonly method: HttpMethod;
  readonly path: string;
  readonly query?: readonly string[];
  readonly defaults?: Readonly<Record<string, string | number>>;
  /** The query goes out as GET data and the HTTP client encodes it. */
  readonly queryAsData?: true;
  /** A multipart upload of one file in the form field "file". */
  readonly upload?: true;
}

const ROOM = ['roomId'] as const;

export const CATALOGUE = {
  // sign-in and account
  quickLogin: { method: 'POST', path: '/auth/quick-login' },
  wechatLogin: { method: 'POST', path: '/auth/wechat-login' },
  passwordLogin: { method: 'POST', path: '/auth/login' },
  signOut: { method: 'POST', path: '/auth/logout' },
  requestAccountDeletion: { method: 'POST', path: '/auth/delete-account' },
  cancelAccountDeletion: { method: 'POST', path: '/auth/cancel-deletion' },
  sendAccountCode: { method: 'POST', path: '/auth/send-account-code' },
  setFirstPassword: { method: 'POST', path: '/auth/set-password' },
  sendPhoneCode: { method: 'POST', path: '/auth/send-phone-code' },
  changePhone: { method: 'POST', path: '/auth/change-phone' },
  verifyIdentity: { method: 'POST', path: '/auth/verify-identity' },
  changePassword: { method: 'POST', path: '/auth/change-password' },

  // user, onboarding and social graph
  getUserInfo: { method: 'GET', path: '/user/info' },
  getUserAssets: { method: 'GET', path: '/user/assets' },
  getUserProfile: { method: 'GET', path: '/user/profile/{userId}' },
  grantSelfReward: { method: 'POST', path: '/user/grant-self-reward' },
  getReferralInfo: { method: 'POST', path: '/user/referral-info' },
  grantRegisterReward: {
    method: 'POST',
    path: '/user/grant-register-reward',
  },
  getFriends: { method: 'GET', path: '/user/friends' },
  getFollowers: { method: 'GET', path: '/user/followers' },
  getFollowing: { method: 'GET', path: '/user/following' },
  getFavorites: { method: 'GET', path: '/user/favorites' },
  followUser: { method: 'POST', path: '/user/follow' },
  unfollowUser: { method: 'POST', path: '/user/unfollow' },
  applyFriend: { method: 'POST', path: '/user/apply-friend' },
  handleFriendRequest: { method: 'POST', path: '/user/handle-friend' },
  getPendingRequests: { method: 'GET', path: '/user/pending-requests' },
  getRecentAccepted: { method: 'GET', path: '/user/recent-accepted' },
  searchUsers: { method: 'GET', path: '/user/search', query: ['keyword'], queryAsData: true },
  blockUser: { method: 'POST', path: '/user/block' },
  unblockUser: { method: 'POST', path: '/user/unblock' },
  getBlacklist: { method: 'GET', path: '/user/blacklist' },
  updateProfile: {
    method: 'PUT',
    path: '/user/profile',
  },
  getPrivacySettings: { method: 'GET', path: '/user/privacy' },
  updatePrivacySettings: {
    method: 'PUT',
    path: '/user/privacy',
  },
  getMessageSettings: { method: 'GET', path: '/user/message-settings' },
  updateMessageSettings: {
    method: 'PUT',
    path: '/user/message-settings',
  },
  getYouthMode: { method: 'GET', path: '/user/youth-mode' },
  setYouthMode: { method: 'POST', path: '/user/youth-mode' },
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
  getCategoryUsers: {
    method: 'GET',
    path: '/entertainment/users',
    query: ['category', 'page'],
    defaults: { page: 1 },
  },
  getEntertainmentParties: { method: 'GET', path: '/entertainment/parties' },
  getRoomDetail: { method: 'GET', path: '/room/detail', query: ROOM },
  getMicList: { method: 'GET', path: '/room/mic-list', query: ROOM },
  getRoomChatList: {
    method: 'GET',
    path: '/room/chat-list',
    query: ['roomId', 'limit'],
    defaults: { limit: 50 },
  },
  sendRoomChat: {
    method: 'POST',
    path: '/room/chat-send',
  },
  inviteMic: { method: 'POST', path: '/room/invite-mic' },
  applyMic: { method: 'POST', path: '/room/apply-mic' },
  handleMicApplication: {
    method: 'POST',
    path: '/room/handle-application',
  },
  leaveMic: { method: 'POST', path: '/room/leave-mic' },
  setRoomHost: { method: 'POST', path: '/room/set-host' },
  setMicMute: { method: 'POST', path: '/room/mic-mute' },
  grabHeadline: { method: 'POST', path: '/room/grab-headline' },
  getHeadline: { method: 'GET', path: '/room/headline', query: ROOM },
  favoriteRoom: { method: 'POST', path: '/room/favorite' },
  unfavoriteRoom: { method: 'POST', path: '/room/unfavorite' },
  getRoomHistory: { method: 'GET', path: '/room/history' },
  enterRoom: { method: 'POST', path: '/room/enter' },
  createRoom: {
    method: 'POST',
    path: '/room/create',
  },
  getMyRooms: { method: 'GET', path: '/room/my' },
  updateRoom: {
    method: 'POST',
    path: '/room/update',
  },
  closeRoom: { method: 'POST', path: '/room/close' },
  report: { method: 'POST', path: '/report' },
  getRoomMembers: { method: 'GET', path: '/room/members', query: ROOM },

  // gifts and emojis
  getGiftList: { method: 'GET', path: '/gift/list' },
  giveGift: {
    method: 'POST',
    path: '/gift/send',
  },
  getEmojis: { method: 'GET', path: '/gift/emojis' },

  // messages
  getChatList: { method: 'GET', path: '/message/chat-list' },
  getMessageFriendList: { method: 'GET', path: '/message/friend-list' },
  getMessageHistory: { method: 'GET', path: '/message/history', query: ['targetId'] },
  sendPrivateMessage: {
    method: 'POST',
    path: '/message/send',
  },
  markMessagesRead: { method: 'POST', path: '/message/read' },

  // wallet and payments
  getWalletBalance: { method: 'GET', path: '/wallet/balance' },
  getRechargeList: { method: 'GET', path: '/wallet/recharge-list' },
  createPayOrder: { method: 'POST', path: '/v1/pay/create' },
  getPayOrderStatus: { method: 'GET', path: '/v1/pay/order-status', query: ['orderNo'] },
  rechargeWallet: {
    method: 'POST',
    path: '/wallet/recharge',
  },
  exchangeCurrency: { method: 'POST', path: '/wallet/exchange' },
  requestWithdraw: {
    method: 'POST',
    path: '/wallet/withdraw',
  },
  getWithdrawLogs: { method: 'GET', path: '/wallet/withdraw-logs' },
  getWalletLogs: { method: 'GET', path: '/wallet/logs' },
  getSettings: { method: 'GET', path: '/settings/public' },

  // mall, VIP and rankings
  getMallDecorations: { method: 'GET', path: '/mall/decorations' },
  buyDecoration: { method: 'POST', path: '/mall/buy' },
  giftDecoration: { method: 'POST', path: '/mall/gift' },
  getUserDecorations: { method: 'GET', path: '/mall/user-decorations' },
  wearDecoration: { method: 'POST', path: '/mall/wear' },
  getVipInfo: { method: 'GET', path: '/vip/info' },
  purchaseVip: { method: 'POST', path: '/vip/open' },
  getHourRank: { method: 'GET', path: '/rank/hour' },
  getRankList: { method: 'GET', path: '/rank/list', query: ['type', 'period'], defaults: { period: 'day' } },
  getNobilityRank: { method: 'GET', path: '/rank/nobility' },

  // guilds and referral
  getGuildInfo: { method: 'GET', path: '/guild/info' },
  getGuildEarnLogs: { method: 'GET', path: '/guild/earn-logs' },
  createGuild: {
    method: 'POST',
    path: '/guild/create',
  },
  joinGuildByCode: { method: 'POST', path: '/guild/join-by-code' },
  joinGuild: { method: 'POST', path: '/guild/join' },
  updateGuildMember: {
    method: 'POST',
    path: '/guild/member-update',
  },
  exitGuild: { method: 'POST', path: '/guild/leave' },
  getGuildList: { method: 'GET', path: '/guild/list' },
  getGuildProfitConfig: { method: 'GET', path: '/guild/profit-config' },
  getGuildReferral: { method: 'GET', path: '/guild/referral' },

  // live streaming
  getTrtcUserSig: { method: 'GET', path: '/trtc/user-sig' },
  startLiveRoom: { method: 'POST', path: '/trtc/start-live' },
  endLiveRoom: { method: 'POST', path: '/trtc/end-live' },
  getLiveList: { method: 'GET', path: '/trtc/live-list' },
  getLiveDetail: { method: 'GET', path: '/trtc/live-detail', query: ROOM },

  // diagnostics
  pingServer: { method: 'GET', path: '/diagnostics/ping' },
  uploadDiagnostics: { method: 'POST', path: '/diagnostics' },
} as const satisfies Record<string, CatalogueEntry>;

export type EndpointName = keyof typeof CATALOGUE;

/** The path parameters of a catalogue path: "/photo/{photoId}" → ["photoId"]. */
export function pathParams(path: string): string[] {
  return [...path.matchAll(/\{(\w+)\}/g)].map((m) => m[1]);
}

/** The same path in the ":name" form that HTTP routers use. */
export function routePattern(path: string): string {
  return path.replace(/\{(\w+)\}/g, ':$1');
}

/** Every entry with its name, in table order. */
export function catalogueEntries(): (CatalogueEntry & { name: EndpointName })[] {
  return (Object.keys(CATALOGUE) as EndpointName[]).map((name) => ({ name, ...CATALOGUE[name] }));
}
