/**
 * Request bodies and reply records of the backend, as the client reads them: each is the output of its
 * decoder in the contract table, so a field the backend may leave out is present here with its default.
 * For an endpoint function `fooBar` the body type is `FooBarBody` and the reply `data` type `FooBarData`.
 * The backend writes the same records through `./wire`, where such fields stay optional.
 */

/** Every backend reply body. `code` 0 is success; the text for the user is `message`, else `msg`. */
import type { Deco } from '../lib/deco';
import type * as C from './contract';
import type { Contract } from './contract';
import type { Decoded, Wire } from './decode';

/**
 * `T` defaults to `unknown`, so code that does not name the data type has to narrow `data` before
 * reading it.
 */
export interface ApiEnvelope<T = unknown> {
  code: number;
  message?: string;
  msg?: string;
  /**
   * May be missing even when `code` is 0. DataOf strips that undefined, so whoever passes this
   * value on as a DataOf type must have dealt with the missing case first.
   */
  data?: T;
}

/** Ids travel as numbers but arrive from route queries as texts; both are accepted on the way out. */
export type Id = number | string;

/** Nothing is read from the reply beyond `code` and `message`. */
export type EmptyData = unknown;

/**
 * Shorthand for the record list below. `typeof C.x` takes the type of a decoder constant and
 * Decoded turns it into what that decoder returns, so a record's fields are changed in the
 * contract and follow here by themselves. The contract is imported for its types alone, which
 * leaves no runtime import behind.
 */
type R<D> = Decoded<D>;
/** The reply `data` of an endpoint, as decoded (undefined only where the backend sent none). */
export type ReplyOf<N extends keyof Contract> = Decoded<Contract[N]['reply']>;
/** The record or list an endpoint answers with. */
export type DataOf<N extends keyof Contract> = NonNullable<ReplyOf<N>>;
/** The JSON body an endpoint takes. */
export type BodyOf<N extends keyof Contract> = Contract[N] extends { body: infer B } ? Wire<B> : never;

// ---------------------------------------------------------------------------------------------
// Records
// ---------------------------------------------------------------------------------------------

export type UserBrief = R<typeof C.userBrief>;
export type PersonRef = R<typeof C.personRef>;
export type UserDeco = R<typeof C.userDeco>;
export type UserDecoration = R<typeof C.userDecoration>;
export type MessageSettings = R<typeof C.messageSettings>;
/**
 * Also the shape kept under the `userInfo` storage key. storeCachedUser writes the record as it is
 * and readCachedUser returns it without running the decoder again, so a changed decoder shows in
 * the cached copy only after a fresh reply has been stored.
 */
export type UserInfo = R<typeof C.userInfo>;
export type UserAssets = R<typeof C.userAssets>;
export type ProfilePhoto = R<typeof C.profilePhoto>;
export type UserProfile = R<typeof C.userProfile>;
export type FavoriteEntry = R<typeof C.favoriteEntry>;
export type ReferralInfo = R<typeof C.referralInfo>;
export type FriendRequest = R<typeof C.friendRequest>;
export type BlacklistEntry = R<typeof C.blacklistEntry>;
export type SearchUser = R<typeof C.searchUser>;
export type PrivacySettings = R<typeof C.privacySettings>;
export type RoomSummary = R<typeof C.roomSummary>;
export type PartyTheme = R<typeof C.partyTheme>;
export type HotRoom = R<typeof C.hotRoom>;
export type CategoryEntry = R<typeof C.categoryEntry>;
export type EntertainmentParty = R<typeof C.entertainmentParty>;
export type RoomInfo = R<typeof C.roomInfo>;
/**
 * The seat as the backend's reply decodes. MicSeat below is a separate, hand-written shape for the
 * room screen, so a field added to this decoder does not appear there until MicSeat and the code
 * that fills it are extended too.
 */
