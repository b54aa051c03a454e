/**
 * The other half of each catalogue entry: the schema of its request body and the decoder of its reply
 * `data`. The backend registers the body schemas on its routes; the client decodes every reply once, in
 * the request wrapper. Kept out of the catalogue itself so that the first screen does not load it: the
 * client fetches this table with its first request.
 */
import { REPORT_REASONS } from '../lib/reportReasons';
import type { EndpointName } from './catalogue';
import {
  any,
  bool,
  dict,
  digits,
  either,
  int,
  list,
  loose,
  many,
  maybe,
  nullable,
  num,
  numish,
  oneOf,
  opt,
  record,
  str,
  type Decoder,
} from './decode';

/**
 * Unbounded text, shared by the reply decoders. Request bodies build their own `str` with limits,
 * such as `max: 20` for an invite code, so a limit put here would tighten replies and leave
 * requests as they were.
 */
const text = str();
const number = num();
/** A figure some backends write as a text ("5.9w"): kept as it comes. */
const figure = either(num(), str());
/** A flag stored either as a boolean or as 0/1. */
const flag = either(bool, num());

// Missing texts and figures stay missing: each screen has its own fallback for them.
const s = opt(text);
/**
 * No fallback on purpose: a missing figure can then be told from a real 0. A record that wants a
 * value in its place passes one to `opt`, as `personRef` does for its `id`.
 */
const n = opt(number);
/**
 * Also takes numbers that arrive as numeric texts, which `n` does not. Used for the public
 * settings further down.
 */
const setting = opt(numish());
/**
 * The same decoder as `n`, named after its key so that records can list it in shorthand. A
 * fallback added here would show up in each of those records; `vipTier` needs one and therefore
 * spells out its own.
 */
const level = opt(number);
/**
 * Falls back to an empty list, unlike `s` and `n`, so a reader can loop over benefits or tags
 * without checking first.
 */
const texts = opt(list(text), []);

// --- users -------------------------------------------------------------------------------------

export const userDeco = record({
  frame: opt(text),
  frame_img: opt(text),
  bubble: opt(text),
  entry: opt(text),
  entry_icon: opt(text),
  wave: opt(text),
  number: opt(text),
  char: opt(text),
  char_style: opt(text),
  vip_level: opt(number),
});
/**
 * For records that carry the decorations under the key `deco`. Where the key differs, as with
 * `host_deco` or `anchor_deco`, `userDeco` is wrapped again on the spot.
 */
const deco = opt(userDeco);

/**
 * One shape for friends, followers and followed users. Even `id` may be missing, so check it
 * before using an entry as the target of a request.
 */
export const userBrief = record({ id: opt(number), nickname: s, avatar: s, level });

/** How the signed-in user stands with one other user. */
export const relation = record({
  following: opt(bool, false),
  followedBy: opt(bool, false),
  friend: opt(bool, false),
  blocked: opt(bool, false),
  blockedBy: opt(bool, false),
});
/**
 * A missing `id` becomes 0 here, where `userBrief` leaves it undefined. `target` asks for at least
 * 1, so such a person can be shown but not followed or blocked.
 */
export const personRef = record({ id: opt(number, 0), avatar: s, nickname: s });
/**
 * `cat_id` may be a number, null or missing, and 0 is a real category (the frames). Compare it
 * explicitly; a truthiness test would lump the frames together with the unknown ones.
 */
export const userDecoration = loose({ cat_id: opt(nullable(number)), img: opt(text), icon: s });
/**
 * An empty object reads as push on, sound on and vibration off. Inside `userInfo` the whole object
 * is optional without a fallback, so there a missing one stays undefined and these defaults do not
 * apply.
 */
export const messageSettings = record({
  pushEnabled: opt(bool, true),
  soundEnabled: opt(bool, true),
  vibrateEnabled: opt(bool, false),
});

/**
 * Just `id`, `nickname` and `avatar` have fallbacks; the rest may be undefined. The blank user in
 * `signIn` lists the same three keys, so a key that gains a fallback here belongs there too.
 * `password` may come as a text or a boolean, so it cannot be treated as a text without a check.
 */
