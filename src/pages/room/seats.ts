/** Mic seats: taking, applying, reviewing, inviting, leaving, and the host's two card actions. */
import type { ApiEnvelope, MicSeat } from '../../api/types';
import { listOf, numOf, textOf } from '../../utils/read';
import type RoomScreen from './index';
import { mySeat, type InviteCandidate } from './state';

interface ActionTexts {
  loading: string;
  /** The success toast; a function gets the reply's message. */
  success: (message: string) => string;
  successIcon: boolean;
  refused: string;
  failed: string;
}

/** The texts of each seat action. */
export const SEAT_ACTIONS = {
  occupy: {
    loading: '上麦中...',
    success: () => '上麦成功',
    successIcon: true,
    refused: '上麦失败',
    failed: '上麦失败，请检查网络',
  },
  apply: {
    loading: '申请中...',
    success: (m) => m || '申请已发送，等待主播审核',
    successIcon: false,
    refused: '申请失败',
    failed: '申请失败，请检查网络',
  },
  approve: {
    loading: '处理中...',
    success: (m) => m || '已同意',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败',
  },
  reject: {
    loading: '处理中...',
    success: (m) => m || '已拒绝',
    successIcon: false,
    refused: '操作失败',
    failed: '操作失败',
  },
  leave: {
    loading: '下麦中...',
    success: () => '下麦成功',
    successIcon: true,
    refused: '下麦失败',
    failed: '下麦失败，请检查网络',
  },
  assignHost: {
    loading: '设置中...',
    success: (m) => m || '设置成功',
    successIcon: true,
    refused: '设置失败',
    failed: '设置失败，请检查网络',
  },
  takeBackHost: {
    loading: '设置中...',
    success: () => '已收回主持',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
  kick: {
    loading: '操作中...',
    success: (m) => m || '踢出成功',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
} satisfies Record<string, ActionTexts>;

/**
 * One seat action: blocking loading, then the success toast, closing the dialog and reloading the
 * room; a refusal shows the reply's message and keeps the dialog; a failure its own toast.
 */
async function seatAction(
  room: RoomScreen,
  texts: ActionTexts,
  request: () => Promise<ApiEnvelope<unknown>>,
  onSuccess: () => void = () => undefined,
): Promise<boolean> {
  const { ui } = room.app.platform;
  ui.showLoading({ title: texts.loading, mask: true });
  let reply: ApiEnvelope<unknown>;
  try {
    reply = await request();
  } catch {
    ui.hideLoading();
    ui.toast({ title: texts.failed, icon: 'none' });
    return false;
  }
  ui.hideLoading();
  const message = textOf(reply?.message);
  if (reply?.code === 0) {
    ui.toast({ title: texts.success(message), icon: texts.successIcon ? 'success' : 'none' });
    onSuccess();
    void room.loadRoomData();
    return true;
  }
  ui.toast({ title: message || texts.refused, icon: 'none' });
  return false;
}

function toast(room: RoomScreen, title: string): void {
  room.app.platform.ui.toast({ title, icon: 'none' });
}

/** Takes the seat (host) or applies for it (everyone else). */
function takeOrApply(room: RoomScreen, position: number, onSuccess?: () => void): Promise<boolean> {
  const { api } = room.app;
  const roomId = room.state.roomId;
  if (room.isCurrentUserHost)
    return seatAction(
      room,
      SEAT_ACTIONS.occupy,
      () => api.inviteMic({ roomId, position, action: 'occupy' }),
      onSuccess,
    );
  return seatAction(room, SEAT_ACTIONS.apply, () => api.applyMic({ roomId, position }), onSuccess);
}

export async function goMic(room: RoomScreen): Promise<void> {
  const { state } = room;
  if (mySeat(state)) return toast(room, '你已在麦位上');
  const free = state.micList.find((s) => s.status === 0 && s.pending_status === 0);
  if (!free) return toast(room, '麦位已满');
  await takeOrApply(room, free.position);
}

export async function onMicClick(room: RoomScreen, seat: MicSeat, place: number): Promise<void> {
  const { state } = room;
  if (seat.user_id && seat.user_id === state.currentUserId) {
    state.leaveMicPosition = place;
    state.showLeaveModal = true;
    return;
  }
  if (seat.user_id) return room.showUserProfile(seat as unknown as Record<string, unknown>, place);
  if (seat.pending_status === 1 && room.isCurrentUserHost) return handlePendingApplication(room, seat, place);
  state.invitePosition = place;
  state.inviteUserId = '';
  state.inviteSearchResults = [];
  state.inviteNoResult = false;
  state.inviteSearching = false;
  state.showInviteModal = true;
}

export async function handlePendingApplication(
  room: RoomScreen,
  seat: MicSeat,
  place: number,
): Promise<void> {
  const agreed = await room.app.platform.ui
    .confirm({
      title: '上麦申请',
      content: `${seat.pending_user_name} 申请麦位 #${place}，是否同意？`,
      confirmText: '同意',
      cancelText: '拒绝',
    })
    .catch(() => false);
  if (agreed) await approveApplication(room, seat, place);
  else await rejectApplication(room, seat, place);
}

function decide(room: RoomScreen, place: number, action: 'approve' | 'reject'): Promise<boolean> {
  return seatAction(room, SEAT_ACTIONS[action], () =>
    room.app.api.handleMicApplication({ roomId: room.state.roomId, position: place, action }),
  );
}

export async function approveApplication(room: RoomScreen, _seat: MicSeat, place: number): Promise<void> {
  await decide(room, place, 'approve');
}

export async function rejectApplication(room: RoomScreen, _seat: MicSeat, place: number): Promise<void> {
  await decide(room, place, 'reject');
}

export async function occupyMic(room: RoomScreen): Promise<void> {
  const { state } = room;
  if (mySeat(state)) return toast(room, '你已在麦位上，不能重复上麦');
  await takeOrApply(room, state.invitePosition, () => (state.showInviteModal = false));
}

export async function searchInviteUser(room: RoomScreen): Promise<void> {
  const { state } = room;
  const keyword = state.inviteUserId.trim();
  if (!keyword) return toast(room, '请输入用户ID或昵称');
  state.inviteSearching = true;
  state.inviteSearchResults = [];
  state.inviteNoResult = false;
  try {
    const res = await room.app.api.searchUsers(keyword);
    const found = res.code === 0 ? listOf(res.data) : [];
    if (found.length > 0)
      state.inviteSearchResults = found.map((u) => ({
        id: numOf(u.id),
        nickname: textOf(u.nickname),
        avatar: textOf(u.avatar),
        _inviting: false,
      }));
    else state.inviteNoResult = true;
  } catch {
    state.inviteNoResult = true;
    toast(room, '搜索失败，请重试');
  } finally {
    state.inviteSearching = false;
  }
}

export async function inviteUserToMic(room: RoomScreen, user: InviteCandidate): Promise<void> {
  if (user._inviting) return;
  const { state } = room;
  const { ui } = room.app.platform;
  // The reactive row, so the button reads "邀请中" while this user's invitation runs.
  const row = state.inviteSearchResults.find((u) => u === user || u.id === user.id) ?? user;
  row._inviting = true;
  try {
    const res = await room.app.api.inviteMic({
      roomId: state.roomId,
      position: state.invitePosition,
      userId: row.id,
      action: 'invite',
    });
    if (res?.code === 0) {
      ui.toast({ title: `已邀请 ${row.nickname} 上麦`, icon: 'success' });
      state.showInviteModal = false;
      void room.loadRoomData();
      return;
    }
    ui.toast({ title: textOf(res?.message) || '邀请失败', icon: 'none' });
  } catch {
    ui.toast({ title: '邀请失败，请检查网络', icon: 'none' });
  }
  row._inviting = false;
}

export async function leaveMyself(room: RoomScreen): Promise<void> {
  const { state } = room;
  await seatAction(
    room,
    SEAT_ACTIONS.leave,
    () => room.app.api.leaveMic({ roomId: state.roomId, position: state.leaveMicPosition, action: 'leave' }),
    () => (state.showLeaveModal = false),
  );
}

export async function assignHost(room: RoomScreen): Promise<void> {
  const { state } = room;
  const userId = numOf(state.profileUser.user_id);
  if (!userId) return toast(room, '未知用户');
  const ok = await room.app.platform.ui
    .confirm({
      title: '设为主持',
      content: `确定将 ${textOf(state.profileUser.name)} 设为本房间主持人吗？其麦位将被释放。`,
    })
    .catch(() => false);
  if (!ok) return;
  await seatAction(
    room,
    SEAT_ACTIONS.assignHost,
    () => room.app.api.setRoomHost({ roomId: state.roomId, userId }),
    () => (state.showUserProfileModal = false),
  );
}

/** The owner takes the host seat back from the host they named: naming one only lends it. */
export async function takeBackHost(room: RoomScreen): Promise<void> {
  const { state } = room;
  const ok = await room.app.platform.ui
    .confirm({ title: '收回主持', content: `确定收回 ${textOf(state.profileUser.name)} 的主持人席位吗？` })
    .catch(() => false);
  if (!ok) return;
  await seatAction(
    room,
    SEAT_ACTIONS.takeBackHost,
    () => room.app.api.setRoomHost({ roomId: state.roomId, userId: state.currentUserId }),
    () => (state.showUserProfileModal = false),
  );
}

export async function kickUserFromMic(room: RoomScreen): Promise<void> {
  const { state } = room;
  const position = state.profileMicPosition;
  if (!position) return toast(room, '未知麦位');
  const ok = await room.app.platform.ui
    .confirm({
      title: '踢出下麦',
      content: `确定将 ${textOf(state.profileUser.name)} 踢出麦位 #${position} 吗？`,
    })
    .catch(() => false);
  if (!ok) return;
  await seatAction(
    room,
    SEAT_ACTIONS.kick,
    () => room.app.api.leaveMic({ roomId: state.roomId, position, action: 'kick' }),
    () => (state.showUserProfileModal = false),
  );
}
