/**
 * The room screen's whole state, the records it maps from the backend, and the values several of its
 * features derive from them. Everything here is pure, so the tables of cases reach it directly.
 */
import type { EmojiItem, GiftItem, MicSeat, RoomInfo } from '../../api/types';
import { giftsInCategory } from '../../components/gifts';
import { PLAIN, readDeco, type Deco } from '../../lib/deco';
import { listOf, numOf, textOf, type Rec } from '../../lib/read';
import { parseSegments, type TextSegment } from '../../lib/segments';
import { parseMoment } from '../../features/chat/messages';

export type { MicSeat, RoomInfo };

/** One line of the room chat as the screen draws it. */
export interface RoomChatLine {
  /** The stored line's id; lines pushed and echoed are matched by it. Entry lines have none. */
  id?: number;
  name: string;
  type: string;
  text: string;
  segments: TextSegment[];
  char: string;
  anim: string;
  giftName: string;
  count: number;
  avatar: string;
  toUserName: string;
  /** How the writer looks to others. */
  deco: Deco;
}

export interface RecommendRoom {
  id?: number;
  room_id?: number;
  name?: string;
  cover?: string;
  host?: string;
  hot?: number | string;
  type?: string;
  [key: string]: unknown;
}

export interface FootprintEntry {
  name: string;
  cover: string;
  tag: string;
  locked: boolean;
  /** A locked room the user may walk into without its password (given before, or theirs to run). */
  entered: boolean;
  id: number;
}

export interface ConversationEntry {
  /** The other user's id. */
  id: number;
  name: string;
  text: string;
  time: string;
  avatar: string;
  unread: number;
}

export interface FriendEntry {
  name: string;
  avatar: string;
  online: boolean;
  tag: string;
}

export interface GiftTarget {
  user_id: number;
  name: string;
  avatar: string;
  /** The host seat's user. */
  host?: boolean;
}

/** The full-screen gift effect. */
export interface GiftEffect {
  show: boolean;
  char: string;
  anim: string;
  name: string;
  count: number;
  /** Its line under the count: "送给 柠檬汽水", or "送给全麦用户" for every seat. */
  to: string;
  /** The larger effect of a big gift. */
  big: boolean;
}

export interface InviteCandidate {
  id: number;
  nickname: string;
  avatar: string;
  _inviting: boolean;
}

/** The card's user: the opening record, completed by the profile. */
export interface ProfileUser {
  user_id?: number;
  id?: number;
  name?: string;
  avatar?: string;
  level?: number;
  signature?: string;
  vip_level?: number;
  gender?: number;
  followerCount?: number;
  followingCount?: number;
  location?: string;
  age?: number | string;
  /** How the user looks to others: the seat's until the profile reply brings the user's own. */
  look?: Deco;
  [key: string]: unknown;
}

/** The room as loaded and who looks at it: the screen's own, read by every feature. */
export interface RoomCore {
  roomId: number;
  roomData: RoomInfo;
  micList: MicSeat[];
  currentUser: string;
  currentUserId: number;
  defaultAvatar: string;
}

/** The seat dialogs: a free seat's sheet (take, apply, invite) and one's own seat's sheet. */
export interface SeatsState {
  showInviteModal: boolean;
  showLeaveModal: boolean;
  invitePosition: number;
  leaveMicPosition: number;
  inviteUserId: string;
  inviteSearchResults: InviteCandidate[];
  inviteNoResult: boolean;
  inviteSearching: boolean;
}

/** The room chat, its input and the emoji panel. */
export interface ChatState {
  roomChatList: RoomChatLine[];
  /** How many lines have left the front of `roomChatList` this visit: with the index, a stable row key. */
  roomChatDropped: number;
  chatText: string;
  emojiGroups: EmojiItem[][];
  emojiTab: number;
  showEmojiModal: boolean;
  emojiEffect: { show: boolean; char: string; anim: string };
}

/** The gift panel, who can be given to, and the full-screen effect. */
export interface GiftsState {
  gifts: GiftItem[];
  diamondBalance: string;
  giftToUsers: GiftTarget[];
  showGiftModal: boolean;
  giftCat: number;
  giftCount: number;
  selectedGift: GiftItem | null;
  giftToUserId: number;
  giftToUserName: string;
  giftEffect: GiftEffect;
}

