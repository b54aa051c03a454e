/**
 * The room as it happens: while the screen is open it is in the room's event stream, and each event
 * changes what is shown — chat and gift lines appended (matched by id, so an own line shows once),
 * seats, headline and room record reloaded (one reload at a time, one queued), members counted and
 * greeted. A gap, a resync or a rejoin reloads the room once.
 */
import { reactive } from 'vue';
import type { GiftSentEvent, MemberEnteredEvent, RoomEvent, SeatChangedEvent } from '../../api/types';
import type { TimerId } from '../../platform/types';
import { readDeco } from '../../utils/deco';
import { BIG_GIFT_MIN, giftValue } from '../../utils/giftTiers';
import { numOf, recordOf, textOf } from '../../utils/read';
import { appendChatLine } from './chat';
import { GIFT_EFFECT_MS, playGiftEffect } from './gifts';
import { showFloatBanner } from './headline';
import type RoomScreen from './index';
import { isPasswordRefusal } from './password';
import { toChatLine, type RoomChatLine } from './state';
import { joinRoomStream, type RoomStreamHandle } from './stream';

/** Hidden this long (another screen in front, the app in the background), the screen leaves the room. */
export const HIDDEN_LEAVE_MS = 60_000;
/** How long one entry banner stays. */
export const ENTRY_BANNER_MS = 3000;
/** Entry banners waiting beyond this collapse to the newest ones. */
export const ENTRY_QUEUE_MAX = 5;

export const KICKED_TEXT = '你已被抱下麦';
export const CLOSED_TEXT = '房间已关闭';

export interface EntryBanner {
  show: boolean;
  name: string;
  /** The effect's icon and key, from the user's worn entry effect. */
  icon: string;
  effect: string;
}

export interface RoomEventsState {
  /** Users in the room as the backend counts them (hidden ones left out). */
  memberCount: number;
  entry: EntryBanner;
}

/** Runs `fn` with at most one run in flight and one queued behind it; every caller waits for the last. */
export function coalesced(fn: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  return () => {
    if (running) {
      again = true;
      return running;
    }
    const run = async (): Promise<void> => {
      do {
        again = false;
        await fn();
      } while (again);
    };
    running = run().finally(() => (running = null));
    return running;
  };
}

export class RoomEvents {
  readonly state: RoomEventsState = reactive({
    memberCount: 0,
    entry: { show: false, name: '', icon: '', effect: '' },
  });
  private handle: RoomStreamHandle | null = null;
  private refused = false;
  /** Left while hidden: the next join finds the room stale. */
  private wasLeft = false;
  private hiddenTimer: TimerId | null = null;
  private disposed = false;
  private readonly waiting: Omit<EntryBanner, 'show'>[] = [];
  private entryTimer: TimerId | null = null;
  private stopBanner: (() => void) | null = null;

  readonly reloadRoom = coalesced(() => this.room.loadRoomData());
  readonly reloadHeadline = coalesced(() => this.room.loadHeadline());

  constructor(private readonly room: RoomScreen) {}

  private get timers() {
    return this.room.app.platform.timers;
  }

  /** Joins the room's stream (the screen opened, came back, or its password was given). */
  join(): void {
    if (this.disposed || this.handle || !this.room.state.roomId) return;
    this.refused = false;
    const roomId = this.room.state.roomId;
    this.stopBanner ??= this.room.app.events.onFrame('room.banner', (f) => {
      const text = textOf(f.text);
      if (text) showFloatBanner(this.room, text);
    });
    this.handle = joinRoomStream(this.room.app, roomId, {
      event: (e) => this.apply(e),
      joined: ({ count, again }) => {
        this.setCount(count);
        if (again || this.wasLeft) void this.reloadRoom();
        this.wasLeft = false;
      },
      resync: (count) => {
        this.setCount(count);
        this.wasLeft = false;
        void this.reloadRoom();
      },
      refused: (code) => {
        this.handle = null;
        // The password dialog comes from the room's own load; the stream joins once it is given.
        this.refused = isPasswordRefusal({ code }) || this.refused;
      },
    });
  }

  /** The room loaded: a join the password held back goes ahead now. */
  roomLoaded(memberCount: number | undefined): void {
    if (memberCount !== undefined) this.setCount(memberCount);
    if (this.refused) this.join();
  }

  leave(): void {
    this.handle?.leave();
    if (this.handle) this.wasLeft = true;
    this.handle = null;
  }

  show(): void {
    if (this.hiddenTimer !== null) this.timers.clearTimeout(this.hiddenTimer);
    this.hiddenTimer = null;
    if (!this.handle && !this.refused) this.join();
  }

  hide(): void {
    if (this.hiddenTimer !== null) return;
    this.hiddenTimer = this.timers.setTimeout(() => {
      this.hiddenTimer = null;
      this.leave();
    }, HIDDEN_LEAVE_MS);
  }