export type MicSeatRecord = R<typeof C.micSeatRecord>;
export type RoomChatEntry = R<typeof C.roomChatEntry>;
export type HeadlineRecord = R<typeof C.headlineRecord>;
export type RoomHistoryEntry = R<typeof C.roomHistoryEntry>;
export type MyRoom = R<typeof C.myRoom>;
export type GiftItem = R<typeof C.giftItem>;
/** How the signed-in user stands with one other user. */
export type Relation = R<typeof C.relation>;
export type EmojiItem = R<typeof C.emojiItem>;
export type ConversationRecord = R<typeof C.conversationRecord>;
export type MessageFriend = R<typeof C.messageFriend>;
/**
 * Shared by requests and pushes: this record is also the payload of `message.new`, as
 * ConversationRecord is of `conversation.updated` and FriendRequest of `friend_request.new`.
 * Changing one of these decoders therefore changes the event types as well.
 */
export type PrivateMessage = R<typeof C.privateMessage>;
export type RechargePlan = R<typeof C.rechargePlan>;
/**
 * The diagnostic log masks this record's fields by name, through REDACTED_FIELDS. A field that is
 * renamed or added in the decoder is masked only once its new name stands in that list.
 */
export type PaySign = R<typeof C.paySign>;
export type WithdrawLog = R<typeof C.withdrawLog>;
export type WalletLog = R<typeof C.walletLog>;
export type PublicSettings = R<typeof C.publicSettings>;
export type Decoration = R<typeof C.decoration>;
export type OwnedDecoration = R<typeof C.ownedDecoration>;
export type VipTier = R<typeof C.vipTier>;
export type VipPrivilege = R<typeof C.vipPrivilege>;
export type VipInfo = R<typeof C.vipInfo>;
export type RankEntry = R<typeof C.rankEntry>;
export type NobilityEntry = R<typeof C.nobilityEntry>;
export type GuildRecord = R<typeof C.guildRecord>;
export type GuildMemberRecord = R<typeof C.guildMemberRecord>;
export type GuildSummary = R<typeof C.guildSummary>;
export type GuildEarnLog = R<typeof C.guildEarnLog>;
export type ProfitRole = R<typeof C.profitRole>;
export type ProfitRule = R<typeof C.profitRule>;
export type ReferralRule = R<typeof C.referralRule>;
export type ReferralStats = R<typeof C.referralStats>;
export type ReferralLog = R<typeof C.referralLog>;
export type GuildReferral = R<typeof C.guildReferral>;
export type LiveRoomSummary = R<typeof C.liveRoomSummary>;
/**
 * Also carried by the room event `member.entered`, just as RoomChatEntry is by `chat.line`, so a
 * change to either decoder reaches the room events too.
 */
export type RoomMemberRecord = R<typeof C.roomMemberRecord>;
/**
 * Tied to the `quickLogin` entry alone and so the same type as QuickLoginData. The password and
 * WeChat sign-ins take their data types from their own entries, and their replies fit this type
 * only while those entries agree with it.
 */
export type SignInData = DataOf<'quickLogin'>;
/**
 * A second name for UserAssets, not the reply of the balance endpoint. That one is
 * GetWalletBalanceData, which follows its own contract entry.
 */
export type WalletBalance = UserAssets;
/**
 * Written by hand, not derived from PrivacySettings, so a setting added to the contract must be
 * added here as well before code typed with this key can address it.
 */
export type PrivacyKey = 'anonymous' | 'antiHarass' | 'invisible';
export type ReportKind = 'room' | 'user' | 'live';

/** The reply `code` of a room route refused because the room's password has not been given yet. */
export const ROOM_PASSWORD_REQUIRED = 4031;

/** A seat as the room screen holds it. */
export interface MicSeat {
  id: number;
  user_id: number;
  /**
   * Room events name a seat by `position` and a person by `userId`, so an event is matched to this
   * record through `position` and `user_id`; `id` has no counterpart in SeatChangedEvent.
   */
  position: number;
  name: string;
  avatar: string;
  level: number;
  hasGod: boolean;
  status: number;
  /**
   * Can be a number, null or left out, so a test against only one of null and undefined misses the
   * other. The name and status of the pending user are required fields, which means they are
   * present even when this one is not and cannot show by their presence that someone is waiting.
   */
  pending_user_id?: number | null;
  pending_user_name: string;
  pending_status: number;
  /** How the seated user looks to others. */
  deco: Deco;
  /** 0 mic open, 1 muted by its user, 2 held muted by the host. */
  muted?: number;
}

