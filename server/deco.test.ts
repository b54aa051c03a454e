/*
 * Checks the decoration record attached to users, first by calling decoOf on the store and then
 * through the HTTP replies that embed it. One test server is started for the whole run and its
 * store is shared, so every test creates its own users and writes decoration, VIP, seat or chat
 * rows directly into the tables. The expected look is a single constant, compared with what the
 * lookup, the room, the private chat, the conversation list and the profile return.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  ConversationRecord,
  GetRoomDetailData,
  PrivateMessage,
  RoomChatEntry,
  UserDeco,
  UserProfile,
} from '../src/api/types';
import { decoOf } from './deco';
import { postMessage } from './modules/messages';
import { createUser } from './modules/users';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Requests a path as the given user and unwraps the envelope. The code is asserted here, so a
 * refused request fails at this point and not later as missing data in the caller.
 */
async function get<T>(userId: number, path: string): Promise<T> {
  const res = await fetch(server.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${server.sessionFor(userId)}` },
  });
  const body = (await res.json()) as ApiEnvelope<T>;
  expect(body.code).toBe(0);
  return body.data as T;
}

/** Wears a decoration by name for `days` (≤ 0: already ended). */
function wear(userId: number, name: string, days = 7, worn = true): void {
  // A repeated call for the same user and decoration has to replace the earlier row; the cases
  // that end or take off a decoration depend on it. A name that matches no decoration selects no
  // row, so nothing is inserted and no error is raised.
  server.db
    .prepare(
      `INSERT OR REPLACE INTO user_decorations (user_id, decor_id, expire_at, is_active)
       SELECT ?, id, datetime('now', ?), ? FROM decorations WHERE name = ?`,
    )
    .run(userId, `${days} days`, worn ? 1 : 0, name);
}

/**
 * Wears one decoration from each of the six categories that decoOf maps, for the default seven
 * days.
 */
function dressedUser(): number {
  const id = createUser(server.db, { nickname: '盛装' });
  wear(id, '永恒之月');
  wear(id, '黄金时代');
  wear(id, '巨龙降临');
  wear(id, '星光声波');
  wear(id, '靓号 888888');
  wear(id, '靓字·王');
  return id;
}

/**
 * What dressedUser must look like to others. No VIP level is listed because that user has none,
 * and toEqual would fail if one appeared.
 */
const FULL: UserDeco = {
  frame: 'eternal-moon',
  frame_img: '/static/decor/frame-eternal-moon.svg',
  bubble: 'gold',
  entry: 'dragon',
  entry_icon: '🐉',
  wave: 'star',
  number: '888888',
  char: '王',
  char_style: 'black-gold',
};

describe('what others see of a user', () => {
  it('names every worn decoration of each category, and nothing for a plain user', () => {
    const dressed = dressedUser();
    const plain = createUser(server.db, {});
    // The plain user still yields a row through the left joins, with a null category, and so gets
    // an empty record. The unknown id has no users row and stays out of the map.
    const decos = decoOf(server.db, [dressed, plain, 999_999]);
    expect(decos.get(dressed)).toEqual(FULL);
    expect(decos.get(plain)).toEqual({});
    expect(decos.has(999_999)).toBe(false);
  });

  it.each([
    ['an ended decoration', (id: number) => wear(id, '永恒之月', -1)],
    ['a decoration taken off', (id: number) => wear(id, '永恒之月', 7, false)],
  ])('leaves out %s', (_case, change) => {
    const id = createUser(server.db, {});
    wear(id, '永恒之月');
    // Shows that the frame was visible first, so the empty record below can only come from the
    // change.
    expect(decoOf(server.db, [id]).get(id)!.frame).toBe('eternal-moon');
    change(id);
    expect(decoOf(server.db, [id]).get(id)).toEqual({});
  });

  it('shows a VIP level only while its period lasts, and ends with the clock', () => {
    const id = createUser(server.db, { vip_level: 3 });
    server.db
      .prepare("INSERT INTO vip_memberships (user_id, expire_at) VALUES (?, datetime('now', '+1 day'))")
      .run(id);
    expect(decoOf(server.db, [id]).get(id)).toEqual({ vip_level: 3 });
    // The membership row stays as it is and only the clock passed in moves: two days ahead is past
    // an end date one day away.
    expect(decoOf(server.db, [id], Date.now() + 2 * 86_400_000).get(id)).toEqual({});
  });
});

describe('replies that name users carry their look', () => {
  it('the room: host, seats and chat lines, in one lookup however many seats are taken', async () => {
    const host = dressedUser();
    const roomId = 1;
    server.db.prepare('UPDATE rooms SET host_id = ? WHERE id = ?').run(host, roomId);
    // The seat helper below only updates rows, so positions 1 to 8 must exist before it is used.
    await get(host, `/room/mic-list?roomId=${roomId}`);
    const seat = (position: number, userId: number | null) =>
      server.db
        .prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = ?')
        .run(userId, roomId, position);
    // Starts from a known state, all eight seats empty, before the host takes seat 1.
    for (let p = 1; p <= 8; p++) seat(p, null);
    seat(1, host);
    server.db
      .prepare("INSERT INTO room_chat (room_id, user_id, type, content) VALUES (?, ?, 'text', '大家好')")
      .run(roomId, host);

    const statementsRun = async () => {
      let runs = 0;
      const original = server.db.prepare.bind(server.db);
      // Counts what the reply asks of the store, prepared statements included.
      server.db.prepare = ((sql: string) => {
        const s = original(sql);
        for (const m of ['get', 'all', 'run', 'iterate'] as const) {
          const f = s[m].bind(s) as (...a: unknown[]) => unknown;
          (s as unknown as Record<string, unknown>)[m] = (...a: unknown[]) => (runs++, f(...a));
        }
        return s;
      }) as typeof server.db.prepare;
      try {
        await get(host, `/room/detail?roomId=${roomId}`);
      } finally {
        // Restored even when the request fails, so later tests do not run through the counting
        // wrapper.
        server.db.prepare = original;
      }
      return runs;
    };
    const withOne = await statementsRun();
    // Seven more dressed users fill seats 2 to 8; the count for eight taken seats must equal the
    // count for one.
    for (let p = 2; p <= 8; p++) seat(p, dressedUser());
    expect(await statementsRun()).toBe(withOne);

    const detail = await get<GetRoomDetailData>(host, `/room/detail?roomId=${roomId}`);
    expect(detail.room!.host_deco).toEqual(FULL);
    expect(detail.mics!.filter((m) => m.user_id).every((m) => m.deco?.frame === 'eternal-moon')).toBe(true);
    const lines = await get<RoomChatEntry[]>(host, `/room/chat-list?roomId=${roomId}`);
    expect(lines.at(-1)).toMatchObject({ user_id: host, content: '大家好', deco: FULL });
  });

  it('the private chat, the conversation row and the profile', async () => {
    const a = dressedUser();
    const b = createUser(server.db, {});
    // The plain user b does the reading below, so the look found in each reply is the partner's
    // and not the reader's own.
    postMessage(server.db, a, b, '在吗', 'text', new Date().toISOString());
    const history = await get<(PrivateMessage & { deco: UserDeco })[]>(b, `/message/history?targetId=${a}`);
    expect(history.at(-1)!.deco).toEqual(FULL);
    const rows = await get<ConversationRecord[]>(b, '/message/chat-list');
    expect(rows.find((r) => r.id === a)!.deco).toEqual(FULL);
    const profile = await get<UserProfile>(b, `/user/profile/${a}`);
    expect(profile.deco).toEqual(FULL);
  });
});
