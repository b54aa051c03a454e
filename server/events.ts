/**
 * The event hub: what the backend tells live clients. Modules publish here *after* their write
 * transaction has committed; the presence server subscribes and delivers. The hub knows no sockets.
 *
 * API:
 * - `publish(topic, event)` — appends to the topic's ring with the topic's next sequence number and
 *   hands it to every subscriber. A topic is any key: `userTopic(id)`, `roomTopic(id)`.
 * - `toUser(userId, event, fromUserId?)` — `publish` on the user's topic, skipped when either user has
 *   blocked the other.
 * - `since(topic, seq)` — the events after `seq`, or "resync" when some of them have left the ring
 *   (or `seq` is ahead of the topic, as after a restart).
 * - `lastSeq(topic)`, `subscribe(listener)` (returns the unsubscribe).
 */
import type Database from 'better-sqlite3';

type Db = Database.Database;

/** One pushed event: `kind` names it ("message.new", …), the other fields are its payload. */
export interface HubEvent {
  readonly kind: string;
}

export interface Delivered {
  topic: string;
  seq: number;
  event: HubEvent;
}

export type HubListener = (delivered: Delivered) => void;

/** Events each topic keeps for resuming. */
export const RING_SIZE = 500;

export function userTopic(userId: number): string {
  return `user:${userId}`;
}

/** A voice room's topic: its subscribers are the phones with the room open. */
export function roomTopic(roomId: number): string {
  return `room:${roomId}`;
}

interface TopicState {
  seq: number;
  ring: Delivered[];
}

export interface EventHubOptions {
  /** With a store, publishing inside an open transaction is refused (the write could still roll back). */
  db?: Db;
  ringSize?: number;
}

export class EventHub {
  private readonly topics = new Map<string, TopicState>();
  private readonly listeners = new Set<HubListener>();
  private readonly ringSize: number;
  private hasBlocks: boolean | undefined;

  constructor(private readonly options: EventHubOptions = {}) {
    this.ringSize = options.ringSize ?? RING_SIZE;
  }

  publish<E extends HubEvent>(topic: string, event: E): Delivered {
    if (this.options.db?.inTransaction)
      throw new Error(`event "${event.kind}" published inside a transaction`);
    let state = this.topics.get(topic);
    if (!state) this.topics.set(topic, (state = { seq: 0, ring: [] }));
    const delivered: Delivered = { topic, seq: ++state.seq, event };
    state.ring.push(delivered);
    if (state.ring.length > this.ringSize) state.ring.shift();
    for (const listener of this.listeners) {
      try {
        listener(delivered);
      } catch (err) {
        console.error('[events] subscriber failed', err);
      }
    }
    return delivered;
  }

  toUser<E extends HubEvent>(userId: number, event: E, fromUserId?: number): Delivered | undefined {
    if (fromUserId !== undefined && fromUserId !== userId && this.blockedEitherWay(userId, fromUserId))
      return undefined;
    return this.publish(userTopic(userId), event);
  }

  lastSeq(topic: string): number {
    return this.topics.get(topic)?.seq ?? 0;
  }

  since(topic: string, seq: number): Delivered[] | 'resync' {
    const state = this.topics.get(topic);
    const last = state?.seq ?? 0;
    if (seq > last) return 'resync';
    if (!state || seq === last) return [];
    const oldest = state.ring[0]!.seq;
    if (seq < oldest - 1) return 'resync';
    return state.ring.slice(seq - oldest + 1);
  }

  subscribe(listener: HubListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private blockedEitherWay(a: number, b: number): boolean {
    const db = this.options.db;
    if (!db) return false;
    this.hasBlocks ??= !!db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'blocks'")
      .get();
    if (!this.hasBlocks) return false;
    return !!db
      .prepare(
        'SELECT 1 FROM blocks WHERE (user_id = ? AND target_id = ?) OR (user_id = ? AND target_id = ?)',
      )
      .get(a, b, b, a);
  }
}