// ---------------------------------------------------------------------------------------------
// Reply data and request bodies, one per endpoint function
// ---------------------------------------------------------------------------------------------

export type ApplyFriendBody = BodyOf<'applyFriend'>;
/**
 * Bodies and data take different routes: BodyOf passes the contract's `body` through Wire, while
 * DataOf<'applyFriend'> decodes Contract['applyFriend']['reply'] and then drops null and
 * undefined. The endpoint name is checked against the keys of Contract, so renaming or removing an
 * entry there stops its aliases here from compiling.
 */
export type ApplyFriendData = DataOf<'applyFriend'>;
export type ApplyMicBody = BodyOf<'applyMic'>;
export type ApplyMicData = DataOf<'applyMic'>;
export type BlockUserBody = BodyOf<'blockUser'>;
export type BlockUserData = DataOf<'blockUser'>;
export type BuyDecorationBody = BodyOf<'buyDecoration'>;
export type BuyDecorationData = DataOf<'buyDecoration'>;
export type CancelAccountDeletionData = DataOf<'cancelAccountDeletion'>;
export type ChangePasswordBody = BodyOf<'changePassword'>;
export type ChangePasswordData = DataOf<'changePassword'>;
export type ChangePhoneBody = BodyOf<'changePhone'>;
export type ChangePhoneData = DataOf<'changePhone'>;
export type CreateGuildBody = BodyOf<'createGuild'>;
export type CreateGuildData = DataOf<'createGuild'>;
export type CreatePayOrderBody = BodyOf<'createPayOrder'>;
export type CreatePayOrderData = DataOf<'createPayOrder'>;
export type CreateRoomBody = BodyOf<'createRoom'>;
export type CreateRoomData = DataOf<'createRoom'>;
export type DeletePhotoByIdData = DataOf<'deletePhotoById'>;
export type EndLiveRoomBody = BodyOf<'endLiveRoom'>;
export type EndLiveRoomData = DataOf<'endLiveRoom'>;
export type EnterRoomBody = BodyOf<'enterRoom'>;
export type EnterRoomData = DataOf<'enterRoom'>;
export type ExchangeCurrencyBody = BodyOf<'exchangeCurrency'>;
export type ExchangeCurrencyData = DataOf<'exchangeCurrency'>;
export type ExitGuildData = DataOf<'exitGuild'>;
export type FollowUserBody = BodyOf<'followUser'>;
export type FollowUserData = DataOf<'followUser'>;
export type GetBlacklistData = DataOf<'getBlacklist'>;
/** By user id: each user asked for that exists. */
export type GetUserRelationsData = DataOf<'getUserRelations'>;
/**
 * Another name for the same type. Since users that do not exist are left out of the reply, a
 * lookup by id has to allow for a missing entry.
 */