export const userInfo = record({
  id: opt(number, 0),
  message_settings: opt(messageSettings),
  deletion_at: opt(text),
  nickname: opt(text, ''),
  avatar: opt(text, ''),
  // absent when never set
  gender: opt(nullable(number)),
  birthday: opt(text),
  age: opt(number),
  region: opt(text),
  location: opt(text),
  signature: opt(text),
  level,
  vip_level: opt(number),
  invite_code: opt(text),
  org_code: opt(text),
  mentor: opt(nullable(personRef)),
  apprentice_count: opt(number),
  apprentices: opt(list(personRef)),
  youth_mode: opt(flag),
  decorations: opt(list(userDecoration)),
  deco,
  // two spellings; readers take whichever is there
  is_verified: opt(flag),
  isVerified: opt(flag),
  phone: opt(text),
  password: opt(either(text, bool)),
  diamond: opt(number),
  coins: opt(number),
  followingCount: opt(number),
  followerCount: opt(number),
  likeCount: opt(number),
  visitorCount: opt(number),
});
/**
 * Both keys have fallbacks, so a caller can read `token` and `user.id` without guarding against
 * undefined. The blank user has id 0, below the lowest id the request schemas accept.
 */
export const signIn = record({
  token: opt(text, ''),
  user: opt(userInfo, { id: 0, nickname: '', avatar: '' }),
});
// A balance of the wrong type is kept as it came: the wallet keeps showing the last good one then.
export const userAssets = record({ diamond: opt(figure), coins: opt(figure) });
/**
 * A photo must have its `url`, but `id` may be missing. Such a photo can be displayed, yet
 * `deletePhotoById` cannot remove it, since that path needs the id.
 */
export const profilePhoto = record({ id: opt(number), url: text });
/**
 * Unlike `userInfo`, this leaves a missing `id` or `nickname` undefined. Only `isFollowed` and
 * `photos` are filled in, so a sparse profile reads as not followed and without photos.
 */
export const userProfile = record({
  id: opt(number),
  nickname: s,
  avatar: s,
  level,
  gender: opt(nullable(number)),
  region: s,
  location: s,
  signature: s,
  vip_level: n,
  birthday: s,
  isFollowed: opt(bool, false),
  followerCount: n,
  followingCount: n,
  photos: opt(list(profilePhoto), []),
  deco,
});
export const favoriteEntry = record({
  type: opt(text),
  target_id: opt(number),
  nickname: s,
  avatar: s,
  created_at: s,
});
/**
 * `inviter_id` is required: `grantRegisterReward` takes an inviter under that same key, and
 * without one the lookup has no use.
 */
export const referralInfo = record({ inviter_id: number, org_code: s });
/**
 * `applicantId` is required because `handleFriendRequest` answers by it. The creation time is
 * accepted in two spellings and not merged, so a reader has to look at `createdAt` and
 * `created_at`.
 */
export const friendRequest = loose({
  id: opt(number),
  applicantId: number,
  nickname: s,
  avatar: s,
  level,
  createdAt: opt(text),
  created_at: opt(text),
});
/**
 * `target_id` is required, as it names the person to unblock. The request spells it `targetId`, so
 * the entry cannot be sent back as it is.
 */
export const blacklistEntry = loose({
  id: opt(number),
  target_id: number,
  nickname: s,
  avatar: s,
  created_at: s,
});
export const searchUser = loose({
  id: opt(number),
  nickname: s,
  avatar: s,
  level,
  gender: opt(nullable(number)),
});
/**
 * No fallbacks, in contrast to `messageSettings`: a switch the backend leaves out stays undefined
 * and does not pass for one that is turned off.
 */
export const privacySettings = record({
  anonymous: opt(bool),
  antiHarass: opt(bool),
  invisible: opt(bool),
});

// --- rooms -------------------------------------------------------------------------------------

export const roomSummary = record({
  id: opt(number),
  room_id: opt(number),
  name: s,
  cover: opt(text),
  tag: opt(text),
  count: opt(number),
  host: opt(text),
  hot: opt(figure),
  type: opt(text),
});
export const partyTheme = record({ id: opt(number), name: s, hot: opt(figure), cat: s, bg: s, avatar: s });
/**
 * `hot` must be a number here, while `roomSummary`, `partyTheme` and `entertainmentParty` also let
 * a text such as "5.9w" through. Code that sorts or adds up several kinds of room cannot rely on
 * the narrower type.
 */
export const hotRoom = record({
  id: opt(number),
  name: s,
  owner: opt(text),
  cover: opt(text),
  tag: opt(text),
  tagType: opt(text),
  count: opt(number),
  viewers: opt(number),
  hot: opt(number),
  topBadge: opt(text),
});
/**
 * The cover text, the description and the gender label each have two possible keys, for example
 * `desc_text` and `desc`. The decoder keeps what came without merging, so readers must try both.
 */
export const categoryEntry = record({
  id: opt(number),
  room_id: opt(number),
  cover: opt(text),
  cover_text: opt(text),
  coverText: opt(text),
  name: s,
  desc_text: opt(text),
  desc: opt(text),
  count: opt(number),
  gender: opt(text),
  gender_label: opt(text),
  genderLabel: opt(text),
});
export const entertainmentParty = record({
  id: opt(number),
  room_id: opt(number),
  name: s,
  hot: opt(figure),
  bg: s,
  avatar: s,
});
/**
 * `host_muted` is a number, as `muted` is in `micSeatRecord`, whereas `setMicMute` sends and
 * returns a boolean. A comparison with `true` would miss a muted host in this record.
 */
