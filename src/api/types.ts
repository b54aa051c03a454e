/**
 * Request bodies and reply records of the backend, shared by the client and the local backend.
 * For an endpoint function `fooBar` the body type is `FooBarBody` and the reply `data` type `FooBarData`.
 * Fields are optional where the backend may leave them out; readers apply their own defaults.
 */

/** Every backend reply body. `code` 0 is success; the text for the user is `message`, else `msg`. */
import type { Deco } from '../utils/deco';

export interface ApiEnvelope<T = unknown> {
  code: number;
  message?: string;
  msg?: string;
  data?: T;
}

/** Ids travel as numbers but arrive from route queries as texts; both are accepted on the way out. */
export type Id = number | string;

/** Nothing is read from the reply beyond `code` and `message`. */
export type EmptyData = unknown;

// ---------------------------------------------------------------------------------------------
// Users
// ---------------------------------------------------------------------------------------------

export interface UserBrief {
  id: number;
  nickname: string;
  avatar: string;
  level?: number;
}

export interface PersonRef {
  id: number;
  avatar: string;
  nickname: string;
}

/**
 * What others see of a user, beside every record that names one: the decorations worn and not expired
 * (by category: frame, bubble, entry effect, voice wave, pretty number, pretty character) and the VIP
 * level while it lasts. Absent keys are the plain look.
 */
export interface UserDeco {
  /** Avatar frame: its effect key and its picture. */
  frame?: string;
  frame_img?: string;
  /** Chat bubble style. */
  bubble?: string;
  /** Entry effect: its key and icon. */
  entry?: string;
  entry_icon?: string;
  /** Voice wave effect key. */
  wave?: string;
  /** Pretty number shown in place of the plain ID. */
  number?: string;
  /** Pretty character and its style, drawn on the name. */
  char?: string;
  char_style?: string;
  vip_level?: number;
}

export interface UserDecoration {
  /** 0 = avatar frame. */
  cat_id: number;
  img?: string;
  icon?: string;
  [key: string]: unknown;
}

/** The signed-in user, as GET /user/info returns it, sign-in returns it and storage caches it. */
/** The message notification switches, kept per user by the backend. */
export interface MessageSettings {
  pushEnabled: boolean;
  soundEnabled: boolean;
  vibrateEnabled: boolean;
}

export interface UserInfo {
  id: number;
  message_settings?: MessageSettings;
  /** Set while a requested deletion waits out its cooling-off period (ISO time it takes effect). */
  deletion_at?: string;
  nickname: string;
  /** Absolute, or beginning with "/" (relative to the api origin). */
  avatar: string;
  /** 0 undisclosed, 1 male, 2 female; absent when never set. */
  gender?: number | null;
  birthday?: string;
  age?: number;
  region?: string;
  location?: string;
  signature?: string;
  /** 1 when absent. */
  level?: number;
  vip_level?: number;
  invite_code?: string;
  org_code?: string;
  mentor?: PersonRef | null;
  apprentice_count?: number;
  apprentices?: PersonRef[];
  youth_mode?: number | boolean;
  decorations?: UserDecoration[];
  /** The own look, as others see it. */
  deco?: UserDeco;
  is_verified?: boolean | number;
  isVerified?: boolean | number;
  phone?: string;
  /** Non-empty when the account has a password; never the password itself. */
  password?: string | boolean;
  diamond?: number;
  coins?: number;
  followingCount?: number;
  followerCount?: number;
  likeCount?: number;
  visitorCount?: number;
}

export interface SignInData {
  token: string;
  user: UserInfo;
}

export interface UserAssets {
  diamond: number;
  coins: number;
}

export interface ProfilePhoto {
  id: number;
  url: string;
}

export interface UserProfile {
  id: number;
  nickname: string;
  avatar: string;
  level?: number;
  gender?: number | null;
  region?: string;
  location?: string;
  signature?: string;
  vip_level?: number;
  birthday?: string;
  isFollowed?: boolean;
  followerCount?: number;
  followingCount?: number;
  photos?: ProfilePhoto[];
  deco?: UserDeco;
}

export interface FavoriteEntry {
  /** "user", "room" or another kind. */
  type: string;
  target_id: number;
  nickname?: string;
  avatar?: string;
  created_at?: string;
}