export type UserRelationsData = GetUserRelationsData;
export type GetCategoryUsersData = DataOf<'getCategoryUsers'>;
export type GetChatListData = DataOf<'getChatList'>;
export type GetEmojisData = DataOf<'getEmojis'>;
export type GetEntertainmentPartiesData = DataOf<'getEntertainmentParties'>;
export type GetFavoritesData = DataOf<'getFavorites'>;
export type GetFollowersData = DataOf<'getFollowers'>;
export type GetFollowingData = DataOf<'getFollowing'>;
export type GetFriendsData = DataOf<'getFriends'>;
export type GetGiftListData = DataOf<'getGiftList'>;
export type GetGuildEarnLogsData = DataOf<'getGuildEarnLogs'>;
export type GetGuildInfoData = DataOf<'getGuildInfo'>;
export type GetGuildListData = DataOf<'getGuildList'>;
export type GetGuildProfitConfigData = DataOf<'getGuildProfitConfig'>;
export type GetGuildReferralData = DataOf<'getGuildReferral'>;
export type GetHeadlineData = DataOf<'getHeadline'>;
export type GetHotRoomsData = DataOf<'getHotRooms'>;
export type GetHourRankData = DataOf<'getHourRank'>;
export type GetLiveDetailData = DataOf<'getLiveDetail'>;
export type GetLiveListData = DataOf<'getLiveList'>;
export type GetMallDecorationsData = DataOf<'getMallDecorations'>;
export type GetMessageFriendListData = DataOf<'getMessageFriendList'>;
export type GetMessageHistoryData = DataOf<'getMessageHistory'>;
export type GetMessageSettingsData = DataOf<'getMessageSettings'>;
export type GetMicListData = DataOf<'getMicList'>;
export type GetMyRoomsData = DataOf<'getMyRooms'>;
export type GetNobilityRankData = DataOf<'getNobilityRank'>;
export type GetPayOrderStatusData = DataOf<'getPayOrderStatus'>;
export type GetPendingRequestsData = DataOf<'getPendingRequests'>;
export type GetPhotoListData = DataOf<'getPhotoList'>;
export type GetPrivacySettingsData = DataOf<'getPrivacySettings'>;
export type GetRankListData = DataOf<'getRankList'>;
export type GetRecentAcceptedData = DataOf<'getRecentAccepted'>;
export type GetRechargeListData = DataOf<'getRechargeList'>;
export type GetRecommendRoomsData = DataOf<'getRecommendRooms'>;
/**
 * The one `get` endpoint in this list with a body alias. BodyOf gives `never` for an entry without
 * a `body`, so removing the body from the contract would make this type impossible to fill instead
 * of raising an error on this line.
 */
export type GetReferralInfoBody = BodyOf<'getReferralInfo'>;
export type GetReferralInfoData = DataOf<'getReferralInfo'>;
export type GetRoomChatListData = DataOf<'getRoomChatList'>;
export type GetRoomDetailData = DataOf<'getRoomDetail'>;
export type GetRoomHistoryData = DataOf<'getRoomHistory'>;
export type GetRoomPartiesData = DataOf<'getRoomParties'>;
export type GetRoomTagsData = DataOf<'getRoomTags'>;
export type GetSettingsData = DataOf<'getSettings'>;
export type GetTrtcUserSigData = DataOf<'getTrtcUserSig'>;
export type GetUserAssetsData = DataOf<'getUserAssets'>;
export type GetUserDecorationsData = DataOf<'getUserDecorations'>;
export type GetUserInfoData = DataOf<'getUserInfo'>;
export type GetUserProfileData = DataOf<'getUserProfile'>;
export type GetVipInfoData = DataOf<'getVipInfo'>;
export type GetWalletBalanceData = DataOf<'getWalletBalance'>;
export type GetWalletLogsData = DataOf<'getWalletLogs'>;
export type GetWithdrawLogsData = DataOf<'getWithdrawLogs'>;
/**
 * The account's side of youth mode. The guards read the device's copy instead, so what this reply
 * says has to be reduced to the boolean that storeYouthMode takes before they act on it.
 */
