/**
 * The only way to the backend: `apiRequest` for JSON calls, `uploadFile` for files, and one endpoint
 * function per catalogue entry. Also `appLog`, the diagnostic log every module writes through.
 */
import { TIMEOUTS } from '../app/routes';
import type { HttpMethod, LocalFile, LogLevel, Platform } from '../platform/types';
import { CATALOGUE, type EndpointName } from './catalogue';
import { redactValue } from './redact';
import { clearToken, getToken } from '../utils/session';
import type * as T from './types';
import type { ApiEnvelope, Id } from './types';

export const LOGIN_ROUTE = '/pages/login/index';

export interface ApiRequestOptions {
  /** Endpoint path beginning with "/", query string included. */
  url: string;
  method?: HttpMethod;
  /** GET: appended to the query by the HTTP client; otherwise the JSON body ("{}" when left out). */
  data?: Record<string, unknown>;
  /** Extra header fields; they override the defaults. */
  header?: Record<string, string>;
}

export interface ApiHooks {
  /** A 401 ended the session (the presence connection must close too). */
  onUnauthorized?(): void;
}

/** A request that got an answer the caller must treat as failed; `message` is the text to show. */
export class ApiFailure extends Error {
  readonly statusCode?: number;
  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiFailure';
    this.statusCode = statusCode;
  }
}

type Catalogue = typeof CATALOGUE;
type PathParams<P extends string> = P extends `${string}{${infer N}}${infer Rest}`
  ? N | PathParams<Rest>
  : never;
type QueryNames<E> = E extends { readonly query: readonly (infer Q extends string)[] } ? Q : never;
type ParamsOf<N extends EndpointName> = PathParams<Catalogue[N]['path']> | QueryNames<Catalogue[N]>;

