/**
 * The party voice room. One controller holds the whole state; each feature (seats, chat, gifts,
 * headline and menus, user card) lives in its own module and acts on this screen.
 */
import { reactive, watch } from 'vue';
import type { AppContext } from '../../app/context';
import { apiOrigin } from '../../app/settings';
import { ScreenController, type FloatingLook } from '../../app/screen';
import type { EmojiItem, GiftItem, MicSeat } from '../../api/types';
import type { Query } from '../../platform/types';
import { pictureUrl } from '../../utils/format';
import { type Deco, PLAIN, readDeco } from '../../utils/deco';
import { cachedUserId, draftKey, readDraft, writeDraft } from '../../utils/drafts';
import { listOf, numOf, recordOf, textOf } from '../../utils/read';
import { readRoomSwitches } from '../../utils/roomSwitches';
import { badgeText } from '../../stores/inbox';
import { chatUrl } from '../chat/messages';
import { formatListTime } from '../message/index';
import * as chat from './chat';
import { RoomEvents } from './events';
import { RoomMembers } from './members';
import * as control from './control';
import * as gifts from './gifts';
import * as headline from './headline';
import * as password from './password';
import * as seats from './seats';
import {
  currentEmojisOf,
  currentGiftsOf,
  giftTargetsOf,
  hourRankDisplay,
  initialRoomState,
  isHost,
  mySeat,
  roomIdOf,
  SAMPLE_ROOM_NAME,
  roomRankDisplay,
  sampleSeatList,
  toChatLine,
  toConversation,
  conversationsNewestFirst,
  type ConversationEntry,
  toFootprint,
  toFriend,
  toMicList,
  type FootprintEntry,
  type InviteCandidate,
  type RecommendRoom,
  type RoomState,
  TAG,
} from './state';
import * as card from './userCard';
import { RoomVoice } from './voice';

/** A queued seat reload waits until no seat change has come for this long. */
export const RELOAD_SETTLE_MS = 50;

export default class RoomScreen extends ScreenController<RoomState> {
  readonly state: RoomState;
  /** Set by the view: scrolls the page to the chat's bottom edge after the next redraw. */
  chatScroller: (() => void) | null = null;

  setChatScroller(fn: (() => void) | null): void {
    this.chatScroller = fn;
  }

  /** The seats' audio. */
  readonly voice: RoomVoice;

  constructor(ctx: AppContext) {
    super(ctx);
    this.state = reactive(initialRoomState(ctx.platform.settings.defaultAvatar)) as RoomState;
    this.voice = new RoomVoice(this);
    this.own(() => this.voice.dispose());
    this.roomEvents = new RoomEvents(this);
    this.own(() => this.roomEvents.dispose());
    this.members = new RoomMembers(this);
  }

  /** The room's live events (its stream, member count, entry banners). */
  readonly roomEvents: RoomEvents;
  /** The member list behind the "xx人" count. */
  readonly members: RoomMembers;

  /** The app context, for the feature modules. */
  get app(): AppContext {
    return this.ctx;
  }

  /** A one-shot timer released on unload. */
  schedule(fn: () => void, ms: number): void {
    this.later(fn, ms);
  }

  // ----- derived values -----

  get isCurrentUserHost(): boolean {
    return isHost(this.state);
  }

  get isCurrentUserRoomCreator(): boolean {
    return isHost(this.state);
  }

  /** "邀请好友上麦" in a free seat's sheet: the backend seats invited users for the host only. */
  get canInvite(): boolean {
    return isHost(this.state);
  }

  get roomRankDisplay(): string {
    return roomRankDisplay(this.state.roomData.hot_score);
  }

  get hourRankDisplay(): string {
    return hourRankDisplay(this.state.recommendList, this.state.roomData.id);
  }

  /** The card's "🎤 设为主持": the room's host looking at someone who is not the host. */
  get canSetHost(): boolean {
    const id = numOf(this.state.profileUser.user_id);
    return this.isCurrentUserRoomCreator && id !== 0 && id !== numOf(this.state.roomData.host_id);
  }

  /** The card's "🎤 收回主持": the room's owner looking at the host they named. */
  get canTakeBackHost(): boolean {
    const { currentUserId, roomData, profileUser } = this.state;
    const hostId = numOf(roomData.host_id);
    return (
      currentUserId > 0 &&
      numOf(roomData.owner_id) === currentUserId &&
      hostId !== currentUserId &&
      hostId !== 0 &&
      numOf(profileUser.user_id) === hostId
    );
  }