  dispose(): void {
    this.disposed = true;
    if (this.hiddenTimer !== null) this.timers.clearTimeout(this.hiddenTimer);
    if (this.entryTimer !== null) this.timers.clearTimeout(this.entryTimer);
    this.hiddenTimer = this.entryTimer = null;
    this.stopBanner?.();
    this.stopBanner = null;
    this.leave();
  }

  /** Appends a chat line unless a line with its id is already shown; true when appended. */
  appendLine(line: RoomChatLine): boolean {
    const list = this.room.state.roomChatList;
    if (line.id !== undefined && list.some((l) => l.id === line.id)) return false;
    appendChatLine(this.room, line);
    this.room.scrollChatBottom();
    return true;
  }

  private setCount(count: number): void {
    this.state.memberCount = Math.max(0, numOf(count));
  }

  apply(event: RoomEvent): void {
    switch (event.kind) {
      case 'chat.line':
        this.appendLine(toChatLine(recordOf(event.line), this.room.state.gifts));
        return;
      case 'gift.sent':
        return this.playGift(event);
      case 'seat.changed':
        return this.seatChanged(event);
      case 'application.changed':
      case 'room.changed':
        void this.room.reloadSeats();
        return;
      case 'headline.changed':
        void this.reloadHeadline();
        return;
      case 'member.entered':
        this.setCount(event.count);
        this.room.members.entered(event.member);
        this.greet(event);
        return;
      case 'member.left':
        this.setCount(event.count);
        this.room.members.left(event.userId);
        return;
      case 'room.closed':
        return this.closed();
    }
  }

  private seatChanged(event: SeatChangedEvent): void {
    const me = this.room.state.currentUserId;
    if (event.change === 'removed' && event.userId === me && me > 0)
      this.room.app.platform.ui.toast({ title: KICKED_TEXT, icon: 'none' });
    if (event.change === 'host') {
      void this.room.reloadSeats().then(() => this.room.voice.sync());
      return;
    }
    const seated = event.change !== 'left' && event.change !== 'removed';
    this.room.voice.seatChanged(event.userId, { seated, muted: seated && event.muted === true });
  }

  /** Everyone plays a gift once; the giver's own phone played it when it was sent. */
  private playGift(event: GiftSentEvent): void {
    const { state } = this.room;
    if (event.giverId === state.currentUserId) return;
    const fx = {
      char: event.gift.char,
      anim: event.gift.anim,
      name: event.gift.name,
      count: event.count,
      to: event.toUserName === '全麦' ? '送给全麦用户' : `送给 ${event.toUserName}`,
      big: giftValue(event.gift.price, event.count) >= BIG_GIFT_MIN,
    };
    if (!playGiftEffect(this.room, fx)) return;
    const shown = state.giftEffect;
    this.room.schedule(() => {
      if (state.giftEffect === shown) state.giftEffect.show = false;
    }, GIFT_EFFECT_MS);
  }

  private greet(event: MemberEnteredEvent): void {
    const { member } = event;
    const deco = readDeco(member.deco);
    const name = textOf(member.nickname);
    this.appendLine({
      name,
      type: 'enter',
      text: `${name} 进入了房间`,
      segments: [],
      char: '',
      anim: '',
      giftName: '',
      count: 0,
      avatar: textOf(member.avatar),
      toUserName: '',
      deco,
    });
    if (deco.entry || deco.entryIcon) this.queueEntry({ name, icon: deco.entryIcon, effect: deco.entry });
  }

  /** One entry banner at a time; with "屏蔽特效" none is shown. */
  queueEntry(entry: Omit<EntryBanner, 'show'>): void {
    if (!this.room.state.effectOn) return;
    this.waiting.push(entry);
    if (this.waiting.length > ENTRY_QUEUE_MAX) this.waiting.splice(0, this.waiting.length - ENTRY_QUEUE_MAX);
    if (this.entryTimer === null) this.nextEntry();
  }

  /** The entry banners still to show (the one on screen not counted). */
  get waitingEntries(): readonly Omit<EntryBanner, 'show'>[] {
    return this.waiting;
  }

  private nextEntry(): void {
    const next = this.waiting.shift();
    if (!next || !this.room.state.effectOn) {
      this.waiting.length = 0;
      this.state.entry.show = false;
      this.entryTimer = null;
      return;
    }
    this.state.entry = { show: true, ...next };
    this.entryTimer = this.timers.setTimeout(() => this.nextEntry(), ENTRY_BANNER_MS);
  }

  private closed(): void {
    const { state } = this.room;
    // The owner closed it from this phone (or another of theirs) and leaves on their own.
    if (state.currentUserId > 0 && numOf(state.roomData.owner_id) === state.currentUserId) return;
    this.room.app.platform.ui.toast({ title: CLOSED_TEXT, icon: 'none' });
    this.leave();
    // The seats went with the room: nothing is left to give up, and nobody is asked first.
    this.room.leftSeat = true;
    this.room.leaving = true;
    void this.room.app.platform.nav.navigateBack().catch(() => undefined);
  }
}
