/**
 * The party voice room. The screen holds the room as loaded (its record, seats and the signed-in
 * user) and wires the features together; each feature (seats, chat, gifts, headline, menus, user
 * card, password, room control, members, events, voice) owns its part of the state and gets only
 * the room's port and what it needs of the others. The view calls the features directly.
 */
import { reactive, watch } from 'vue';
import type { AppContext } from '../../app/context';
import { apiOrigin } from '../../config/settings';
import { settle } from '../../utils/outcome';
import { ScreenController, type FloatingLook } from '../../app/screen';
import type { Query } from '../../platform/types';
import { pictureUrl } from '../../lib/format';
import { type Deco, PLAIN, readDeco } from '../../lib/deco';
import { cachedUserId, draftKey, readDraft, writeDraft } from '../../utils/drafts';
import { fromStore } from '../../stores/derived';
import { listOf, numOf, recordOf, textOf } from '../../lib/read';
import { RoomChat } from './chat';
import { RoomControl } from './control';
import { RoomEvents } from './events';
import { diamondText, RoomGifts } from './gifts';
import { RoomHeadline } from './headline';
import { RoomMembers } from './members';
import { RoomMenus } from './menus';
import { isPasswordRefusal, RoomPassword } from './password';
import type { RoomPort } from './port';
import { RoomSeats } from './seats';
import {
  giftTargetsOf,
  initialRoomState,
  isHost,
  mySeat,
  roomIdOf,
  roomRankDisplay,
  SAMPLE_ROOM_NAME,
  SAMPLE_USER,
  sampleSeatList,
  TAG,
  toChatLine,
  toMicList,
  type RoomState,
} from './state';
import { RoomUserCard } from './userCard';
import { RoomVoice } from './voice';

/** A queued seat reload waits until no seat change has come for this long. */
export const RELOAD_SETTLE_MS = 50;

export default class RoomScreen extends ScreenController<RoomState> {
  readonly state: RoomState;
  readonly seats: RoomSeats;
  readonly chat: RoomChat;
  readonly gifts: RoomGifts;
  readonly headline: RoomHeadline;
  readonly menus: RoomMenus;
  readonly card: RoomUserCard;
  readonly password: RoomPassword;
  readonly control: RoomControl;
  /** The member list behind the "xx人" count. */
  readonly members: RoomMembers;
  /** The room's live events (its stream, member count, entry banners). */
  readonly roomEvents: RoomEvents;
  /** The seats' audio. */
  readonly voice: RoomVoice;

  constructor(ctx: AppContext) {
    super(ctx);
    // The signed-in user, the balance, the gift catalogue and the card's follow come from the shared
    // stores, so that a change made on another screen (or here) shows everywhere at once.
    const state: RoomState = reactive({
      ...initialRoomState(ctx.platform.settings.defaultAvatar),
      currentUserId: fromStore(() => numOf(ctx.user.state.user?.id)),
      currentUser: fromStore(() => textOf(ctx.user.state.user?.nickname) || SAMPLE_USER),
      diamondBalance: fromStore(() => diamondText(ctx.wallet.state)),
      gifts: fromStore(() => ctx.gifts.list),
      isFollowing: fromStore(() => ctx.relations.isFollowing(numOf(state.profileUser.user_id))),
    }) as RoomState;
    this.state = state;
    const port: RoomPort = {
      ctx,
      core: state,
      isHost: () => isHost(state),
      reload: (options) => this.loadRoomData(options),
      schedule: (fn, ms) => void this.later(fn, ms),
      picture: (url) => this.picture(url),
      myDeco: () => this.myDeco,
      draftKeyOf: (kind) => this.draftKeyOf(kind),
    };
    const effectsOn = () => state.effectOn;
    const reloadSeats = () => this.reloadSeats();

    this.menus = this.part(
      new RoomMenus(port, state, {
        hideEffects: () => {
          this.gifts.hideEffect();
          this.chat.hideEffect();
        },
        hideBanner: () => this.headline.hideBanner(),
        syncVoice: () => this.voice.sync(),
        enter: (entry, open) => this.password.enter(entry, open),
      }),
    );
    this.chat = this.part(new RoomChat(port, state, effectsOn));
    this.headline = this.part(
      new RoomHeadline(port, state, {
        bannersOn: () => state.danmuOn,
        spent: () => void this.gifts.loadBalance(),
      }),
    );
    this.gifts = this.part(
      new RoomGifts(port, state, {
        effectsOn,
        banner: (text) => this.headline.showFloatBanner(text),
        appendLine: (line) => void this.chat.appendLine(line),
        scrollChatBottom: () => this.chat.scrollChatBottom(),
      }),
    );
    this.voice = this.part(new RoomVoice(port, { switches: () => state, reloadSeats }));
    this.own(() => this.voice.dispose());
    this.card = this.part(
      new RoomUserCard(port, state, {
        hostDeco: () => this.hostDeco,
        takeHostSeat: () => this.seats.goMic(),
        giftTo: (userId, name) => this.gifts.openFor(userId, name),
        isSeated: (userId) => this.voice.isSeated(userId),
      }),
    );
    this.seats = this.part(
      new RoomSeats(port, state, {
        showUserProfile: (record, position) => this.card.showUserProfile(record, position),
        user: () => this.card.user,
        position: () => state.profileMicPosition,
        close: () => this.card.close(),
      }),
    );
    this.password = this.part(new RoomPassword(port, state, () => this.menus.closeMore()));
    this.control = this.part(
      new RoomControl(port, state, {
        closeSheet: () => this.menus.closeMore(),
        markLocked: (locked) => (state.roomData.locked = locked),
        isOwner: () => this.isRoomOwner,
      }),
    );
    this.roomEvents = new RoomEvents(port, {
      reloadRoom: () => this.loadRoomData(),
      reloadHeadline: () => this.headline.loadHeadline(),
      reloadSeats,
      appendLine: (line) => this.chat.appendLine(line),
      banner: (text) => this.headline.showFloatBanner(text),
      playGift: (fx) => this.gifts.playPushed(fx),
      gifts: () => state.gifts,
      effectsOn,
      members: {
        entered: (member) => this.members.entered(member),
        left: (userId) => this.members.left(userId),
      },
      voice: this.voice,
      gone: () => this.control.gone(),
    });
    this.own(() => this.roomEvents.dispose());
    this.members = this.part(
      new RoomMembers(port, {
        counted: (count) => this.roomEvents.roomLoaded(count),
        showCard: (record) => this.card.showUserProfile(record),
      }),
    );
  }

