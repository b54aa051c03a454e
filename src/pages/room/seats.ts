/** Mic seats: taking, applying, reviewing, inviting, leaving, and the host's actions on a seated user's card. */
import type { ApiEnvelope, MicSeat } from '../../api/types';
import { runAction, settle, type ActionTexts } from '../../utils/outcome';
import { listOf, numOf, textOf } from '../../lib/read';
import type { RoomPort } from './port';
import { mySeat, type InviteCandidate, type ProfileUser, type SeatsState } from './state';

/** The texts of each seat action. */
export const SEAT_ACTIONS = {
  occupy: {
    mask: true,
    loading: '上麦中...',
    // Ignores the reply's message, unlike apply and others below that prefer it when it is not
    // empty.
    success: () => '上麦成功',
    successIcon: true,
    refused: '上麦失败',
    failed: '上麦失败，请检查网络',
  },
  apply: {
    mask: true,
    loading: '申请中...',
    // An empty message falls through to the fixed text, so the toast is not blank.
    success: (m) => m || '申请已发送，等待主播审核',
    successIcon: false,
    refused: '申请失败',
    failed: '申请失败，请检查网络',
  },
  approve: {
    mask: true,
    loading: '处理中...',
    success: (m) => m || '已同意',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败',
  },
  reject: {
    mask: true,
    loading: '处理中...',
    success: (m) => m || '已拒绝',
    successIcon: false,
    refused: '操作失败',
    failed: '操作失败',
  },
  leave: {
    mask: true,
    loading: '下麦中...',
    success: () => '下麦成功',
    successIcon: true,
    refused: '下麦失败',
    failed: '下麦失败，请检查网络',
  },
  assignHost: {
    mask: true,
    loading: '设置中...',
    success: (m) => m || '设置成功',
    successIcon: true,
    refused: '设置失败',
    failed: '设置失败，请检查网络',
  },
  takeBackHost: {
    mask: true,
    loading: '设置中...',
    success: () => '已收回主持',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
  kick: {
    mask: true,
    loading: '操作中...',
    success: (m) => m || '踢出成功',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
} satisfies Record<string, ActionTexts>;

/** What the seats need of the user card. */
export interface SeatCard {
  /** Opens a seated user's card. */
  showUserProfile(record: Record<string, unknown>, position: number): Promise<void>;
  /** The card's user and seat, which the host's actions act on. */
  user(): ProfileUser;
  /**
   * A falsy value means the card is not tied to a mic seat, and kickUserFromMic then refuses.
   */
  position(): number;
  close(): void;
}

/**
 * Reads the seats from room.core and keeps in its own state just the dialogs and the places they
 * were opened for. Requests that change a seat go through act(), which reloads the room and leaves
 * micList alone, so a change shows once the reload brings it. A tap must come first: occupyMic and
 * inviteUserToMic use the invitePosition it stored, and leaveMyself uses leaveMicPosition.
 */
export class RoomSeats {
  constructor(
    private readonly room: RoomPort,
    readonly state: SeatsState,
    private readonly card: SeatCard,
  ) {}

  private get ui() {
    return this.room.ctx.platform.ui;
  }

  private toast(title: string): void {
    this.ui.toast({ title, icon: 'none' });
  }

  /**
   * One seat action: blocking loading, then the success toast, closing the dialog and reloading the
   * room; a refusal shows the reply's message and keeps the dialog; a failure its own toast.
   */
  private async act(
    texts: ActionTexts,
    request: () => Promise<ApiEnvelope<unknown>>,
    onSuccess: () => void = () => undefined,
  ): Promise<boolean> {
    const outcome = await runAction(this.ui, texts, request);
    if (!outcome.ok) return false;
    onSuccess();
    // Not awaited, so act() resolves while the seats may still be the old ones. Callers must not
    // read micList as if it were already updated.
    void this.room.reload();
    return true;
  }

  /** Takes the seat (host) or applies for it (everyone else). */
  private takeOrApply(position: number, onSuccess?: () => void): Promise<boolean> {
    const { api } = this.room.ctx;
    const roomId = this.room.core.roomId;
    // The role is checked at the moment of the request, so goMic and occupyMic follow the same
    // rule.
    if (this.room.isHost())
      return this.act(
        SEAT_ACTIONS.occupy,
        () => api.inviteMic({ roomId, position, action: 'occupy' }),
        onSuccess,
      );
    return this.act(SEAT_ACTIONS.apply, () => api.applyMic({ roomId, position }), onSuccess);
  }

  async goMic(): Promise<void> {
    const { core } = this.room;
    if (mySeat(core)) return this.toast('你已在麦位上');
    // A seat is free only with status 0 and no application waiting. With seat 1 taken, seat 2
    // waiting and seat 3 at 0 and 0, seat 3 is chosen. The order of the list decides, not the
    // lowest position.
    const free = core.micList.find((s) => s.status === 0 && s.pending_status === 0);
    if (!free) return this.toast('麦位已满');
    await this.takeOrApply(free.position);
  }

  /**
   * The order of the checks matters: the user's own seat, then anyone else's, then a waiting
   * application for the host. What is left, a free seat or a waiting one tapped by a non-host,
   * opens the invite dialog.
   */
  async onMicClick(seat: MicSeat, place: number): Promise<void> {
    const { state } = this;
    // The first test keeps an empty seat, whose user_id is 0, from matching a currentUserId of 0
    // and opening the leave dialog.
    if (seat.user_id && seat.user_id === this.room.core.currentUserId) {
      state.leaveMicPosition = place;
      state.showLeaveModal = true;
      return;
    }
    if (seat.user_id) return this.card.showUserProfile(seat as unknown as Record<string, unknown>, place);
    if (seat.pending_status === 1 && this.room.isHost()) return this.handlePendingApplication(seat, place);
    state.invitePosition = place;
    // Clears what an earlier opening left behind, so the dialog does not show another seat's
    // search.
    state.inviteUserId = '';
    state.inviteSearchResults = [];
    state.inviteNoResult = false;
    state.inviteSearching = false;
    state.showInviteModal = true;
  }

  async handlePendingApplication(seat: MicSeat, place: number): Promise<void> {
    const agreed = await this.ui
      .confirm({
        title: '上麦申请',
        content: `${seat.pending_user_name} 申请麦位 #${place}，是否同意？`,
        confirmText: '同意',
        cancelText: '拒绝',
      })
      .catch(() => false);
    // Cancelling and a confirm that throws both arrive as false, so either one sends 'reject'.
    await this.decide(place, agreed ? 'approve' : 'reject');
  }

  /**
   * The action is both the key into SEAT_ACTIONS and the value sent to the backend, so the two
   * names must stay the same.
   */
  private async decide(place: number, action: 'approve' | 'reject'): Promise<void> {
    await this.act(SEAT_ACTIONS[action], () =>
      this.room.ctx.api.handleMicApplication({ roomId: this.room.core.roomId, position: place, action }),
    );
  }

  approveApplication(_seat: MicSeat, place: number): Promise<void> {
    return this.decide(place, 'approve');
  }

  rejectApplication(_seat: MicSeat, place: number): Promise<void> {
    return this.decide(place, 'reject');
  }

  async occupyMic(): Promise<void> {
    const { state } = this;
    // onMicClick opens this dialog even for someone seated elsewhere, so the check has to be made
    // here.
    if (mySeat(this.room.core)) return this.toast('你已在麦位上，不能重复上麦');
    await this.takeOrApply(state.invitePosition, () => (state.showInviteModal = false));
  }

  async searchInviteUser(): Promise<void> {
    const { state } = this;
    const keyword = state.inviteUserId.trim();
    if (!keyword) return this.toast('请输入用户ID或昵称');
    state.inviteSearching = true;
    state.inviteSearchResults = [];
    state.inviteNoResult = false;
    // There is no try around this: the code relies on settle returning refusals and failures as
    // outcomes. If it threw, inviteSearching would stay true.
    const outcome = await settle(() => this.room.ctx.api.searchUsers(keyword));
    state.inviteSearching = false;
    // A refusal finds nobody; a search that did not get through says so.
    const found = outcome.ok ? listOf(outcome.data) : [];
    if (found.length > 0)
      state.inviteSearchResults = found.map((u) => ({
        id: numOf(u.id),
        nickname: textOf(u.nickname),
        avatar: textOf(u.avatar),
        _inviting: false,
      }));
    else state.inviteNoResult = true;
    // inviteNoResult is already set here, because a failed search leaves found empty; the toast
    // comes on top of it.
    if (!outcome.ok && !outcome.refused) this.toast('搜索失败，请重试');
  }

  async inviteUserToMic(user: InviteCandidate): Promise<void> {
    // Stops a second press while the first invitation to the same user is still running.
    if (user._inviting) return;
    const { state } = this;
    // The reactive row, so the button reads "邀请中" while this user's invitation runs.
    const row = state.inviteSearchResults.find((u) => u === user || u.id === user.id) ?? user;
    row._inviting = true;
    // These texts have no loading entry; the row's own mark shows the progress, so other users can
    // be invited meanwhile.
    const invited = await this.act(
      {
        success: () => `已邀请 ${row.nickname} 上麦`,
        successIcon: true,
        refused: '邀请失败',
        failed: '邀请失败，请检查网络',
      },
      () =>
        this.room.ctx.api.inviteMic({
          roomId: this.room.core.roomId,
          position: state.invitePosition,
          userId: row.id,
          action: 'invite',
        }),
      () => (state.showInviteModal = false),
    );
    // Needed only when the invitation did not succeed. A success closes the dialog, and the next
    // opening empties the list along with its marks.
    if (!invited) row._inviting = false;
  }

  async leaveMyself(): Promise<void> {
    const { state } = this;
    await this.act(
      SEAT_ACTIONS.leave,
      () =>
        this.room.ctx.api.leaveMic({
          roomId: this.room.core.roomId,
          position: state.leaveMicPosition,
          action: 'leave',
        }),
      () => (state.showLeaveModal = false),
    );
  }

  closeInvite(): void {
    this.state.showInviteModal = false;
  }

  closeLeave(): void {
    this.state.showLeaveModal = false;
  }

  /** Asks before one of the host's actions on the card's user. */
  private sure(title: string, content: string): Promise<boolean> {
    return this.ui.confirm({ title, content }).catch(() => false);
  }

  async assignHost(): Promise<void> {
    const user = this.card.user();
    // Read before the confirm, so the request goes to the user the question named even if the card
    // changes while it is open.
    const userId = numOf(user.user_id);
    if (!userId) return this.toast('未知用户');
    if (!(await this.sure('设为主持', `确定将 ${textOf(user.name)} 设为本房间主持人吗？其麦位将被释放。`)))
      return;
    await this.act(
      SEAT_ACTIONS.assignHost,
      () => this.room.ctx.api.setRoomHost({ roomId: this.room.core.roomId, userId }),
      () => this.card.close(),
    );
  }

  /** The owner takes the host seat back from the host they named: naming one only lends it. */
  async takeBackHost(): Promise<void> {
    // The card's user serves only to word the question; the id sent below is the signed-in user's
    // own.
    if (!(await this.sure('收回主持', `确定收回 ${textOf(this.card.user().name)} 的主持人席位吗？`))) return;
    const { core } = this.room;
    await this.act(
      SEAT_ACTIONS.takeBackHost,
      () => this.room.ctx.api.setRoomHost({ roomId: core.roomId, userId: core.currentUserId }),
      () => this.card.close(),
    );
  }

  async kickUserFromMic(): Promise<void> {
    // Position and name are both taken before the confirm, so the seat that is cleared is the one
    // the question showed.
    const position = this.card.position();
    if (!position) return this.toast('未知麦位');
    const name = textOf(this.card.user().name);
    if (!(await this.sure('踢出下麦', `确定将 ${name} 踢出麦位 #${position} 吗？`))) return;
    await this.act(
      SEAT_ACTIONS.kick,
      () => this.room.ctx.api.leaveMic({ roomId: this.room.core.roomId, position, action: 'kick' }),
      () => this.card.close(),
    );
  }
}