export const roomInfo = loose({
  id: opt(number),
  name: s,
  tag: opt(text),
  host_id: opt(number),
  host_name: opt(text),
  host_avatar: opt(text),
  host_level: opt(number),
  // screens tell "not given" from 0
  online_count: opt(number),
  hot_score: opt(number),
  host_deco: opt(userDeco),
  host_muted: opt(number),
  member_count: opt(number),
});
/**
 * `position` is required because mic requests address a seat by room and position. Positions start
 * at 0, so never test one for truthiness. `user_id` and `pending_user_id` can each be null or
 * missing, and the applicant is kept apart from whoever holds the seat.
 */
export const micSeatRecord = record({
  id: number,
  user_id: opt(nullable(number)),
  position: number,
  user_name: s,
  avatar: s,
  level,
  status: n,
  pending_user_id: opt(nullable(number)),
  pending_user_name: s,
  pending_status: n,
  deco,
  muted: n,
});
/**
 * A line without a `type` counts as "text", one of the two kinds `sendRoomChat` accepts. Replies
 * use names like `gift_id` where the request writes `giftId`, so a sent body and a received line
 * are not interchangeable.
 */
export const roomChatEntry = record({
  id: opt(number),
  user_id: opt(number),
  deco,
  user_name: s,
  type: opt(text, 'text'),
  content: s,
  gift_name: opt(text),
  gift_id: opt(number),
  gift_count: opt(number),
  avatar: s,
  to_user_name: opt(text),
  created_at: s,
});
/**
 * Read by `grabHeadline` and `getHeadline`. The latter turns a missing reply into null, which
 * gives its caller a single value to test for when there is no headline.
 */
export const headlineRecord = record({
  user_name: s,
  content: s,
  avatar: s,
  level,
  diamond_cost: n,
  time: s,
  min_cost: opt(number),
});
/**
 * `locked` and `entered` become false when missing, so an entry that says nothing about a password
 * reads as an open room. `enterRoom` still takes a password and has the last word.
 */
export const roomHistoryEntry = record({
  id: opt(number),
  room_id: opt(number),
  name: s,
  cover: s,
  tag: s,
  locked: opt(bool, false),
  entered: opt(bool, false),
});
export const myRoom = loose({
  id: opt(number),
  name: s,
  tag: s,
  cover: s,
  description: s,
  online_count: n,
  hot_score: n,
  locked: opt(bool, false),
});
export const roomMemberRecord = record({ user_id: number, nickname: s, avatar: s, level, deco });
/**
 * `count` and `members` are decoded separately and not compared. A reply with neither gives an
 * undefined count beside an empty list, so do not take one for the other.
 */
export const roomMembers = record({ count: n, members: opt(list(roomMemberRecord), []) });

// --- gifts, emojis, messages -------------------------------------------------------------------

// Ids and prices as numbers or numeric texts; a gift without an id is left out rather than shown blank.
export const giftItem = record({
  id: numish(),
  name: opt(text, ''),
  char: opt(text, ''),
  anim: opt(text, ''),
  price: opt(numish(), 0),
  icon: opt(text),
  tag: opt(text),
  cat: opt(number),
});
/**
 * `char` is the one required key. `getEmojis` nests these two deep, as a list of lists, so a
 * reader loops over the groups first and then over the emojis in each.
 */
export const emojiItem = record({ char: text, name: s, anim: s });
/**
 * The other party's name may be under `name` or `nickname`, and the preview under `text` or
 * `lastMsg`. Each may be missing, so a reader needs both spellings and a last resort.
 */
export const conversationRecord = record({
  id: opt(number),
  name: opt(text),
  nickname: opt(text),
  text: s,
  lastMsg: s,
  time: s,
  avatar: s,
  avatarBg: s,
  unread: n,
  level,
  deco,
});
/**
 * `online` becomes false when missing, so a friend of unknown status is shown as offline.
 */
export const messageFriend = record({
  id: opt(number),
  nickname: opt(text),
  name: opt(text),
  avatar: s,
  avatarBg: s,
  online: opt(bool, false),
  tag: s,
  sign: s,
  deco,
});
/**
 * Sender and receiver become 0 when missing. `userInfo.id` has the same fallback, so comparing
 * `from_user` with the signed-in user's id makes two unknown ids look equal; make sure that the id
 * is known before deciding whose message it is.
 */
export const privateMessage = record({
  id: opt(number),
  from_user: opt(number, 0),
  to_user: opt(number, 0),
  content: s,
  type: opt(text, 'text'),
  created_at: s,
  deco,
});

