/*
 * Runs the sign-in, session, invite and reward routes over real HTTP and presence sockets, then
 * checks replies, database rows and log lines. The blocks before the sign-in limits share one
 * server and its data, so accounts made or deleted in one test stay that way for the next, and new
 * accounts need phones nobody has used. Tokens and codes come from the simulator routes and are
 * then spent at the real sign-in routes. The limits block starts a second server on a clock that
 * its tests push forward by hand, mostly to let earlier failures expire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { requestFrom, startTestServer, type TestServer } from '../testing';
import { scryptSync } from 'node:crypto';
import { needsRehash, sha256 } from '../crypto';
import {
  BUSY,
  deleteAccount,
  FAILURE_WINDOW_MS,
  GRANT_TTL_MS,
  issueGrant,
  MAX_PASSWORD_CHECKS,
  signInGuard,
  TOO_MANY_TRIES,
  WRONG_PAIR,
} from './auth';
import { MODULES } from './index';
import { INVITEE_REWARD, SELF_REWARD } from './referral';
import { SIM_PHONE, simulatorsModule } from './simulators';

let server: TestServer;

beforeAll(async () => {
  // The simulators are mounted beside the normal modules because the helpers below get their
  // one-key tokens and WeChat codes from the /sim routes.
  server = await startTestServer({ simulators: true, modules: [...MODULES, simulatorsModule] });
});
// The optional call matters when startup fails: server is then still undefined, and a second error
// here would hide the real one.
afterAll(() => server?.close());

/**
 * A POST; `from` sends it from another loopback address. Refused sign-ins go out from addresses of their
 * own, since an address's failures add up across the file and no success clears them.
 */
async function post<T = unknown>(
  path: string,
  body: object = {},
  token = '',
  from?: string,
): Promise<ApiEnvelope<T> & { status: number }> {
  // Only the explicit address needs requestFrom; the cast bridges its declared type to this
  // function's return type, so the compiler does not check that the two match.
  if (from) return requestFrom<T>(from, server.apiBaseUrl + path, { body, token }) as never;
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // The HTTP status sits beside the envelope's own code because the two differ: a refused sign-in
  // is status 200 with code 1, while a revoked session is status 401.
  return { status: res.status, ...((await res.json()) as ApiEnvelope<T>) };
}

/**
 * Doubles as the test for a live session: a revoked token shows up here as status 401.
 */
