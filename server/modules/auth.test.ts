import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { GRANT_TTL_MS, issueGrant, WRONG_PAIR } from './auth';
import { MODULES } from './index';
import { INVITEE_REWARD, SELF_REWARD } from './referral';
import { SIM_PHONE, simulatorsModule } from './simulators';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ simulators: true, modules: [...MODULES, simulatorsModule] });
});
afterAll(() => server?.close());

async function post<T = unknown>(
  path: string,
  body: object = {},
  token = '',
): Promise<ApiEnvelope<T> & { status: number }> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as ApiEnvelope<T>) };
}

async function userInfo(token: string): Promise<ApiEnvelope<UserInfo> & { status: number }> {
  const res = await fetch(server.apiBaseUrl + '/user/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, ...((await res.json()) as ApiEnvelope<UserInfo>) };
}

const oneKeyToken = async (phone?: string) =>
  (await post<{ token: string }>('/sim/one-key/token', phone ? { phone } : {})).data!.token;
const wechatCode = async (identity: 'demo' | 'new') =>
  (await post<{ code: string }>('/sim/wechat/code', { identity })).data!.code;

/** A presence connection that has authenticated; resolves with its frames and close code. */
async function online(token: string) {
  const ws = new WebSocket(server.presenceUrl);
  const frames: Record<string, unknown>[] = [];
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  ws.send(JSON.stringify({ type: 'auth', token }));
  await expect.poll(() => frames.some((f) => f.type === 'auth_success')).toBe(true);
  return { ws, frames, closed };
}

describe('password sign-in', () => {
  it('signs a demo account in with its seeded password and hands back the full user record', async () => {
    const reply = await post<SignInData>('/auth/login', { phone: '13800000001', password: 'mengyu123' });
    expect(reply.code).toBe(0);
    expect(reply.data!.user).toMatchObject({ id: 10001, mentor: { id: 10002 }, apprentice_count: 7 });
    expect((await userInfo(reply.data!.token)).data!.id).toBe(10001);
  });

  it.each([
    ['a wrong password', '13800000001', 'wrong-password'],
    ['an unknown phone', '13999999999', 'mengyu123'],
    ['a password with spaces added', '13800000001', ' mengyu123 '],
  ])('refuses %s with one message that does not say which half was wrong', async (_case, phone, password) => {
    const reply = await post('/auth/login', { phone, password });
    expect(reply).toMatchObject({ status: 200, code: 1, message: WRONG_PAIR });
    expect(reply.data).toBeUndefined();
  });
});

describe('one-key and WeChat grants', () => {
  it('a one-key token signs in once; the second use is refused', async () => {
    const token = await oneKeyToken();
    const first = await post<SignInData>('/auth/quick-login', { access_token: token });
    expect(first.code).toBe(0);
    expect(first.data!.user.phone).toBe(SIM_PHONE);
    const again = await post('/auth/quick-login', { access_token: token });
    expect(again.code).not.toBe(0);
    expect(again.message).toBeTruthy();
  });

  it('an expired one-key token is refused', async () => {
    const stale = issueGrant(server.db, 'one_key', SIM_PHONE, Date.now() - GRANT_TTL_MS - 1000);
    expect((await post('/auth/quick-login', { access_token: stale })).code).not.toBe(0);
  });

  it('a token of a new phone creates an account with that phone', async () => {
    const reply = await post<SignInData>('/auth/quick-login', {
      access_token: await oneKeyToken('13712345678'),
    });
    expect(reply.code).toBe(0);
    expect(reply.data!.user).toMatchObject({ phone: '13712345678', mentor: null });
    expect(reply.data!.user.id).toBeGreaterThan(10012);
  });

  it('a WeChat code is one-time; the demo identity keeps its account and a new identity gets its own', async () => {
    const code = await wechatCode('demo');
    const first = await post<SignInData>('/auth/wechat-login', { code });
    expect(first.code).toBe(0);
    expect((await post('/auth/wechat-login', { code })).code).not.toBe(0);

    const second = await post<SignInData>('/auth/wechat-login', { code: await wechatCode('demo') });
    expect(second.data!.user.id).toBe(first.data!.user.id);
    const other = await post<SignInData>('/auth/wechat-login', { code: await wechatCode('new') });
    expect(other.data!.user.id).not.toBe(first.data!.user.id);
  });

  it('a one-key token is not a WeChat code', async () => {
    expect((await post('/auth/wechat-login', { code: await oneKeyToken() })).code).not.toBe(0);
  });
});

describe('ending a session', () => {
  it('logout revokes this session only', async () => {
    const a = server.sessionFor(10004);
    const b = server.sessionFor(10004);
    expect((await post('/auth/logout', {}, a)).code).toBe(0);
    expect((await userInfo(a)).status).toBe(401);
    expect((await userInfo(b)).code).toBe(0);
  });

  it('account deletion revokes every session, refuses sign-in, disconnects presence and frees the phone', async () => {
    const phone = '13655550001';
    const created = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    const id = created.data!.user.id;
    const other = server.sessionFor(id);
    const presence = await online(other);
    expect(server.presence.isOnline(id)).toBe(true);

    expect((await post('/auth/delete-account', {}, created.data!.token)).code).toBe(0);
    expect((await userInfo(created.data!.token)).status).toBe(401);
    expect((await userInfo(other)).status).toBe(401);
    await presence.closed;
    expect(server.presence.isOnline(id)).toBe(false);

    // The same number later starts over with a new account, never the deleted one.
    const again = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    expect(again.data!.user.id).not.toBe(id);
  });

  it('a deleted account cannot sign in with its password', async () => {
    const token = server.sessionFor(10009);
    expect((await post('/auth/delete-account', {}, token)).code).toBe(0);
    expect(await post('/auth/login', { phone: '13800000009', password: 'mengyu123' })).toMatchObject({
      code: 1,
      message: WRONG_PAIR,
    });
  });

  it('signing in elsewhere kicks the older presence connection', async () => {
    const first = await post<SignInData>('/auth/login', { phone: '13800000012', password: 'mengyu123' });
    const older = await online(first.data!.token);
    const second = await post<SignInData>('/auth/login', { phone: '13800000012', password: 'mengyu123' });
    await online(second.data!.token);
    await older.closed;
    expect(older.frames.some((f) => f.type === 'kick')).toBe(true);
    expect(server.presence.isOnline(10012)).toBe(true);
  });
});

describe('invite codes and rewards', () => {
  async function newUser(phone: string) {
    const reply = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    return { id: reply.data!.user.id, token: reply.data!.token };
  }

  it('looks a code up, refusing unknown and own codes', async () => {
    const me = await newUser('13600000101');
    expect((await post('/user/referral-info', { invite_code: 'MY010001' }, me.token)).data).toEqual({
      inviter_id: 10001,
      org_code: 'ORG10002',
    });
    expect(await post('/user/referral-info', { invite_code: 'NOPE0000' }, me.token)).toMatchObject({
      code: 1,
      message: '邀请码不存在',
    });
    const own = (await userInfo(me.token)).data!.invite_code!;
    expect((await post('/user/referral-info', { invite_code: own }, me.token)).code).not.toBe(0);
  });

  it('binding makes the inviter the mentor, sets the org code, rewards both sides and works once', async () => {
    const me = await newUser('13600000102');
    const inviterBefore = (await userInfo(server.sessionFor(10001))).data!.diamond!;

    expect(
      (await post('/user/grant-register-reward', { inviter_id: 10001, invitee_id: me.id }, me.token)).code,
    ).toBe(0);
    const info = (await userInfo(me.token)).data!;
    expect(info).toMatchObject({ mentor: { id: 10001 }, org_code: 'ORG10002', diamond: INVITEE_REWARD });
    expect((await userInfo(server.sessionFor(10001))).data!.diamond!).toBeGreaterThan(inviterBefore);

    const again = await post(
      '/user/grant-register-reward',
      { inviter_id: 10002, invitee_id: me.id },
      me.token,
    );
    expect(again.code).not.toBe(0);
    expect((await userInfo(me.token)).data!.mentor!.id).toBe(10001);
  });

  it('refuses a binding for someone else and one that would make a mentor loop', async () => {
    const me = await newUser('13600000103');
    const victim = await newUser('13600000104');
    expect(
      (await post('/user/grant-register-reward', { inviter_id: 10001, invitee_id: victim.id }, me.token))
        .code,
    ).not.toBe(0);
    expect((await userInfo(victim.token)).data!.mentor).toBeNull();

    // 10002 is the mentor of 10001: 10002 may not take 10001's code.
    expect(
      (
        await post(
          '/user/grant-register-reward',
          { inviter_id: 10001, invitee_id: 10002 },
          server.sessionFor(10002),
        )
      ).code,
    ).not.toBe(0);
  });

  it('the self reward goes to the signed-in user only, once', async () => {
    const me = await newUser('13600000105');
    const other = await newUser('13600000106');
    expect((await post('/user/grant-self-reward', { user_id: other.id }, me.token)).code).not.toBe(0);
    expect((await post('/user/grant-self-reward', { user_id: me.id }, me.token)).code).toBe(0);
    expect((await post('/user/grant-self-reward', { user_id: me.id }, me.token)).code).not.toBe(0);
    expect((await userInfo(me.token)).data!.diamond).toBe(SELF_REWARD);
    expect((await userInfo(other.token)).data!.diamond).toBe(0);
  });
});

describe('simulator routes', () => {
  it('exist only on a server that mounts the simulators', async () => {
    const plain = await startTestServer();
    try {
      const res = await fetch(plain.apiBaseUrl + '/sim/one-key/token', {
        method: 'POST',
        body: '{}',
        headers: { 'Content-Type': 'application/json' },
      });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
