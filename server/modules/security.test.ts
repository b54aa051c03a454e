/*
 * Drives the account security routes over HTTP against one running test server: asking for
 * deletion, withdrawing it, and setting a first password with a texted code. Codes are read back
 * from the simulated phone's inbox, so the server must run with its simulators on. The tests share
 * that server and a clock that only moves forward, so pending deletions and elapsed time carry
 * over from one test to the next. Fresh accounts keep them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { CODE_RESEND_MS } from './codes';
import { COOLING_OFF_MS, SECURITY_MESSAGES as M, sweepDeletions } from './security';
import { createUser } from './users';

let server: TestServer;
/**
 * The server reads this through a closure, so adding to it moves server time at once; between such
 * steps time stands still.
 */
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ simulators: true, now: () => clock });
});
afterAll(() => server.close());

/**
 * The body picks the method: a POST without fields still needs `{}`, since leaving the body out
 * sends a GET.
 */
async function call<T>(token: string | null, path: string, body?: object): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as ApiEnvelope<T>;
}

let phoneSeq = 0;
/**
 * Leaving phone out generates a number, while null makes an account without one. Seven fixed
 * digits plus four counted ones, 13900000001 first, fit the 11-digit pattern the SMS inbox route
 * demands.
 */
function account(fields: { password?: string; phone?: string | null } = {}) {
  const phone =
    fields.phone === null ? undefined : (fields.phone ?? `1390000${String(++phoneSeq).padStart(4, '0')}`);
  const id = createUser(server.db, {
    phone,
    nickname: '安全',
    ...(fields.password ? { password: fields.password } : {}),
  });
  return { id, phone: phone ?? '', token: server.sessionFor(id) };
}

/** Sends a code and reads it from the simulated phone, as the code sheet does. */
async function codeFor(token: string, purpose: string, phone: string): Promise<string> {
  // The send has to succeed first: the inbox keeps the latest text per number, so after a refused
  // send the read below could return an older code.
  expect(await call(token, '/auth/send-account-code', { purpose })).toMatchObject({
    code: 0,
    message: '验证码已发送',
  });
  const sms = await call<{ code: string; text: string }>(null, `/sim/sms/latest?phone=${phone}`);
  expect(sms.data!.text).toContain(sms.data!.code);
  return sms.data!.code;
}

/**
 * Keeps six digits and always differs: 123456 gives 123457, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('account deletion with a cooling-off period', () => {
  it('asks for the password, signs every phone out, and lets a new sign-in withdraw it', async () => {
    const me = account({ password: 'secret12' });
    expect(await call(me.token, '/auth/delete-account', {})).toMatchObject({ code: 1, message: M.needProof });
    expect(await call(me.token, '/auth/delete-account', { password: 'nope123' })).toMatchObject({
      code: 1,
      message: M.wrongPassword,
    });
    const asked = await call<{ delete_at: string }>(me.token, '/auth/delete-account', {
      password: 'secret12',
    });
    expect(asked).toMatchObject({ code: 0, message: '已申请注销，7天后生效' });
    // Exact equality holds because the clock does not move during the request and the ISO string
    // keeps milliseconds.
    expect(Date.parse(asked.data!.delete_at) - clock).toBe(COOLING_OFF_MS);
    // Uses fetch directly because `call` returns the envelope without the HTTP status.
    expect(
      (await fetch(server.apiBaseUrl + '/user/info', { headers: { Authorization: `Bearer ${me.token}` } }))
        .status,
    ).toBe(401);

    const back = await call<SignInData>(null, '/auth/login', { phone: me.phone, password: 'secret12' });
    expect(back.data!.user.deletion_at).toBe(asked.data!.delete_at);
    expect(await call(back.data!.token, '/auth/cancel-deletion', {})).toMatchObject({
      code: 0,
      message: '已撤销注销',
    });
    expect((await call<UserInfo>(back.data!.token, '/user/info')).data!.deletion_at).toBeUndefined();
    expect(await call(back.data!.token, '/auth/cancel-deletion', {})).toMatchObject({
      code: 1,
      message: M.notPending,
    });
  });

  it('takes a texted code from an account without a password; a new code replaces the old one', async () => {
    const me = account();
    const code = await codeFor(me.token, 'delete-account', me.phone);
    expect(await call(me.token, '/auth/delete-account', { code: wrong(code) })).toMatchObject({
      message: M.wrongCode,
    });
    clock += CODE_RESEND_MS + 1;
    const fresh = await codeFor(me.token, 'delete-account', me.phone);
    // If both sends happen to produce the same code, the old one is valid and would start the
    // deletion, so the check is skipped.
    if (fresh !== code)
      expect(await call(me.token, '/auth/delete-account', { code })).toMatchObject({ message: M.wrongCode });
    expect(await call(me.token, '/auth/delete-account', { code: fresh })).toMatchObject({ code: 0 });
  });

  it('deletes the account once the period has passed: no sign-in finds it again', async () => {
    const me = account({ password: 'secret12' });
    await call(me.token, '/auth/delete-account', { password: 'secret12' });
    // One second short of delete_at, the sweep must leave the account alone. Signing in does not
    // withdraw the request either, so the row stays due.
    clock += COOLING_OFF_MS - 1000;
    sweepDeletions(server.deps);
    expect((await call(null, '/auth/login', { phone: me.phone, password: 'secret12' })).code).toBe(0);
    clock += 1000;
    // The clock now equals delete_at, which the sweep's `<=` includes. The previous test's account
    // falls due at the same moment, hence at least one rather than exactly one.
    expect(sweepDeletions(server.deps)).toBeGreaterThanOrEqual(1);
    expect(await call(null, '/auth/login', { phone: me.phone, password: 'secret12' })).toMatchObject({
      code: 1,
    });
  });
});

describe('a first password and the texted code', () => {
  it('sets a first password after a code, once; the account then signs in with it', async () => {
    const me = account();
    const code = await codeFor(me.token, 'set-password', me.phone);
    // Each case fails before the code is consumed, so the same code still works afterwards. Six
    // spaces get the blank message because that check precedes the length check.
    const cases: [object, string][] = [
      [{ code, newPassword: '123' }, '密码至少6位'],
      [{ code, newPassword: '      ' }, '密码不能全为空格'],
      [{ code: '12', newPassword: 'goodpass' }, M.badCode],
      [{ code: wrong(code), newPassword: 'goodpass' }, M.wrongCode],
    ];
    for (const [body, message] of cases)
      expect(await call(me.token, '/auth/set-password', body)).toMatchObject({ code: 1, message });
    expect(await call(me.token, '/auth/set-password', { code, newPassword: 'goodpass' })).toMatchObject({
      code: 0,
      message: '密码已设置',
    });
    expect((await call(null, '/auth/login', { phone: me.phone, password: 'goodpass' })).code).toBe(0);
    // The existing password is checked before the code, so the spent code does not decide the
    // message.
    expect(await call(me.token, '/auth/set-password', { code, newPassword: 'another1' })).toMatchObject({
      message: M.hasPassword,
    });
  });

  it('refuses a code to an account without a phone, a resend within a minute, and an unknown purpose', async () => {
    const none = account({ phone: null });
    expect(await call(none.token, '/auth/send-account-code', { purpose: 'set-password' })).toMatchObject({
      message: M.noPhone,
    });
    const me = account();
    await codeFor(me.token, 'set-password', me.phone);
    expect(await call(me.token, '/auth/send-account-code', { purpose: 'set-password' })).toMatchObject({
      message: M.tooSoon,
    });
    expect((await call(me.token, '/auth/send-account-code', { purpose: 'other' })).code).not.toBe(0);
  });
});
