/**
 * A voice room's own event stream over the presence connection, a sequence apart from the user's
 * events. A room is joined while any screen holds it, and joined again after every authentication with
 * the last room seq applied: the backend sends what was missed, then "room.joined". Each room seq is
 * handed on once and in order; a gap, or a rejoin that is still behind, asks for one reload.
 */
import type { Api } from '../../api/index';
import type { RoomEvent } from '../../api/types';
import type { PresenceSocket } from '../../utils/socket';

/** What an open room screen is told of its room. */
export interface RoomListener {
  /** Each room event, once and in order. */
  event(event: RoomEvent): void;
  /** In the room; `again` after a rejoin (a reconnect), when what is shown may be stale. */
  joined(info: { count: number; again: boolean }): void;
  /** Events were missed: reload once. */
  resync(count: number): void;
  /** The backend will not let this user in (a locked room, one that does not exist). */
  refused(code: number, message: string): void;
}

export interface RoomStreamHandle {
  /** Leaves the room (nothing more is delivered to this listener). */
  leave(): void;
}

export interface RoomStreamDeps {
  presence: Pick<PresenceSocket, 'presenceSend' | 'presenceOnFrame'>;
  api: Pick<Api, 'appLog'>;
}

type Frame = Record<string, unknown>;

/** Joined rooms: their listeners, the last room seq applied, and whether they were ever in. */
interface RoomEntry {
  subs: Set<RoomListener>;
  seq: number | null;
  joinedOnce: boolean;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/** The rooms joined over one presence connection; every screen of that connection shares them. */
class RoomStreams {
  private readonly rooms = new Map<number, RoomEntry>();

  constructor(private readonly deps: RoomStreamDeps) {
    const { presence } = deps;
    presence.presenceOnFrame('auth_success', () => {
      for (const [roomId, entry] of this.rooms) this.sendJoin(roomId, entry);
    });
    for (const type of ['room.event', 'room.joined', 'room.resync', 'room.refused'])
      presence.presenceOnFrame(type, (frame) => this.onFrame(frame));
  }

  join(roomId: number, listener: RoomListener): RoomStreamHandle {
    let entry = this.rooms.get(roomId);
    const fresh = !entry;
    if (!entry) this.rooms.set(roomId, (entry = { subs: new Set(), seq: null, joinedOnce: false }));
    const sub = { ...listener };
    entry.subs.add(sub);
    if (fresh) this.sendJoin(roomId, entry);
    return {
      leave: () => {
        const current = this.rooms.get(roomId);
        if (!current?.subs.delete(sub) || current.subs.size) return;
        this.rooms.delete(roomId);
        this.deps.presence.presenceSend({ type: 'room.leave', roomId });
      },
    };
  }

  private sendJoin(roomId: number, entry: RoomEntry): void {
    this.deps.presence.presenceSend(
      entry.seq === null ? { type: 'room.join', roomId } : { type: 'room.join', roomId, seq: entry.seq },
    );
  }

  /** Every listener runs even when one throws. */
  private tell(entry: RoomEntry, fn: (listener: RoomListener) => void): void {
    for (const sub of [...entry.subs]) {
      try {
        fn(sub);
      } catch (error) {
        this.deps.api.appLog('warn', 'at pages/room/stream', '[WS] 房间事件处理失败', error);
      }
    }
  }

  private onFrame(frame: Frame): void {
    const entry = this.rooms.get(frame.roomId as number);
    if (!entry) return;
    const count = typeof frame.count === 'number' ? frame.count : 0;
    switch (frame.type) {
      case 'room.event': {
        const at = frame.seq;
        const event = frame.event as RoomEvent | null;
        if (!isSeq(at) || !event || typeof event !== 'object' || typeof event.kind !== 'string')
          throw new Error('bad room event frame');
        if (entry.seq !== null && at <= entry.seq) return;
        const gap = entry.seq !== null && at > entry.seq + 1;
        entry.seq = at;
        this.tell(entry, (l) => l.event(event));
        if (gap) this.tell(entry, (l) => l.resync(count));
        return;
      }
      case 'room.joined': {
        const latest = frame.seq;
        // Still behind after the rejoin: some events are not coming.
        const gap = entry.seq !== null && isSeq(latest) && latest > entry.seq;
        if (isSeq(latest)) entry.seq = latest;
        const again = entry.joinedOnce;
        entry.joinedOnce = true;
        if (gap) this.tell(entry, (l) => l.resync(count));
        else this.tell(entry, (l) => l.joined({ count, again }));
        return;
      }
      case 'room.resync':
        entry.seq = isSeq(frame.seq) ? frame.seq : null;
        entry.joinedOnce = true;
        this.tell(entry, (l) => l.resync(count));
        return;
      case 'room.refused': {
        const code = typeof frame.code === 'number' ? frame.code : 1;
        const text = typeof frame.message === 'string' ? frame.message : '';
        this.tell(entry, (l) => l.refused(code, text));
        // A later join (after the password) starts afresh.
        this.rooms.delete(frame.roomId as number);
        return;
      }
    }
  }
}

const streams = new WeakMap<object, RoomStreams>();

/**
 * Joins a room's events over `deps.presence`; the stream joins again and resumes by itself after a
 * reconnect. The handle's `leave` ends it.
 */
export function joinRoomStream(
  deps: RoomStreamDeps,
  roomId: number,
  listener: RoomListener,
): RoomStreamHandle {
  let rooms = streams.get(deps.presence);
  if (!rooms) streams.set(deps.presence, (rooms = new RoomStreams(deps)));
  return rooms.join(roomId, listener);
}