  /** The card's "🚫 踢出下麦": the room's host looking at someone else. */
  get canKick(): boolean {
    return (
      this.isCurrentUserRoomCreator && numOf(this.state.profileUser.user_id) !== this.state.currentUserId
    );
  }

  get currentEmojis(): EmojiItem[] {
    return currentEmojisOf(this.state.emojiGroups, this.state.emojiTab);
  }

  get currentGifts(): GiftItem[] {
    return currentGiftsOf(this.state.gifts, this.state.giftCat);
  }

  // ----- loading -----

  override onLoad(query: Query): Promise<void> {
    this.state.roomId = roomIdOf(query.roomId);
    // One room at a time: a minimised one is left when another is opened (the same one is restored instead).
    void this.ctx.platform.nav.closeParked().catch(() => undefined);
    this.roomEvents.join();
    this.applySwitches(cachedUserId(this.ctx.platform.storage));
    this.keepDrafts();
    const user = this.loadUser().then(() => {
      // a cache from another account must not decide this one's switches
      if (this.state.currentUserId && this.state.currentUserId !== this.switchesUserId)
        this.applySwitches(this.state.currentUserId);
    });
    const room = this.loadGifts().then(() => this.loadRoomData());
    return Promise.all([
      user,
      room,
      this.loadEmojis(),
      this.loadRecommendRooms(),
      this.loadChatAndFriends(),
      this.loadFootprintList(),
    ]).then(() => this.voice.sync());
  }

  /** Set by "最小化": the room stays in the room (seat and voice) while other screens are in front. */
  minimised = false;
  /** The user's seat has been given up (leaving, closing): unload sends nothing more. */
  leftSeat = false;
  /** On its way out after the user chose to leave. */
  leaving = false;
  /** The owner went to edit the room: its record is read again on return. */
  reloadOnShow = false;

  override onShow(): void {
    this.minimised = false;
    this.voice.show();
    this.roomEvents.show();
    if (this.reloadOnShow) {
      this.reloadOnShow = false;
      void this.loadRoomData();
    }
  }

  override onHide(): void {
    // Minimised, the user stays in the room: its voice and its events go on.
    if (this.minimised) return;
    this.voice.hide();
    this.roomEvents.hide();
  }

  /** Leaving the room in any way (a closed minimised room, a relaunch) takes the user off the seat. */
  override onUnload(): void {
    if (!this.leftSeat) void control.leaveSeat(this);
  }

  override onBackPress(): boolean {
    if (this.leaving || !mySeat(this.state)) return false;
    void this.goBack();
    return true;
  }

  override floatingLook(): FloatingLook {
    const { roomData } = this.state;
    return {
      picture: this.picture(roomData.cover) || this.avatar(roomData.host_avatar),
      label: textOf(roomData.name) || SAMPLE_ROOM_NAME,
    };
  }

  private seatReload: Promise<void> | null = null;
  private seatReloadAgain = false;
  private seatAskedAt = 0;

  /**
   * Reloads the room after a seat change it was told of: one reload at a time, at most one queued. The
   * queued one waits for the changes to pause, so that a burst costs two reloads however long it lasts.
   */
  reloadSeats(): Promise<void> {
    const { timers } = this.ctx.platform;
    this.seatAskedAt = timers.now();
    if (this.seatReload) {
      this.seatReloadAgain = true;
      return this.seatReload;
    }
    const run = async (): Promise<void> => {
      do {
        if (this.seatReloadAgain) {
          for (
            let quiet = RELOAD_SETTLE_MS;
            quiet > 0;
            quiet = this.seatAskedAt + RELOAD_SETTLE_MS - timers.now()
          )
            await new Promise<void>((resolve) => this.later(resolve, quiet));
        }
        this.seatReloadAgain = false;
        // The chat is kept: pushed lines are already in it, and entry lines live only here.
        await this.loadRoomData({ chat: false });
      } while (this.seatReloadAgain);
    };
    this.seatReload = run().finally(() => (this.seatReload = null));
    return this.seatReload;
  }

  /** Whose stored switches the screen shows (the cached user until the user record answers). */
  switchesUserId = 0;

  private applySwitches(userId: number): void {
    this.switchesUserId = userId;
    Object.assign(this.state, readRoomSwitches(this.ctx.platform.storage, userId));
  }

