/** The headline banner and its buy dialog, the favourite star, the tools menu and the "more" sheet. */
import { clearDraft } from '../../utils/drafts';
import { isRecord, numOf, recordOf, textOf } from '../../utils/read';
import { writeRoomSwitches, type RoomSwitches } from '../../utils/roomSwitches';
import { confirmSpend, HEADLINE_CONFIRM_MIN } from '../../utils/spend';
import type RoomScreen from './index';
import { formatTime, TAG, type FootprintEntry, type RecommendRoom } from './state';

export { formatTime };

export const GRAB_MAX = 1024;
/** The buy dialog's field limit, counted in UTF-16 code units like its counter. */
export const GRAB_TEXT_MAX = 30;
/** How long a floating banner crosses the screen. */
export const BANNER_MS = 3000;

interface HeadlineData {
  user_name: string;
  content: string;
  avatar: string;
  level: number;
  diamond_cost: number;
  time: string;
  min_cost: number;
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
    state.headlineMinCost = Math.max(1, numOf(d.min_cost, 1));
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

/** What a new headline must beat while the one on show is young. */
export function outbidText(cost: number): string {
  return `出价需高于当前头条的 ${cost} 钻`;
}

/** Opens the buy dialog with a quantity that can take the headline. */
export function openGrab(room: RoomScreen): void {
  const { state } = room;
  if (state.grabQty < state.headlineMinCost) state.grabQty = Math.min(state.headlineMinCost, GRAB_MAX);
  state.showGrabModal = true;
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
  if (qty < state.headlineMinCost) {
    ui.toast({ title: outbidText(state.headlineDiamond), icon: 'none' });
    return;
  }
  if (!(await confirmSpend(room.app.platform, qty, HEADLINE_CONFIRM_MIN))) return;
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
    state.headlineMinCost = Math.max(1, numOf(d.min_cost, qty + 1));
    state.grabText = '';
    clearDraft(room.app.platform.storage, room.draftKeyOf('headline'));
    state.grabQty = 1;
    showFloatBanner(room, `${state.headlineName} 抢下头条：${state.headlineText}`);
    void room.loadBalance();
  } catch {
    ui.hideLoading();
    ui.toast({ title: '抢头条失败，请检查网络', icon: 'none' });
  }
}

/**
 * A floating banner across the top for BANNER_MS; with "屏蔽飘屏" on it is not shown at all. A newer
 * banner replaces the one showing and its own timer hides it.
 */
export function showFloatBanner(room: RoomScreen, text: string): void {
  const { state } = room;
  if (!state.danmuOn) return;
  const banner = { show: true, text };
  state.floatBanner = banner;
  room.schedule(() => {
    if (state.floatBanner.text === banner.text) state.floatBanner.show = false;
  }, BANNER_MS);
}

/** Flips one switch, keeps all four for this user, and says what it did. */
function flip(room: RoomScreen, key: keyof RoomSwitches, on: string, off: string) {
  const { state } = room;
  state[key] = !state[key];
  const { effectOn, danmuOn, soundOn, noMicMode } = state;
  writeRoomSwitches(room.app.platform.storage, room.switchesUserId, {
    effectOn,
    danmuOn,
    soundOn,
    noMicMode,
  });
  // effects and banners already up go away at once
  if (!state.effectOn) {
    state.giftEffect.show = false;
    state.emojiEffect.show = false;
  }
  if (!state.danmuOn) state.floatBanner.show = false;
  // The sound and the own microphone follow their switches at once.
  if (key === 'soundOn' || key === 'noMicMode') room.voice.sync();
  room.app.platform.ui.toast({ title: state[key] ? on : off, icon: 'none' });
}

/**
 * The star is shown at once and saved by the backend; a refused or failed save puts it back with
 * "操作失败". The reply's `is_favorite` decides what stays shown.
 */
export async function toggleFav(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { api, platform } = room.app;
  const was = state.isFav;
  state.isFav = !was;
  try {
    const res = await (was ? api.unfavoriteRoom : api.favoriteRoom)({ roomId: state.roomId });
    if (res?.code !== 0) throw new Error(textOf(res?.message));
    state.isFav = isRecord(res.data) && res.data.is_favorite === true;
    platform.ui.toast({ title: state.isFav ? '已收藏房间' : '已取消收藏', icon: 'none' });
  } catch {
    state.isFav = was;
    platform.ui.toast({ title: '操作失败', icon: 'none' });
  }
}

export const toggleEffect = (room: RoomScreen) => flip(room, 'effectOn', '特效已开启', '特效已屏蔽');
export const toggleDanmu = (room: RoomScreen) => flip(room, 'danmuOn', '飘屏已开启', '飘屏已屏蔽');
export const toggleSound = (room: RoomScreen) => flip(room, 'soundOn', '声音已开启', '声音已关闭');
export const toggleNoMic = (room: RoomScreen) =>
  flip(room, 'noMicMode', '无声卡模式已开启', '无声卡模式已关闭');

export function enterRoom(room: RoomScreen, entry: FootprintEntry | RecommendRoom): void {
  room.state.showMoreModal = false;
  const id = numOf(entry.id) || numOf((entry as RecommendRoom).room_id) || 1;
  void room.app.platform.nav.navigateTo(`/pages/room/index?roomId=${id}`);
}
