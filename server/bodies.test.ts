import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ memory: true, serveClient: false });
  token = server.sessionFor(10001);
});
afterAll(() => server?.close());

async function post(path: string, body: unknown, auth = token) {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth ? { Authorization: `Bearer ${auth}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as { code: number; message: string }) };
}

describe('request bodies checked against their schema', () => {
  it.each([
    ['a missing key', '/room/apply-mic', { roomId: 1 }, 'position'],
    ['a text where a number belongs', '/user/follow', { targetId: 'abc' }, 'targetId'],
    ['a number below the least', '/user/follow', { targetId: 0 }, 'targetId'],
    ['a fraction where a whole number belongs', '/vip/open', { tierId: 1.5 }, 'tierId'],
    ['a word outside the list', '/user/handle-friend', { applicantId: 10002, action: 'maybe' }, 'action'],
    [
      'a reason the report list does not have',
      '/report',
      { kind: 'user', targetId: 10002, reason: 'x' },
      'reason',
    ],
    ['a text of spaces only', '/user/referral-info', { invite_code: '   ' }, 'invite_code'],
    ['a text over its length', '/auth/quick-login', { access_token: 'x'.repeat(201) }, 'access_token'],
    ['a record where a flag belongs', '/room/mic-mute', { roomId: 1, position: 0, muted: {} }, 'muted'],
  ])('refuse %s with "参数错误：<key>"', async (_case, path, body, key) => {
    const reply = await post(path, body);
    expect(reply).toEqual({ status: 200, code: 1, message: `参数错误：${key}` });
  });

  it('takes the digits of a text for a number, as older callers send them', async () => {
    const reply = await post('/user/follow', { targetId: '10002' });
    expect(reply).toMatchObject({ status: 200, code: 0 });
  });

  it('asks for the session before looking at the body', async () => {
    const reply = await post('/user/follow', { targetId: 'abc' }, '');
    expect(reply).toMatchObject({ status: 401, code: 401 });
  });
});