export interface ReferralInfo {
  inviter_id: number;
  org_code: string;
}

export interface FriendRequest {
  id?: number;
  applicantId: number;
  nickname?: string;
  avatar?: string;
  level?: number;
  /** When the request was made (ISO 8601). */
  createdAt?: string;
  created_at?: string;
  [key: string]: unknown;
}

export interface BlacklistEntry {
  id?: number;
  target_id: number;
  nickname?: string;
  avatar?: string;
  created_at?: string;
  [key: string]: unknown;
}

export interface SearchUser extends UserBrief {
  gender?: number | null;
  [key: string]: unknown;
}

export type PrivacyKey = 'anonymous' | 'antiHarass' | 'invisible';
export type PrivacySettings = Partial<Record<PrivacyKey, boolean>>;

// ---------------------------------------------------------------------------------------------
// Rooms
// ---------------------------------------------------------------------------------------------

/** An element of GET /room/recommend. */
export interface RoomSummary {
  id?: number;
  room_id?: number;
  name: string;
  cover?: string;
  tag?: string;
  count?: number;
  host?: string;
  hot?: number | string;
  /** "male" for the male category. */
  type?: string;
}

/** An element of GET /room/parties. */
export interface PartyTheme {
  id: number;
  name: string;
  hot?: number | string;
  /** The entertainment category the card leads to. */
  cat?: string;
  bg?: string;
  avatar?: string;
}

export interface HotRoom {
  id: number;
  name: string;
  owner?: string;
  cover?: string;
  tag?: string;
  tagType?: string;
  /** Members in the room now. */
  count?: number;
  viewers?: number;
  /** The room's heat. */
  hot?: number;
  topBadge?: string;
}

/** An element of GET /entertainment/users. */
export interface CategoryEntry {
  id?: number;
  room_id?: number;
  cover?: string;
  cover_text?: string;
  coverText?: string;
  name: string;
  desc_text?: string;
  desc?: string;
  count?: number;
  /** Style key of the entry card ("female", "sing", …). */
  gender?: string;
  gender_label?: string;
  genderLabel?: string;
}

export interface EntertainmentParty {
  id?: number;
  room_id?: number;
  name: string;
  hot?: number | string;
  bg?: string;
  avatar?: string;
}

export interface RoomInfo {
  id?: number;
  name: string;
  tag?: string;
  host_id?: number;
  host_name?: string;
  host_avatar?: string;
  host_level?: number;
  online_count?: number;
  hot_score?: number;
  host_deco?: UserDeco;
  /** 1 while the host has switched the host seat's mic off. */
  host_muted?: number;
  /** Users in the room now, as others see them (the room's subscribers, less the hidden ones). */
  member_count?: number;
  [key: string]: unknown;
}

/** A seat as the backend sends it. */
export interface MicSeatRecord {
  id: number;
  user_id?: number | null;
  position: number;
  user_name?: string;
  avatar?: string;
  level?: number;
  /** 1 occupied, 0 free. */
  status?: number;
  pending_user_id?: number | null;
  pending_user_name?: string;
  /** 1 = an application waits for the host. */
  pending_status?: number;
  deco?: UserDeco;
  /** 0 mic open, 1 muted by its user, 2 held muted by the host. */
  muted?: number;
}

/** A seat as the room screen holds it. */
export interface MicSeat {
  id: number;
  user_id: number;
  position: number;
  name: string;
  avatar: string;
  level: number;
  hasGod: boolean;
  status: number;
  pending_user_id?: number | null;
  pending_user_name: string;
  pending_status: number;
  /** How the seated user looks to others. */
  deco: Deco;
  /** 0 mic open, 1 muted by its user, 2 held muted by the host. */
  muted?: number;
}

export interface RoomChatEntry {
  id?: number;
  user_id?: number;
  deco?: UserDeco;
  user_name: string;
  /** "text", "gift" or another kind. */
  type: string;
  content: string;
  gift_name?: string;
  gift_id?: number;
  gift_count?: number;
  avatar?: string;
  to_user_name?: string;
  created_at?: string;
}

