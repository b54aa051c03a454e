/**
 * Who is in which voice room, on the presence connection: "room.join" / "room.leave" in, "room.joined",
 * "room.resync", "room.refused", "room.event" and "room.banner" out. A room is a topic of the event hub
 * with its own sequence; a join with a `seq` is a resume (the events after it, then "room.joined").
 * Members entering and leaving are room events too, published from here.
 */
import type { WebSocket } from 'ws';
import { ROOM_PASSWORD_REQUIRED } from '../src/api/types';
import type { RoomMemberRecord } from '../src/api/wire';
import { decoOf } from './deco';
import { roomTopic, type Delivered, type EventHub } from './events';
import type { Db } from './module';
import { ROOM_PASSWORD_PROMPT, roomAccess, shownInRoom } from './modules/rooms';
import { absoluteUrl } from './modules/users';

/** A member whose connection dropped without a leave stays in the room this long (a reconnect comes back). */
export const ROOM_GRACE_MS = 10_000;
/**
 * A phone that went to the background ("logout") stays in its rooms this long: the room screen itself
 * leaves after being hidden as long, and a quick return is not a new entry.
 */
export const ROOM_BACKGROUND_MS = 60_000;
/** Rooms one connection may be in at once (two room screens may be stacked). */
export const ROOMS_PER_CONNECTION = 4;

type Frame = Record<string, unknown>;

interface Member {
  conns: Set<WebSocket>;
  /** Whether others see this user in the room (privacy switches), fixed when they came in. */
  shown: boolean;
  /** The session the user came in with: when it ends, a member kept for a return leaves at once. */
  tokenHash: string;
  grace?: NodeJS.Timeout;
}

export interface RoomPresenceOptions {
  db: Db;
  events: EventHub;
  userOf(ws: WebSocket): number | undefined;
  sessionOf(ws: WebSocket): string | undefined;
  /** Sends a frame now; `push` queues an event frame under the connection's backlog limits. */
  send(ws: WebSocket, frame: object): void;
  push(ws: WebSocket, text: string, burst?: boolean): void;
  now(): number;
  origin(): string;
  graceMs?: number;
}

export interface RoomPresence {
  /** Handles a "room.*" frame; false when the frame is not one. */
  onFrame(ws: WebSocket, msg: Frame): boolean;
  /** The connection is gone: its members leave after `graceMs` (0: at once), unless they come back. */
  drop(ws: WebSocket, graceMs?: number): void;
  /** Members kept for a return whose session ended (or whose user was cut off) leave now. */
  forget(match: (userId: number, tokenHash: string) => boolean): void;
  /** Delivers a room topic's event to the room's connections. */
  deliver(d: Delivered): void;
  /** The users others see in the room, in the order they came. */
  shownMembers(roomId: number): number[];
  /** A frame to every connection in any room, except the given user's. */
  banner(text: string, fromUserId: number): void;
  close(): void;
}

