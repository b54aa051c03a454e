/**
 * The user's pushed events, as stores and screens see them: subscribe by kind, or to "resync" (events
 * may have been missed: reload what is shown). The presence socket does the sequencing and resuming;
 * nobody outside it reads a frame (a voice room's own stream aside, which its screen brings).
 *
 * `state.bannerVisible` turns on after the stream has been down for `BANNER_DELAY_MS` and off once it
 * is live again with the missed events applied; screens show "网络连接已断开，正在重连…" while it is on.
 */
import { reactive } from 'vue';
import type { PushedEvent, PushedEventKind } from '../api/types';
import type { Timers, TimerId } from '../platform/types';
import type { PresenceSocket, StreamCondition } from './socket';

export const BANNER_DELAY_MS = 3000;
export const DISCONNECTED_TEXT = '网络连接已断开，正在重连…';

type EventOf<K extends PushedEventKind> = Extract<PushedEvent, { kind: K }>;

export interface EventStreamState {
  condition: StreamCondition;
  bannerVisible: boolean;
}

export class EventStream {
  readonly state = reactive<EventStreamState>({ condition: 'closed', bannerVisible: false });
  private readonly byKind = new Map<string, Set<(event: never) => void>>();
  private bannerTimer: TimerId | null = null;

  constructor(
    private readonly presence: PresenceSocket,
    private readonly timers: Timers,
  ) {
    presence.onEvent((event) => {
      // Every listener runs; the first failure goes back to the socket, which logs it.
      let failure: unknown;
      for (const fn of [...(this.byKind.get(event.kind) ?? [])]) {
        try {
          (fn as (e: unknown) => void)(event);
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== undefined) throw failure;
    });
    presence.onCondition((condition) => this.setCondition(condition));
  }

  /** Calls `listener` with every event of this kind; returns the unsubscribe. */
  on<K extends PushedEventKind>(kind: K, listener: (event: EventOf<K>) => void): () => void {
    let set = this.byKind.get(kind);
    if (!set) this.byKind.set(kind, (set = new Set()));
    const entry = listener as (event: never) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  /** Called each time the stream becomes live (first start, every reconnect), after the missed events. */
  onLive(listener: () => void): () => void {
    return this.presence.onCondition((c) => {
      if (c === 'live') listener();
    });
  }

  /** Called when events may have been missed; the listener reloads its data once. */
  onResync(listener: () => void): () => void {
    return this.presence.onResync(listener);
  }

  /** Frames of one plain type that are not sequenced (the cross-room banner). */
  onFrame(type: string, listener: (frame: Record<string, unknown>) => void): () => void {
    return this.presence.presenceOnFrame(type, listener);
  }

  private setCondition(condition: StreamCondition): void {
    this.state.condition = condition;
    if (condition === 'down') {
      this.bannerTimer ??= this.timers.setTimeout(() => {
        this.bannerTimer = null;
        if (this.state.condition === 'down') this.state.bannerVisible = true;
      }, BANNER_DELAY_MS);
      return;
    }
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.state.bannerVisible = false;
  }
}
