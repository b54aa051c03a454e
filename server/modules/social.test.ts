/*
 * Checks over HTTP how one user stands with others: follows, friendships and blocks are set up
 * through the social routes, then read back from the relations route. The remaining tests cover
 * who may ask and which id lists are accepted. All of them share one server, and each creates the
 * signed-in users it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, GetUserRelationsData } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';

let server: TestServer;

async function call<T>(
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The HTTP status is merged in last, and the cast hides it from the type, so a test that needs
  // it has to cast again.
  return { ...((await res.json()) as ApiEnvelope<T>), status: res.status } as ApiEnvelope<T>;
}

function person(nickname: string): { id: number; token: string } {
  const id = createUser(server.db, { nickname });
  return { id, token: server.sessionFor(id) };
}

/**
 * Encoding keeps commas, spaces and `=` inside the single ids value, so malformed lists reach the
 * server intact.
 */
const relations = (token: string, ids: string) =>
  call<GetUserRelationsData>('GET', '/user/relations?ids=' + encodeURIComponent(ids), token);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe('GET /user/relations', () => {
  it('answers how the caller stands with each user asked for, a block on either side included', async () => {
    const me = person('我');
    const a = person('甲');
    const b = person('乙');
    const c = person('丙');
    await call('POST', '/user/follow', me.token, { targetId: a.id });
    await call('POST', '/user/follow', b.token, { targetId: me.id });
    await call('POST', '/user/block', me.token, { targetId: b.id });
    await call('POST', '/user/block', c.token, { targetId: me.id });
    // The application has to exist before the other side can accept it, so these two calls keep
    // this order.
    await call('POST', '/user/apply-friend', me.token, { targetId: a.id });
    await call('POST', '/user/handle-friend', a.token, { applicantId: me.id, action: 'accept' });

    // The caller's own id and an id with no user are asked for too; the exact match below shows
    // both are left out.
    const reply = await relations(me.token, `${a.id},${b.id},${c.id},${me.id},99999999`);
    expect(reply.code).toBe(0);
    const none = { following: false, followedBy: false, friend: false, blocked: false, blockedBy: false };
    expect(reply.data).toEqual({
      [a.id]: { ...none, following: true, friend: true },
      [b.id]: { ...none, followedBy: true, blocked: true },
      [c.id]: { ...none, blockedBy: true },
    });

    // What the other side sees of the same pairs.
    const seen = await relations(b.token, String(me.id));
    // The same pair mirrored: b's follow reads as following, and the caller's block as blockedBy.
    expect(seen.data).toEqual({ [me.id]: { ...none, following: true, blockedBy: true } });
  });

  it('answers signed-in callers only', async () => {
    const reply = await call('GET', '/user/relations?ids=10001');
    expect(reply.code).not.toBe(0);
    expect((reply as unknown as { status: number }).status).toBe(401);
  });

  // The last row holds 101 distinct, well-formed ids, so the count alone gets it refused.
  it.each([
    ['missing', undefined],
    ['a word', 'abc'],
    ['a negative id', '-1'],
    ['zero', '0'],
    ['a fraction', '1.5'],
    ['an empty entry', '10001,,10002'],
    ['an injection', '1) OR 1=1 --'],
    ['101 ids', Array.from({ length: 101 }, (_, i) => 20000 + i).join(',')],
  ])('refuses %s', async (_, ids) => {
    const me = person('查');
    // A missing parameter needs its own call, because `relations` would send an empty ids, which
    // is accepted as an empty list.
    const reply =
      ids === undefined ? await call('GET', '/user/relations', me.token) : await relations(me.token, ids);
    expect([reply.code, reply.message]).toEqual([1, '参数错误：ids']);
  });

  it('takes 100 ids, repeats counted once, and an empty list answers nothing', async () => {
    const me = person('多');
    // Exactly 100 entries cycling through 10001 to 10012, so the limit counts entries while the
    // reply has 12 keys. Those twelve users must exist in the test store, since unknown ids get no
    // key.
    const many = Array.from({ length: 100 }, (_, i) => 10001 + (i % 12)).join(',');
    const reply = await relations(me.token, many);
    expect(reply.code).toBe(0);
    expect(Object.keys(reply.data ?? {})).toHaveLength(12);
    expect((await relations(me.token, '')).data).toEqual({});
  });
});
