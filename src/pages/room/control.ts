/**
 * Leaving and minimising the room, and the "more" sheet's room actions: report, share, and the
 * owner's edit, password and closing.
 */
import { runAction } from '../../utils/outcome';
import { textOf } from '../../lib/read';
import { reportTarget } from '../../utils/report';
import type { RoomPort } from './port';
import { mySeat, SAMPLE_ROOM_NAME, type ControlState } from './state';

export const LEAVE_SEATED_TEXT = '离开房间将自动下麦，确定离开？';
export const CLOSE_ROOM_TEXT = '关闭房间后麦上的用户将全部下麦，确定关闭？';
export const ROOM_PASSWORD_MAX = 6;

export interface ControlDeps {
  /** Closes the "more" sheet the actions are in. */
  closeSheet(): void;
  /** The room's lock changed from here. */
  markLocked(locked: boolean): void;
  /** The signed-in user created the room. */
  isOwner(): boolean;
}

export class RoomControl {
  /** Set by "最小化": the room stays in the room (seat and voice) while other screens are in front. */
  minimised = false;
  /** The user's seat has been given up (leaving, closing): unload sends nothing more. */
  leftSeat = false;
  /** On its way out after the user chose to leave. */
  leaving = false;
  /** The owner went to edit the room: its record is read again on return. */
  reloadOnShow = false;

  constructor(
    private readonly room: RoomPort,
    readonly state: ControlState,
    private readonly deps: ControlDeps,
  ) {}

  /** Takes the user off their mic seat; the answer never keeps them in the room. */
  async leaveSeat(): Promise<void> {
    const seat = mySeat(this.room.core);
    if (!seat) return;
    this.leftSeat = true;
    try {
      await this.room.ctx.api.leaveMic({
        roomId: this.room.core.roomId,
        position: seat.position,
        action: 'leave',
      });
    } catch {
      // the seat is freed on the next load of whoever looks
    }
  }

  /** The room is gone with its seats: nothing is left to give up, and nobody is asked first. */
  gone(): void {
    this.leftSeat = true;
    this.leaving = true;
  }

  /** "‹" and the back gesture: a seated user is asked first and leaves the seat with the room. */
  async goBack(): Promise<void> {
    const { ui, nav } = this.room.ctx.platform;
    if (mySeat(this.room.core)) {
      const sure = await ui.confirm({
        title: '提示',
        content: LEAVE_SEATED_TEXT,
        confirmText: '离开',
        cancelText: '取消',
      });
      if (!sure) return;
      ui.showLoading({ title: '正在退出麦位...', mask: true });
      await this.leaveSeat();
      ui.hideLoading();
    }
    this.leaving = true;
    await nav.navigateBack().catch(() => undefined);
  }

  /** "最小化": the room stays open (seat and voice too) as a floating picture over the other screens. */
  async minimizeRoom(): Promise<void> {
    this.deps.closeSheet();
    this.minimised = true;
    await this.room.ctx.platform.nav.park();
  }

  reportRoom(): Promise<boolean> {
    this.deps.closeSheet();
    return reportTarget(this.room.ctx, 'room', this.room.core.roomId);
  }

  shareLink(): string {
    const base = this.room.ctx.platform.settings.liveShareBaseUrl.replace(/\/+$/, '');
    return `${base}/room/${this.room.core.roomId}`;
  }

  /** Into a WeChat chat on a phone; a browser has no WeChat, so the link goes to the clipboard. */
  async shareRoom(): Promise<void> {
    const { platform } = this.room.ctx;
    this.deps.closeSheet();
    const { roomData } = this.room.core;
    const name = textOf(roomData.name) || SAMPLE_ROOM_NAME;
    const href = this.shareLink();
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
        imageUrl: this.room.picture(roomData.cover),
      });
    } catch {
      await platform.wechat.shareWebpage({ title: name, summary: '', href }).catch(() => undefined);
    }
  }

  /** The owner ends the party: every seat is freed, then the owner leaves. */
  async closeRoom(): Promise<void> {
    const { ui, nav } = this.room.ctx.platform;
    this.deps.closeSheet();
    if (!this.deps.isOwner()) return;
    const sure = await ui.confirm({ title: '关闭房间', content: CLOSE_ROOM_TEXT, confirmText: '关闭' });
    if (!sure) return;
    const outcome = await runAction(
      ui,
      {
        loading: '关闭中...',
        mask: true,
        success: (m) => m || '房间已关闭',
        successIcon: true,
        refused: '关闭失败',
        failed: '关闭失败，请检查网络',
      },
      () => this.room.ctx.api.closeRoom({ roomId: this.room.core.roomId }),
    );
    if (!outcome.ok) return;
    this.gone();
    await nav.navigateBack().catch(() => undefined);
  }

  editRoom(): void {
    this.deps.closeSheet();
    this.reloadOnShow = true;
    void this.room.ctx.platform.nav.navigateTo(`/pages/create-room/index?roomId=${this.room.core.roomId}`);
  }

  openRoomPassword(): void {
    this.deps.closeSheet();
    this.state.ownerPassword = '';
    this.state.showOwnerPassword = true;
  }

  /** Sets the typed password, or with `clear` takes the password off. */
  async saveRoomPassword(clear = false): Promise<void> {
    const { state } = this;
    const { ui } = this.room.ctx.platform;
    const password = clear ? '' : state.ownerPassword.trim();
    if (!clear && !password) {
      ui.toast({ title: '请输入房间密码', icon: 'none' });
      return;
    }
    const outcome = await runAction(
      ui,
      {
        success: clear ? '房间密码已清除' : '房间密码已设置',
        successIcon: true,
        refused: '设置失败',
        failed: '设置失败，请检查网络',
      },
      () => this.room.ctx.api.updateRoom({ roomId: this.room.core.roomId, password }),
    );
    if (!outcome.ok) return;
    this.deps.markLocked(!clear);
    state.showOwnerPassword = false;
    state.ownerPassword = '';
  }

  clearRoomPassword(): Promise<void> {
    return this.saveRoomPassword(true);
  }
}
