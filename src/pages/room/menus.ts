/**
 * The favourite star, the tools menu and its four switches, the chat panel's conversations and friends,
 * and the "more" sheet's footprints and recommended rooms.
 */
import { isRecord, listOf, numOf } from '../../lib/read';
import { readRoomSwitches, writeRoomSwitches, type RoomSwitches } from '../../utils/roomSwitches';
import { settle } from '../../utils/outcome';
import { badgeText } from '../../stores/inbox';
import { chatUrl, formatListTime } from '../../features/chat/messages';
import { keptLoad, type RoomPort } from './port';
import {
  conversationsNewestFirst,
  hourRankDisplay,
  toConversation,
  toFootprint,
  toFriend,
  type ConversationEntry,
  type FootprintEntry,
  type MenusState,
  type RecommendRoom,
} from './state';

export interface MenusDeps {
  /** Effects were switched off: those on screen go at once. */
  hideEffects(): void;
  /** Floating banners were switched off: the one on screen goes at once. */
  hideBanner(): void;
  /** The sound or the own microphone follows its switch at once. */
  syncVoice(): void;
  /** Opens a room from the sheet; a locked footprint asks for its password first. */
  enter(entry: FootprintEntry | RecommendRoom, open: () => void): void;
}

export class RoomMenus {
  /** Whose stored switches the screen shows (the cached user until the user record answers). */
  switchesUserId = 0;

  constructor(
    private readonly room: RoomPort,
    readonly state: MenusState,
    private readonly deps: MenusDeps,
  ) {}

  applySwitches(userId: number): void {
    this.switchesUserId = userId;
    Object.assign(this.state, readRoomSwitches(this.room.ctx.platform.storage, userId));
  }

  /** Loads the sheets' lists: recommended rooms, conversations and friends, footprints. */
  load(): Promise<unknown> {
    return Promise.all([this.loadRecommendRooms(), this.loadChatAndFriends(), this.loadFootprintList()]);
  }

  loadRecommendRooms(): Promise<unknown> {
    const { ctx } = this.room;
    return keptLoad(
      ctx,
      () => ctx.api.getRecommendRooms(),
      (data) => (this.state.recommendList = listOf(data) as RecommendRoom[]),
      { text: '推荐房间加载失败' },
    );
  }

  loadFootprintList(): Promise<unknown> {
    const { ctx } = this.room;
    const cover = ctx.platform.settings.placeholderCover;
    return keptLoad(
      ctx,
      () => ctx.api.getRoomHistory(),
      (data) => (this.state.footprintList = listOf(data).map((r) => toFootprint(r, cover))),
      { text: '足迹加载失败' },
    );
  }

  loadChatAndFriends(): Promise<unknown> {
    const { ctx } = this.room;
    const lost = { at: 'loadChatAndFriends', text: '聊天列表加载失败' };
    return Promise.all([
      keptLoad(
        ctx,
        () => ctx.api.getChatList(),
        (data) => {
          const list = listOf(data);
          this.state.chatList = list.map(toConversation);
          ctx.inbox.setConversations(list);
        },
        lost,
      ),
      keptLoad(
        ctx,
        () => ctx.api.getMessageFriendList(),
        (data) => (this.state.friendList = listOf(data).map((f) => toFriend(f, this.room.core.micList))),
        lost,
      ),
    ]);
  }

  get hourRankDisplay(): string {
    return hourRankDisplay(this.state.recommendList, this.room.core.roomData.id);
  }

  // ----- the chat panel -----

  get conversations(): ConversationEntry[] {
    return conversationsNewestFirst(this.state.chatList);
  }

  /** As the message tab writes it. */
  conversationTime(c: ConversationEntry): string {
    return formatListTime(c.time);
  }

  /** The "💬" badge: every unread private message of the user, as the message tab counts them. */
  get unreadBadge(): string {
    return badgeText(this.room.ctx.inbox.totalUnread);
  }

  openConversation(c: ConversationEntry): void {
    if (!c.id) return;
    this.state.showChatModal = false;
    c.unread = 0;
    void this.room.ctx.platform.nav.navigateTo(chatUrl(c.id, c.name, c.avatar));
  }

  clearMsgs(): void {
    this.state.chatList = [];
    this.room.ctx.platform.ui.toast({ title: '聊天记录已清空', icon: 'none' });
  }

  // ----- the favourite star and the switches -----

  /** The star as the room's record gives it. */
  setFavorite(on: boolean): void {
    this.state.isFav = on;
  }

  /**
   * The star is shown at once and saved by the backend; a refused or failed save puts it back with
   * "操作失败". The reply's `is_favorite` decides what stays shown.
   */
  async toggleFav(): Promise<void> {
    const { state } = this;
    const { api, platform } = this.room.ctx;
    const was = state.isFav;
    state.isFav = !was;
    // Whatever went wrong, the star's one text: a refusal's own text is not shown here.
    const outcome = await settle(() =>
      (was ? api.unfavoriteRoom : api.favoriteRoom)({ roomId: this.room.core.roomId }),
    );
    if (!outcome.ok) {
      state.isFav = was;
      platform.ui.toast({ title: '操作失败', icon: 'none' });
      return;
    }
    state.isFav = isRecord(outcome.data) && outcome.data.is_favorite === true;
    platform.ui.toast({ title: state.isFav ? '已收藏房间' : '已取消收藏', icon: 'none' });
  }

  /** Flips one switch, keeps all four for this user, and says what it did. */
  private flip(key: keyof RoomSwitches, on: string, off: string): void {
    const { state } = this;
    state[key] = !state[key];
    const { effectOn, danmuOn, soundOn, noMicMode } = state;
    writeRoomSwitches(this.room.ctx.platform.storage, this.switchesUserId, {
      effectOn,
      danmuOn,
      soundOn,
      noMicMode,
    });
    // effects and banners already up go away at once
    if (!state.effectOn) this.deps.hideEffects();
    if (!state.danmuOn) this.deps.hideBanner();
    if (key === 'soundOn' || key === 'noMicMode') this.deps.syncVoice();
    this.room.ctx.platform.ui.toast({ title: state[key] ? on : off, icon: 'none' });
  }

  toggleEffect(): void {
    this.flip('effectOn', '特效已开启', '特效已屏蔽');
  }

  toggleDanmu(): void {
    this.flip('danmuOn', '飘屏已开启', '飘屏已屏蔽');
  }

  toggleSound(): void {
    this.flip('soundOn', '声音已开启', '声音已关闭');
  }

  toggleNoMic(): void {
    this.flip('noMicMode', '无声卡模式已开启', '无声卡模式已关闭');
  }

  closeMore(): void {
    this.state.showMoreModal = false;
  }

  goMyDecor(): void {
    void this.room.ctx.platform.nav.navigateTo('/pages/my-decor/index');
  }

  /** A footprint or a recommended room from the "more" sheet. */
  enterRoom(entry: FootprintEntry | RecommendRoom): void {
    this.deps.enter(entry, () => {
      this.closeMore();
      const id = numOf(entry.id) || numOf((entry as RecommendRoom).room_id) || 1;
      void this.room.ctx.platform.nav.navigateTo(`/pages/room/index?roomId=${id}`);
    });
  }
}