  /** The chat input and the headline text are kept as drafts of this room until sent. */
  private keepDrafts(): void {
    const { storage } = this.ctx.platform;
    const uid = cachedUserId(storage);
    const keep = (field: 'chatText' | 'grabText', kind: 'room' | 'headline') => {
      const key = draftKey(uid, kind, this.state.roomId);
      const saved = readDraft(storage, key);
      if (saved) this.state[field] = saved;
      this.own(
        watch(
          () => this.state[field],
          (text) => writeDraft(storage, key, text),
          { flush: 'sync' },
        ),
      );
    };
    keep('chatText', 'room');
    keep('grabText', 'headline');
  }

  /** The storage key of a draft of this room. */
  draftKeyOf(kind: 'room' | 'headline'): string {
    return draftKey(cachedUserId(this.ctx.platform.storage), kind, this.state.roomId);
  }

  private async loadUser(): Promise<void> {
    try {
      const res = await this.ctx.api.getUserInfo();
      if (res.code !== 0 || !res.data || typeof res.data !== 'object') return;
      const data = recordOf<Record<string, unknown>>(res.data);
      this.state.currentUserId = numOf(data.id);
      const nickname = textOf(data.nickname);
      if (nickname) this.state.currentUser = nickname;
      this.state.diamondBalance = numOf(data.diamond).toFixed(2);
    } catch {
      // the screen works as a guest until the next open
    }
  }

  async loadRoomData(options: { chat?: boolean } = {}): Promise<void> {
    const { api } = this.ctx;
    const id = this.state.roomId;
    try {
      const [detail, mics, chatRes] = await Promise.all([
        api.getRoomDetail(id),
        api.getMicList(id),
        options.chat === false ? null : api.getRoomChatList(id, 50),
      ]);
      if (password.isPasswordRefusal(detail)) password.askRoomPassword(this, id);
      if (detail.code === 0 && detail.data !== undefined && detail.data !== null) {
        const data = recordOf<Record<string, unknown>>(detail.data);
        const room = recordOf<RoomState['roomData']>(data.room);
        if (data.room && typeof data.room === 'object' && !Array.isArray(data.room))
          this.state.roomData = room as RoomState['roomData'];
        this.state.micList = toMicList(data.mics);
        // only a reply that says so shows the star
        this.state.isFav = data.is_favorite === true;
        const count = recordOf<Record<string, unknown>>(data.room).member_count;
        this.roomEvents.roomLoaded(typeof count === 'number' ? count : undefined);
      }
      if (mics.code === 0 && mics.data !== undefined && this.state.micList.length === 0)
        this.state.micList = toMicList(mics.data);
      if (chatRes?.code === 0)
        chat.setChatLines(
          this,
          listOf(chatRes.data).map((r) => toChatLine(r, this.state.gifts)),
        );
      this.state.giftToUsers = giftTargetsOf(this.state.micList, this.state.roomData);
      this.voice.sync();
      void this.loadHeadline();
    } catch (error) {
      api.appLog('error', TAG + ':loadRoomData', '房间数据加载失败', error);
      if (this.state.micList.length === 0) this.state.micList = sampleSeatList();
    }
  }

  private async loadList<T>(
    request: () => Promise<{ code: number; data?: unknown }>,
    apply: (list: Record<string, unknown>[]) => T,
    field: (value: T) => void,
    failText: string,
  ): Promise<void> {
    try {
      const res = await request();
      if (res.code === 0) field(apply(listOf(res.data)));
    } catch (error) {
      this.ctx.api.appLog('error', TAG, failText, error);
    }
  }

  loadGifts(): Promise<void> {
    return this.loadList(
      () => this.ctx.api.getGiftList(),
      (list) => list as unknown as GiftItem[],
      (v) => (this.state.gifts = v),
      '礼物加载失败',
    );
  }

  async loadEmojis(): Promise<void> {
    try {
      const res = await this.ctx.api.getEmojis();
      if (res.code !== 0) return;
      const groups = Array.isArray(res.data) ? res.data : [];
      this.state.emojiGroups = groups.map((g) => listOf<EmojiItem>(g));
    } catch (error) {
      this.ctx.api.appLog('error', TAG + ':loadEmojis', '表情加载失败', error);
    }
  }

  loadRecommendRooms(): Promise<void> {
    return this.loadList(
      () => this.ctx.api.getRecommendRooms(),
      (list) => list as RecommendRoom[],
      (v) => (this.state.recommendList = v),
      '推荐房间加载失败',
    );
  }

