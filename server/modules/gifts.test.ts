/*
 * Exercises the gift routes over HTTP and checks their effect directly in the server's database.
 * One server lives for the whole file, so balances, gift records and chat lines carry over from
 * test to test; the tests therefore mostly compare values read before and after a request. Before
 * each sending test, room 2 is reseated and user 10002 is refilled, so a test that changes either
 * does not disturb the next.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope, EmojiItem, GiftItem } from '../../src/api/types';
import { getEmojiAnim } from '../../src/lib/segments';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Sessions by user id, opened on a user's first call and reused after that, also by parallel
 * calls.
 */
const tokens: Record<number, string> = {};

async function call<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  userId: number,
  body?: unknown,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: {
      Authorization: `Bearer ${(tokens[userId] ??= server.sessionFor(userId))}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals also arrive with HTTP status 200; only the envelope's `code` tells them from success.
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope<T>;
}

const send = (userId: number, body: Record<string, unknown>) => call('POST', '/gift/send', userId, body);

const diamonds = (id: number) =>
  (server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(id) as { diamond: number }).diamond;
/**
 * The sum over every user: a gift moves diamonds from sender to receiver, so it must leave this
 * figure unchanged.
 */
const totalDiamonds = () =>
  (server.db.prepare('SELECT SUM(diamond) AS n FROM users').get() as { n: number }).n;
const giftRecords = () =>
  (server.db.prepare('SELECT COUNT(*) AS n FROM gift_records').get() as { n: number }).n;
const setDiamonds = (id: number, n: number) =>
  server.db.prepare('UPDATE users SET diamond = ? WHERE id = ?').run(n, id);
/** Seats exactly these users (position → user) in a room, emptying the rest. */
function seat(roomId: number, seated: Record<number, number>): void {
  // Clears the room first, pending users included, so nobody from an earlier test remains a
  // receiver.
  server.db
    .prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ?')
    .run(roomId);
  // Only updates existing seat rows: a position the room does not have would seat nobody, without
  // an error.
  for (const [p, u] of Object.entries(seated))
    server.db
      .prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = ?')
      .run(u, roomId, p);
}

/**
 * Gift ids are places in the seeded catalogue counted from 1, so reordering that list would break
 * these two constants.
 */
const ROSE = 6; // 66 diamonds
const STAR = 1; // 1 diamond

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('gift catalogue', () => {
  it('lists priced gifts with a glyph, a "g-" animation and a category', async () => {
    const reply = await call<GiftItem[]>('GET', '/gift/list', 10001);
    expect(reply.code).toBe(0);
    const gifts = reply.data!;
    expect(gifts.length).toBeGreaterThanOrEqual(12);
    for (const g of gifts) {
      expect(g.name).not.toBe('');
      expect(g.char).not.toBe('');
      expect(g.anim).toMatch(/^g-[a-z]+$/);
      expect(g.price).toBeGreaterThan(0);
      expect([0, 1, 2, 3]).toContain(g.cat);
    }
    // All four categories must occur, so that none of the panel's tabs comes up empty.
    expect(new Set(gifts.map((g) => g.cat)).size).toBe(4);
  });

  it('serves three emoji groups whose animations match the chat table', async () => {
    const reply = await call<EmojiItem[][]>('GET', '/gift/emojis', 10001);
    expect(reply.data).toHaveLength(3);
    for (const group of reply.data!) {
      expect(group.length).toBeGreaterThan(0);
      // The server sends the name without its prefix; putting it back must give exactly what the
      // chat's own lookup returns.
      for (const e of group) expect('e-anim-' + e.anim).toBe(getEmojiAnim(e.char));
    }
  });
});

describe('sending a gift', () => {
  beforeEach(() => {
    seat(2, { 1: 10012, 2: 10008, 3: 10001 });
    setDiamonds(10002, 50_000);
  });

  it('charges the sender and credits one receiver, and writes the room gift line', async () => {
    const [a, b] = [diamonds(10002), diamonds(10012)];
    const reply = await send(10002, { giftId: ROSE, count: 3, roomId: 2, toUserId: 10012 });
    // 3 roses at 66 cost 198, and the reply already carries the balance after the charge.
    expect(reply).toMatchObject({ code: 0, data: { diamond: a - 198 } });
    expect(diamonds(10002)).toBe(a - 198);
    expect(diamonds(10012)).toBe(b + 198);
    const line = server.db
      .prepare("SELECT * FROM room_chat WHERE room_id = 2 AND type = 'gift' ORDER BY id DESC LIMIT 1")
      .get();
    // The line keeps the gift's and the receiver's names as text beside the ids.
    expect(line).toMatchObject({
      user_id: 10002,
      gift_id: ROSE,
      gift_name: '玫瑰',
      gift_count: 3,
      to_user_name: '云朵',
    });
  });

  it('splits "全麦" over the seated users, leaving out a seated sender', async () => {
    const before = [10001, 10008, 10012].map(diamonds);
    const reply = await send(10001, { giftId: ROSE, count: 1, roomId: 2, toUserId: 0 });
    expect(reply.code).toBe(0);
    // Seated user 10001 pays for the two others, 2 * 66 = 132, and each of them gets the full 66
    // rather than a share.
    expect([10001, 10008, 10012].map(diamonds)).toEqual([before[0]! - 132, before[1]! + 66, before[2]! + 66]);
    const line = server.db
      .prepare("SELECT to_user_name FROM room_chat WHERE type = 'gift' ORDER BY id DESC")
      .get();
    expect(line).toEqual({ to_user_name: '全麦' });
  });

  it('sends in a private chat with room 0 and writes no room line', async () => {
    // Counts lines of every room, so a line written to a wrong room would show up too.
    const lines = () => (server.db.prepare('SELECT COUNT(*) AS n FROM room_chat').get() as { n: number }).n;
    const n = lines();
    const b = diamonds(10003);
    expect((await send(10002, { giftId: STAR, count: 5, roomId: 0, toUserId: 10003 })).code).toBe(0);
    expect(diamonds(10003)).toBe(b + 5);
    expect(lines()).toBe(n);
  });

  // Each row gives a label, the sender, the request body and a pattern for the refusal. The bodies
  // are otherwise plausible, so the message shows which check refused. The row without a receiver
  // relies on a missing `toUserId` being read as 0, and the live row is judged by its `targetId`,
  // whatever `roomId` says.
  it.each<[string, number, Record<string, unknown>, RegExp]>([
    ['an unknown gift', 10002, { giftId: 999, count: 1, roomId: 2, toUserId: 10012 }, /礼物不存在/],
    ['a count of 0', 10002, { giftId: ROSE, count: 0, roomId: 2, toUserId: 10012 }, /1 到 999/],
    ['a count of 1000', 10002, { giftId: ROSE, count: 1000, roomId: 2, toUserId: 10012 }, /1 到 999/],
    ['a count of "abc"', 10002, { giftId: ROSE, count: 'abc', roomId: 2, toUserId: 10012 }, /1 到 999/],
    ['a count of 1.5', 10002, { giftId: ROSE, count: 1.5, roomId: 2, toUserId: 10012 }, /1 到 999/],
    ['oneself', 10002, { giftId: ROSE, count: 1, roomId: 2, toUserId: 10002 }, /自己/],
    ['an unknown receiver', 10002, { giftId: ROSE, count: 1, roomId: 2, toUserId: 99999 }, /不存在/],
    [
      'a room that does not exist',
      10002,
      { giftId: ROSE, count: 1, roomId: 9999, toUserId: 10012 },
      /房间不存在/,
    ],
    ['a private gift without receiver', 10002, { giftId: ROSE, count: 1, roomId: 0 }, /收礼用户/],
    ['a live anchor not on air', 10002, { giftId: ROSE, count: 1, roomId: 5, targetId: 10001 }, /主播未开播/],
    ['a short balance', 10004, { giftId: ROSE, count: 1, roomId: 2, toUserId: 10012 }, /钻石余额不足/],
  ])('refuses %s and changes nothing', async (_case, from, body, message) => {
    // Leaves 10 diamonds against a price of 66 for the short-balance row. It must come before the
    // snapshot below, or the totals would differ for this reason alone.
    setDiamonds(10004, 10);
    const [total, mine, records] = [totalDiamonds(), diamonds(from), giftRecords()];
    const reply = await send(from, body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    // The total alone would miss diamonds moving between users, so the sender's balance and the
    // record count are compared as well.
    expect([totalDiamonds(), diamonds(from), giftRecords()]).toEqual([total, mine, records]);
  });

  it('credits a live anchor on air and records the live room', async () => {
    // Takes the anchor's other live rooms off air, so the room inserted next is the only one the
    // lookup by anchor can find.
    server.db.prepare('UPDATE live_rooms SET on_air = 0 WHERE anchor_id = 10003').run();
    const live = Number(
      server.db
        .prepare("INSERT INTO live_rooms (anchor_id, title, on_air) VALUES (10003, '测试直播', 1)")
        .run().lastInsertRowid,
    );
    const b = diamonds(10003);
    const reply = await send(10002, { giftId: ROSE, count: 2, roomId: live, targetId: 10003 });
    expect(reply.code).toBe(0);
    expect(diamonds(10003)).toBe(b + 132);
    // A live gift keeps its room in `live_room_id` and leaves the voice room at 0.
    const record = server.db.prepare('SELECT room_id, live_room_id FROM gift_records ORDER BY id DESC').get();
    expect(record).toEqual({ room_id: 0, live_room_id: live });
  });

  it('refuses "全麦" when nobody but the sender is seated', async () => {
    // Replaces the seating from `beforeEach`; with the sender left out, no receiver remains.
    seat(2, { 1: 10002 });
    const reply = await send(10002, { giftId: ROSE, count: 1, roomId: 2, toUserId: 0 });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe('麦上没有可以收礼的用户');
  });

  it('never drives a balance negative under 50 parallel gifts, and conserves diamonds', async () => {
    // 66 * 7 + 20 = 482 pays for seven roses; an eighth would need 528.
    setDiamonds(10003, 66 * 7 + 20);
    // Read after the balance is set, since setting it changes the sum.
    const total = totalDiamonds();
    // The requests are started together, so a balance check separated from its charge could let
    // more than seven through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => send(10003, { giftId: ROSE, count: 1, roomId: 2, toUserId: 10008 })),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(7);
    // The other 43 must fail for lack of diamonds, not through a database or server error.
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '钻石余额不足')).toBe(true);
    expect(diamonds(10003)).toBe(20);
    expect(totalDiamonds()).toBe(total);
  });
});