  /** The app context, for the view's connection banner. */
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

  /** The host seat is the signed-in user's to run. */
  get isCurrentUserRoomCreator(): boolean {
    return isHost(this.state);
  }

  /** The room's owner (who created it), whoever holds the host seat now. */
  get isRoomOwner(): boolean {
    const me = this.state.currentUserId;
    return me > 0 && numOf(this.state.roomData.owner_id) === me;
  }

  get roomRankDisplay(): string {
    return roomRankDisplay(this.state.roomData.hot_score);
  }

  // ----- loading -----

  override onLoad(query: Query): Promise<void> {
    this.state.roomId = roomIdOf(query.roomId);
    // One room at a time: a minimised one is left when another is opened (the same one is restored instead).
    void this.ctx.platform.nav.closeParked().catch(() => undefined);
    this.roomEvents.join();
    this.menus.applySwitches(cachedUserId(this.ctx.platform.storage));
    this.keepDrafts();
    const user = this.loadUser().then(() => {
      // a cache from another account must not decide this one's switches
      if (this.state.currentUserId && this.state.currentUserId !== this.menus.switchesUserId)
        this.menus.applySwitches(this.state.currentUserId);
    });
    const room = this.gifts.loadGifts().then(() => this.loadRoomData());
    return Promise.all([user, room, this.chat.loadEmojis(), this.menus.load()]).then(() => this.voice.sync());
  }

  override onShow(): void {
    this.control.minimised = false;
    this.voice.show();
    this.roomEvents.show();
    if (this.control.reloadOnShow) {
      this.control.reloadOnShow = false;
      void this.loadRoomData();
    }
  }

  override onHide(): void {
    // Minimised, the user stays in the room: its voice and its events go on.
    if (this.control.minimised) return;
    this.voice.hide();
    this.roomEvents.hide();
  }

  /** Leaving the room in any way (a closed minimised room, a relaunch) takes the user off the seat. */
  override onUnload(): void {
    if (!this.control.leftSeat) void this.control.leaveSeat();
  }

  override onBackPress(): boolean {
    if (this.control.leaving || !mySeat(this.state)) return false;
    void this.control.goBack();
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

  /** `/user/info` into the user store, and its balance into the wallet; a failure keeps the last user. */
  private async loadUser(): Promise<void> {
    const outcome = await this.ctx.user.refresh();
    if (outcome.ok) this.ctx.wallet.set(outcome.data);
  }

  /**
   * The room's record, its seats and (unless kept) its chat, asked for together. When any of them does
   * not answer, nothing is applied and a room that has no seats yet draws the samples.
   */
  async loadRoomData(options: { chat?: boolean } = {}): Promise<void> {
    const { api } = this.ctx;
    const id = this.state.roomId;
    const [detail, mics, chat] = await Promise.all([
      settle(() => api.getRoomDetail(id)),
      settle(() => api.getMicList(id)),
      options.chat === false ? null : settle(() => api.getRoomChatList(id, 50)),
    ]);
    const lost = [detail, mics, chat].find((o) => o && !o.ok && !o.refused);
    if (lost && !lost.ok && !lost.refused) {
      api.appLog('error', TAG + ':loadRoomData', '房间数据加载失败', lost.error);
      if (this.state.micList.length === 0) this.state.micList = sampleSeatList();
      return;
    }
    if (!detail.ok && detail.refused && isPasswordRefusal(detail)) this.password.ask(id);
    if (detail.ok && detail.data !== undefined && detail.data !== null) {
      const data = recordOf<Record<string, unknown>>(detail.data);
      const room = recordOf<RoomState['roomData']>(data.room);
      if (data.room && typeof data.room === 'object' && !Array.isArray(data.room))
        this.state.roomData = room as RoomState['roomData'];
      this.state.micList = toMicList(data.mics);
      // only a reply that says so shows the star
      this.menus.setFavorite(data.is_favorite === true);
      const count = recordOf<Record<string, unknown>>(data.room).member_count;
      this.roomEvents.roomLoaded(typeof count === 'number' ? count : undefined);
    }
    if (mics.ok && mics.data !== undefined && this.state.micList.length === 0)
      this.state.micList = toMicList(mics.data);
    if (chat?.ok) this.chat.setLines(listOf(chat.data).map((r) => toChatLine(r, this.state.gifts)));
    this.state.giftToUsers = giftTargetsOf(this.state.micList, this.state.roomData);
    this.voice.sync();
    void this.headline.loadHeadline();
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

  goRoomRank(): void {
    void this.ctx.platform.nav.navigateTo(`/pages/rank/index?roomId=${this.state.roomId}`);
  }

  goHourRank(): void {
    void this.ctx.platform.nav.navigateTo(`/pages/hour-rank/index?roomId=${this.state.roomId}`);
  }
}