  async loadChatAndFriends(): Promise<void> {
    const { api } = this.ctx;
    try {
      const [chats, friends] = await Promise.all([api.getChatList(), api.getMessageFriendList()]);
      if (chats.code === 0) {
        const list = listOf(chats.data);
        this.state.chatList = list.map(toConversation);
        this.ctx.inbox.setConversations(list);
      }
      if (friends.code === 0)
        this.state.friendList = listOf(friends.data).map((f) => toFriend(f, this.state.micList));
    } catch (error) {
      api.appLog('error', TAG + ':loadChatAndFriends', '聊天列表加载失败', error);
    }
  }

  loadFootprintList(): Promise<void> {
    const cover = this.ctx.platform.settings.placeholderCover;
    return this.loadList(
      () => this.ctx.api.getRoomHistory(),
      (list) => list.map((r) => toFootprint(r, cover)),
      (v) => (this.state.footprintList = v),
      '足迹加载失败',
    );
  }

  async loadBalance(): Promise<void> {
    try {
      const res = await this.ctx.api.getUserAssets();
      if (res.code === 0)
        this.state.diamondBalance = numOf(recordOf<{ diamond: number }>(res.data).diamond).toFixed(2);
    } catch {
      // the balance keeps its last value
    }
  }

  /** Headline loading, started at the end of every room load. */
  loadHeadline(): Promise<void> {
    return headline.loadHeadline(this);
  }

  // ----- pictures -----

  picture(url: unknown): string {
    return pictureUrl(apiOrigin(this.ctx.platform.settings), url);
  }

  /** The room host's look. */
  get hostDeco(): Deco {
    return readDeco(this.state.roomData.host_deco);
  }

  /** My own look, as the room last told it (my seat, or the host seat), for lines drawn before a reload. */
  get myDeco(): Deco {
    const me = this.state.currentUserId;
    if (me > 0 && numOf(this.state.roomData.host_id) === me) return this.hostDeco;
    return this.state.micList.find((s) => me > 0 && s.user_id === me)?.deco ?? PLAIN;
  }

  avatar(url: unknown): string {
    return this.picture(url) || this.state.defaultAvatar;
  }

  // ----- frame -----

  /** "‹": a seated user is asked, and leaves the seat with the room. */
  goBack = (): Promise<void> => control.leaveRoom(this);

  goRoomRank(): void {
    void this.ctx.platform.nav.navigateTo(`/pages/rank/index?roomId=${this.state.roomId}`);
  }

  goHourRank(): void {
    void this.ctx.platform.nav.navigateTo(`/pages/hour-rank/index?roomId=${this.state.roomId}`);
  }

  // ----- seats -----

  goMic = (): Promise<void> => seats.goMic(this);
  onMicClick = (seat: MicSeat, place: number): Promise<void> => seats.onMicClick(this, seat, place);
  handlePendingApplication = (seat: MicSeat, place: number): Promise<void> =>
    seats.handlePendingApplication(this, seat, place);
  approveApplication = (seat: MicSeat, place: number): Promise<void> =>
    seats.approveApplication(this, seat, place);
  rejectApplication = (seat: MicSeat, place: number): Promise<void> =>
    seats.rejectApplication(this, seat, place);
  occupyMic = (): Promise<void> => seats.occupyMic(this);
  searchInviteUser = (): Promise<void> => seats.searchInviteUser(this);
  inviteUserToMic = (user: InviteCandidate): Promise<void> => seats.inviteUserToMic(this, user);
  leaveMyself = (): Promise<void> => seats.leaveMyself(this);
  assignHost = (): Promise<void> => seats.assignHost(this);
  kickUserFromMic = (): Promise<void> => seats.kickUserFromMic(this);
  takeBackHost = (): Promise<void> => seats.takeBackHost(this);
  closeInvite = (): void => void (this.state.showInviteModal = false);
  closeLeave = (): void => void (this.state.showLeaveModal = false);

  // ----- the chat panel's conversations -----

  get conversations(): ConversationEntry[] {
    return conversationsNewestFirst(this.state.chatList);
  }

  /** As the message tab writes it. */
  conversationTime(c: ConversationEntry): string {
    return formatListTime(c.time);
  }

  /** The "💬" badge: every unread private message of the user, as the message tab counts them. */
  get unreadBadge(): string {
    return badgeText(this.ctx.inbox.totalUnread);
  }

  openConversation = (c: ConversationEntry): void => {
    if (!c.id) return;
    this.state.showChatModal = false;
    c.unread = 0;
    void this.ctx.platform.nav.navigateTo(chatUrl(c.id, c.name, c.avatar));
  };

  // ----- chat and emojis -----

