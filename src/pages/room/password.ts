/**
 * Locked rooms: the backend answers a locked room's detail with its own code until the password has
 * been given, and the room (or a 🔒 footprint) asks for it in a dialog.
 */
import { ROOM_PASSWORD_REQUIRED } from '../../api/types';
import { runAction } from '../../utils/outcome';
import { numOf } from '../../lib/read';
import type { RoomPort } from './port';
import type { FootprintEntry, PasswordState, RecommendRoom } from './state';

export const PASSWORD_PROMPT = '请输入房间密码';

/** Whether a reply refused the room because its password has not been given. */
export function isPasswordRefusal(reply: { code: number }): boolean {
  return reply.code === ROOM_PASSWORD_REQUIRED;
}

export class RoomPassword {
  constructor(
    private readonly room: RoomPort,
    readonly state: PasswordState,
    /** The "more" sheet closes when a footprint asks for its password. */
    private readonly closeSheet: () => void,
  ) {}

  ask(roomId: number): void {
    const { state } = this;
    if (state.showPasswordModal && state.passwordRoomId === roomId) return;
    state.passwordRoomId = roomId;
    state.roomPassword = '';
    state.showPasswordModal = true;
  }

  /** A 🔒 footprint the user has not entered yet asks first; every other entry opens at once. */
  enter(entry: FootprintEntry | RecommendRoom, open: () => void): void {
    const footprint = entry as Partial<FootprintEntry>;
    if (footprint.locked !== true || footprint.entered === true) return open();
    this.closeSheet();
    this.ask(numOf(entry.id) || numOf((entry as RecommendRoom).room_id));
  }

  async submit(): Promise<void> {
    const { state, room } = this;
    const { ui, nav } = room.ctx.platform;
    if (state.passwordEntering) return;
    // Sent as typed, as it was set: blanks may be part of it.
    const password = state.roomPassword;
    if (!password) {
      ui.toast({ title: PASSWORD_PROMPT, icon: 'none' });
      return;
    }
    const roomId = state.passwordRoomId;
    state.passwordEntering = true;
    const outcome = await runAction(
      ui,
      { loading: '进入中...', mask: true, refused: '密码错误', failed: '进入失败，请重试' },
      () => room.ctx.api.enterRoom({ roomId, password }),
    );
    state.passwordEntering = false;
    if (!outcome.ok) {
      // A wrong password is cleared; one that did not get through is kept for another try.
      if (outcome.refused) state.roomPassword = '';
      return;
    }
    state.showPasswordModal = false;
    state.roomPassword = '';
    if (roomId === room.core.roomId) await room.reload();
    else void nav.navigateTo(`/pages/room/index?roomId=${roomId}`);
  }

  /** Cancelling leaves a room that cannot be shown without its password; a footprint's ask just closes. */
  cancel(): void {
    const { state } = this;
    state.showPasswordModal = false;
    state.roomPassword = '';
    if (state.passwordRoomId === this.room.core.roomId) void this.room.ctx.platform.nav.navigateBack();
  }
}
