/**
 * Locked rooms: the backend answers a locked room's detail with its own code until the password has
 * been given, and the room (or a 🔒 footprint) asks for it in a dialog.
 */
import { ROOM_PASSWORD_REQUIRED } from '../../api/types';
import { numOf } from '../../utils/read';
import type RoomScreen from './index';
import type { FootprintEntry, RecommendRoom } from './state';

export const PASSWORD_PROMPT = '请输入房间密码';

/** Whether a reply refused the room because its password has not been given. */
export function isPasswordRefusal(reply: { code: number }): boolean {
  return reply.code === ROOM_PASSWORD_REQUIRED;
}

export function askRoomPassword(room: RoomScreen, roomId: number): void {
  const { state } = room;
  if (state.showPasswordModal && state.passwordRoomId === roomId) return;
  state.passwordRoomId = roomId;
  state.roomPassword = '';
  state.showPasswordModal = true;
}

/** A 🔒 footprint the user has not entered yet asks first; every other entry opens at once. */
export function enterRoom(room: RoomScreen, entry: FootprintEntry | RecommendRoom, open: () => void): void {
  const footprint = entry as Partial<FootprintEntry>;
  if (footprint.locked !== true || footprint.entered === true) return open();
  room.state.showMoreModal = false;
  askRoomPassword(room, numOf(entry.id) || numOf((entry as RecommendRoom).room_id));
}

export async function submitRoomPassword(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { ui, nav } = room.app.platform;
  if (state.passwordEntering) return;
  // Sent as typed, as it was set: blanks may be part of it.
  const password = state.roomPassword;
  if (!password) {
    ui.toast({ title: PASSWORD_PROMPT, icon: 'none' });
    return;
  }
  const roomId = state.passwordRoomId;
  state.passwordEntering = true;
  ui.showLoading({ title: '进入中...', mask: true });
  let reply: { code: number; message?: string; msg?: string };
  try {
    reply = await room.app.api.enterRoom({ roomId, password });
  } catch {
    ui.hideLoading();
    state.passwordEntering = false;
    ui.toast({ title: '进入失败，请重试', icon: 'none' });
    return;
  }
  ui.hideLoading();
  state.passwordEntering = false;
  if (reply.code !== 0) {
    state.roomPassword = '';
    ui.toast({ title: reply.message || reply.msg || '密码错误', icon: 'none' });
    return;
  }
  state.showPasswordModal = false;
  state.roomPassword = '';
  if (roomId === state.roomId) await room.loadRoomData();
  else void nav.navigateTo(`/pages/room/index?roomId=${roomId}`);
}

/** Cancelling leaves a room that cannot be shown without its password; a footprint's ask just closes. */
export function cancelRoomPassword(room: RoomScreen): void {
  const { state } = room;
  state.showPasswordModal = false;
  state.roomPassword = '';
  if (state.passwordRoomId === state.roomId) void room.app.platform.nav.navigateBack();
}
