/**
 * The room as it happens: while the screen is open it is in the room's event stream, and each event
 * changes what is shown — chat and gift lines appended (matched by id, so an own line shows once),
 * seats, headline and room record reloaded (one reload at a time, one queued), members counted and
 * greeted. A gap, a resync or a rejoin reloads the room once.
 */
import { reactive } from 'vue';
import type {
  GiftItem,
  GiftSentEvent,
  MemberEnteredEvent,
  RoomEvent,
  RoomMemberRecord,
  SeatChangedEvent,
} from '../../api/types';
import type { TimerId } from '../../platform/types';
import { readDeco } from '../../lib/deco';
import { BIG_GIFT_MIN, giftValue } from '../../lib/giftTiers';
import { numOf, recordOf, textOf } from '../../lib/read';
import { isPasswordRefusal } from './password';
import type { RoomPort } from './port';
import { toChatLine, type GiftEffect, type RoomChatLine } from './state';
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

/** What the room's events change in the rest of the room. */
export interface EventsDeps {
  /** The room's record, seats and chat read again. */
  reloadRoom(): Promise<void>;
  reloadHeadline(): Promise<void>;
  /** A seat change: the seats read again (coalesced by the room). */
  reloadSeats(): Promise<void>;
  /** A line in the room chat, shown once; true when appended. */
  appendLine(line: RoomChatLine): boolean;
  banner(text: string): void;
  /** Someone else's gift: its effect, hidden again when its time is up. */
  playGift(fx: Omit<GiftEffect, 'show'>): void;
  /** The gift list, for the glyphs of pushed gift lines. */
  gifts(): readonly GiftItem[];
  effectsOn(): boolean;
  members: { entered(member: RoomMemberRecord): void; left(userId: number): void };
  voice: { seatChanged(userId: number, seat: { seated: boolean; muted: boolean }): void; sync(): void };
  /** The room was closed under the user: its seats went with it. */
  gone(): void;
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

  readonly reloadRoom = coalesced(() => this.deps.reloadRoom());
  readonly reloadHeadline = coalesced(() => this.deps.reloadHeadline());

  constructor(
    private readonly room: RoomPort,
    private readonly deps: EventsDeps,
  ) {}

  private get timers() {
    return this.room.ctx.platform.timers;
  }

  /** Joins the room's stream (the screen opened, came back, or its password was given). */
  join(): void {
    if (this.disposed || this.handle || !this.room.core.roomId) return;
    this.refused = false;
    const roomId = this.room.core.roomId;
    this.stopBanner ??= this.room.ctx.events.onFrame('room.banner', (f) => {
      const text = textOf(f.text);
      if (text) this.deps.banner(text);
    });
    this.handle = joinRoomStream(this.room.ctx, roomId, {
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

  private setCount(count: number): void {
    this.state.memberCount = Math.max(0, numOf(count));
  }

  apply(event: RoomEvent): void {
    switch (event.kind) {
      case 'chat.line':
        this.deps.appendLine(toChatLine(recordOf(event.line), this.deps.gifts()));
        return;
      case 'gift.sent':
        return this.playGift(event);
      case 'seat.changed':
        return this.seatChanged(event);
      case 'application.changed':
      case 'room.changed':
        void this.deps.reloadSeats();
        return;
      case 'headline.changed':
        void this.reloadHeadline();
        return;
      case 'member.entered':
        this.setCount(event.count);
        this.deps.members.entered(event.member);
        this.greet(event);
        return;
      case 'member.left':
        this.setCount(event.count);
        this.deps.members.left(event.userId);
        return;
      case 'room.closed':
        return this.closed();
    }
  }

  private seatChanged(event: SeatChangedEvent): void {
    const me = this.room.core.currentUserId;
    if (event.change === 'removed' && event.userId === me && me > 0)
      this.room.ctx.platform.ui.toast({ title: KICKED_TEXT, icon: 'none' });
    if (event.change === 'host') {
      void this.deps.reloadSeats().then(() => this.deps.voice.sync());
      return;
    }
    const seated = event.change !== 'left' && event.change !== 'removed';
    this.deps.voice.seatChanged(event.userId, { seated, muted: seated && event.muted === true });
  }

  /** Everyone plays a gift once; the giver's own phone played it when it was sent. */
  private playGift(event: GiftSentEvent): void {
    if (event.giverId === this.room.core.currentUserId) return;
    this.deps.playGift({
      char: event.gift.char,
      anim: event.gift.anim,
      name: event.gift.name,
      count: event.count,
      to: event.toUserName === '全麦' ? '送给全麦用户' : `送给 ${event.toUserName}`,
      big: giftValue(event.gift.price, event.count) >= BIG_GIFT_MIN,
    });
  }

  private greet(event: MemberEnteredEvent): void {
    const { member } = event;
    const deco = readDeco(member.deco);
    const name = textOf(member.nickname);
    this.deps.appendLine({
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
    if (!this.deps.effectsOn()) return;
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
    if (!next || !this.deps.effectsOn()) {
      this.waiting.length = 0;
      this.state.entry.show = false;
      this.entryTimer = null;
      return;
    }
    this.state.entry = { show: true, ...next };
    this.entryTimer = this.timers.setTimeout(() => this.nextEntry(), ENTRY_BANNER_MS);
  }

  private closed(): void {
    const { currentUserId, roomData } = this.room.core;
    // The owner closed it from this phone (or another of theirs) and leaves on their own.
    if (currentUserId > 0 && numOf(roomData.owner_id) === currentUserId) return;
    this.room.ctx.platform.ui.toast({ title: CLOSED_TEXT, icon: 'none' });
    this.leave();
    this.deps.gone();
    void this.room.ctx.platform.nav.navigateBack().catch(() => undefined);
  }
}
