/** The user card: another user's profile with follow, friend request, gift, private chat and report. */
import { runAction } from '../../utils/outcome';
import { setFollow, type FollowTexts } from '../../features/relations/follow';
import { readDeco, type Deco } from '../../lib/deco';
import { isRecord, numOf, recordOf, textOf } from '../../lib/read';
import { reportTarget } from '../../utils/report';
import { youthGuard } from '../../api/session';
import { keptLoad, type RoomPort } from './port';
import { ageOf, type CardState, type ProfileUser } from './state';

/** A seat hands over its look already read; anything else is read as it came. */
function lookOf(value: unknown): Deco {
  return isRecord(value) && 'frameImg' in value ? (value as unknown as Deco) : readDeco(value);
}

/** The card's follow: the indicator, then a toast with the tick. */
export const CARD_FOLLOW: FollowTexts = {
  follow: {
    loading: '关注中...',
    mask: true,
    success: '已关注',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
  unfollow: {
    loading: '取消关注...',
    mask: true,
    success: '已取消关注',
    successIcon: true,
    refused: '操作失败',
    failed: '操作失败，请检查网络',
  },
};

export interface CardDeps {
  /** The host seat's look. */
  hostDeco(): Deco;
  /** The host seat is empty and the user may take it. */
  takeHostSeat(): Promise<void>;
  /** Opens the gift panel on this user. */
  giftTo(userId: number, name: string): void;
  /** Whether a user holds a seat (the host's or a numbered one). */
  isSeated(userId: number): boolean;
}

export class RoomUserCard {
  constructor(
    private readonly room: RoomPort,
    readonly state: CardState,
    private readonly deps: CardDeps,
  ) {}

  /** The card's user id, 0 while the card knows none. */
  get userId(): number {
    return numOf(this.state.profileUser.user_id);
  }

  get user(): ProfileUser {
    return this.state.profileUser;
  }

  close(): void {
    this.state.showUserProfileModal = false;
  }

  async showUserProfile(record: Record<string, unknown>, position = 0): Promise<void> {
    const { state } = this;
    const { api, platform } = this.room.ctx;
    state.profileMicPosition = position;
    const userId = numOf(record.user_id) || numOf(record.id);
    const opening: ProfileUser = { ...record, user_id: userId || undefined, look: lookOf(record.deco) };
    state.profileUser = opening;
    state.showUserProfileModal = true;
    if (!userId) return;
    await keptLoad(
      this.room.ctx,
      () => api.getUserProfile(userId),
      (data) => {
        // a card opened for someone else in the meantime keeps its own user
        if (this.userId !== userId || !data || typeof data !== 'object') return;
        const p = recordOf<Record<string, unknown>>(data);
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
          age: ageOf(p.birthday, platform.timers.now()),
          look: readDeco(p.deco),
        };
        this.room.ctx.relations.note(userId, { following: p.isFollowed === true || p.isFollowed === 1 });
      },
      { at: 'showUserProfile', text: '加载用户资料失败' },
    );
  }

  async showHostProfile(): Promise<void> {
    const { roomData, defaultAvatar } = this.room.core;
    if (textOf(roomData.host_name)) {
      return this.showUserProfile(
        {
          user_id: numOf(roomData.host_id),
          name: textOf(roomData.host_name),
          avatar: textOf(roomData.host_avatar) || defaultAvatar,
          level: numOf(roomData.host_level) || 1,
          deco: this.deps.hostDeco(),
        },
        0,
      );
    }
    if (this.room.isHost()) await this.deps.takeHostSeat();
  }

  private incomplete(): void {
    this.room.ctx.platform.ui.toast({ title: '用户信息不完整', icon: 'none' });
  }

  /** A follow of the card's user is on its way. */
  get followBusy(): boolean {
    return this.room.ctx.relations.isBusy(this.userId);
  }

  async toggleFollow(): Promise<void> {
    const { api, platform, relations } = this.room.ctx;
    const targetId = this.userId;
    if (!targetId) return this.incomplete();
    await setFollow({ ui: platform.ui, api, relations }, targetId, CARD_FOLLOW, !this.state.isFollowing);
  }

  async applyBestFriend(): Promise<void> {
    const targetId = this.userId;
    if (!targetId) return this.incomplete();
    await runAction(
      this.room.ctx.platform.ui,
      {
        loading: '发送中...',
        mask: true,
        success: (m) => m || '好友申请已发送',
        successIcon: true,
        refused: '发送失败',
        failed: '发送失败，请检查网络',
      },
      () => this.room.ctx.api.applyFriend({ targetId }),
    );
  }

  sendGiftToUser(): void {
    if (youthGuard(this.room.ctx.platform, 'roomCardGift')) return;
    this.close();
    this.deps.giftTo(this.userId, textOf(this.state.profileUser.name));
  }

  privateChat(): void {
    const { state } = this;
    this.close();
    const userId = this.userId;
    if (!userId) return this.incomplete();
    const name = encodeURIComponent(textOf(state.profileUser.name));
    const avatar = encodeURIComponent(textOf(state.profileUser.avatar));
    void this.room.ctx.platform.nav.navigateTo(
      `/pages/chat/index?userId=${userId}&name=${name}&avatar=${avatar}`,
    );
  }

  /** The card's "举报": the card's user, never oneself. */
  reportUser(): Promise<boolean> {
    return reportTarget(this.room.ctx, 'user', this.userId);
  }

  // ----- what the card offers -----

  /** "举报": anyone but oneself. */
  get canReport(): boolean {
    const id = this.userId;
    return id > 0 && id !== this.room.core.currentUserId;
  }

  /** "🎤 设为主持": the room's host looking at someone who is not the host. */
  get canSetHost(): boolean {
    const id = this.userId;
    return this.room.isHost() && id !== 0 && id !== numOf(this.room.core.roomData.host_id);
  }

  /** "🎤 收回主持": the room's owner looking at the host they named. */
  get canTakeBackHost(): boolean {
    const { currentUserId, roomData } = this.room.core;
    const hostId = numOf(roomData.host_id);
    return (
      currentUserId > 0 &&
      numOf(roomData.owner_id) === currentUserId &&
      hostId !== currentUserId &&
      hostId !== 0 &&
      this.userId === hostId
    );
  }

  /** "🚫 踢出下麦": the room's host looking at someone else. */
  get canKick(): boolean {
    return this.room.isHost() && this.userId !== this.room.core.currentUserId;
  }

  /** "禁麦" / "解除禁麦": the host looking at someone else who is seated. */
  get canMuteSeat(): boolean {
    const id = this.userId;
    return this.room.isHost() && id !== 0 && id !== this.room.core.currentUserId && this.deps.isSeated(id);
  }
}
