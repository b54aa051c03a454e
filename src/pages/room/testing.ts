/** Fixtures for the room's controller tests: a scripted room of the backend and a loaded screen. */
import type { AppContext } from '../../app/context';
import {
  createTestContext,
  envelope,
  liveEvents,
  type FakePlatform,
  type LiveEvents,
} from '../../platform/testing';
import type { StoredValue } from '../../platform/types';
import RoomScreen from './index';

export const ME = 10001;

export function seatRecord(position: number, userId = 0, extra: Record<string, unknown> = {}) {
  return {
    id: 100 + position,
    position,
    user_id: userId,
    user_name: userId ? `用户${userId}` : '',
    avatar: userId ? `/static/avatars/u${userId}.svg` : '',
    level: userId ? 5 : 0,
    status: userId ? 1 : 0,
    pending_user_id: 0,
    pending_user_name: '',
    pending_status: 0,
    ...extra,
  };
}

export const GIFTS = [
  { id: 1, name: '小星星', char: '⭐', anim: 'g-spin', price: 1, cat: 0 },
  { id: 6, name: '玫瑰', char: '🌹', anim: 'g-rose', price: 66, cat: 1 },
  { id: 9, name: '钻石', char: '💎', anim: 'g-shine', price: 520, cat: 2, tag: '贵族' },
];

export interface RoomFixture {
  hostId?: number;
  seats?: unknown[];
  me?: number;
  storage?: Record<string, StoredValue>;
  /** Runs on the fake platform before the screen loads (plug-ins, extra routes). */
  register?: (fake: FakePlatform) => void;
}

/** A room 7 whose host is `hostId`, with the given seats, and every loader answered. */
export function scriptRoom(fake: FakePlatform, { hostId = ME, seats = [], me = ME }: RoomFixture = {}): void {
  fake.backend
    .on('GET', '/user/info', envelope({ id: me, nickname: `用户${me}`, diamond: 120 }))
    .on('GET', '/user/assets', envelope({ diamond: 54, coins: 0 }))
    .on('GET', '/gift/list', envelope(GIFTS))
    .on('GET', '/gift/emojis', envelope([[{ char: '😄', name: '开心', anim: 'swing' }], [], []]))
    .on('GET', '/room/recommend', envelope([{ id: 3 }, { id: 7 }]))
    .on('GET', '/room/history', envelope([]))
    .on('GET', '/message/chat-list', envelope([]))
    .on('GET', '/message/friend-list', envelope([]))
    .on(
      'GET',
      '/room/detail',
      envelope({ room: { id: 7, name: '七号房', host_id: hostId, host_name: `用户${hostId}` }, mics: seats }),
    )
    .on('GET', '/room/mic-list', envelope(seats))
    .on('GET', '/room/chat-list', envelope([]))
    .on('GET', '/room/headline', envelope(null))
    .on('POST', '/room/chat-send', envelope(null))
    .on('POST', '/gift/send', envelope({ diamond: 54 }));
}

/** A room screen for room 7, loaded against the scripted room. */
export async function loadedRoom(fixture: RoomFixture = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage: fixture.storage });
  scriptRoom(fake, fixture);
  fixture.register?.(fake);
  const screen = new RoomScreen(ctx);
  await screen.onLoad({ roomId: '7' });
  await fake.flush();
  return { screen, fake, ctx };
}

export interface LiveRoomEvents extends LiveEvents {
  /** Answers a room's join: "room.joined" at the room's current seq, with the member count. */
  joinRoom(roomId: number, count?: number): void;
  /** Delivers the room's next event (the room's next seq). */
  pushRoom(roomId: number, event: { kind: string; [field: string]: unknown }): void;
  /** The room's next push skips a number. */
  skipRoom(roomId: number): void;
}

/** `liveEvents`, plus a backend side for the rooms' own streams. */
export function liveRoomEvents(ctx: AppContext, fake: FakePlatform, token = 'tok'): LiveRoomEvents {
  const live = liveEvents(ctx, fake, token);
  const { socket } = live;
  const roomSeqs = new Map<number, number>();
  const nextRoomSeq = (roomId: number) => {
    const n = (roomSeqs.get(roomId) ?? 0) + 1;
    roomSeqs.set(roomId, n);
    return n;
  };
  return {
    ...live,
    joinRoom: (roomId, count = 1) =>
      void socket.push({ type: 'room.joined', roomId, seq: roomSeqs.get(roomId) ?? 0, count }),
    pushRoom: (roomId, event) =>
      void socket.push({ type: 'room.event', roomId, seq: nextRoomSeq(roomId), event }),
    skipRoom: (roomId) => void nextRoomSeq(roomId),
  };
}