/** The headline banner, its buy dialog, and the floating banner across the top. */
export interface HeadlineState {
  showGrabModal: boolean;
  grabText: string;
  grabQty: number;
  headlineName: string;
  headlineText: string;
  headlineAvatar: string;
  headlineTime: string;
  headlineLevel: number;
  headlineDiamond: number;
  /** The least a new headline must pay now (more than the one on show while it is young). */
  headlineMinCost: number;
  /** The floating banner across the top (gifts, headlines); hidden with "屏蔽飘屏". */
  floatBanner: { show: boolean; text: string };
}

/** The favourite star, the four switches of the tools menu, the chat panel and the "more" sheet. */
export interface MenusState {
  isFav: boolean;
  effectOn: boolean;
  danmuOn: boolean;
  soundOn: boolean;
  noMicMode: boolean;
  showMenuModal: boolean;
  showMoreModal: boolean;
  showChatModal: boolean;
  chatTab: number;
  chatList: ConversationEntry[];
  friendList: FriendEntry[];
  recommendList: RecommendRoom[];
  footprintList: FootprintEntry[];
}

/** The owner's "房间密码" dialog and what is typed into it. */
export interface ControlState {
  showOwnerPassword: boolean;
  ownerPassword: string;
}

/** The user card. */
export interface CardState {
  showUserProfileModal: boolean;
  profileUser: ProfileUser;
  profileMicPosition: number;
  isFollowing: boolean;
}

/** The room-password dialog: open, for which room, what is typed, and whether it is being checked. */
export interface PasswordState {
  showPasswordModal: boolean;
  passwordRoomId: number;
  roomPassword: string;
  passwordEntering: boolean;
}

/** The screen's whole state: the core and each feature's own part. */
export type RoomState = RoomCore &
  SeatsState &
  ChatState &
  GiftsState &
  HeadlineState &
  MenusState &
  ControlState &
  CardState &
  PasswordState;

/** Source tag of the room's log lines. */
export const TAG = 'at pages/room/index';

/** Shown until the room record arrives, and where a room has no name. */
export const SAMPLE_ROOM_NAME = '檬屿派对厅';
const SAMPLE_HOST = '派对主持';
/** The signed-in user's name until the user record says otherwise. */
export const SAMPLE_USER = '用户23247758';

export function initialRoomState(defaultAvatar: string): RoomState {
  return {
    roomId: 1,
    roomData: {
      name: SAMPLE_ROOM_NAME,
      tag: '男神',
      host_name: SAMPLE_HOST,
      host_avatar: '',
      host_level: 1,
      online_count: 0,
      hot_score: 0,
    },
    micList: [],
    currentUser: SAMPLE_USER,
    currentUserId: 0,
    diamondBalance: '0.00',
    defaultAvatar,
    gifts: [],
    emojiGroups: [],
    recommendList: [],
    footprintList: [],
    chatList: [],
    friendList: [],
    giftToUsers: [],
    roomChatList: [],
    roomChatDropped: 0,
    chatText: '',
    emojiTab: 0,
    chatTab: 0,
    showEmojiModal: false,
    showChatModal: false,
    emojiEffect: { show: false, char: '', anim: '' },
    showGiftModal: false,
    giftCat: 0,
    giftCount: 1,
    selectedGift: null,
    giftToUserId: 0,
    giftToUserName: '全麦',
    giftEffect: { show: false, char: '', anim: '', name: '', count: 0, to: '', big: false },
    floatBanner: { show: false, text: '' },
    showInviteModal: false,
    showLeaveModal: false,
    invitePosition: 1,
    leaveMicPosition: 1,
    inviteUserId: '',
    inviteSearchResults: [],
    inviteNoResult: false,
    inviteSearching: false,
    showGrabModal: false,
    grabText: '',
    grabQty: 1,
    headlineName: '',
    headlineText: '',
    headlineAvatar: '',
    headlineTime: '',
    headlineLevel: 0,
    headlineDiamond: 0,
    headlineMinCost: 1,
    isFav: false,
    effectOn: true,
    danmuOn: true,
    soundOn: true,
    noMicMode: false,
    showMenuModal: false,
    showMoreModal: false,
    showOwnerPassword: false,
    ownerPassword: '',
    showUserProfileModal: false,
    profileUser: {},
    profileMicPosition: 0,
    isFollowing: false,
    showPasswordModal: false,
    passwordRoomId: 0,
    roomPassword: '',
    passwordEntering: false,
  };
}