function wholeId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function createRoomPresence(options: RoomPresenceOptions): RoomPresence {
  const { db, events } = options;
  const graceMs = options.graceMs ?? ROOM_GRACE_MS;
  const rooms = new Map<number, Map<number, Member>>();
  const roomsOf = new WeakMap<WebSocket, Set<number>>();
  const frameText = new WeakMap<Delivered, string>();

  function eventFrame(roomId: number, d: Delivered): string {
    let text = frameText.get(d);
    if (text === undefined) {
      text = JSON.stringify({ type: 'room.event', roomId, seq: d.seq, event: d.event });
      frameText.set(d, text);
    }
    return text;
  }

  function shownCount(roomId: number): number {
    let n = 0;
    for (const m of rooms.get(roomId)?.values() ?? []) if (m.shown) n++;
    return n;
  }

  function memberRecord(userId: number): RoomMemberRecord | undefined {
    const u = db
      .prepare('SELECT id, nickname, avatar, level FROM users WHERE id = ? AND deleted = 0')
      .get(userId) as { id: number; nickname: string; avatar: string; level: number } | undefined;
    if (!u) return undefined;
    return {
      user_id: u.id,
      nickname: u.nickname,
      avatar: absoluteUrl(u.avatar, options.origin()),
      level: u.level || 1,
      deco: decoOf(db, [u.id], options.now()).get(u.id) ?? {},
    };
  }

  function entered(roomId: number, userId: number): void {
    const member = memberRecord(userId);
    if (member)
      events.publish(roomTopic(roomId), { kind: 'member.entered', member, count: shownCount(roomId) });
  }

  function removeMember(roomId: number, userId: number): void {
    const members = rooms.get(roomId);
    const m = members?.get(userId);
    if (!members || !m) return;
    clearTimeout(m.grace);
    members.delete(userId);
    if (!members.size) rooms.delete(roomId);
    if (m.shown)
      events.publish(roomTopic(roomId), { kind: 'member.left', userId, count: shownCount(roomId) });
  }

  function join(ws: WebSocket, userId: number, roomId: number, seq: unknown): void {
    const access = roomAccess(db, roomId, userId);
    // A locked room tells someone who has not given its password nothing but that it asks for one.
    if (access !== 'open') {
      options.send(ws, {
        type: 'room.refused',
        roomId,
        ...(access === 'locked'
          ? { code: ROOM_PASSWORD_REQUIRED, message: ROOM_PASSWORD_PROMPT }
          : { code: 1, message: '房间不存在' }),
      });
      return;
    }
    const mine = roomsOf.get(ws) ?? new Set<number>();
    if (!mine.has(roomId) && mine.size >= ROOMS_PER_CONNECTION) {
      options.send(ws, { type: 'room.refused', roomId, code: 1, message: '进入的房间过多' });
      return;
    }
    let members = rooms.get(roomId);
    if (!members) rooms.set(roomId, (members = new Map()));
    let member = members.get(userId);
    const fresh = member === undefined;
    if (!member) {
      member = { conns: new Set(), shown: shownInRoom(db, userId, roomId), tokenHash: '' };
      members.set(userId, member);
    }
    clearTimeout(member.grace);
    member.grace = undefined;
    member.tokenHash = options.sessionOf(ws) ?? '';
    member.conns.add(ws);
    mine.add(roomId);
    roomsOf.set(ws, mine);

    const topic = roomTopic(roomId);
    const count = shownCount(roomId);
    if (seq !== undefined) {
      const missed = isSeq(seq) ? events.since(topic, seq) : 'resync';
      if (missed === 'resync') {
        options.send(ws, { type: 'room.resync', roomId, seq: events.lastSeq(topic), count });
      } else {
        for (const d of missed) options.push(ws, eventFrame(roomId, d), true);
        options.push(
          ws,
          JSON.stringify({ type: 'room.joined', roomId, seq: events.lastSeq(topic), count }),
          true,
        );
      }
    } else {
      options.send(ws, { type: 'room.joined', roomId, seq: events.lastSeq(topic), count });
    }
    if (fresh && member.shown) entered(roomId, userId);
  }

  function leave(ws: WebSocket, userId: number, roomId: number): void {
    const mine = roomsOf.get(ws);
    if (!mine?.delete(roomId)) return;
    const member = rooms.get(roomId)?.get(userId);
    if (!member) return;
    member.conns.delete(ws);
    if (!member.conns.size) removeMember(roomId, userId);
  }

  return {
    onFrame(ws, msg) {
      if (msg.type !== 'room.join' && msg.type !== 'room.leave') return false;
      const userId = options.userOf(ws);
      const roomId = wholeId(msg.roomId);
      if (userId === undefined || roomId === undefined) return true;
      if (msg.type === 'room.join') join(ws, userId, roomId, msg.seq);
      else leave(ws, userId, roomId);
      return true;
    },
    drop(ws, wait = graceMs) {
      const mine = roomsOf.get(ws);
      if (!mine) return;
      roomsOf.delete(ws);
      for (const roomId of mine) {
        for (const [userId, member] of rooms.get(roomId) ?? []) {
          if (!member.conns.delete(ws) || member.conns.size) continue;
          if (wait <= 0) {
            removeMember(roomId, userId);
            continue;
          }
          clearTimeout(member.grace);
          member.grace = setTimeout(() => {
            if (!member.conns.size) removeMember(roomId, userId);
          }, wait);
          member.grace.unref();
        }
      }
    },
    forget(match) {
      for (const [roomId, members] of [...rooms])
        for (const [userId, member] of [...members])
          if (!member.conns.size && match(userId, member.tokenHash)) removeMember(roomId, userId);
    },
    deliver(d) {
      const m = /^room:(\d+)$/.exec(d.topic);
      if (!m) return;
      const roomId = Number(m[1]);
      const members = rooms.get(roomId);
      if (!members) return;
      const text = eventFrame(roomId, d);
      for (const member of [...members.values()]) for (const ws of [...member.conns]) options.push(ws, text);
    },
    shownMembers(roomId) {
      return [...(rooms.get(roomId) ?? [])].filter(([, m]) => m.shown).map(([id]) => id);
    },
    banner(text, fromUserId) {
      const frame = JSON.stringify({ type: 'room.banner', text });
      const sent = new Set<WebSocket>();
      for (const members of rooms.values())
        for (const [userId, member] of members) {
          if (userId === fromUserId) continue;
          for (const ws of member.conns) {
            if (sent.has(ws)) continue;
            sent.add(ws);
            options.push(ws, frame);
          }
        }
    },
    close() {
      for (const members of rooms.values()) for (const m of members.values()) clearTimeout(m.grace);
      rooms.clear();
    },
  };
}
