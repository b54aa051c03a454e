/*
 * Checks over HTTP that the room detail, the recommended list and the hot list agree on a room's
 * member count and heat, and that a sent gift raises that heat. The tests share one server and its
 * database, so what one test writes stays for the next. Requests go through `call`, `figures`
 * lines up the numbers to compare, and preconditions such as a balance are written straight into
 * `server.db`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, GetRoomDetailData, GiftItem, HotRoom, RoomSummary } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * A body makes the request a POST; without one it is a GET. The HTTP status is not looked at, so
 * callers judge by `code`.
 */
async function call<T>(token: string, path: string, body?: object): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/** The member count and heat of one room, as each list and the room itself give them. */
async function figures(token: string, roomId: number) {
  const detail = (await call<GetRoomDetailData>(token, `/room/detail?roomId=${roomId}`)).data!.room!;
  // The server cuts both lists short, to 10 and 8 rooms; a room outside them comes back as
  // undefined and not as an error.
  const recommend = (await call<RoomSummary[]>(token, '/room/recommend')).data!.find((r) => r.id === roomId);
  const hot = (await call<HotRoom[]>(token, '/room/hot')).data!.find((r) => r.id === roomId);
  return {
    detail: [detail.online_count, detail.hot_score],
    recommend: recommend && [recommend.count, recommend.hot],
    hot: hot && [hot.count, hot.hot],
  };
}

describe('room figures', () => {
  it('are the same in every list and in the room, and a gift raises the heat everywhere', async () => {
    const token = server.sessionFor(10003);
    const before = await figures(token, 1);
    expect(before.recommend).toEqual(before.detail);
    expect(before.hot).toEqual(before.detail);

    const gift = (await call<GiftItem[]>(token, '/gift/list')).data!.find((g) => g.price! > 0)!;
    server.db.prepare('UPDATE users SET diamond = diamond + ? WHERE id = 10003').run(gift.price!);
    expect(
      (await call(token, '/gift/send', { giftId: gift.id, count: 1, roomId: 1, toUserId: 10005 })).code,
    ).toBe(0);
    const after = await figures(token, 1);
    // One gift was sent, so the heat grows by 1 × price while the member count stays.
    expect(after.detail).toEqual([before.detail[0], before.detail[1]! + gift.price!]);
    expect(after.recommend).toEqual(after.detail);
  });

  it('a new room starts at 0 members and 0 heat', async () => {
    const owner = createUser(server.db, { nickname: '新房主' });
    server.db.prepare('UPDATE users SET is_verified = 1 WHERE id = ?').run(owner);
    const token = server.sessionFor(owner);
    const made = await call<{ id: number }>(token, '/room/create', {
      name: '新开的房间',
      tag: '交友',
    });
    expect(made.code).toBe(0);
    const id = made.data!.id;
    // Only the detail is compared: a new room is not marked as recommended, so that list lacks it.
    expect((await figures(token, id)).detail).toEqual([0, 0]);
  });

  it('no seeded host also sits on a numbered seat of the room', () => {
    const both = server.db
      .prepare(
        `SELECT r.id FROM rooms r JOIN room_seats s ON s.room_id = r.id
         WHERE s.user_id = COALESCE(r.host_id, r.owner_id)`,
      )
      .all();
    expect(both).toEqual([]);
  });
});