/** The route's `roomId`: its leading digits; absent, unreadable or 0 opens room 1. */
export function roomIdOf(raw: unknown): number {
  const m = /^\s*(\d+)/.exec(textOf(raw));
  const id = m ? Number(m[1]) : 0;
  return Number.isSafeInteger(id) && id > 0 ? id : 1;
}

export function toMicSeat(record: Rec): MicSeat {
  const userId = numOf(record.user_id);
  const hasLevel =
    typeof record.level === 'number' || (typeof record.level === 'string' && record.level !== '');
  const level = numOf(record.level, 1);
  return {
    id: numOf(record.id),
    user_id: userId,
    position: numOf(record.position),
    name: textOf(record.user_name) || '空闲',
    avatar: textOf(record.avatar),
    level,
    hasGod: userId > 0 && hasLevel && level >= 10,
    status: numOf(record.status),
    pending_user_id: numOf(record.pending_user_id) || null,
    pending_user_name: textOf(record.pending_user_name),
    pending_status: numOf(record.pending_status),
    deco: readDeco(record.deco),
    muted: userId > 0 ? numOf(record.muted) : 0,
  };
}

export function toMicList(data: unknown): MicSeat[] {
  return listOf(data).map(toMicSeat);
}

const SAMPLE_NAMES = ['甜心小鹿', '星辰大海', '柠檬不萌', '深海鲸歌', '晚风轻语', '奶糖cc', '月亮邮递员'];

/** Drawn when the first load fails, so the room never opens on an empty grid. */
export function sampleSeatList(): MicSeat[] {
  const seats: MicSeat[] = SAMPLE_NAMES.map((name, i) => ({
    id: i + 1,
    user_id: i + 1,
    position: i + 1,
    name,
    avatar: `/static/avatars/u${10001 + i}.svg`,
    level: 100,
    hasGod: i === 1 || i === 3,
    status: 1,
    pending_user_id: null,
    pending_user_name: '',
    pending_status: 0,
    deco: PLAIN,
  }));
  seats.push({
    id: 8,
    user_id: 0,
    position: 8,
    name: '空闲',
    avatar: '',
    level: 0,
    hasGod: false,
    status: 0,
    pending_user_id: null,
    pending_user_name: '',
    pending_status: 0,
    deco: PLAIN,
  });
  return seats;
}

/** Who a gift can go to: the host seat's user first, then the seated users in seat order. */
export function giftTargetsOf(micList: readonly MicSeat[], room?: RoomInfo): GiftTarget[] {
  const seated = micList
    .filter((s) => s.status === 1 && s.user_id)
    .map((s) => ({ user_id: s.user_id, name: s.name, avatar: s.avatar }));
  const hostId = numOf(room?.host_id);
  if (!hostId || !textOf(room?.host_name) || seated.some((s) => s.user_id === hostId)) return seated;
  return [
    { user_id: hostId, name: textOf(room!.host_name), avatar: textOf(room!.host_avatar), host: true },
    ...seated,
  ];
}

/** A room chat record as the screen draws it; gift glyphs come from the gift list. */
export function toChatLine(record: Rec, gifts: readonly GiftItem[]): RoomChatLine {
  const type = textOf(record.type) || 'text';
  const content = textOf(record.content);
  const giftName = textOf(record.gift_name);
  let char = '';
  let anim = '';
  if (giftName) {
    const giftId = record.gift_id;
    const gift = gifts.find((g) => g.name === giftName || (giftId !== undefined && g.id === giftId));
    if (gift) {
      char = textOf(gift.char);
      anim = textOf(gift.anim) || 'g-spin';
    } else {
      char = '🎁';
    }
  }
  const id = numOf(record.id);
  return {
    ...(id > 0 ? { id } : {}),
    name: textOf(record.user_name),
    type,
    text: content,
    segments: type === 'gift' ? [] : parseSegments(content),
    char,
    anim,
    giftName,
    count: numOf(record.gift_count),
    avatar: textOf(record.avatar),
    toUserName: textOf(record.to_user_name),
    deco: readDeco(record.deco),
  };
}