export interface HeadlineRecord {
  user_name: string;
  content: string;
  avatar?: string;
  level?: number;
  diamond_cost: number;
  time?: string;
  /** The least a new headline must pay now: more than this one while it is young, else 1. */
  min_cost?: number;
}

export interface RoomHistoryEntry {
  id?: number;
  room_id?: number;
  name?: string;
  cover?: string;
  tag?: string;
  locked?: boolean;
  /** The signed-in user may come in without the password (entered before, or runs the room). */
  entered?: boolean;
}

/** The reply `code` of a room route refused because the room's password has not been given yet. */
export const ROOM_PASSWORD_REQUIRED = 4031;

export interface MyRoom {
  id: number;
  name: string;
  tag?: string;
  cover?: string;
  description?: string;
  online_count?: number;
  hot_score?: number;
  locked?: boolean;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Gifts and emojis
// ---------------------------------------------------------------------------------------------

export interface GiftItem {
  id: number;
  name: string;
  /** One emoji glyph that stands for the gift's picture. */
  char: string;
  /** A "g-" animation name. */
  anim: string;
  price: number;
  icon?: string;
  tag?: string;
  /** Category 0 to 3. */
  cat?: number;
}

export interface EmojiItem {
  char: string;
  name: string;
  /** Animation name without its "e-anim-" prefix. */
  anim: string;
}

// ---------------------------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------------------------

export interface ConversationRecord {
  id: number;
  name?: string;
  nickname?: string;
  /** The preview line (a gift's display line, "[图片]" for a picture). */
  text?: string;
  /** The last message as stored. */
  lastMsg?: string;
  time?: string;
  avatar?: string;
  /** Background of the letter placeholder when there is no picture. */
  avatarBg?: string;
  unread?: number;
  level?: number;
  deco?: UserDeco;
}

export interface MessageFriend {
  id: number;
  nickname?: string;
  name?: string;
  avatar?: string;
  avatarBg?: string;
  online?: boolean;
  tag?: string;
  /** The friend's signature line. */
  sign?: string;
  deco?: UserDeco;
}

export interface PrivateMessage {
  id: number;
  from_user: number;
  to_user: number;
  content: string;
  /** "text", "image" or "friend_request". */
  type: string;
  created_at: string;
  /** The sender's look. */
  deco?: UserDeco;
}

// ---------------------------------------------------------------------------------------------
// Wallet and payments
// ---------------------------------------------------------------------------------------------

export type WalletBalance = UserAssets;

export interface RechargePlan {
  id: number;
  diamonds?: number;
  diamond?: number;
  price?: number;
  /** Yuan; some backends write it as a numeric text. */
  amount?: number | string;
  bonus?: number;
  tag?: string;
  [key: string]: unknown;
}

/** What the pay plug-in needs; every field is a credential of the order. */
export interface PaySign {
  appId: string;
  nonceStr: string;
  package: string;
  partnerId: string;
  prepayId: string;
  timeStamp: string;
  sign: string;
}

export interface WithdrawLog {
  id?: number;
  coins?: number;
  amount?: number;
  /** Payout in coins (100 coins are ¥1). */
  actual_amount?: number;
  /** Fee in coins. */
  fee?: number;
  /** 0 to 3. */
  status: number;
  account_type?: string;
  created_at?: string;
  remark?: string;
  [key: string]: unknown;
}

export interface WalletLog {
  id?: number;
  type: string;
  /** The amount moved, shown after the sign. */
  value?: number | string;
  amount?: number;
  /** "diamond" or "coins". */
  currency?: string;
  /** 1 in, -1 out. */
  sign?: number;
  /** The description line. */
  extra?: string;
  /** The other party; shown when `extra` is empty. */
  target_name?: string;
  remark?: string;
  created_at?: string;
  [key: string]: unknown;
}

export interface PublicSettings {
  exchange_rate: number;
  exchange_fee: number;
  withdraw_min_coins: number;
  withdraw_daily_limit: number;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Mall, VIP and rankings
// ---------------------------------------------------------------------------------------------

export interface Decoration {
  id: number;
  name: string;
  /** 0 to 5. */
  cat_id: number;
  icon?: string;
  img?: string;
  number_val?: string;
  tag?: string;
  /** Diamonds for 7 days; 15 and 30 days cost 1.5 and 2 times as much, rounded. */
  price?: number;
  /** The prices of 7, 15 and 30 days. */
  prices?: number[];
  /** Look of the animation (frames, entry effects, voice waves). */
  effect?: string;
  /** Look of a chat bubble or a character. */
  style?: string;
  char?: string;
  [key: string]: unknown;
}

export interface OwnedDecoration {
  id: number;
  decor_id?: number;
  name?: string;
  cat_id?: number;
  icon?: string;
  img?: string;
  in_use?: boolean | number;
  /** Worn now. */
  is_active?: boolean;
  /** End of the running period; empty when none runs. */
  expire_at?: string;
  [key: string]: unknown;
}

export interface VipTier {
  id: number;
  name: string;
  level: number;
  price?: number;
  renew_price?: number;
  char?: string;
  benefits?: string[];
}

export interface VipPrivilege {
  id?: number;
  name: string;
  icon?: string;
  icon_bg?: string;
  description?: string;
}

export interface VipInfo {
  vip_level?: number;
  tiers?: VipTier[];
  privileges?: VipPrivilege[];
  totalPrivs?: number;
  currentTier?: VipTier | null;
  tier_name?: string;
  level_name?: string;
  /** End of the paid period of the user's tier, when one is recorded. */
  expire_at?: string;
}

export interface RankEntry {
  id?: number;
  user_id?: number;
  rank?: number;
  name?: string;
  nickname?: string;
  avatar?: string;
  level?: number;
  /** Display text ("5.9w") or a number; shown as it comes. */
  score?: number | string;
  value?: number;
  desc_text?: string;
  desc?: string;
  scoreLabel?: string;
  deco?: UserDeco;
  [key: string]: unknown;
}

/** GET /rank/hour may be a list (the home screen) or a record (the hour-rank screen). */
export type GetHourRankData =
  | RankEntry[]
  | {
      top3?: RankEntry[];
      list?: RankEntry[];
      /** When the figures were computed (ISO time). */ updated_at?: string;
      [key: string]: unknown;
    };

export interface NobilityEntry {
  id: number;
  rank?: number;
  name: string;
  avatar?: string;
  level?: number;
  diamond?: number;
  tier_name?: string;
  tier_char?: string;
  tier_color?: string;
  deco?: UserDeco;
}

// ---------------------------------------------------------------------------------------------
// Guilds and referral
// ---------------------------------------------------------------------------------------------

export interface GuildRecord {
  id: number;
  name: string;
  member_count?: number;
  today_earn?: number;
  total_earn?: number;
  level?: number;
  leader_rate?: number;
  elite_rate?: number;
  designated_rate?: number;
  fund_rate?: number;
  slogan?: string;
}

export interface GuildMemberRecord {
  id: number;
  user_id: number;
  user_name: string;
  avatar?: string;
  /** "会长", "精英", "指定成员", "核心成员" or "普通成员". */
  role: string;
  earn?: number;
  invited_by?: number | string | null;
  commission_rate?: number;
}

export interface GuildSummary {
  id: number;
  name: string;
  slogan?: string;
  cover?: string;
  level?: number;
  member_count?: number;
  leader_name?: string;
}

export interface GuildEarnLog {
  type: string;
  source?: string;
  created_at?: string;
  amount: number;
}

export interface ProfitRole {
  name: string;
  icon?: string;
  bg?: string;
  rate_key?: string;
  quota?: string;
  rate?: string;
  fullDesc?: string;
  conditions?: string[];
}

export interface ProfitRule {
  icon?: string;
  title: string;
  desc?: string;
}

export interface ReferralRule {
  rule_type: string;
  reward_amount: number;
  /** "diamond", anything else is coins. */
  reward_type: string;
  /** In fen. */
  min_amount?: number;
  mentor_rate?: number;
}

export interface ReferralStats {
  total?: number;
  earned_diamond?: number;
  earned_coins?: number;
  earned_register?: number;
  earned_recharge?: number;
  earned_first_recharge?: number;
  earned_vip?: number;
  earned_consume?: number;
  mentor_total?: number;
  mentor_earned_diamond?: number;
  mentor_earned_coins?: number;
}

export interface ReferralLog {
  rule_type: string;
  invitee_name?: string;
  remark?: string;
  reward_amount: number;
  reward_type: string;
  created_at?: string;
}

export interface GuildReferral {
  rules?: ReferralRule[];
  stats?: ReferralStats;
  logs?: ReferralLog[];
}

// ---------------------------------------------------------------------------------------------
// Live
// ---------------------------------------------------------------------------------------------

export interface LiveRoomSummary {
  id: number;
  title?: string;
  cover?: string;
  onlineCount?: number;
  anchor?: PersonRef;
  anchorId?: number;
  tags?: string[];
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Reply data, one per endpoint function
// ---------------------------------------------------------------------------------------------

export type QuickLoginData = SignInData;
export type WechatLoginData = SignInData;
export type PasswordLoginData = SignInData;
export type SignOutData = EmptyData;
export interface RequestAccountDeletionData {
  /** When the deletion takes effect (ISO time), after the cooling-off period. */
  delete_at?: string;
}
export type CancelAccountDeletionData = EmptyData;
export type SendAccountCodeData = EmptyData;
export type SetFirstPasswordData = EmptyData;
export type GetMessageSettingsData = MessageSettings;
export type UpdateMessageSettingsData = MessageSettings;
export type UpdateMessageSettingsBody = Partial<MessageSettings>;
export interface PingServerData {
  time: number;
}
export type UploadDiagnosticsData = EmptyData;
export type SendPhoneCodeData = EmptyData;
export type ChangePhoneData = EmptyData;
export type VerifyIdentityData = EmptyData;
export type ChangePasswordData = EmptyData;

export type GetUserInfoData = UserInfo;
export type GetUserAssetsData = UserAssets;
export type GetUserProfileData = UserProfile;
export type GrantSelfRewardData = EmptyData;
export type GetReferralInfoData = ReferralInfo;
export type GrantRegisterRewardData = EmptyData;
export type GetFriendsData = UserBrief[];
export type GetFollowersData = UserBrief[];
export type GetFollowingData = UserBrief[];
export type GetFavoritesData = FavoriteEntry[];
export type FollowUserData = EmptyData;
export type UnfollowUserData = EmptyData;
export type ApplyFriendData = EmptyData;
export type HandleFriendRequestData = EmptyData;
export type GetPendingRequestsData = FriendRequest[];
export type GetRecentAcceptedData = FriendRequest[];
export type SearchUsersData = SearchUser[];
export type BlockUserData = EmptyData;
export type UnblockUserData = EmptyData;
export type GetBlacklistData = BlacklistEntry[];
export type UpdateProfileData = EmptyData;
export type GetPrivacySettingsData = PrivacySettings;
export type UpdatePrivacySettingsData = EmptyData;
export interface GetYouthModeData {
  enabled: boolean;
}
export type SetYouthModeData = EmptyData;
export type GetPhotoListData = ProfilePhoto[];
export type DeletePhotoByIdData = EmptyData;
export type UploadPhotoData = ProfilePhoto;
export interface UploadAvatarData {
  url: string;
}
/** A room cover picture: `url` is absolute or begins with "/". */
export type UploadCoverData = UploadAvatarData;
/** How the signed-in user stands with one other user. */
export interface Relation {
  /** The signed-in user follows them. */
  following: boolean;
  followedBy: boolean;
  friend: boolean;
  /** The signed-in user has them on the blacklist. */
  blocked: boolean;
  blockedBy: boolean;
}
/** By user id: each user asked for that exists. */
export type GetUserRelationsData = Record<string, Relation>;
export type UserRelationsData = GetUserRelationsData;

export type GetRecommendRoomsData = RoomSummary[];
export type GetRoomPartiesData = PartyTheme[];
export type GetHotRoomsData = HotRoom[];
export type GetRoomTagsData = string[];
export type GetCategoryUsersData = CategoryEntry[];
export type GetEntertainmentPartiesData = EntertainmentParty[];
export interface GetRoomDetailData {
  room?: RoomInfo;
  mics?: MicSeatRecord[];
  /** The signed-in user has starred the room. */
  is_favorite?: boolean;
}
export interface RoomFavoriteData {
  is_favorite: boolean;
}
export type GetMicListData = MicSeatRecord[];
export type GetRoomChatListData = RoomChatEntry[];
/** The stored line's id (its pushed copy carries the same). */
export type SendRoomChatData = { id: number } | null;
export type InviteMicData = EmptyData;
export type ApplyMicData = EmptyData;
export type HandleMicApplicationData = EmptyData;
export type LeaveMicData = EmptyData;
export type SetRoomHostData = EmptyData;
export type GrabHeadlineData = HeadlineRecord;
export type GetHeadlineData = HeadlineRecord | null;
export type GetRoomHistoryData = RoomHistoryEntry[];
export type CreateRoomData = EmptyData;
export type EnterRoomData = EmptyData;
export type GetMyRoomsData = MyRoom[];

export type GetGiftListData = GiftItem[];
export interface GiveGiftData {
  /** The sender's diamonds after the charge. */
  diamond?: number;
  /** The gift record of the (first) receiver: a chat or live gift message names it. */
  giftRecordId?: number;
  giftRecordIds?: number[];
  /** The voice room's gift line, as its pushed copy names it. */
  lineId?: number;
}
export type GetEmojisData = EmojiItem[][];

export type GetChatListData = ConversationRecord[];
export type GetMessageFriendListData = MessageFriend[];
export type GetMessageHistoryData = PrivateMessage[];
export interface SendPrivateMessageData {
  id: number;
  created_at: string;
}
export interface MarkMessagesReadData {
  /** The newest message of the partner now read; 0 when there was none. */
  upTo: number;
}

export type GetWalletBalanceData = WalletBalance;
export type GetRechargeListData = RechargePlan[];
export interface CreatePayOrderData {
  /** The price and diamonds the backend gave the order. */
  amount?: number;
  diamonds?: number;
  orderNo: string;
  sign: PaySign;
}
export interface GetPayOrderStatusData {
  /** 1 = paid. */
  status: number;
}
export type RechargeWalletData = EmptyData;
export type ExchangeCurrencyData = WalletBalance;
export type RequestWithdrawData = EmptyData;
export type GetWithdrawLogsData = WithdrawLog[];
export type GetWalletLogsData = WalletLog[];
export type GetSettingsData = PublicSettings;

export type GetMallDecorationsData = Decoration[];
export type BuyDecorationData = EmptyData;
export type GiftDecorationData = EmptyData;
export type GetUserDecorationsData = OwnedDecoration[];
export interface WearDecorationData {
  /** Everything owned after the change. */
  decorations?: OwnedDecoration[];
}
export type GetVipInfoData = VipInfo;
export type PurchaseVipData = EmptyData;
export type GetRankListData = RankEntry[];
export interface GetNobilityRankData {
  list?: (NobilityEntry | null)[];
}

export interface GetGuildInfoData {
  guild?: GuildRecord | null;
  me?: { id?: number; user_id: number; role: string } | null;
  members?: GuildMemberRecord[];
}
export type GetGuildEarnLogsData = GuildEarnLog[];
export type CreateGuildData = EmptyData;
export type JoinGuildByCodeData = EmptyData;
export type JoinGuildData = EmptyData;
export type UpdateGuildMemberData = EmptyData;
export type ExitGuildData = EmptyData;
export type GetGuildListData = GuildSummary[];
export interface GetGuildProfitConfigData {
  roles?: ProfitRole[];
  rules?: ProfitRule[];
}
export type GetGuildReferralData = GuildReferral;

export interface GetTrtcUserSigData {
  sdkAppId: number;
  userId: string;
  userSig: string;
}
export type StartLiveRoomData = EmptyData;
export type EndLiveRoomData = EmptyData;
export type GetLiveListData = LiveRoomSummary[];
export interface GetLiveDetailData {
  anchorId: number;
  anchor?: PersonRef;
  anchor_deco?: UserDeco;
  onlineCount?: number;
  title?: string;
  /** False once the broadcast has ended. */
  onAir?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Request bodies, one per endpoint function that sends one
// ---------------------------------------------------------------------------------------------

export interface QuickLoginBody {
  access_token: string;
}
export interface WechatLoginBody {
  code: string;
}
export interface PasswordLoginBody {
  phone: string;
  password: string;
}
export interface SendPhoneCodeBody {
  phone: string;
}
export interface ChangePhoneBody {
  newPhone: string;
  /** The code texted to the new number. */
  code: string;
  /** The current password; required when the account has one. */
  password?: string;
}
export interface VerifyIdentityBody {
  realName: string;
  idNumber: string;
}
export interface ChangePasswordBody {
  oldPassword: string;
  newPassword: string;
}

export interface GrantSelfRewardBody {
  user_id: number;
}
export interface GetReferralInfoBody {
  invite_code: string;
}
export interface GrantRegisterRewardBody {
  inviter_id: number;
  invitee_id: number;
}
export interface TargetBody {
  targetId: number;
}
export type FollowUserBody = TargetBody;
export type UnfollowUserBody = TargetBody;
export type ApplyFriendBody = TargetBody;
export type BlockUserBody = TargetBody;
/** Marks the partner's messages to the caller as read. */
export type MarkMessagesReadBody = TargetBody;
export type UnblockUserBody = TargetBody;
export interface HandleFriendRequestBody {
  applicantId: number;
  action: 'accept' | 'reject';
}
export interface UpdateProfileBody {
  nickname: string;
  avatar: string;
  /** 0, 1 or 2. */
  gender: number;
  signature: string;
  age: number;
  region: string;
  /** Left out when empty. */
  birthday?: string;
}
/** Exactly the one switch that changed. */
export type UpdatePrivacySettingsBody = PrivacySettings;
export interface SetYouthModeBody {
  enabled: boolean;
}

export interface SendRoomChatBody {
  roomId: number;
  content: string;
  type: 'text' | 'gift';
  giftId?: number;
  giftName?: string;
  giftCount?: number;
  toUserName?: string;
}
export interface InviteMicBody {
  roomId: number;
  position: number;
  userId?: number;
  action: 'occupy' | 'invite';
}
export interface ApplyMicBody {
  roomId: number;
  position: number;
}
export interface HandleMicApplicationBody {
  roomId: number;
  position: number;
  action: 'approve' | 'reject';
}
export interface SetMicMuteBody {
  roomId: number;
  /** 0 is the host seat. */
  position: number;
  muted: boolean;
}
export interface SetMicMuteData {
  muted: boolean;
}
export interface LeaveMicBody {
  roomId: number;
  position: number;
  action: 'leave' | 'kick';
}
export interface SetRoomHostBody {
  roomId: number;
  userId: number;
}
export interface RoomFavoriteBody {
  roomId: number;
}
export interface GrabHeadlineBody {
  roomId: number;
  content: string;
  diamondCost: number;
}
/** The owner's edit: the create form's fields; `password` "" clears it, absent keeps it. */
export type UpdateRoomBody = { roomId: number } & Partial<CreateRoomBody>;

export interface ReportBody {
  kind: ReportKind;
  targetId: number;
  reason: string;
  text?: string;
}
export type ReportKind = 'room' | 'user' | 'live';

export interface EnterRoomBody {
  roomId: number;
  password: string;
}
export interface CreateRoomBody {
  name: string;
  tag: string;
  description: string;
  password: string;
  cover: string;
  muteAll: boolean;
  micReview: boolean;
  maxUsers: number;
  welcome: string;
}

/** Voice room (`toUserId` 0 = every occupied seat), private chat (`roomId` 0) or live room (`targetId`). */
export interface GiveGiftBody {
  giftId: number;
  count: number;
  roomId: number;
  toUserId?: number;
  targetId?: number;
}

export interface SendPrivateMessageBody {
  toUserId: number;
  content: string;
  type: 'text';
  /** A gift message's paid gift record; the backend refuses a gift message without one. */
  giftRecordId?: number;
}

export interface CreatePayOrderBody {
  /** 0 for a custom amount. */
  planId: number;
  /** Yuan, custom amounts only. */
  amount?: number;
  /** The amount times 10, rounded; custom amounts only. */
  diamonds?: number;
}
export interface RechargeWalletBody {
  amount: number;
  price: number;
  payment: string;
  diamond: number;
  plan_id: number;
}
export interface ExchangeCurrencyBody {
  diamonds: number;
}
export interface RequestWithdrawBody {
  coins: number;
  account_type: string;
  account: string;
  account_name: string;
}

export interface BuyDecorationBody {
  decorId: number;
  /** 0, 1 or 2 for 7, 15 or 30 days. */
  duration: number;
}
export interface GiftDecorationBody {
  decorId: number;
  toUserId: number;
  duration: number;
}
export interface WearDecorationBody {
  decorId: number;
  /** True puts it on (taking off the others of its category), false takes it off. */
  wear: boolean;
}
export interface RequestAccountDeletionBody {
  /** The login password; or, for an account without one, `code`. */
  password?: string;
  code?: string;
}
export interface SendAccountCodeBody {
  purpose: 'set-password' | 'delete-account';
}
export interface SetFirstPasswordBody {
  code: string;
  newPassword: string;
}
export interface UploadDiagnosticsBody {
  /** The diagnostic log, credentials already masked; at most 1 MB. */
  log: string;
  version: string;
  os: string;
}
export interface PurchaseVipBody {
  tierId: number;
}

export interface CreateGuildBody {
  name: string;
  slogan: string;
  leaderRate: number;
  eliteRate: number;
  designatedRate: number;
  fundRate: number;
}
export interface JoinGuildByCodeBody {
  code: string;
}
export interface JoinGuildBody {
  guildId: number;
}
export interface UpdateGuildMemberBody {
  memberId: number;
  role: string;
  commissionRate: number;
}

export interface StartLiveRoomBody {
  roomId: Id;
}
export type EndLiveRoomBody = StartLiveRoomBody;

/** Answers of the presence server's two status queries. */
export type BatchCheckOnlineData = Record<string, boolean>;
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
  partnerId: number;
  upTo: number;
}
/** One conversation's row as the chat list gives it: last message and unread count. */
export interface ConversationUpdatedEvent {
  kind: 'conversation.updated';
  conversation: ConversationRecord;
}
export interface FriendRequestNewEvent {
  kind: 'friend_request.new';
  request: FriendRequest;
}
export interface FriendRequestAnsweredEvent {
  kind: 'friend_request.answered';
  applicantId: number;
  targetId: number;
  action: 'accept' | 'reject';
}
export type PushedEvent =
  | MessageNewEvent
  | MessageReadEvent
  | ConversationUpdatedEvent
  | FriendRequestNewEvent
  | FriendRequestAnsweredEvent;
export type PushedEventKind = PushedEvent['kind'];

// ---------------------------------------------------------------------------------------------
// Room events: the `event` of the presence connection's "room.event" frames (one sequence per room)
// ---------------------------------------------------------------------------------------------

/** A user in a room, as the member list and the member events give them. */
export interface RoomMemberRecord {
  user_id: number;
  nickname: string;
  avatar: string;
  level: number;
  deco?: UserDeco;
}
export interface RoomMembersData {
  count: number;
  members: RoomMemberRecord[];
}

export type SeatChange = 'taken' | 'left' | 'assigned' | 'removed' | 'host' | 'muted';
export interface SeatChangedEvent {
  kind: 'seat.changed';
  change: SeatChange;
  userId: number;
  /** 0 is the host seat. */
  position: number;
  muted?: boolean;
}
export interface ApplicationChangedEvent {
  kind: 'application.changed';
  change: 'filed' | 'answered';
  userId: number;
  position: number;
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
  receiverIds: number[];
  /** The receiver's nickname, or "全麦". */
  toUserName: string;
  gift: { id: number; name: string; char: string; anim: string; price: number };
  count: number;
  lineId: number;
}
export interface HeadlineChangedEvent {
  kind: 'headline.changed';
}
export interface RoomChangedEvent {
  kind: 'room.changed';
}
export interface MemberEnteredEvent {
  kind: 'member.entered';
  member: RoomMemberRecord;
  count: number;
}
export interface MemberLeftEvent {
  kind: 'member.left';
  userId: number;
  count: number;
}
export interface RoomClosedEvent {
  kind: 'room.closed';
}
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
export type RoomEventKind = RoomEvent['kind'];