// --- wallet ------------------------------------------------------------------------------------

export const rechargePlan = loose({
  id: opt(number),
  diamonds: opt(number),
  diamond: opt(number),
  price: opt(number),
  amount: opt(figure),
  bonus: opt(number),
  tag: opt(text),
});
/**
 * Each key is optional and the reply may lack `sign` altogether, so decoding does not prove that a
 * payment can be started; the caller has to check for the fields it needs. `timeStamp` is expected
 * as a text, not a number.
 */
export const paySign = record({
  appId: opt(text),
  nonceStr: opt(text),
  package: opt(text),
  partnerId: opt(text),
  prepayId: opt(text),
  timeStamp: opt(text),
  sign: opt(text),
});
export const withdrawLog = loose({
  id: opt(number),
  coins: n,
  amount: n,
  actual_amount: n,
  fee: n,
  status: n,
  account_type: s,
  created_at: s,
  remark: s,
});
/**
 * `value` may be a number or a text, while `amount` must be a number, so arithmetic belongs on
 * `amount`. `sign` is a number here, although `paySign` and `messageFriend` use the same key for a
 * text.
 */
export const walletLog = loose({
  id: opt(number),
  type: opt(text),
  value: opt(figure),
  amount: opt(number),
  currency: opt(text),
  sign: opt(number),
  extra: opt(text),
  target_name: opt(text),
  remark: opt(text),
  created_at: opt(text),
});
/**
 * Without fallbacks a missing `exchange_fee` stays distinct from a fee of 0. Code that calculates
 * with these has to choose its own default, or undefined turns the result into NaN.
 */
export const publicSettings = loose({
  exchange_rate: setting,
  exchange_fee: setting,
  withdraw_min_coins: setting,
  withdraw_daily_limit: setting,
});

// --- mall, VIP, rankings -----------------------------------------------------------------------

export const decoration = loose({
  id: opt(number),
  name: s,
  cat_id: number,
  icon: opt(text),
  img: opt(text),
  number_val: opt(text),
  tag: opt(text),
  price: opt(number),
  prices: opt(list(number)),
  effect: opt(text),
  style: opt(text),
  char: opt(text),
});
/**
 * `in_use` may arrive as true or as 1, so test it for truthiness; `=== true` would overlook the 1.
 * `is_active` has only the boolean form and reads false when missing.
 */
export const ownedDecoration = loose({
  id: opt(number),
  decor_id: opt(number),
  name: s,
  // a category the screens do not know stays apart from 0 (the frames)
  cat_id: opt(nullable(number)),
  icon: s,
  img: s,
  in_use: opt(flag),
  is_active: opt(bool, false),
  expire_at: s,
});
/**
 * A missing `id` becomes 0, which `purchaseVip` refuses because its `tierId` starts at 1. Such a
 * tier can be listed but not bought. `price` gets no fallback, so an unknown price does not look
 * like a free tier.
 */
export const vipTier = record({
  id: opt(number, 0),
  name: s,
  level: opt(number, 0),
  price: n,
  renew_price: n,
  char: s,
  benefits: texts,
});
export const vipPrivilege = record({ id: opt(number), name: s, icon: s, icon_bg: s, description: s });
/**
 * `tiers` and `privileges` may be undefined, which differs from an empty list, and `currentTier`
 * may also be null. Within a tier that is present, `benefits` is at least an empty list.
 */
export const vipInfo = record({
  vip_level: opt(number),
  tiers: opt(list(vipTier)),
  privileges: opt(list(vipPrivilege)),
  totalPrivs: opt(number),
  currentTier: opt(nullable(vipTier)),
  tier_name: s,
  level_name: s,
  expire_at: opt(text),
});
/**
 * Serves the plain rankings and the hourly one, which is why several values have two possible
 * homes: `name` or `nickname`, `score` or `value`, `desc_text` or `desc`. `score` may be a text
 * such as "5.9w", so ordering by it as a number can fail.
 */
export const rankEntry = loose({
  id: opt(number),
  user_id: opt(number),
  rank: opt(number),
  name: opt(text),
  nickname: opt(text),
  avatar: s,
  level,
  score: opt(figure),
  value: opt(number),
  desc_text: opt(text),
  desc: opt(text),
  scoreLabel: opt(text),
  deco,
});
/**
 * One of two accepted shapes for `getHourRank`, the other being a bare list of entries. The caller
 * has to tell them apart, for instance with `Array.isArray`, before it reads `top3`.
 */
export const hourRankBoard = loose({
  top3: opt(list(rankEntry), []),
  list: opt(list(rankEntry), []),
  updated_at: s,
});
/**
 * Reaches the client inside an object with a `list` key, not as a bare array like the entries of
 * `getRankList`.
 */