  sendChat = (): Promise<void> => chat.sendChat(this);
  selectEmoji = (emoji: EmojiItem): void => chat.selectEmoji(this, emoji);
  scrollChatBottom = (): void => chat.scrollChatBottom(this);
  clearMsgs = (): void => chat.clearMsgs(this);
  parseSegments = chat.parseSegments;
  getEmojiAnim = chat.getEmojiAnim;

  // ----- gifts -----

  openGiftModal = (): void => gifts.openGiftModal(this);
  selectGiftTo = (userId: number, name: string): void => gifts.selectGiftTo(this, userId, name);
  selectGift = (gift: GiftItem): void => void (this.state.selectedGift = gift);
  changeCount = (): void => gifts.changeCount(this);
  sendGift = (): Promise<void> => gifts.sendGift(this);
  goRecharge = (): void => void this.ctx.platform.nav.navigateTo('/pages/recharge/index');
  goExchange = (): void => void this.ctx.platform.nav.navigateTo('/pages/exchange/index');

  // ----- headline and menus -----

  decreaseGrabQty = (): void => headline.decreaseGrabQty(this);
  increaseGrabQty = (): void => headline.increaseGrabQty(this);
  setGrabQty = (qty: number): void => void (this.state.grabQty = qty);
  confirmGrab = (): Promise<void> => headline.confirmGrab(this);
  openGrab = (): void => headline.openGrab(this);
  /** "头条榜 ›": the rank screen on its headline board. */
  goHeadlineRank = (): void =>
    void this.ctx.platform.nav.navigateTo(`/pages/rank/index?roomId=${this.state.roomId}&tab=4`);
  toggleFav = (): Promise<void> => headline.toggleFav(this);
  toggleEffect = (): void => headline.toggleEffect(this);
  toggleDanmu = (): void => headline.toggleDanmu(this);
  toggleSound = (): void => headline.toggleSound(this);
  toggleNoMic = (): void => headline.toggleNoMic(this);
  goMyDecor = (): void => void this.ctx.platform.nav.navigateTo('/pages/my-decor/index');
  reportRoom = (): Promise<boolean> => control.reportRoom(this);
  shareRoom = (): Promise<void> => control.shareRoom(this);
  minimizeRoom = (): Promise<void> => control.minimizeRoom(this);
  enterRoom = (entry: FootprintEntry | RecommendRoom): void =>
    password.enterRoom(this, entry, () => headline.enterRoom(this, entry));
  closeRoom = (): Promise<void> => control.closeRoom(this);
  editRoom = (): void => control.editRoom(this);
  openRoomPassword = (): void => control.openRoomPassword(this);
  saveRoomPassword = (): Promise<void> => control.saveRoomPassword(this);
  clearRoomPassword = (): Promise<void> => control.saveRoomPassword(this, true);

  /** The room's owner (who created it), whoever holds the host seat now. */
  get isRoomOwner(): boolean {
    const me = this.state.currentUserId;
    return me > 0 && numOf(this.state.roomData.owner_id) === me;
  }
  formatTime = headline.formatTime;

  // ----- locked rooms -----

  submitRoomPassword = (): Promise<void> => password.submitRoomPassword(this);
  cancelRoomPassword = (): void => password.cancelRoomPassword(this);

  // ----- user card -----

  showUserProfile = (record: Record<string, unknown>, position?: number): Promise<void> =>
    card.showUserProfile(this, record, position);
  showHostProfile = (): Promise<void> => card.showHostProfile(this);
  toggleFollow = (): Promise<void> => card.toggleFollow(this);
  applyBestFriend = (): Promise<void> => card.applyBestFriend(this);
  sendGiftToUser = (): void => card.sendGiftToUser(this);
  privateChat = (): void => card.privateChat(this);
  reportUser = (): Promise<boolean> => card.reportUser(this);

  /** The card's "举报": anyone but oneself. */
  get canReportCard(): boolean {
    const id = numOf(this.state.profileUser.user_id);
    return id > 0 && id !== this.state.currentUserId;
  }

  // ----- voice -----

  toggleMic = (): Promise<void> => this.voice.toggleMic();
  toggleSeatMute = (): Promise<void> => this.voice.toggleSeatMute(numOf(this.state.profileUser.user_id));

  /** The card's "禁麦" / "解除禁麦": the host looking at someone else who is seated. */
  get canMuteSeat(): boolean {
    const id = numOf(this.state.profileUser.user_id);
    return this.isCurrentUserHost && id !== 0 && id !== this.state.currentUserId && this.voice.isSeated(id);
  }
}