async function userInfo(token: string): Promise<ApiEnvelope<UserInfo> & { status: number }> {
  const res = await fetch(server.apiBaseUrl + '/user/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, ...((await res.json()) as ApiEnvelope<UserInfo>) };
}

/**
 * Each call gets a fresh token, which is good for one sign-in. Without a phone the body is empty
 * and the simulator falls back to SIM_PHONE.
 */
const oneKeyToken = async (phone?: string) =>
  (await post<{ token: string }>('/sim/one-key/token', phone ? { phone } : {})).data!.token;
/**
 * The identity picks the account behind the code: demo leads back to the same account each time,
 * new leads to a different one.
 */
const wechatCode = async (identity: 'demo' | 'new') =>
  (await post<{ code: string }>('/sim/wechat/code', { identity })).data!.code;

/** A presence connection that has authenticated; resolves with its frames and close code. */
async function online(token: string) {
  const ws = new WebSocket(server.presenceUrl);
  const frames: Record<string, unknown>[] = [];
  // Built before the socket opens, so a close that happens while a test is busy elsewhere is still
  // remembered and a later await resolves at once.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  // The comma expression registers both listeners; rejecting on error makes a refused connection
  // fail immediately instead of hanging until the test times out.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Opening the socket is not enough: the user counts as connected only after the auth frame is
  // answered, so callers may check presence as soon as this returns.
  await expect.poll(() => frames.some((f) => f.type === 'auth_success')).toBe(true);
  return { ws, frames, closed };
}

describe('password sign-in', () => {
  it('signs a demo account in with its seeded password and hands back the full user record', async () => {
    const reply = await post<SignInData>('/auth/login', { phone: '13800000001', password: 'mengyu123' });
    expect(reply.code).toBe(0);
    expect(reply.data!.user).toMatchObject({ id: 10001, mentor: { id: 10002 }, apprentice_count: 7 });
    // A token in the reply proves little by itself; using it on another route shows that the
    // session exists and belongs to this account.
    expect((await userInfo(reply.data!.token)).data!.id).toBe(10001);
  });

  // The third case pins that a password is compared exactly as typed: trimming it on the server
  // would let this one in.
  it.each([
    ['a wrong password', '13800000001', 'wrong-password'],
    ['an unknown phone', '13999999999', 'mengyu123'],
    ['a password with spaces added', '13800000001', ' mengyu123 '],
  ])('refuses %s with one message that does not say which half was wrong', async (_case, phone, password) => {
    const reply = await post('/auth/login', { phone, password }, '', '127.0.0.2');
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
    const again = await post('/auth/quick-login', { access_token: token }, '', '127.0.0.3');
    expect(again.code).not.toBe(0);
    expect(again.message).toBeTruthy();
  });

  it('an expired one-key token is refused, and used or expired grants leave the store', async () => {
    // Dates the grant one second beyond its lifetime, so it is already expired when presented and
    // the test needs no waiting.
    const stale = issueGrant(server.db, 'one_key', SIM_PHONE, Date.now() - GRANT_TTL_MS - 1000);
    // This grant is never presented, so its absence at the end shows that expired grants are
    // removed even when nobody tries to use them.
    const unused = issueGrant(server.db, 'wechat', 'sim-wechat-demo', Date.now() - GRANT_TTL_MS - 1000);
    expect((await post('/auth/quick-login', { access_token: stale }, '', '127.0.0.3')).code).not.toBe(0);
    expect((await post('/auth/quick-login', { access_token: await oneKeyToken() })).code).toBe(0);
    // The store holds hashes rather than tokens, so the comparison has to hash each token first;
    // looking for the plain token would pass whatever the table held.
    const left = server.db.prepare('SELECT grant_hash FROM auth_grants').pluck().all();
    expect(left).not.toContain(sha256(unused));
    expect(left).not.toContain(sha256(stale));
  });

  it('a token of a new phone creates an account with that phone', async () => {
    const reply = await post<SignInData>('/auth/quick-login', {
      access_token: await oneKeyToken('13712345678'),
    });
    expect(reply.code).toBe(0);
    expect(reply.data!.user).toMatchObject({ phone: '13712345678', mentor: null });
    // The demo accounts used in this file have ids up to 10012, so a higher id means a new row
    // rather than a match with one of them.
    expect(reply.data!.user.id).toBeGreaterThan(10012);
  });

  it('a WeChat code is one-time; the demo identity keeps its account and a new identity gets its own', async () => {
    const code = await wechatCode('demo');
    const first = await post<SignInData>('/auth/wechat-login', { code });
    expect(first.code).toBe(0);
    expect((await post('/auth/wechat-login', { code }, '', '127.0.0.3')).code).not.toBe(0);

    const second = await post<SignInData>('/auth/wechat-login', { code: await wechatCode('demo') });
    expect(second.data!.user.id).toBe(first.data!.user.id);
    const other = await post<SignInData>('/auth/wechat-login', { code: await wechatCode('new') });
    expect(other.data!.user.id).not.toBe(first.data!.user.id);
  });

  it('a one-key token is not a WeChat code', async () => {
    // The token is fresh and unused, so its kind is the only thing wrong with it. Grants of both
    // kinds share the auth_grants table, and redeeming one has to check which kind it is.
    expect((await post('/auth/wechat-login', { code: await oneKeyToken() }, '', '127.0.0.4')).code).not.toBe(
      0,
    );
  });
});

describe('ending a session', () => {
  it('logout revokes this session only', async () => {
    // Two separate sessions of one user: the first is logged out and the second must survive,
    // which a logout by user id would break.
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
    // A second session beside the one from sign-in, so the test can tell revoking all of them from
    // revoking just the latest.
    const other = server.sessionFor(id);
    const presence = await online(other);
    expect(server.presence.isOnline(id)).toBe(true);

    // as it happens once the cooling-off period is over
    deleteAccount(server.deps, id);
    expect((await userInfo(created.data!.token)).status).toBe(401);
    expect((await userInfo(other)).status).toBe(401);
    // Waits for the server to drop the socket; if deletion left it open, the test would time out
    // here.
    await presence.closed;
    expect(server.presence.isOnline(id)).toBe(false);

    // The same number later starts over with a new account, never the deleted one.
    const again = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    expect(again.data!.user.id).not.toBe(id);
  });

  it('a deleted account cannot sign in with its password', async () => {
    // Account 10009 stays deleted on the shared server, so later tests in the blocks that use it
    // cannot sign this account in.
    deleteAccount(server.deps, 10009);
    expect(
      await post('/auth/login', { phone: '13800000009', password: 'mengyu123' }, '', '127.0.0.4'),
    ).toMatchObject({
      code: 1,
      message: WRONG_PAIR,
    });
  });

  it('signing in elsewhere kicks the older presence connection', async () => {
    const first = await post<SignInData>('/auth/login', { phone: '13800000012', password: 'mengyu123' });
    const older = await online(first.data!.token);
    const second = await post<SignInData>('/auth/login', { phone: '13800000012', password: 'mengyu123' });
    await online(second.data!.token);
    // Frames arrive before the close event, so once this resolves the list is complete and the
    // kick can be looked for without polling.
    await older.closed;
    expect(older.frames.some((f) => f.type === 'kick')).toBe(true);
    // Checked after the old socket has closed: its closing must not mark the user offline while
    // the newer connection stands.
    expect(server.presence.isOnline(10012)).toBe(true);
  });
});

describe('invite codes and rewards', () => {
  // The phone must be unused. A known number would sign in the existing account, whose mentor and
  // reward may already be set, and the exact balances below would no longer hold.
  async function newUser(phone: string) {
    const reply = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    return { id: reply.data!.user.id, token: reply.data!.token };
  }

  it('looks a code up, refusing unknown and own codes', async () => {
    const me = await newUser('13600000101');
    // The exact comparison also guards against leaks: any further field about the inviter in the
    // reply would fail it.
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

  it('binding makes the inviter the mentor, keeps the binder’s org code, rewards both sides once', async () => {
    const me = await newUser('13600000102');
    // Other tests reward 10001 too, so its balance is compared with this reading rather than with
    // a fixed number.
    const inviterBefore = (await userInfo(server.sessionFor(10001))).data!.diamond!;

    expect(
      (await post('/user/grant-register-reward', { inviter_id: 10001, invitee_id: me.id }, me.token)).code,
    ).toBe(0);
    const info = (await userInfo(me.token)).data!;
    // The lookup reports ORG10002 for this inviter, yet the empty org code stays: binding sets the
    // mentor without copying the organisation. The balance equals the reward exactly because a new
    // account starts at 0.
    expect(info).toMatchObject({ mentor: { id: 10001 }, org_code: '', diamond: INVITEE_REWARD });
    expect((await userInfo(server.sessionFor(10001))).data!.diamond!).toBeGreaterThan(inviterBefore);
    // Both rewards reach the wallet log.
    const logged = server.db
      .prepare(
        "SELECT user_id, amount, sign FROM wallet_logs WHERE type = 'register_reward' AND user_id IN (?, ?)",
      )
      .all(me.id, 10001) as { user_id: number; amount: number; sign: number }[];
    expect(logged).toContainEqual({ user_id: me.id, amount: INVITEE_REWARD, sign: 1 });
    expect(logged.some((l) => l.user_id === 10001)).toBe(true);

    // Names a different inviter on purpose, so the mentor check afterwards can tell a refused
    // binding from one that silently replaced the mentor.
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
    // A refusal code alone would not show that nothing was written, so the other account is read
    // as well.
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
    // The refused call named this account, so a balance of 0 shows that it credited nobody before
    // failing.
    expect((await userInfo(other.token)).data!.diamond).toBe(0);
  });
});

describe('one new-user reward and deleted mentors', () => {
  async function newUser(phone: string) {
    const reply = await post<SignInData>('/auth/quick-login', { access_token: await oneKeyToken(phone) });
    return { id: reply.data!.user.id, token: reply.data!.token };
  }
  // The invitee is the caller itself, since a binding on behalf of someone else is refused.
  const bind = (me: { id: number; token: string }, inviter: number) =>
    post('/user/grant-register-reward', { inviter_id: inviter, invitee_id: me.id }, me.token);
  const skip = (me: { id: number; token: string }) =>
    post('/user/grant-self-reward', { user_id: me.id }, me.token);

  it.each([
    ['skip, then bind', '13600000201', ['skip', 'bind'], SELF_REWARD],
    ['bind, then skip', '13600000202', ['bind', 'skip'], INVITEE_REWARD],
  ] as const)('%s: one reward, the first one', async (_name, phone, order, reward) => {
    const me = await newUser(phone);
    // Replies are ignored because the second step may be refused or may succeed without paying;
    // the balance, the mentor and the grant row checked below decide the outcome.
    for (const step of order) await (step === 'skip' ? skip(me) : bind(me, 10001));
    const info = (await userInfo(me.token)).data!;
    // The binding itself still holds whatever the order.
    expect(info).toMatchObject({ diamond: reward, mentor: { id: 10001 } });
    expect(server.db.prepare('SELECT COUNT(*) FROM reward_grants WHERE user_id = ?').pluck().get(me.id)).toBe(
      1,
    );
  });

  it('racing skip and bind still grant one reward', async () => {
    const me = await newUser('13600000203');
    // None of the four requests waits for another, so a check for an earlier reward that is not
    // atomic with the grant could pay twice.
    await Promise.all([skip(me), bind(me, 10001), skip(me), bind(me, 10001)]);
    const diamond = (await userInfo(me.token)).data!.diamond;
    // Which request wins is not fixed, so either amount is right; the sum of both would match
    // neither.
    expect([SELF_REWARD, INVITEE_REWARD]).toContain(diamond);
  });

  it('a deleted mentor counts as gone: no mentor shown, a new code may be bound, the dead account is never credited', async () => {
    const mentor = await newUser('13600000204');
    const me = await newUser('13600000205');
    const mentorCode = (await userInfo(mentor.token)).data!.invite_code!;
    const found = await post<{ inviter_id: number }>(
      '/user/referral-info',
      { invite_code: mentorCode },
      me.token,
    );
    expect((await bind(me, found.data!.inviter_id)).code).toBe(0);
    deleteAccount(server.deps, mentor.id);
    const logsOf = (id: number) =>
      server.db.prepare('SELECT COUNT(*) FROM wallet_logs WHERE user_id = ?').pluck().get(id);
    // Read after the mentor was paid for its own invitee and then deleted, so any later change
    // could only come from the reward that follows.
    const mentorLogs = logsOf(mentor.id);

    expect((await userInfo(me.token)).data!.mentor).toBeNull();

    // Before rebinding, an invitee of the apprentice: the deleted mentor gets no share of that reward.
    server.db.prepare("UPDATE users SET org_code = 'ORG10002' WHERE id = ?").run(me.id);
    const invitee = await newUser('13600000206');
    expect((await bind(invitee, me.id)).code).toBe(0);
    expect(logsOf(mentor.id)).toBe(mentorLogs);
    // One row is the reward for its own binding, the other is for bringing in the invitee. The
    // second shows that the chain still pays the living inviter although the mentor above is gone.
    expect(logsOf(me.id)).toBe(2);
    const shares = server.db.prepare(
      "SELECT COUNT(*) FROM referral_rewards WHERE user_id = ? AND rule_type = 'mentor_reward'",
    );
    expect(shares.pluck().get(mentor.id)).toBe(0);

    // With a living mentor a second binding is refused, as tested earlier; here it goes through
    // because the deleted mentor no longer counts.
    expect((await bind(me, 10002)).code).toBe(0);
    const after = (await userInfo(me.token)).data!;
    expect(after.mentor).toMatchObject({ id: 10002 });
    // No second new-user reward for the rebinding.
    expect(logsOf(me.id)).toBe(2);
  });
});

describe('sign-in limits', () => {
  // Moves only when a test adds to it, so failures never expire by accident during a slow run.
  // Tests open with a jump of two windows, or of one window at their end, to start with no
  // failures counted.
  let clock = Date.now();
  let limited: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    limited = await startTestServer({
      simulators: true,
      modules: [...MODULES, simulatorsModule],
      // A function rather than a value: the server reads the variable on each call and so sees
      // every later jump.
      now: () => clock,
      log: (line) => lines.push(line),
    });
  });
  afterAll(() => limited?.close());

  const smsTo = async (phone: string) =>
    (await requestFrom<{ text: string }>('127.0.0.1', `${limited.apiBaseUrl}/sim/sms/latest?phone=${phone}`))
      .data!.text;

  // Plain fetch with no chosen address, so all calls through this helper count against one and the
  // same client address.
  const login = async (phone: string, password: string) =>
    (
      await fetch(limited.apiBaseUrl + '/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone, password }),
      })
    ).json() as Promise<ApiEnvelope<SignInData>>;

  /** A sign-in from one loopback address: each stands for a phone somewhere else. */
  const loginFrom = (address: string, phone: string, password: string) =>
    requestFrom<SignInData>(address, limited.apiBaseUrl + '/auth/login', { body: { phone, password } });

  it('locks a phone against new addresses until the window passes, while its owner’s address keeps its own allowance', async () => {
    const owner = '127.0.1.1';
    expect((await loginFrom(owner, '13800000002', 'mengyu123')).code).toBe(0);
    // Five strangers, one guess each: no address is near its own limit, the phone is.
    for (let i = 0; i < 5; i++)
      expect(await loginFrom(`127.0.1.${10 + i}`, '13800000002', 'guess')).toMatchObject({
        message: WRONG_PAIR,
      });
    // The password is correct, so the refusal shows that the lock is applied whatever password is
    // given.
    expect(await loginFrom('127.0.1.20', '13800000002', 'mengyu123')).toMatchObject({
      code: 1,
      message: TOO_MANY_TRIES,
    });
    // The owner is not locked out by them; a typo of the owner's counts against the owner's own allowance.
    expect((await loginFrom(owner, '13800000002', 'typo')).message).toBe(WRONG_PAIR);
    expect((await loginFrom(owner, '13800000002', 'mengyu123')).code).toBe(0);

    // The owner's success has just cleared the phone's count, so five new guesses from unused
    // addresses are needed to lock it again.
    for (let i = 0; i < 5; i++) await loginFrom(`127.0.1.${30 + i}`, '13800000002', 'guess');
    clock += FAILURE_WINDOW_MS - 1000;
    expect((await loginFrom('127.0.1.40', '13800000002', 'mengyu123')).message).toBe(TOO_MANY_TRIES);
    // The two steps add up to one window plus one second. The refused attempt in between does not
    // prolong the lock, or the next sign-in would fail.
    clock += 2000;
    expect((await loginFrom('127.0.1.40', '13800000002', 'mengyu123')).code).toBe(0);
  });

  it('a success clears its own phone’s count and never the address’s', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    const address = '127.0.2.1';
    // Four failures, one short of the limit of five, so the address is still answered but has a
    // single failure left.
    for (let i = 0; i < 4; i++)
      expect((await loginFrom(address, '13800000003', 'wrong')).message).toBe(WRONG_PAIR);
    // Signing another account in from the same address leaves its four failures standing …
    expect((await loginFrom(address, '13800000004', 'mengyu123')).code).toBe(0);
    // The fifth failure of this address, on yet another phone. Had the success before it cleared
    // the address, this would be only the first and the next sign-in would pass.
    expect((await loginFrom(address, '13800000005', 'wrong')).message).toBe(WRONG_PAIR);
    expect((await loginFrom(address, '13800000004', 'mengyu123')).message).toBe(TOO_MANY_TRIES);
    // … while a success of the phone itself clears that phone: four new guesses are answered again.
    expect((await loginFrom('127.0.2.2', '13800000003', 'mengyu123')).code).toBe(0);
    // Had the four old failures stood, the first guess here would be the fifth and the second
    // would already meet the lock.
    for (let i = 0; i < 4; i++)
      expect((await loginFrom(`127.0.2.${10 + i}`, '13800000003', 'wrong')).message).toBe(WRONG_PAIR);
  });

  type Guess = (token: string, guess: string) => Promise<{ message?: string }>;
  const address = '127.0.3.1';
  // The new password passes the length and blank checks, which run before the old one is verified;
  // otherwise the request would be refused without counting as a guess.
  const changePassword: Guess = (token, guess) =>
    requestFrom(address, limited.apiBaseUrl + '/auth/change-password', {
      body: { oldPassword: guess, newPassword: 'another1' },
      token,
    });
  // A phone change proves the code first, so each guess comes with a live one.
  const changePhone: Guess = async (token, guess) => {
    // Clears earlier codes because the test clock stands still between guesses, so each round
    // starts with no code on record.
    limited.db.prepare('DELETE FROM sms_codes').run();
    const send = { body: { phone: '17600000001' }, token };
    await requestFrom(address, limited.apiBaseUrl + '/auth/send-phone-code', send);
    const code = /\d{6}/.exec(await smsTo('17600000001'))![0];
    // A wrong password is refused before the phone is written, so the account keeps its old number
    // and every guess counts against that number, not the new one.
    return requestFrom(address, limited.apiBaseUrl + '/auth/change-phone', {
      body: { newPhone: '17600000001', code, password: guess },
      token,
    });
  };

  it.each([
    ['the password change', 10006, '13800000006', changePassword, '原密码错误'],
    ['the phone change', 10007, '13800000007', changePhone, '当前密码错误'],
  ])('counts wrong current passwords of %s as wrong sign-ins', async (_case, id, phone, guess, wrong) => {
    clock += FAILURE_WINDOW_MS * 2;
    const token = limited.sessionFor(id);
    for (let i = 0; i < 5; i++) expect((await guess(token, `guess${i}`)).message).toBe(wrong);
    // The phone is locked for sign-in now, from this address and from new ones.
    expect((await loginFrom(address, phone, 'mengyu123')).message).toBe(TOO_MANY_TRIES);
    expect((await loginFrom('127.0.3.2', phone, 'mengyu123')).message).toBe(TOO_MANY_TRIES);
    // The limit also covers the account route itself: even the right password is refused there
    // once the phone is locked.
    expect((await guess(token, 'mengyu123')).message).toBe(TOO_MANY_TRIES);
  });

  it('runs at most four password checks at once; a check that waits past its budget is refused as busy', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    // This has to be the same guard the routes use, otherwise the slots held below would not stop
    // a real sign-in.
    const checks = signInGuard(limited.deps).checks;
    const budget = checks.budgetMs;
    checks.budgetMs = 300;
    const release: (() => void)[] = [];
    // Each check stays unfinished until its resolver in release is called, which keeps every slot
    // taken for as long as the test wants.
    const held = Array.from({ length: MAX_PASSWORD_CHECKS }, () =>
      checks.run(() => new Promise<void>((r) => release.push(r))),
    );
    try {
      expect(checks.running).toBe(MAX_PASSWORD_CHECKS);
      // The pair is correct and no slot comes free, so the answer arrives after the 300 ms budget
      // and can only be about load.
      expect(await loginFrom('127.0.4.1', '13800000008', 'mengyu123')).toMatchObject({
        code: 503,
        message: BUSY,
      });
      // One that gets its turn within the budget goes through.
      const waiting = loginFrom('127.0.4.2', '13800000008', 'mengyu123');
      // Gives the request time to join the queue: 50 ms is well inside the 300 ms budget, so the
      // slot freed next reaches it while it is still waiting.
      await new Promise((r) => setTimeout(r, 50));
      release.shift()!();
      expect((await waiting).code).toBe(0);
    } finally {
      // Runs even when an expectation above fails; slots left taken or a shortened budget would
      // make the following tests fail as busy.
      release.forEach((r) => r());
      await Promise.all(held);
      checks.budgetMs = budget;
    }
    expect(checks.running).toBe(0);
  });

  it('locks a client address after five failures of any kind, one-key and WeChat included', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    const grant = (path: string, body: object) =>
      fetch(limited.apiBaseUrl + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<ApiEnvelope>);
    // Three phones with one failure each, then two forged grants: 3 + 2 = 5 for the address while
    // no phone comes near its own limit.
    for (const phone of ['13900000001', '13900000002', '13900000003'])
      expect((await login(phone, 'x')).message).toBe(WRONG_PAIR);
    expect((await grant('/auth/quick-login', { access_token: 'forged' })).code).not.toBe(0);
    expect((await grant('/auth/wechat-login', { code: 'forged' })).code).not.toBe(0);
    // A real token, so the refusal that follows comes from the locked address and not from a bad
    // grant.
    const real = (await (
      await fetch(limited.apiBaseUrl + '/sim/one-key/token', { method: 'POST' })
    ).json()) as ApiEnvelope<{
      token: string;
    }>;
    expect(await grant('/auth/quick-login', { access_token: real.data!.token })).toMatchObject({
      message: TOO_MANY_TRIES,
    });
    expect((await login('13800000004', 'mengyu123')).message).toBe(TOO_MANY_TRIES);
    clock += FAILURE_WINDOW_MS + 1;
    expect((await login('13800000004', 'mengyu123')).code).toBe(0);
  });

  it('keeps answering other routes during a flood of 200 wrong sign-ins', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    let floodDone = false;
    // Each attempt uses its own phone, for example 13700000007 for i = 7, so no phone is tried
    // twice and only the shared address can reach a limit.
    const flood = Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`1370000${String(i).padStart(4, '0')}`, 'wrong')),
    ).then((replies) => ((floodDone = true), replies));
    // A short head start, so the flood is under way when the other route is asked.
    await new Promise((r) => setTimeout(r, 20));
    const tags = await fetch(limited.apiBaseUrl + '/room/tags', {
      headers: { Authorization: `Bearer ${limited.sessionFor(10001)}` },
    });
    expect(tags.status).toBe(200);
    // Makes the check above meaningful: the tags came back while sign-ins were still pending, not
    // after the server had gone quiet.
    expect(floodDone).toBe(false);
    const replies = await flood;
    expect(replies.every((r) => r.code !== 0)).toBe(true);
    // Attempts in flight count: the burst is cut at the limit instead of hashing every guess.
    expect(replies.filter((r) => r.message === WRONG_PAIR).length).toBe(5);
  });

  it('replaces a hash of older cost parameters at the next successful sign-in', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    const salt = Buffer.from('fedcba9876543210');
    // Joined in the stored form, scheme, N, r, p, salt and hash separated by $, so that sign-in
    // can read the old cost from the string and verify with it.
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync('mengyu123', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    limited.db.prepare('UPDATE users SET password_hash = ? WHERE id = 10003').run(old);
    expect((await login('13800000003', 'mengyu123')).code).toBe(0);
    const now = limited.db
      .prepare('SELECT password_hash FROM users WHERE id = 10003')
      .pluck()
      .get() as string;
    expect(now).not.toBe(old);
    expect(needsRehash(now)).toBe(false);
    // Signs in against the rewritten hash, which shows that the upgrade stored the same password
    // and did not lock the account out.
    expect((await login('13800000003', 'mengyu123')).code).toBe(0);
  });

  it('logs every request without a password, token or phone number', async () => {
    clock += FAILURE_WINDOW_MS * 2;
    // Empties the array in place, because the server's log callback keeps pushing into this same
    // one.
    lines.length = 0;
    const ok = await login('13800000001', 'mengyu123');
    await login('13800000001', 'not-it');
    const token = ok.data!.token;
    // The token goes into the query string as well as the header, since a logged URL would expose
    // it unless it is masked.
    await fetch(limited.apiBaseUrl + '/user/info?token=' + token, {
      headers: { Authorization: `Bearer ${token}` },
    });
    await fetch(limited.apiBaseUrl + '/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    const text = lines.join('\n');
    // Both sign-ins count, the refused one too: its refusal is in the envelope, so the logged HTTP
    // status is still 200.
    expect(lines.filter((l) => / \/api\/auth\/login 200 /.test(l))).toHaveLength(2);
    expect(text).toMatch(/GET \/api\/user\/info\?token=\*\*\* 200 \d+ms user=10001/);
    expect(text).toContain('尾号0001');
    for (const secret of ['mengyu123', 'not-it', token, '13800000001']) expect(text).not.toContain(secret);
  });
});

describe('simulator routes', () => {
  it('exist only on a server that mounts the simulators', async () => {
    // Started with no options, unlike the servers above, so the simulators are left out and their
    // path is an ordinary 404.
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
