/** The user card: another user's profile with follow, friend request, gift, private chat and host actions. */
import { readDeco, type Deco } from '../../utils/deco';
import { isRecord, numOf, recordOf, textOf } from '../../utils/read';
import { youthGuard } from '../../utils/session';
import { reportTarget } from '../../utils/report';
import type RoomScreen from './index';
import { ageOf, TAG, type ProfileUser } from './state';

/** A seat hands over its look already read; anything else is read as it came. */
function lookOf(value: unknown): Deco {
  return isRecord(value) && 'frameImg' in value ? (value as unknown as Deco) : readDeco(value);
}

export async function showUserProfile(
  room: RoomScreen,
  record: Record<string, unknown>,
  position = 0,
): Promise<void> {
  const { state } = room;
  state.profileMicPosition = position;
  state.isFollowing = false;
  const userId = numOf(record.user_id) || numOf(record.id);
  const opening: ProfileUser = { ...record, user_id: userId || undefined, look: lookOf(record.deco) };
  state.profileUser = opening;
  state.showUserProfileModal = true;
  if (!userId) return;
  try {
    const res = await room.app.api.getUserProfile(userId);
    // a card opened for someone else in the meantime keeps its own user
    if (numOf(state.profileUser.user_id) !== userId) return;
    if (res.code !== 0 || !res.data || typeof res.data !== 'object') return;
    const p = recordOf<Record<string, unknown>>(res.data);
    state.profileUser = {
      ...opening,
      user_id: numOf(p.id) || userId,
      level: p.level !== undefined ? numOf(p.level, numOf(record.level, 1)) : numOf(record.level, 1),
      signature: textOf(p.signature),
      vip_level: numOf(p.vip_level),
      gender: numOf(p.gender),
      followerCount: numOf(p.followerCount),
      followingCount: numOf(p.followingCount),
      location: textOf(p.region) || textOf(p.location),
      age: ageOf(p.birthday, room.app.platform.timers.now()),
      look: readDeco(p.deco),
    };
    state.isFollowing = p.isFollowed === true || p.isFollowed === 1;
  } catch (error) {
    room.app.api.appLog('error', TAG + ':showUserProfile', '加载用户资料失败', error);
  }
}

export async function showHostProfile(room: RoomScreen): Promise<void> {
  const { roomData, defaultAvatar } = room.state;
  if (textOf(roomData.host_name)) {
    return showUserProfile(
      room,
      {
        user_id: numOf(roomData.host_id),
        name: textOf(roomData.host_name),
        avatar: textOf(roomData.host_avatar) || defaultAvatar,
        level: numOf(roomData.host_level) || 1,
        deco: room.hostDeco,
      },
      0,
    );
  }
  if (room.isCurrentUserRoomCreator) await room.goMic();
}

function cardUserId(room: RoomScreen): number {
  return numOf(room.state.profileUser.user_id);
}

export async function toggleFollow(room: RoomScreen): Promise<void> {
  const { state } = room;
  const { ui } = room.app.platform;
  const targetId = cardUserId(room);
  if (!targetId) return ui.toast({ title: '用户信息不完整', icon: 'none' });
  const following = state.isFollowing;
  ui.showLoading({ title: following ? '取消关注...' : '关注中...', mask: true });
  try {
    const res = following
      ? await room.app.api.unfollowUser({ targetId })
      : await room.app.api.followUser({ targetId });
    ui.hideLoading();
    if (res?.code === 0) {
      state.isFollowing = !following;
      ui.toast({ title: state.isFollowing ? '已关注' : '已取消关注', icon: 'success' });
    } else {
      ui.toast({ title: textOf(res?.message) || '操作失败', icon: 'none' });
    }
  } catch {
    ui.hideLoading();
    ui.toast({ title: '操作失败，请检查网络', icon: 'none' });
  }
}

export async function applyBestFriend(room: RoomScreen): Promise<void> {
  const { ui } = room.app.platform;
  const targetId = cardUserId(room);
  if (!targetId) return ui.toast({ title: '用户信息不完整', icon: 'none' });
  ui.showLoading({ title: '发送中...', mask: true });
  try {
    const res = await room.app.api.applyFriend({ targetId });
    ui.hideLoading();
    if (res?.code === 0) ui.toast({ title: textOf(res.message) || '好友申请已发送', icon: 'success' });
    else ui.toast({ title: textOf(res?.message) || '发送失败', icon: 'none' });
  } catch {
    ui.hideLoading();
    ui.toast({ title: '发送失败，请检查网络', icon: 'none' });
  }
}

export function sendGiftToUser(room: RoomScreen): void {
  const { state } = room;
  if (youthGuard(room.app.platform, 'roomCardGift')) return;
  state.showUserProfileModal = false;
  const userId = cardUserId(room);
  if (userId) {
    state.giftToUserId = userId;
    state.giftToUserName = textOf(state.profileUser.name);
  }
  room.openGiftModal();
}

export function privateChat(room: RoomScreen): void {
  const { state } = room;
  state.showUserProfileModal = false;
  const userId = cardUserId(room);
  if (!userId) {
    room.app.platform.ui.toast({ title: '用户信息不完整', icon: 'none' });
    return;
  }
  const name = encodeURIComponent(textOf(state.profileUser.name));
  const avatar = encodeURIComponent(textOf(state.profileUser.avatar));
  void room.app.platform.nav.navigateTo(`/pages/chat/index?userId=${userId}&name=${name}&avatar=${avatar}`);
}

/** The card's "举报": the card's user, never oneself. */
export function reportUser(room: RoomScreen): Promise<boolean> {
  return reportTarget(room.app, 'user', cardUserId(room));
}