export type GetYouthModeData = DataOf<'getYouthMode'>;
export type GiftDecorationBody = BodyOf<'giftDecoration'>;
export type GiftDecorationData = DataOf<'giftDecoration'>;
export type GiveGiftBody = BodyOf<'giveGift'>;
export type GiveGiftData = DataOf<'giveGift'>;
export type GrabHeadlineBody = BodyOf<'grabHeadline'>;
export type GrabHeadlineData = DataOf<'grabHeadline'>;
export type GrantRegisterRewardBody = BodyOf<'grantRegisterReward'>;
export type GrantRegisterRewardData = DataOf<'grantRegisterReward'>;
export type GrantSelfRewardBody = BodyOf<'grantSelfReward'>;
export type GrantSelfRewardData = DataOf<'grantSelfReward'>;
export type HandleFriendRequestBody = BodyOf<'handleFriendRequest'>;
export type HandleFriendRequestData = DataOf<'handleFriendRequest'>;
export type HandleMicApplicationBody = BodyOf<'handleMicApplication'>;
export type HandleMicApplicationData = DataOf<'handleMicApplication'>;
export type InviteMicBody = BodyOf<'inviteMic'>;
export type InviteMicData = DataOf<'inviteMic'>;
export type JoinGuildBody = BodyOf<'joinGuild'>;
export type JoinGuildByCodeBody = BodyOf<'joinGuildByCode'>;
export type JoinGuildByCodeData = DataOf<'joinGuildByCode'>;
export type JoinGuildData = DataOf<'joinGuild'>;
export type LeaveMicBody = BodyOf<'leaveMic'>;
export type LeaveMicData = DataOf<'leaveMic'>;
export type MarkMessagesReadBody = BodyOf<'markMessagesRead'>;
export type MarkMessagesReadData = DataOf<'markMessagesRead'>;
export type PasswordLoginBody = BodyOf<'passwordLogin'>;
export type PasswordLoginData = DataOf<'passwordLogin'>;
export type PingServerData = DataOf<'pingServer'>;
export type PurchaseVipBody = BodyOf<'purchaseVip'>;
export type PurchaseVipData = DataOf<'purchaseVip'>;
export type QuickLoginBody = BodyOf<'quickLogin'>;
export type QuickLoginData = DataOf<'quickLogin'>;
export type RechargeWalletBody = BodyOf<'rechargeWallet'>;
export type RechargeWalletData = DataOf<'rechargeWallet'>;
/**
 * No data alias goes with this one; code that needs the reply's type can write DataOf<'report'>.
 */
export type ReportBody = BodyOf<'report'>;
export type RequestAccountDeletionBody = BodyOf<'requestAccountDeletion'>;
export type RequestAccountDeletionData = DataOf<'requestAccountDeletion'>;
export type RequestWithdrawBody = BodyOf<'requestWithdraw'>;
export type RequestWithdrawData = DataOf<'requestWithdraw'>;
/**
 * Breaks the naming rule of this list: the endpoint is `favoriteRoom`, so searching for the
 * endpoint's name in alias form does not find this pair. RoomMembersData below likewise belongs to
 * `getRoomMembers`.
 */
export type RoomFavoriteBody = BodyOf<'favoriteRoom'>;
export type RoomFavoriteData = DataOf<'favoriteRoom'>;
export type RoomMembersData = DataOf<'getRoomMembers'>;
export type SearchUsersData = DataOf<'searchUsers'>;
export type SendAccountCodeBody = BodyOf<'sendAccountCode'>;
export type SendAccountCodeData = DataOf<'sendAccountCode'>;
export type SendPhoneCodeBody = BodyOf<'sendPhoneCode'>;
export type SendPhoneCodeData = DataOf<'sendPhoneCode'>;
export type SendPrivateMessageBody = BodyOf<'sendPrivateMessage'>;
export type SendPrivateMessageData = DataOf<'sendPrivateMessage'>;
export type SendRoomChatBody = BodyOf<'sendRoomChat'>;
export type SendRoomChatData = DataOf<'sendRoomChat'>;
export type SetFirstPasswordBody = BodyOf<'setFirstPassword'>;
export type SetFirstPasswordData = DataOf<'setFirstPassword'>;
export type SetMicMuteBody = BodyOf<'setMicMute'>;
export type SetMicMuteData = DataOf<'setMicMute'>;
export type SetRoomHostBody = BodyOf<'setRoomHost'>;
export type SetRoomHostData = DataOf<'setRoomHost'>;
export type SetYouthModeBody = BodyOf<'setYouthMode'>;
export type SetYouthModeData = DataOf<'setYouthMode'>;
export type SignOutData = DataOf<'signOut'>;
export type StartLiveRoomBody = BodyOf<'startLiveRoom'>;
export type StartLiveRoomData = DataOf<'startLiveRoom'>;
/**
 * The same type as FollowUserBody. Unfollowing, blocking and unblocking have body types from their
 * own contract entries, so a value of this type can be passed to them only as long as those bodies
 * keep a compatible shape.
 */
