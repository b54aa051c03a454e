/*
 * Runs the report route of a real test server over HTTP and compares the replies with the rows in
 * its database. The server reads the time from a variable here, so a test can cross midnight in
 * China without waiting. Both tests share one server and one database: rows stored by the first
 * are still there in the second, which therefore compares counts before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
/**
 * Passed to the server as a function, so a later change to this variable takes effect on the next
 * request.
 */
let clock = Date.parse('2026-12-25T15:00:00Z'); // 23:00 in China

/**
 * Sends the report as the given user and returns the reply's envelope; refusals are read from its
 * `code`, not from the HTTP status.
 */
async function report(userId: number, body: Record<string, unknown>): Promise<ApiEnvelope> {
  const res = await fetch(server.apiBaseUrl + '/report', {
    method: 'POST',
    headers: { Authorization: `Bearer ${server.sessionFor(userId)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope;
}
const stored = () => server.db.prepare('SELECT user_id, kind, target_id, reason, text FROM reports').all();

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

describe('reports', () => {
  it('stores a report of a room, a user and a live room, once per user, target and China-time day', async () => {
    const room = { kind: 'room', targetId: 2, reason: '诈骗广告', text: ' 房间里有人拉人加微信 ' };
    expect(await report(10002, room)).toMatchObject({ code: 0, message: '举报已提交，我们会尽快处理' });
    expect(await report(10002, { kind: 'user', targetId: 10003, reason: '辱骂攻击' })).toMatchObject({
      code: 0,
    });
    expect(await report(10002, { kind: 'live', targetId: 10007, reason: '色情低俗' })).toMatchObject({
      code: 0,
    });
    expect(stored()).toEqual([
      { user_id: 10002, kind: 'room', target_id: 2, reason: '诈骗广告', text: '房间里有人拉人加微信' },
      { user_id: 10002, kind: 'user', target_id: 10003, reason: '辱骂攻击', text: '' },
      { user_id: 10002, kind: 'live', target_id: 10007, reason: '色情低俗', text: '' },
    ]);

    // another reason the same day is still the same report; another user's is their own
    expect((await report(10002, { ...room, reason: '其他' })).code).not.toBe(0);
    expect((await report(10003, room)).code).toBe(0);
    // 15:00 UTC becomes 16:00, which is 00:00 on 26 December in China, although the UTC date is
    // still the 25th.
    clock += 60 * 60 * 1000; // past midnight in China
    expect((await report(10002, room)).code).toBe(0);
    // Three at first, one by the other user and one on the new day; the refused repeat added none.
    expect(stored()).toHaveLength(5);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown kind', { kind: 'guild', targetId: 1, reason: '其他' }, /kind/],
    ['a reason not offered', { kind: 'room', targetId: 2, reason: '不喜欢' }, /reason/],
    [
      'a text over 200 characters',
      { kind: 'room', targetId: 2, reason: '其他', text: '字'.repeat(201) },
      /text/,
    ],
    ['a room that does not exist', { kind: 'room', targetId: 99999, reason: '其他' }, /不存在/],
    ['oneself', { kind: 'user', targetId: 10004, reason: '其他' }, /自己/],
    ['a room id that is SQL', { kind: 'room', targetId: '2 OR 1=1', reason: '其他' }, /targetId/],
  ])('refuses %s and stores nothing', async (_case, body, message) => {
    // Not zero, since the first test left its rows behind.
    const before = stored().length;
    const reply = await report(10004, body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    expect(stored()).toHaveLength(before);
  });
});