function jsonText(value: unknown): string {
  if (value === undefined) return '';
  try {
    return typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    return String(value);
  }
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function isEnvelope(body: unknown): body is ApiEnvelope {
  return (
    !!body &&
    typeof body === 'object' &&
    !Array.isArray(body) &&
    typeof (body as ApiEnvelope).code === 'number'
  );
}

/** The most a diagnostic upload may carry. */
export const DIAGNOSTIC_LOG_BYTES = 1024 * 1024;
const LOG_LINE_CHARS = 2000;

/**
 * The latest diagnostic lines (already masked), kept within the upload limit so that "上传日志" can
 * send them; a long value is cut, so one large request body cannot push out everything else.
 */
class RecentLog {
  private lines: string[] = [];
  private bytes = 0;
  private readonly encoder = new TextEncoder();

  add(platform: Platform, level: LogLevel, tag: string, values: unknown[]): void {
    const text = values.map((v) => (typeof v === 'string' ? v : jsonText(v))).join(' ');
    const line = `${new Date(platform.timers.now()).toISOString()} ${level} ${text.slice(0, LOG_LINE_CHARS)} ${tag}`;
    this.lines.push(line);
    this.bytes += this.encoder.encode(line).length + 1;
    while (this.bytes > DIAGNOSTIC_LOG_BYTES && this.lines.length) {
      this.bytes -= this.encoder.encode(this.lines.shift()!).length + 1;
    }
  }

  text(): string {
    return this.lines.join('\n');
  }
}

export function createApi(platform: Platform, hooks: ApiHooks = {}) {
  const { storage, http, nav, settings } = platform;

  const recent = new RecentLog();

  /** Level, source tag "at <path>:<line>", then the values; credentials are masked first. */
  function appLog(level: LogLevel, tag: string, ...values: unknown[]): void {
    try {
      const masked = values.map((v) => redactValue(v));
      recent.add(platform, level, tag, masked);
      platform.log.write(level, tag, masked);
    } catch {
      // a broken log sink must never break the caller
    }
  }

  async function apiRequest<D = unknown>(options: ApiRequestOptions): Promise<ApiEnvelope<D>> {
    const token = getToken(storage);
    const url = settings.apiBaseUrl + options.url;
    const method = options.method ?? 'GET';
    const data = options.data ?? {};

    appLog('log', 'at api/index', '[API] ===== 请求开始 =====');
    appLog('log', 'at api/index', '[API] URL:', url);
    appLog('log', 'at api/index', '[API] method:', method);
    appLog('log', 'at api/index', '[API] data:', jsonText(data));
    appLog('log', 'at api/index', '[API] hasToken:', token !== '');

    let response;
    try {
      response = await http.request({
        url,
        method,
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...options.header },
        data,
        timeout: TIMEOUTS.request,
      });
    } catch (failure) {
      appLog('error', 'at api/index', '[API] 网络请求失败:', jsonText(failure));
      throw failure;
    }

    const { statusCode, data: body } = response;
    appLog('log', 'at api/index', '[API] 响应 statusCode:', statusCode);
    // Mask before cutting, so a credential cannot survive half-cut at the 200-character edge.
    appLog('log', 'at api/index', '[API] 响应 data 前200字符:', jsonText(redactValue(body)).slice(0, 200));

    if (statusCode === 200) {
      if (isEnvelope(body)) return body as ApiEnvelope<D>;
      // An answer without an envelope is not a success, whatever its status.
      appLog('error', 'at api/index', '[API] 请求失败 statusCode:', statusCode, 'message:', '请求失败');
      throw new ApiFailure('请求失败', statusCode);
    }
    if (statusCode === 401) {
      appLog('warn', 'at api/index', '[API] 401 未授权，清除token跳转登录');
      clearToken(storage);
      try {
        hooks.onUnauthorized?.();
      } catch {
        // the relaunch below must happen regardless
      }
      nav.reLaunch(LOGIN_ROUTE).catch(() => undefined);
      throw new ApiFailure('登录已过期', statusCode);
    }
    const envelope = body && typeof body === 'object' ? (body as ApiEnvelope) : undefined;
    const message = textOf(envelope?.message) || textOf(envelope?.msg);
    appLog('error', 'at api/index', '[API] 请求失败 statusCode:', statusCode, 'message:', message);
    throw new ApiFailure(message || '请求失败', statusCode);
  }

  /** Multipart POST of one file in the field "file"; fetched with the first upload, as few screens upload. */
  async function uploadFile<D = unknown>(path: string, file: LocalFile): Promise<ApiEnvelope<D>> {
    const { upload } = await import('./upload');
    return upload<D>(platform, path, file);
  }

  /** One catalogue call: path parameters and query filled in (URI-encoded), body sent as JSON. */
  function call<D, N extends EndpointName>(
    name: N,
    params: Record<ParamsOf<N>, Id>,
    body?: object,
  ): Promise<ApiEnvelope<D>> {
    const entry = CATALOGUE[name] as Catalogue[EndpointName];
    const values = params as Record<string, Id>;
    let url: string = entry.path.replace(/\{(\w+)\}/g, (_m, key: string) =>
      encodeURIComponent(String(values[key])),
    );
    const query = 'query' in entry ? (entry.query as readonly string[]) : [];
    if ('queryAsData' in entry) {
      const data: Record<string, unknown> = {};
      for (const key of query) data[key] = String(values[key]);
      return apiRequest<D>({ url, method: entry.method, data });
    }
    if (query.length)
      url += '?' + query.map((k) => `${k}=${encodeURIComponent(String(values[k]))}`).join('&');
    if (entry.method === 'GET') return apiRequest<D>({ url });
    return apiRequest<D>({ url, method: entry.method, data: (body ?? {}) as Record<string, unknown> });
  }

  const none = {} as Record<never, Id>;

  return {
    appLog,
    apiRequest,
    uploadFile,

    // sign-in and account
    quickLogin: (body: T.QuickLoginBody) => call<T.QuickLoginData, 'quickLogin'>('quickLogin', none, body),
    wechatLogin: (body: T.WechatLoginBody) =>
      call<T.WechatLoginData, 'wechatLogin'>('wechatLogin', none, body),
    passwordLogin: (body: T.PasswordLoginBody) =>
      call<T.PasswordLoginData, 'passwordLogin'>('passwordLogin', none, body),
    signOut: () => call<T.SignOutData, 'signOut'>('signOut', none),
    requestAccountDeletion: (body: T.RequestAccountDeletionBody) =>
      call<T.RequestAccountDeletionData, 'requestAccountDeletion'>('requestAccountDeletion', none, body),
    cancelAccountDeletion: () =>
      call<T.CancelAccountDeletionData, 'cancelAccountDeletion'>('cancelAccountDeletion', none),
    sendAccountCode: (body: T.SendAccountCodeBody) =>
      call<T.SendAccountCodeData, 'sendAccountCode'>('sendAccountCode', none, body),
    setFirstPassword: (body: T.SetFirstPasswordBody) =>
      call<T.SetFirstPasswordData, 'setFirstPassword'>('setFirstPassword', none, body),
    sendPhoneCode: (body: T.SendPhoneCodeBody) =>
      call<T.SendPhoneCodeData, 'sendPhoneCode'>('sendPhoneCode', none, body),
    changePhone: (body: T.ChangePhoneBody) =>
      call<T.ChangePhoneData, 'changePhone'>('changePhone', none, body),
    verifyIdentity: (body: T.VerifyIdentityBody) =>
      call<T.VerifyIdentityData, 'verifyIdentity'>('verifyIdentity', none, body),
    changePassword: (body: T.ChangePasswordBody) =>
      call<T.ChangePasswordData, 'changePassword'>('changePassword', none, body),

    // user, onboarding and social graph
    getUserInfo: () => call<T.GetUserInfoData, 'getUserInfo'>('getUserInfo', none),
    getUserAssets: () => call<T.GetUserAssetsData, 'getUserAssets'>('getUserAssets', none),
    getUserProfile: (userId: Id) =>
      call<T.GetUserProfileData, 'getUserProfile'>('getUserProfile', { userId }),
    grantSelfReward: (body: T.GrantSelfRewardBody) =>
      call<T.GrantSelfRewardData, 'grantSelfReward'>('grantSelfReward', none, body),
    getReferralInfo: (body: T.GetReferralInfoBody) =>
      call<T.GetReferralInfoData, 'getReferralInfo'>('getReferralInfo', none, body),
    grantRegisterReward: (body: T.GrantRegisterRewardBody) =>
      call<T.GrantRegisterRewardData, 'grantRegisterReward'>('grantRegisterReward', none, body),
    getFriends: () => call<T.GetFriendsData, 'getFriends'>('getFriends', none),
    getFollowers: () => call<T.GetFollowersData, 'getFollowers'>('getFollowers', none),
    getFollowing: () => call<T.GetFollowingData, 'getFollowing'>('getFollowing', none),
    getFavorites: () => call<T.GetFavoritesData, 'getFavorites'>('getFavorites', none),
    followUser: (body: T.FollowUserBody) => call<T.FollowUserData, 'followUser'>('followUser', none, body),
    unfollowUser: (body: T.UnfollowUserBody) =>
      call<T.UnfollowUserData, 'unfollowUser'>('unfollowUser', none, body),
    applyFriend: (body: T.ApplyFriendBody) =>
      call<T.ApplyFriendData, 'applyFriend'>('applyFriend', none, body),
    handleFriendRequest: (body: T.HandleFriendRequestBody) =>
      call<T.HandleFriendRequestData, 'handleFriendRequest'>('handleFriendRequest', none, body),
    getPendingRequests: () =>
      call<T.GetPendingRequestsData, 'getPendingRequests'>('getPendingRequests', none),
    getRecentAccepted: () => call<T.GetRecentAcceptedData, 'getRecentAccepted'>('getRecentAccepted', none),
    searchUsers: (keyword: string) => call<T.SearchUsersData, 'searchUsers'>('searchUsers', { keyword }),
    blockUser: (body: T.BlockUserBody) => call<T.BlockUserData, 'blockUser'>('blockUser', none, body),
    unblockUser: (body: T.UnblockUserBody) =>
      call<T.UnblockUserData, 'unblockUser'>('unblockUser', none, body),
    getBlacklist: () => call<T.GetBlacklistData, 'getBlacklist'>('getBlacklist', none),
    updateProfile: (body: T.UpdateProfileBody) =>
      call<T.UpdateProfileData, 'updateProfile'>('updateProfile', none, body),
    getPrivacySettings: () =>
      call<T.GetPrivacySettingsData, 'getPrivacySettings'>('getPrivacySettings', none),
    updatePrivacySettings: (body: T.UpdatePrivacySettingsBody) =>
      call<T.UpdatePrivacySettingsData, 'updatePrivacySettings'>('updatePrivacySettings', none, body),
    getMessageSettings: () =>
      call<T.GetMessageSettingsData, 'getMessageSettings'>('getMessageSettings', none),
    updateMessageSettings: (body: T.UpdateMessageSettingsBody) =>
      call<T.UpdateMessageSettingsData, 'updateMessageSettings'>('updateMessageSettings', none, body),
    getYouthMode: () => call<T.GetYouthModeData, 'getYouthMode'>('getYouthMode', none),
    setYouthMode: (body: T.SetYouthModeBody) =>
      call<T.SetYouthModeData, 'setYouthMode'>('setYouthMode', none, body),
    getPhotoList: (userId: Id) => call<T.GetPhotoListData, 'getPhotoList'>('getPhotoList', { userId }),
    deletePhotoById: (photoId: Id) =>
      call<T.DeletePhotoByIdData, 'deletePhotoById'>('deletePhotoById', { photoId }),
    uploadPhoto: (file: LocalFile) => uploadFile<T.UploadPhotoData>(CATALOGUE.uploadPhoto.path, file),
    uploadAvatar: (file: LocalFile) => uploadFile<T.UploadAvatarData>(CATALOGUE.uploadAvatar.path, file),
    uploadCover: (file: LocalFile) => uploadFile<T.UploadCoverData>(CATALOGUE.uploadCover.path, file),
    /** `ids`: user ids joined by ",". */
    getUserRelations: (ids: string) =>
      call<T.GetUserRelationsData, 'getUserRelations'>('getUserRelations', { ids }),

    // rooms, seats and room chat
    getRecommendRooms: () => call<T.GetRecommendRoomsData, 'getRecommendRooms'>('getRecommendRooms', none),
    getRoomParties: () => call<T.GetRoomPartiesData, 'getRoomParties'>('getRoomParties', none),
    getHotRooms: () => call<T.GetHotRoomsData, 'getHotRooms'>('getHotRooms', none),
    getRoomTags: () => call<T.GetRoomTagsData, 'getRoomTags'>('getRoomTags', none),
    getCategoryUsers: (category: string, page: number = 1) =>
      call<T.GetCategoryUsersData, 'getCategoryUsers'>('getCategoryUsers', { category, page }),
    getEntertainmentParties: () =>
      call<T.GetEntertainmentPartiesData, 'getEntertainmentParties'>('getEntertainmentParties', none),
    getRoomDetail: (roomId: Id) => call<T.GetRoomDetailData, 'getRoomDetail'>('getRoomDetail', { roomId }),
    getMicList: (roomId: Id) => call<T.GetMicListData, 'getMicList'>('getMicList', { roomId }),
    getRoomChatList: (roomId: Id, limit: number = 50) =>
      call<T.GetRoomChatListData, 'getRoomChatList'>('getRoomChatList', { roomId, limit }),
    sendRoomChat: (body: T.SendRoomChatBody) =>
      call<T.SendRoomChatData, 'sendRoomChat'>('sendRoomChat', none, body),
    inviteMic: (body: T.InviteMicBody) => call<T.InviteMicData, 'inviteMic'>('inviteMic', none, body),
    applyMic: (body: T.ApplyMicBody) => call<T.ApplyMicData, 'applyMic'>('applyMic', none, body),
    handleMicApplication: (body: T.HandleMicApplicationBody) =>
      call<T.HandleMicApplicationData, 'handleMicApplication'>('handleMicApplication', none, body),
    leaveMic: (body: T.LeaveMicBody) => call<T.LeaveMicData, 'leaveMic'>('leaveMic', none, body),
    setMicMute: (body: T.SetMicMuteBody) => call<T.SetMicMuteData, 'setMicMute'>('setMicMute', none, body),
    setRoomHost: (body: T.SetRoomHostBody) =>
      call<T.SetRoomHostData, 'setRoomHost'>('setRoomHost', none, body),
    grabHeadline: (body: T.GrabHeadlineBody) =>
      call<T.GrabHeadlineData, 'grabHeadline'>('grabHeadline', none, body),
    getHeadline: (roomId: Id) => call<T.GetHeadlineData, 'getHeadline'>('getHeadline', { roomId }),
    favoriteRoom: (body: T.RoomFavoriteBody) =>
      call<T.RoomFavoriteData, 'favoriteRoom'>('favoriteRoom', none, body),
    unfavoriteRoom: (body: T.RoomFavoriteBody) =>
      call<T.RoomFavoriteData, 'unfavoriteRoom'>('unfavoriteRoom', none, body),
    getRoomHistory: () => call<T.GetRoomHistoryData, 'getRoomHistory'>('getRoomHistory', none),
    enterRoom: (body: T.EnterRoomBody) => call<T.EnterRoomData, 'enterRoom'>('enterRoom', none, body),
    createRoom: (body: T.CreateRoomBody) => call<T.CreateRoomData, 'createRoom'>('createRoom', none, body),
    getMyRooms: () => call<T.GetMyRoomsData, 'getMyRooms'>('getMyRooms', none),
    updateRoom: (body: T.UpdateRoomBody) => call<T.EmptyData, 'updateRoom'>('updateRoom', none, body),
    closeRoom: (body: { roomId: number }) => call<T.EmptyData, 'closeRoom'>('closeRoom', none, body),
    report: (body: T.ReportBody) => call<T.EmptyData, 'report'>('report', none, body),
    getRoomMembers: (roomId: Id) => call<T.RoomMembersData, 'getRoomMembers'>('getRoomMembers', { roomId }),

    // gifts and emojis
    getGiftList: () => call<T.GetGiftListData, 'getGiftList'>('getGiftList', none),
    giveGift: (body: T.GiveGiftBody) => call<T.GiveGiftData, 'giveGift'>('giveGift', none, body),
    getEmojis: () => call<T.GetEmojisData, 'getEmojis'>('getEmojis', none),

    // messages
    getChatList: () => call<T.GetChatListData, 'getChatList'>('getChatList', none),
    getMessageFriendList: () =>
      call<T.GetMessageFriendListData, 'getMessageFriendList'>('getMessageFriendList', none),
    getMessageHistory: (targetId: Id) =>
      call<T.GetMessageHistoryData, 'getMessageHistory'>('getMessageHistory', { targetId }),
    sendPrivateMessage: (body: T.SendPrivateMessageBody) =>
      call<T.SendPrivateMessageData, 'sendPrivateMessage'>('sendPrivateMessage', none, body),
    markMessagesRead: (body: T.MarkMessagesReadBody) =>
      call<T.MarkMessagesReadData, 'markMessagesRead'>('markMessagesRead', none, body),

    // wallet and payments
    getWalletBalance: () => call<T.GetWalletBalanceData, 'getWalletBalance'>('getWalletBalance', none),
    getRechargeList: () => call<T.GetRechargeListData, 'getRechargeList'>('getRechargeList', none),
    createPayOrder: (body: T.CreatePayOrderBody) =>
      call<T.CreatePayOrderData, 'createPayOrder'>('createPayOrder', none, body),
    getPayOrderStatus: (orderNo: string) =>
      call<T.GetPayOrderStatusData, 'getPayOrderStatus'>('getPayOrderStatus', { orderNo }),
    rechargeWallet: (body: T.RechargeWalletBody) =>
      call<T.RechargeWalletData, 'rechargeWallet'>('rechargeWallet', none, body),
    exchangeCurrency: (body: T.ExchangeCurrencyBody) =>
      call<T.ExchangeCurrencyData, 'exchangeCurrency'>('exchangeCurrency', none, body),
    requestWithdraw: (body: T.RequestWithdrawBody) =>
      call<T.RequestWithdrawData, 'requestWithdraw'>('requestWithdraw', none, body),
    getWithdrawLogs: () => call<T.GetWithdrawLogsData, 'getWithdrawLogs'>('getWithdrawLogs', none),
    getWalletLogs: () => call<T.GetWalletLogsData, 'getWalletLogs'>('getWalletLogs', none),
    getSettings: () => call<T.GetSettingsData, 'getSettings'>('getSettings', none),

    // mall, VIP and rankings
    getMallDecorations: () =>
      call<T.GetMallDecorationsData, 'getMallDecorations'>('getMallDecorations', none),
    buyDecoration: (body: T.BuyDecorationBody) =>
      call<T.BuyDecorationData, 'buyDecoration'>('buyDecoration', none, body),
    giftDecoration: (body: T.GiftDecorationBody) =>
      call<T.GiftDecorationData, 'giftDecoration'>('giftDecoration', none, body),
    getUserDecorations: () =>
      call<T.GetUserDecorationsData, 'getUserDecorations'>('getUserDecorations', none),
    wearDecoration: (body: T.WearDecorationBody) =>
      call<T.WearDecorationData, 'wearDecoration'>('wearDecoration', none, body),
    getVipInfo: () => call<T.GetVipInfoData, 'getVipInfo'>('getVipInfo', none),
    purchaseVip: (body: T.PurchaseVipBody) =>
      call<T.PurchaseVipData, 'purchaseVip'>('purchaseVip', none, body),
    getHourRank: () => call<T.GetHourRankData, 'getHourRank'>('getHourRank', none),
    /** `period` "day", "week" or "month"; "day" when empty. */
    getRankList: (type: string, period: string = '') =>
      call<T.GetRankListData, 'getRankList'>('getRankList', { type, period: period || 'day' }),
    getNobilityRank: () => call<T.GetNobilityRankData, 'getNobilityRank'>('getNobilityRank', none),

    // guilds and referral
    getGuildInfo: () => call<T.GetGuildInfoData, 'getGuildInfo'>('getGuildInfo', none),
    getGuildEarnLogs: () => call<T.GetGuildEarnLogsData, 'getGuildEarnLogs'>('getGuildEarnLogs', none),
    createGuild: (body: T.CreateGuildBody) =>
      call<T.CreateGuildData, 'createGuild'>('createGuild', none, body),
    joinGuildByCode: (body: T.JoinGuildByCodeBody) =>
      call<T.JoinGuildByCodeData, 'joinGuildByCode'>('joinGuildByCode', none, body),
    joinGuild: (body: T.JoinGuildBody) => call<T.JoinGuildData, 'joinGuild'>('joinGuild', none, body),
    updateGuildMember: (body: T.UpdateGuildMemberBody) =>
      call<T.UpdateGuildMemberData, 'updateGuildMember'>('updateGuildMember', none, body),
    exitGuild: () => call<T.ExitGuildData, 'exitGuild'>('exitGuild', none),
    getGuildList: () => call<T.GetGuildListData, 'getGuildList'>('getGuildList', none),
    getGuildProfitConfig: () =>
      call<T.GetGuildProfitConfigData, 'getGuildProfitConfig'>('getGuildProfitConfig', none),
    getGuildReferral: () => call<T.GetGuildReferralData, 'getGuildReferral'>('getGuildReferral', none),

    // live streaming
    getTrtcUserSig: () => call<T.GetTrtcUserSigData, 'getTrtcUserSig'>('getTrtcUserSig', none),
    startLiveRoom: (body: T.StartLiveRoomBody) =>
      call<T.StartLiveRoomData, 'startLiveRoom'>('startLiveRoom', none, body),
    endLiveRoom: (body: T.EndLiveRoomBody) =>
      call<T.EndLiveRoomData, 'endLiveRoom'>('endLiveRoom', none, body),
    getLiveList: () => call<T.GetLiveListData, 'getLiveList'>('getLiveList', none),
    getLiveDetail: (roomId: Id) => call<T.GetLiveDetailData, 'getLiveDetail'>('getLiveDetail', { roomId }),

    // diagnostics
    pingServer: () => call<T.PingServerData, 'pingServer'>('pingServer', none),
    uploadDiagnostics: (body: T.UploadDiagnosticsBody) =>
      call<T.UploadDiagnosticsData, 'uploadDiagnostics'>('uploadDiagnostics', none, body),
    diagnosticLog: () => recent.text(),
  };
}

export type Api = ReturnType<typeof createApi>;