export type TargetBody = BodyOf<'followUser'>;
export type UnblockUserBody = BodyOf<'unblockUser'>;
export type UnblockUserData = DataOf<'unblockUser'>;
export type UnfollowUserBody = BodyOf<'unfollowUser'>;
export type UnfollowUserData = DataOf<'unfollowUser'>;
export type UpdateGuildMemberBody = BodyOf<'updateGuildMember'>;
export type UpdateGuildMemberData = DataOf<'updateGuildMember'>;
export type UpdateMessageSettingsBody = BodyOf<'updateMessageSettings'>;
export type UpdateMessageSettingsData = DataOf<'updateMessageSettings'>;
export type UpdatePrivacySettingsBody = BodyOf<'updatePrivacySettings'>;
export type UpdatePrivacySettingsData = DataOf<'updatePrivacySettings'>;
export type UpdateProfileBody = BodyOf<'updateProfile'>;
export type UpdateProfileData = DataOf<'updateProfile'>;
export type UpdateRoomBody = BodyOf<'updateRoom'>;
/**
 * No body alias stands beside this one, nor beside the cover and photo uploads, as BodyOf
 * describes JSON bodies. The diagnostics upload does have one.
 */
export type UploadAvatarData = DataOf<'uploadAvatar'>;
export type UploadCoverData = DataOf<'uploadCover'>;
export type UploadDiagnosticsBody = BodyOf<'uploadDiagnostics'>;
export type UploadDiagnosticsData = DataOf<'uploadDiagnostics'>;
export type UploadPhotoData = DataOf<'uploadPhoto'>;
export type VerifyIdentityBody = BodyOf<'verifyIdentity'>;
export type VerifyIdentityData = DataOf<'verifyIdentity'>;
export type WearDecorationBody = BodyOf<'wearDecoration'>;
export type WearDecorationData = DataOf<'wearDecoration'>;
export type WechatLoginBody = BodyOf<'wechatLogin'>;
export type WechatLoginData = DataOf<'wechatLogin'>;

/** Answers of the presence server's two status queries. */
export type BatchCheckOnlineData = Record<string, boolean>;
/**
 * Written by hand, since neither status answer is taken from Contract. The single query wraps its
 * boolean in a record, while the batch maps each key straight to a boolean, so the two answers
 * cannot be read by the same code.
 */
export interface CheckUserOnlineData {
  online: boolean;
}

// ---------------------------------------------------------------------------------------------
// Pushed events: the `event` of the presence connection's "event" frames
// ---------------------------------------------------------------------------------------------

/** A message stored for a conversation of this user (sent by the partner, or by this user elsewhere). */
export interface MessageNewEvent {
  kind: 'message.new';
  message: PrivateMessage;
}
/** This user read the partner's messages up to `upTo` (on any device). */
export interface MessageReadEvent {
  kind: 'message.read';
  /**
   * The other side of the conversation, not the reader. One event covers a whole stretch of
   * messages, so a consumer must not wait for one event per message.
   */
  partnerId: number;
  upTo: number;
}
/** One conversation's row as the chat list gives it: last message and unread count. */
export interface ConversationUpdatedEvent {
  kind: 'conversation.updated';
  /**
   * The whole row, unread count included, so a consumer can replace the row it holds. Adding one
   * for each `message.new` on top of this count would count messages twice.
   */
  conversation: ConversationRecord;
}
export interface FriendRequestNewEvent {
  kind: 'friend_request.new';
  request: FriendRequest;
}
/**
 * Carries both ids but nothing that says which of the two the receiving user is; compare them with
 * the user's own id to tell an answer to one's own request from an answer one gave.
 */
export interface FriendRequestAnsweredEvent {
  kind: 'friend_request.answered';
  applicantId: number;
  targetId: number;
  /**
   * Friend requests are accepted, whereas mic applications in ApplicationChangedEvent are
   * approved. The two unions share only 'reject', so one handler's comparison cannot be reused for
   * the other.
   */
  action: 'accept' | 'reject';
}
/**
 * Each member has its own literal `kind`, so a test on `kind` narrows the event to one record and
 * its fields. A new event type must be added to this union, or handlers typed with PushedEvent
 * will not know it.
 */
