/*
 * Drives the room routes of a test server over HTTP, as the owner and as other users, and checks
 * the replies against later reads and the database. The headline test moves a shared clock forward
 * to let a headline age. The owner tests all work on one room and run in order: the edit changes
 * it, the refusals must leave it as it is, and the closing comes last because it empties the
 * seats.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, GetRoomDetailData, HeadlineRecord, MicSeatRecord } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * The server reads this through a function, so adding to it ages the headline at once.
 */
let clock = Date.parse('2026-12-25T03:00:00Z');

/**
 * `T` only types the reply's data for the caller; nothing checks it at run time.
 */
async function post<T = unknown>(path: string, userId: number, body: unknown): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.sessionFor(userId)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope<T>;
}
async function get<T = unknown>(path: string, userId: number): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${server.sessionFor(userId)}` },
  });
  return (await res.json()) as ApiEnvelope<T>;
}

const OWNER = 10001; // owns room 2
const GUEST = 10002;
const OTHER = 10003;
const ROOM = 2;
/**
 * Read straight from the table, so that a charge is seen in the stored balance and not just in a
 * reply.
 */
const diamonds = (id: number) =>
  (server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(id) as { diamond: number }).diamond;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  // A known balance for all three, large enough for every bid below.
  server.db.prepare('UPDATE users SET diamond = 10000 WHERE id IN (?, ?, ?)').run(OWNER, GUEST, OTHER);
});
afterAll(() => server.close());

describe('the headline', () => {
  it('is outbid, never undercut, while it is younger than 10 minutes, then goes for any price', async () => {
    const grab = (userId: number, diamondCost: number) =>
      post<HeadlineRecord>('/room/grab-headline', userId, { roomId: 4, content: '头条', diamondCost });
    expect((await grab(GUEST, 50)).code).toBe(0);
    expect((await get<HeadlineRecord>('/room/headline?roomId=4', OTHER)).data).toMatchObject({
      diamond_cost: 50,
      min_cost: 51,
    });

    const before = diamonds(OTHER);
    // One bid below the current price and one equal to it: both are refused, and the balance check
    // after the loop shows that neither was charged.
    for (const cost of [1, 50]) {
      const refused = await grab(OTHER, cost);
      expect(refused).toMatchObject({ code: 1, message: '出价需高于当前头条的 50 钻' });
    }
    expect(diamonds(OTHER)).toBe(before);

    // Nine minutes on, the headline still holds: 50 only matches it and is refused, 51 beats it
    // and is charged in full.
    clock += 9 * 60 * 1000;
    expect((await grab(OTHER, 50)).code).not.toBe(0);
    expect((await grab(OTHER, 51)).data).toMatchObject({ user_name: '新芽', diamond_cost: 51 });
    expect(diamonds(OTHER)).toBe(before - 51);

    // Counted from the bid of 51, which started a new headline. Exactly ten minutes is already too
    // old, so the minimum falls back to 1 and a bid of 1 succeeds.
    clock += 10 * 60 * 1000;
    expect((await get<HeadlineRecord>('/room/headline?roomId=4', GUEST)).data).toMatchObject({ min_cost: 1 });
    expect((await grab(GUEST, 1)).code).toBe(0);
  });
});

describe("the owner's room controls", () => {
  it("saves the owner's edit, leaving out what was not sent, and sets and clears the password", async () => {
    const saved = await post('/room/update', OWNER, {
      roomId: ROOM,
      name: ' 改过的名字 ',
      tag: '唱歌',
      maxUsers: 30,
      micReview: true,
      password: '2580',
    });
    expect(saved).toMatchObject({ code: 0, message: '房间已保存' });
    // Read back through the detail route, which shows the password only as `locked`; the name has
    // lost the blanks around it.
    const room = (await get<GetRoomDetailData>(`/room/detail?roomId=${ROOM}`, OWNER)).data!.room!;
    expect(room).toMatchObject({
      name: '改过的名字',
      tag: '唱歌',
      max_users: 30,
      mic_review: true,
      locked: true,
    });
    // The description was not sent and must not have been emptied. The stored password must be a
    // scrypt hash and not the text "2580".
    const row = server.db.prepare('SELECT description, password_hash FROM rooms WHERE id = ?').get(ROOM) as {
      description: string;
      password_hash: string;
    };
    expect(row.description).not.toBe('');
    expect(row.password_hash).toMatch(/^scrypt\$/);

    // An empty password removes the lock, whereas one left out changes nothing. The name was not
    // sent this time and keeps its edited value.
    expect((await post('/room/update', OWNER, { roomId: ROOM, password: '' })).code).toBe(0);
    const after = (await get<GetRoomDetailData>(`/room/detail?roomId=${ROOM}`, OWNER)).data!.room!;
    expect(after).toMatchObject({ name: '改过的名字', locked: false });
  });

  // Each case gives the caller, the route, the fields added to the room id, and a pattern the
  // refusal must match.
  it.each<[string, number, string, Record<string, unknown>, RegExp]>([
    ['an edit by someone else', GUEST, '/room/update', { name: '抢来的' }, /只有房主/],
    ['an empty name', OWNER, '/room/update', { name: '  ' }, /name/],
    ['an unknown tag', OWNER, '/room/update', { tag: '不存在' }, /标签/],
    ['a closing by someone else', GUEST, '/room/close', {}, /只有房主/],
  ])('refuses %s', async (_case, userId, path, patch, message) => {
    // Whole rows are compared as text, so a change to any column would show. The seats are
    // included because a closing that got through would alter them.
    const before = JSON.stringify(server.db.prepare('SELECT * FROM rooms WHERE id = ?').get(ROOM));
    const seatsBefore = JSON.stringify(
      server.db.prepare('SELECT * FROM room_seats WHERE room_id = ?').all(ROOM),
    );
    const reply = await post(path, userId, { roomId: ROOM, ...patch });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    expect(JSON.stringify(server.db.prepare('SELECT * FROM rooms WHERE id = ?').get(ROOM))).toBe(before);
    expect(JSON.stringify(server.db.prepare('SELECT * FROM room_seats WHERE room_id = ?').all(ROOM))).toBe(
      seatsBefore,
    );
  });

  it('closing the room takes everyone off the seats and drops the waiting applications', async () => {
    // The edit test switched mic review on, so this gives the room an application for the closing
    // to drop.
    await post('/room/apply-mic', GUEST, { roomId: ROOM, position: 6 });
    const seatsOf = async () => (await get<MicSeatRecord[]>(`/room/mic-list?roomId=${ROOM}`, OTHER)).data!;
    // Someone must be seated beforehand, or the check for empty seats after the closing would
    // prove nothing.
    expect((await seatsOf()).some((s) => s.status === 1)).toBe(true);
    expect(await post('/room/close', OWNER, { roomId: ROOM })).toMatchObject({
      code: 0,
      message: '房间已关闭',
    });
    // Read as a user who is not the owner: each seat must be both empty and without an
    // application.
    expect((await seatsOf()).every((s) => s.status === 0 && s.pending_status === 0)).toBe(true);
  });
});