export function toFootprint(record: Rec, placeholderCover: string): FootprintEntry {
  return {
    name: textOf(record.name),
    cover: textOf(record.cover) || placeholderCover,
    tag: textOf(record.tag),
    locked: record.locked === true,
    entered: record.entered === true,
    id: numOf(record.id) || numOf(record.room_id) || 0,
  };
}

export function toConversation(record: Rec): ConversationEntry {
  return {
    id: numOf(record.id),
    name: textOf(record.name),
    text: textOf(record.text) || textOf(record.lastMsg),
    time: textOf(record.time),
    avatar: textOf(record.avatar),
    unread: numOf(record.unread),
  };
}

/** A friend's "麦上" tag is judged against the seats as they stand when the friend list arrives. */
export function toFriend(record: Rec, micList: readonly MicSeat[]): FriendEntry {
  const id = numOf(record.id);
  const seated = id !== 0 && micList.some((s) => s.status === 1 && s.user_id === id);
  return {
    name: textOf(record.nickname) || textOf(record.name),
    avatar: textOf(record.avatar),
    online: 'online' in record ? record.online === true || record.online === 1 : true,
    tag: 'tag' in record ? textOf(record.tag) : seated ? '麦上' : '',
  };
}

export function isHost(state: Pick<RoomState, 'currentUserId' | 'roomData'>): boolean {
  return state.currentUserId > 0 && numOf(state.roomData.host_id) === state.currentUserId;
}

/** The seat the signed-in user holds, if any. */
export function mySeat(state: Pick<RoomState, 'currentUserId' | 'micList'>): MicSeat | undefined {
  if (!state.currentUserId) return undefined;
  return state.micList.find((s) => s.status === 1 && s.user_id === state.currentUserId);
}

export function roomRankDisplay(hotScore: unknown): string {
  const score = numOf(hotScore);
  if (score >= 10000) return (score / 10000).toFixed(2) + 'w';
  if (score >= 1000) return (score / 1000).toFixed(1) + 'k';
  return String(score);
}

export function hourRankDisplay(recommendList: readonly RecommendRoom[], roomId: unknown): string {
  const place = roomId === undefined ? -1 : recommendList.findIndex((r) => r.id === roomId);
  return place >= 0 ? `上小时第${place + 1}名` : '上小时第 -- 名';
}

export function currentEmojisOf(groups: readonly EmojiItem[][], tab: number): EmojiItem[] {
  return groups[tab] ?? groups[0] ?? [];
}

export function currentGiftsOf(gifts: readonly GiftItem[], giftCat: number): GiftItem[] {
  return giftsInCategory(gifts, giftCat);
}

/** Hours and minutes, 24-hour, two digits each; empty for a moment that cannot be read. */
export function formatTime(moment: unknown): string {
  const date =
    moment instanceof Date
      ? moment
      : typeof moment === 'number' || typeof moment === 'string'
        ? new Date(
            typeof moment === 'string' && /^\d{4}-\d{2}-\d{2} /.test(moment)
              ? moment.replace(' ', 'T')
              : moment,
          )
        : new Date(NaN);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Whole years since a birthday, as the card shows them; "-" without one. */
export function ageOf(birthday: unknown, now: number): number | string {
  const text = textOf(birthday);
  if (!text) return '-';
  const born = Date.parse(text);
  if (Number.isNaN(born)) return '-';
  return Math.floor((now - born) / 31557600000);
}

/** The conversations newest first; those whose time cannot be read go last, in the order they came. */
export function conversationsNewestFirst(list: readonly ConversationEntry[]): ConversationEntry[] {
  const at = (c: ConversationEntry) => parseMoment(c.time)?.getTime() ?? -Infinity;
  return list
    .map((c, i) => ({ c, i, t: at(c) }))
    .sort((a, b) => b.t - a.t || a.i - b.i)
    .map((x) => x.c);
}