export const nobilityEntry = record({
  id: opt(number),
  rank: opt(number),
  name: s,
  avatar: s,
  level,
  diamond: n,
  tier_name: s,
  tier_char: s,
  tier_color: s,
  deco,
});

// --- guilds, referral, live --------------------------------------------------------------------

export const guildRecord = record({
  id: number,
  name: s,
  member_count: n,
  today_earn: n,
  total_earn: n,
  level,
  leader_rate: n,
  elite_rate: n,
  designated_rate: n,
  fund_rate: n,
  slogan: s,
});
/**
 * `invited_by` can be a number, a text, null or missing, so convert it before comparing it with a
 * numeric `user_id`.
 */
export const guildMemberRecord = record({
  id: opt(number),
  user_id: number,
  user_name: s,
  avatar: s,
  role: s,
  earn: n,
  invited_by: opt(nullable(figure)),
  commission_rate: n,
});
/**
 * `id` is optional here though `guildRecord` requires it. `joinGuild` needs a `guildId` of at
 * least 1, so an entry without an id can be listed but not joined.
 */
export const guildSummary = record({
  id: opt(number),
  name: s,
  slogan: s,
  cover: s,
  level,
  member_count: n,
  leader_name: s,
});
export const guildEarnLog = record({ type: s, source: s, created_at: s, amount: n });
/**
 * `rate` and `quota` are texts, unlike numeric rates such as `leader_rate` in `guildRecord`, and
 * have to be converted before any calculation.
 */
export const profitRole = record({
  name: s,
  icon: opt(text),
  bg: opt(text),
  rate_key: opt(text),
  quota: opt(text),
  rate: opt(text),
  fullDesc: opt(text),
  conditions: opt(list(text)),
});
export const profitRule = record({ icon: s, title: s, desc: s });
/**
 * `rule_type` is required here but optional in `referralLog`, so a log entry need not lead back to
 * a rule.
 */
export const referralRule = record({
  rule_type: text,
  reward_amount: n,
  reward_type: s,
  min_amount: opt(number),
  mentor_rate: opt(number),
});
/**
 * A missing figure stays undefined, and undefined + 5 is NaN. Give each figure a default before
 * adding them up.
 */
export const referralStats = record({
  total: opt(number),
  earned_diamond: opt(number),
  earned_coins: opt(number),
  earned_register: opt(number),
  earned_recharge: opt(number),
  earned_first_recharge: opt(number),
  earned_vip: opt(number),
  earned_consume: opt(number),
  mentor_total: opt(number),
  mentor_earned_diamond: opt(number),
  mentor_earned_coins: opt(number),
});
export const referralLog = record({
  rule_type: s,
  invitee_name: opt(text),
  remark: opt(text),
  reward_amount: n,
  reward_type: s,
  created_at: opt(text),
});
/**
 * `rules` and `logs` can be looped over directly, since they fall back to empty lists. `stats` has
 * no fallback and must be checked before its figures are read.
 */
export const guildReferral = record({
  rules: opt(list(referralRule), []),
  stats: opt(referralStats),
  logs: opt(list(referralLog), []),
});
/**
 * The anchor's id may come as `anchorId` or inside `anchor`, where `personRef` turns a missing one
 * into 0. So `anchor.id ?? anchorId` can stop at 0 without reaching `anchorId`; test for a
 * positive id.
 */
export const liveRoomSummary = loose({
  id: opt(number),
  title: s,
  cover: s,
  onlineCount: n,
  anchor: opt(personRef),
  anchorId: opt(number),
  tags: texts,
});

// --- the table ---------------------------------------------------------------------------------

const none = any;
/**
 * The lowest id is 1, so the 0 that some reply records use for a missing id is refused by the
 * schema before a handler looks for that user.
 */
const target = record({ targetId: int({ min: 1 }) });
/**
 * For operations whose body is the room id alone. Starting and ending a live stream use `liveRoom`
 * below, which has an upper bound as well.
 */
const room = record({ roomId: int({ min: 1 }) });
// Live rooms are numbered in the engine's room-id space.
const liveRoom = record({ roomId: digits({ min: 1, max: 4294967294 }) });
// Keys typed `any` are checked by their handler, whose refusals name the field in words of its own
// ("请输入6位验证码", "会长提成 …"); the schema only says the key may be there.
const roomForm = {
  name: str({ max: 20, filled: true }),
  tag: str({ filled: true }),
  description: opt(str({ max: 100 })),
  password: opt(str({ max: 6 })),
  cover: opt(str({ max: 500 })),
  muteAll: opt(bool),
  micReview: opt(bool),
  maxUsers: opt(int()),
  welcome: opt(str({ max: 50 })),
};

