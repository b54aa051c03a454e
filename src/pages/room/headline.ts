/** The headline banner and its buy dialog, the favourite star, the tools menu and the "more" sheet. */
import { numOf, recordOf, textOf } from '../../utils/read';
import type RoomScreen from './index';
import { formatTime, mySeat, TAG, type FootprintEntry, type RecommendRoom } from './state';

export { formatTime };

export const GRAB_MAX = 1024;
/** The buy dialog's field limit, counted in UTF-16 code units like its counter. */
export const GRAB_TEXT_MAX = 30;

interface HeadlineData {
  user_name: string;
  content: string;
  avatar: string;
  level: number;
  diamond_cost: number;
  time: string;
}

export async function loadHeadline(room: RoomScreen): Promise<void> {
  const { state } = room;
  try {
    const res = await room.app.api.getHeadline(state.roomId);
    if (res.code !== 0 || !res.data || typeof res.data !== 'object') return;
    const d = recordOf<HeadlineData>(res.data);
    state.headlineName = textOf(d.user_name);
    state.headlineText = textOf(d.content);
    state.headlineAvatar = textOf(d.avatar);
    state.headlineLevel = numOf(d.level);
    state.headlineDiamond = numOf(d.diamond_cost);
    state.headlineTime = d.time !== undefined && d.time !== null ? formatTime(d.time) : '';
  } catch (error) {
    room.app.api.appLog('error', TAG + ':loadHeadline', '头条加载失败', error);
  }
}

export function decreaseGrabQty(room: RoomScreen): void {
  if (room.state.grabQty > 1) room.state.grabQty--;
}

export function increaseGrabQty(room: RoomScreen): void {
  if (room.state.grabQty < GRAB_MAX) room.state.grabQty++;
}

export async function confirmGrab(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { ui, timers } = room.app.platform;
  const text = state.grabText.trim();
  if (!text) {
    ui.toast({ title: '请输入头条内容', icon: 'none' });
    return;
  }
  const qty = state.grabQty;
  ui.showLoading({ title: '抢头条中...', mask: true });
  try {
    const res = await room.app.api.grabHeadline({ roomId: state.roomId, content: text, diamondCost: qty });
    ui.hideLoading();
    if (res?.code !== 0) {
      ui.toast({ title: textOf(res?.message) || '抢头条失败', icon: 'none' });
      return;
    }
    ui.toast({ title: textOf(res.message) || '抢头条成功', icon: 'success' });
    state.showGrabModal = false;
    const d = recordOf<HeadlineData>(res.data);
    state.headlineName = textOf(d.user_name) || state.currentUser;
    state.headlineText = textOf(d.content) || text;
    state.headlineAvatar = textOf(d.avatar);
    state.headlineLevel = numOf(d.level) || 1;
    state.headlineDiamond = numOf(d.diamond_cost) || qty;
    state.headlineTime = formatTime(timers.now());
    state.grabText = '';
    state.grabQty = 1;
    void room.loadBalance();
  } catch {
    ui.hideLoading();
    ui.toast({ title: '抢头条失败，请检查网络', icon: 'none' });
  }
}

function flip(
  room: RoomScreen,
  key: 'effectOn' | 'danmuOn' | 'soundOn' | 'noMicMode',
  on: string,
  off: string,
) {
  room.state[key] = !room.state[key];
  room.app.platform.ui.toast({ title: room.state[key] ? on : off, icon: 'none' });
}

export function toggleFav(room: RoomScreen): void {
  room.state.isFav = !room.state.isFav;
  room.app.platform.ui.toast({ title: room.state.isFav ? '已收藏房间' : '已取消收藏', icon: 'none' });
}

export const toggleEffect = (room: RoomScreen) => flip(room, 'effectOn', '特效已开启', '特效已屏蔽');
export const toggleDanmu = (room: RoomScreen) => flip(room, 'danmuOn', '飘屏已开启', '飘屏已屏蔽');
export const toggleSound = (room: RoomScreen) => flip(room, 'soundOn', '声音已开启', '声音已关闭');
export const toggleNoMic = (room: RoomScreen) =>
  flip(room, 'noMicMode', '无声卡模式已开启', '无声卡模式已关闭');

/** The "more" sheet's actions that only close it and say what they are. */
export function moreToast(room: RoomScreen, title: string): void {
  room.state.showMoreModal = false;
  room.app.platform.ui.toast({ title, icon: 'none' });
}

export function enterRoom(room: RoomScreen, entry: FootprintEntry | RecommendRoom): void {
  room.state.showMoreModal = false;
  const id = numOf(entry.id) || numOf((entry as RecommendRoom).room_id) || 1;
  void room.app.platform.nav.navigateTo(`/pages/room/index?roomId=${id}`);
}

export async function closeRoom(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { ui, nav } = room.app.platform;
  state.showMoreModal = false;
  const seat = mySeat(state);
  if (seat) {
    ui.showLoading({ title: '正在退出麦位...', mask: true });
    try {
      await room.app.api.leaveMic({ roomId: state.roomId, position: seat.position, action: 'leave' });
    } catch {
      // leaving the seat never keeps the user in the room
    }
    ui.hideLoading();
  }
  await nav.navigateBack().catch(() => undefined);
}