export type PushedEvent =
  | MessageNewEvent
  | MessageReadEvent
  | ConversationUpdatedEvent
  | FriendRequestNewEvent
  | FriendRequestAnsweredEvent;
/**
 * Read off the union, so it needs no upkeep: it comes out as 'message.new' | 'message.read' and so
 * on, one text for each member above.
 */
export type PushedEventKind = PushedEvent['kind'];

// ---------------------------------------------------------------------------------------------
// Room events: the `event` of the presence connection's "room.event" frames (one sequence per room)
// ---------------------------------------------------------------------------------------------

export type SeatChange = 'taken' | 'left' | 'assigned' | 'removed' | 'host' | 'muted';
/**
 * One record serves all six seat changes, and `userId` and `position` are required in each, also
 * when the user leaves or is removed. Test `position` against a number and not for truth, because
 * the host seat's 0 is falsy.
 */
export interface SeatChangedEvent {
  kind: 'seat.changed';
  change: SeatChange;
  userId: number;
  /** 0 is the host seat. */
  position: number;
  /**
   * Optional whatever `change` says, so it needs a check even after testing for 'muted'. It has
   * two values where MicSeat's `muted` has three: true alone does not tell a user's own mute (1)
   * from the host's (2).
   */
  muted?: boolean;
}
export interface ApplicationChangedEvent {
  kind: 'application.changed';
  change: 'filed' | 'answered';
  userId: number;
  position: number;
  /**
   * The type does not tie this to `change`: after a test for 'answered' it may still be undefined
   * as far as the compiler knows, and code has to check it before treating the application as
   * approved or rejected.
   */
  action?: 'approve' | 'reject';
}
export interface ChatLineEvent {
  kind: 'chat.line';
  line: RoomChatEntry;
}
export interface GiftSentEvent {
  kind: 'gift.sent';
  giverId: number;
  giverName: string;
  /**
   * A single event covers all receivers of one sending. Use this list to find out whether a given
   * user received the gift, since `toUserName` may be the text for the whole mic row and then
   * names nobody.
   */
  receiverIds: number[];
  /** The receiver's nickname, or "全麦". */
  toUserName: string;
  /**
   * An inline excerpt, not a GiftItem: anything about the gift beyond these five fields has to be
   * looked up by `id`.
   */
  gift: { id: number; name: string; char: string; anim: string; price: number };
  count: number;
  lineId: number;
}
/**
 * A bare signal without the new headline, so a consumer that shows it must request it again; the
 * reply type for that is GetHeadlineData.
 */
export interface HeadlineChangedEvent {
  kind: 'headline.changed';
}
/**
 * Says only that something about the room changed, not what. Code that holds room details has to
 * fetch them afresh instead of patching single fields.
 */
export interface RoomChangedEvent {
  kind: 'room.changed';
}
export interface MemberEnteredEvent {
  kind: 'member.entered';
  member: RoomMemberRecord;
  count: number;
}
/**
 * Gives just the user's id, where `member.entered` brings the full record, so a member list has to
 * find the entry to drop by user id.
 */
export interface MemberLeftEvent {
  kind: 'member.left';
  userId: number;
  count: number;
}
export interface RoomClosedEvent {
  kind: 'room.closed';
}
/**
 * No member declares a room id or a sequence number of its own. Which room an event belongs to,
 * and its place in that room's sequence, must come from outside this record, so keep that
 * information along with the event when passing it on.
 */
export type RoomEvent =
  | SeatChangedEvent
  | ApplicationChangedEvent
  | ChatLineEvent
  | GiftSentEvent
  | HeadlineChangedEvent
  | RoomChangedEvent
  | MemberEnteredEvent
  | MemberLeftEvent
  | RoomClosedEvent;
/**
 * Follows the union in the same way as PushedEventKind. The two sets of kinds have no text in
 * common, so a kind also tells which of the two unions its event belongs to.
 */
export type RoomEventKind = RoomEvent['kind'];