/**
 * `body` is left out for reads, for uploads and for requests that send no keys. `reply` is
 * required even when nobody reads the data; `none` is used then.
 */
export interface ContractEntry {
  /** The JSON body; the backend refuses one that does not match. */
  readonly body?: Decoder<unknown, unknown>;
  /** Turns the reply's `data` into what screens read. */
  readonly reply: Decoder<unknown, unknown>;
}

/**
 * `satisfies` demands an entry for each endpoint name and still keeps the exact decoder types.
 * Bodies are not compared with the catalogue's key lists, so keep the two in step by hand. In
 * `updateRoom` the order matters: `name` and `tag` come after the spread, so their optional
 * versions replace the required ones from `roomForm`; with the spread last, an update without a
 * name would be refused. In `giveGift` the room and the receivers may be 0, but the gift's id may
 * not.
 */
export const CONTRACT = {
  quickLogin: { body: record({ access_token: str({ max: 200, filled: true }) }), reply: maybe(signIn) },
  wechatLogin: { body: record({ code: str({ max: 200, filled: true }) }), reply: maybe(signIn) },
  passwordLogin: {
    body: record({ phone: str({ max: 20, filled: true }), password: opt(any) }),
    reply: maybe(signIn),
  },
  signOut: { reply: none },
  requestAccountDeletion: {
    body: record({ password: opt(any), code: opt(any) }),
    reply: maybe(record({ delete_at: opt(text) })),
  },
  cancelAccountDeletion: { reply: none },
  sendAccountCode: { body: record({ purpose: oneOf(['set-password', 'delete-account']) }), reply: none },
  setFirstPassword: { body: record({ code: opt(any), newPassword: opt(any) }), reply: none },
  sendPhoneCode: { body: record({ phone: opt(any) }), reply: none },
  changePhone: {
    body: record({ newPhone: opt(any), code: opt(any), password: opt(any) }),
    reply: none,
  },
  verifyIdentity: { body: record({ realName: opt(any), idNumber: opt(any) }), reply: none },
  changePassword: {
    body: record({ oldPassword: opt(any), newPassword: opt(any) }),
    reply: none,
  },

  getUserInfo: { reply: maybe(userInfo) },
  getUserAssets: { reply: maybe(userAssets) },
  getUserProfile: { reply: maybe(userProfile) },
  grantSelfReward: { body: record({ user_id: int({ min: 1 }) }), reply: none },
  getReferralInfo: {
    body: record({ invite_code: str({ max: 20, filled: true }) }),
    reply: maybe(referralInfo),
  },
  grantRegisterReward: {
    body: record({ inviter_id: int({ min: 1 }), invitee_id: int({ min: 1 }) }),
    reply: none,
  },
  getFriends: { reply: many(userBrief) },
  getFollowers: { reply: many(userBrief) },
  getFollowing: { reply: many(userBrief) },
  getFavorites: { reply: many(favoriteEntry) },
  followUser: { body: target, reply: none },
  unfollowUser: { body: target, reply: none },
  applyFriend: { body: target, reply: none },
  handleFriendRequest: {
    body: record({ applicantId: int({ min: 1 }), action: oneOf(['accept', 'reject']) }),
    reply: none,
  },
  getPendingRequests: { reply: many(friendRequest) },
  getRecentAccepted: { reply: many(friendRequest) },
  searchUsers: { reply: many(searchUser) },
  blockUser: { body: target, reply: none },
  unblockUser: { body: target, reply: none },
  getBlacklist: { reply: many(blacklistEntry) },
  updateProfile: {
    body: record({
      nickname: opt(any),
      avatar: opt(any),
      gender: opt(any),
      signature: opt(any),
      age: opt(any),
      region: opt(any),
      birthday: opt(any),
    }),
    reply: none,
  },
  getPrivacySettings: { reply: maybe(privacySettings) },
  updatePrivacySettings: {
    body: record({ anonymous: opt(bool), antiHarass: opt(bool), invisible: opt(bool) }),
    reply: none,
  },
  getMessageSettings: { reply: maybe(messageSettings) },
  updateMessageSettings: {
    body: record({ pushEnabled: opt(bool), soundEnabled: opt(bool), vibrateEnabled: opt(bool) }),
    reply: maybe(messageSettings),
  },
  getYouthMode: { reply: maybe(record({ enabled: opt(bool, false) })) },
  setYouthMode: { body: record({ enabled: bool }), reply: none },
  getPhotoList: { reply: many(profilePhoto) },
  deletePhotoById: { reply: none },
  uploadPhoto: { reply: maybe(profilePhoto) },
  uploadAvatar: { reply: maybe(record({ url: text })) },
  uploadCover: { reply: maybe(record({ url: text })) },
  getUserRelations: { reply: maybe(dict(relation)) },

  getRecommendRooms: { reply: many(roomSummary) },
  getRoomParties: { reply: many(partyTheme) },
  getHotRooms: { reply: many(hotRoom) },
  getRoomTags: { reply: many(text) },
  getCategoryUsers: { reply: many(categoryEntry) },
  getEntertainmentParties: { reply: many(entertainmentParty) },
  getRoomDetail: {
    reply: maybe(
      record({ room: opt(roomInfo), mics: opt(list(micSeatRecord), []), is_favorite: opt(bool, false) }),
    ),
  },
  getMicList: { reply: many(micSeatRecord) },
  getRoomChatList: { reply: many(roomChatEntry) },
  sendRoomChat: {
    body: record({
      roomId: int({ min: 1 }),
      content: opt(str()),
      type: opt(oneOf(['text', 'gift'])),
      giftId: opt(int({ min: 1 })),
      giftName: opt(str({ max: 40 })),
      giftCount: opt(int({ min: 1 })),
      toUserName: opt(str({ max: 40 })),
    }),
    reply: opt(nullable(record({ id: number })), null),
  },
  inviteMic: {
    body: record({
      roomId: int({ min: 1 }),
      position: int({ min: 0 }),
      userId: opt(int({ min: 1 })),
      action: oneOf(['occupy', 'invite']),
    }),
    reply: none,
  },
  applyMic: { body: record({ roomId: int({ min: 1 }), position: int({ min: 0 }) }), reply: none },
  handleMicApplication: {
    body: record({
      roomId: int({ min: 1 }),
      position: int({ min: 0 }),
      action: oneOf(['approve', 'reject']),
    }),
    reply: none,
  },
  leaveMic: {
    body: record({ roomId: int({ min: 1 }), position: int({ min: 0 }), action: oneOf(['leave', 'kick']) }),
    reply: none,
  },
  setRoomHost: { body: record({ roomId: int({ min: 1 }), userId: int({ min: 1 }) }), reply: none },
  setMicMute: {
    body: record({ roomId: int({ min: 1 }), position: int({ min: 0 }), muted: bool }),
    reply: maybe(record({ muted: opt(bool, false) })),
  },
  grabHeadline: {
    body: record({
      roomId: int({ min: 1 }),
      content: str({ filled: true }),
      diamondCost: opt(any),
    }),
    reply: maybe(headlineRecord),
  },
  getHeadline: { reply: opt(nullable(headlineRecord), null) },
  favoriteRoom: { body: room, reply: maybe(record({ is_favorite: opt(bool) })) },
  unfavoriteRoom: { body: room, reply: maybe(record({ is_favorite: opt(bool) })) },
  getRoomHistory: { reply: many(roomHistoryEntry) },
  enterRoom: { body: record({ roomId: int({ min: 1 }), password: opt(any) }), reply: none },
  createRoom: { body: record(roomForm), reply: none },
  getMyRooms: { reply: many(myRoom) },
  updateRoom: {
    body: record({ roomId: int({ min: 1 }), ...roomForm, name: opt(roomForm.name), tag: opt(roomForm.tag) }),
    reply: none,
  },
  closeRoom: { body: room, reply: none },
  report: {
    body: record({
      kind: oneOf(['room', 'user', 'live']),
      targetId: int({ min: 1 }),
      reason: oneOf(REPORT_REASONS),
      text: opt(str({ max: 200 })),
    }),
    reply: none,
  },
  getRoomMembers: { reply: maybe(roomMembers) },

  getGiftList: { reply: many(giftItem) },
  giveGift: {
    body: record({
      giftId: int({ min: 1 }),
      count: opt(any),
      roomId: opt(int({ min: 0 })),
      toUserId: opt(int({ min: 0 })),
      targetId: opt(int({ min: 0 })),
    }),
    reply: maybe(
      record({
        diamond: opt(number),
        giftRecordId: opt(number),
        giftRecordIds: opt(list(number), []),
        lineId: opt(number),
      }),
    ),
  },
  getEmojis: { reply: many(list(emojiItem)) },

  getChatList: { reply: many(conversationRecord) },
  getMessageFriendList: { reply: many(messageFriend) },
  getMessageHistory: { reply: many(privateMessage) },
  sendPrivateMessage: {
    body: record({
      toUserId: int({ min: 1 }),
      content: opt(any),
      type: opt(any),
      giftRecordId: opt(any),
    }),
    reply: maybe(record({ id: number, created_at: s })),
  },
  markMessagesRead: { body: target, reply: maybe(record({ upTo: n })) },

  getWalletBalance: { reply: maybe(userAssets) },
  getRechargeList: { reply: many(rechargePlan) },
  createPayOrder: {
    body: record({ planId: int({ min: 0 }), amount: opt(any), diamonds: opt(any) }),
    reply: maybe(
      record({ amount: opt(number), diamonds: opt(number), orderNo: opt(text), sign: opt(paySign) }),
    ),
  },
  getPayOrderStatus: { reply: maybe(record({ status: n })) },
  rechargeWallet: {
    body: record({
      amount: opt(any),
      price: opt(any),
      payment: opt(any),
      diamond: opt(any),
      plan_id: opt(any),
    }),
    reply: none,
  },
  exchangeCurrency: { body: record({ diamonds: opt(any) }), reply: maybe(userAssets) },
  requestWithdraw: {
    body: record({
      coins: opt(any),
      account_type: opt(any),
      account: opt(any),
      account_name: opt(any),
    }),
    reply: none,
  },
  getWithdrawLogs: { reply: many(withdrawLog) },
  getWalletLogs: { reply: many(walletLog) },
  getSettings: { reply: maybe(publicSettings) },

  getMallDecorations: { reply: many(decoration) },
  buyDecoration: {
    body: record({ decorId: int({ min: 1 }), duration: opt(any) }),
    reply: none,
  },
  giftDecoration: {
    body: record({
      decorId: int({ min: 1 }),
      toUserId: int({ min: 1 }),
      duration: opt(any),
    }),
    reply: none,
  },
  getUserDecorations: { reply: many(ownedDecoration) },
  wearDecoration: {
    body: record({ decorId: int({ min: 1 }), wear: opt(any) }),
    reply: maybe(record({ decorations: opt(list(ownedDecoration)) })),
  },
  getVipInfo: { reply: maybe(vipInfo) },
  purchaseVip: { body: record({ tierId: int({ min: 1 }) }), reply: none },
  getHourRank: { reply: opt(either(list(rankEntry), hourRankBoard)) },
  getRankList: { reply: many(rankEntry) },
  getNobilityRank: { reply: maybe(record({ list: opt(list(nobilityEntry), []) })) },

  getGuildInfo: {
    reply: maybe(
      record({
        guild: opt(nullable(guildRecord), null),
        me: opt(nullable(record({ id: opt(number), user_id: number, role: s })), null),
        members: opt(list(guildMemberRecord), []),
      }),
    ),
  },
  getGuildEarnLogs: { reply: many(guildEarnLog) },
  createGuild: {
    body: record({
      name: opt(any),
      slogan: opt(any),
      leaderRate: opt(any),
      eliteRate: opt(any),
      designatedRate: opt(any),
      fundRate: opt(any),
    }),
    reply: none,
  },
  joinGuildByCode: { body: record({ code: str({ max: 20, filled: true }) }), reply: none },
  joinGuild: { body: record({ guildId: int({ min: 1 }) }), reply: none },
  updateGuildMember: {
    body: record({
      memberId: int({ min: 1 }),
      role: opt(any),
      commissionRate: opt(any),
    }),
    reply: none,
  },
  exitGuild: { reply: none },
  getGuildList: { reply: many(guildSummary) },
  getGuildProfitConfig: {
    reply: maybe(record({ roles: opt(list(profitRole), []), rules: opt(list(profitRule), []) })),
  },
  getGuildReferral: { reply: maybe(guildReferral) },

  getTrtcUserSig: {
    reply: maybe(record({ sdkAppId: opt(numish()), userId: opt(text), userSig: opt(text) })),
  },
  startLiveRoom: { body: liveRoom, reply: none },
  endLiveRoom: { body: liveRoom, reply: none },
  getLiveList: { reply: many(liveRoomSummary) },
  getLiveDetail: {
    reply: maybe(
      record({
        anchorId: opt(number),
        anchor: opt(personRef),
        anchor_deco: opt(userDeco),
        onlineCount: n,
        title: s,
        onAir: opt(bool, true),
      }),
    ),
  },

  pingServer: { reply: maybe(record({ time: number })) },
  uploadDiagnostics: {
    body: record({ log: opt(any), version: opt(str({ max: 40 })), os: opt(str({ max: 20 })) }),
    reply: none,
  },
} as const satisfies Record<EndpointName, ContractEntry>;

/**
 * Code that needs just the types can bring this in with `import type`, which is erased on
 * compiling and so does not pull the table into the first load.
 */
export type Contract = typeof CONTRACT;

/** The presence server's answers to its two status queries. */
export const onlineMap = dict(bool);

/**
 * A missing `online` reads as false. `onlineMap` fills nothing in: a user the server leaves out is
 * simply absent from the map, and the reader decides what that means.
 */
export const onlineStatus = record({ online: opt(bool, false) });
