/**
 * Leaving and minimising the room, and the "more" sheet's room actions: report, share, and the
 * owner's edit, password and closing.
 */
import { textOf } from '../../utils/read';
import { reportTarget } from '../../utils/report';
import type RoomScreen from './index';
import { mySeat, SAMPLE_ROOM_NAME } from './state';

export const LEAVE_SEATED_TEXT = '离开房间将自动下麦，确定离开？';
export const CLOSE_ROOM_TEXT = '关闭房间后麦上的用户将全部下麦，确定关闭？';
export const ROOM_PASSWORD_MAX = 6;

/** Takes the user off their mic seat; the answer never keeps them in the room. */
export async function leaveSeat(room: RoomScreen): Promise<void> {
  const seat = mySeat(room.state);
  if (!seat) return;
  room.leftSeat = true;
  try {
    await room.app.api.leaveMic({ roomId: room.state.roomId, position: seat.position, action: 'leave' });
  } catch {
    // the seat is freed on the next load of whoever looks
  }
}

/** "‹" and the back gesture: a seated user is asked first and leaves the seat with the room. */
export async function leaveRoom(room: RoomScreen): Promise<void> {
  const { ui, nav } = room.app.platform;
  if (mySeat(room.state)) {
    const sure = await ui.confirm({
      title: '提示',
      content: LEAVE_SEATED_TEXT,
      confirmText: '离开',
      cancelText: '取消',
    });
    if (!sure) return;
    ui.showLoading({ title: '正在退出麦位...', mask: true });
    await leaveSeat(room);
    ui.hideLoading();
  }
  room.leaving = true;
  await nav.navigateBack().catch(() => undefined);
}

/** "最小化": the room stays open (seat and voice too) as a floating picture over the other screens. */
export async function minimizeRoom(room: RoomScreen): Promise<void> {
  room.state.showMoreModal = false;
  room.minimised = true;
  await room.app.platform.nav.park();
}

export function reportRoom(room: RoomScreen): Promise<boolean> {
  room.state.showMoreModal = false;
  return reportTarget(room.app, 'room', room.state.roomId);
}

export function shareLinkOf(room: RoomScreen): string {
  const base = room.app.platform.settings.liveShareBaseUrl.replace(/\/+$/, '');
  return `${base}/room/${room.state.roomId}`;
}

/** Into a WeChat chat on a phone; a browser has no WeChat, so the link goes to the clipboard. */
export async function shareRoom(room: RoomScreen): Promise<void> {
  const { platform } = room.app;
  room.state.showMoreModal = false;
  const name = textOf(room.state.roomData.name) || SAMPLE_ROOM_NAME;
  const href = shareLinkOf(room);
  if (platform.app.osName() === 'web') {
    try {
      await platform.media.setClipboard(href);
      platform.ui.toast({ title: '房间链接已复制', icon: 'success' });
    } catch {
      platform.ui.toast({ title: '复制失败', icon: 'none' });
    }
    return;
  }
  try {
    await platform.wechat.shareWebpage({
      title: name,
      summary: '快来檬屿和我一起玩 · ' + name,
      href,
      imageUrl: room.picture(room.state.roomData.cover),
    });
  } catch {
    await platform.wechat.shareWebpage({ title: name, summary: '', href }).catch(() => undefined);
  }
}

/** The owner ends the party: every seat is freed, then the owner leaves. */
export async function closeRoom(room: RoomScreen): Promise<void> {
  const { ui, nav } = room.app.platform;
  room.state.showMoreModal = false;
  if (!room.isRoomOwner) return;
  const sure = await ui.confirm({ title: '关闭房间', content: CLOSE_ROOM_TEXT, confirmText: '关闭' });
  if (!sure) return;
  ui.showLoading({ title: '关闭中...', mask: true });
  try {
    const res = await room.app.api.closeRoom({ roomId: room.state.roomId });
    ui.hideLoading();
    if (res.code !== 0) {
      ui.toast({ title: textOf(res.message) || '关闭失败', icon: 'none' });
      return;
    }
    ui.toast({ title: textOf(res.message) || '房间已关闭', icon: 'success' });
  } catch {
    ui.hideLoading();
    ui.toast({ title: '关闭失败，请检查网络', icon: 'none' });
    return;
  }
  room.leftSeat = true;
  room.leaving = true;
  await nav.navigateBack().catch(() => undefined);
}

export function editRoom(room: RoomScreen): void {
  room.state.showMoreModal = false;
  room.reloadOnShow = true;
  void room.app.platform.nav.navigateTo(`/pages/create-room/index?roomId=${room.state.roomId}`);
}

export function openRoomPassword(room: RoomScreen): void {
  room.state.showMoreModal = false;
  room.state.ownerPassword = '';
  room.state.showOwnerPassword = true;
}

/** Sets the typed password, or with `clear` takes the password off. */
export async function saveRoomPassword(room: RoomScreen, clear = false): Promise<void> {
  const { state } = room;
  const { ui } = room.app.platform;
  const password = clear ? '' : state.ownerPassword.trim();
  if (!clear && !password) {
    ui.toast({ title: '请输入房间密码', icon: 'none' });
    return;
  }
  try {
    const res = await room.app.api.updateRoom({ roomId: state.roomId, password });
    if (res.code !== 0) {
      ui.toast({ title: textOf(res.message) || '设置失败', icon: 'none' });
      return;
    }
  } catch {
    ui.toast({ title: '设置失败，请检查网络', icon: 'none' });
    return;
  }
  state.roomData.locked = !clear;
  state.showOwnerPassword = false;
  state.ownerPassword = '';
  ui.toast({ title: clear ? '房间密码已清除' : '房间密码已设置', icon: 'success' });
}
