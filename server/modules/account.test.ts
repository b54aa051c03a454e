import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';
import { idNumberProblem, MESSAGES, unseal } from './account';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

type Reply<T = unknown> = ApiEnvelope<T> & { status: number; raw: string };

async function call<T = unknown>(
  method: string,
  path: string,
  token: string,
  body?: object,
): Promise<Reply<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const raw = await res.text();
  return { status: res.status, raw, ...(JSON.parse(raw) as ApiEnvelope<T>) };
}

let phoneSeq = 0;
/** A fresh account of its own, so that tests do not see each other's changes. */
function freshUser(fields: Parameters<typeof createUser>[1] = {}): {
  id: number;
  token: string;
  phone: string;
} {
  const phone = `1770000${String(++phoneSeq).padStart(4, '0')}`;
  const id = createUser(server.db, { phone, password: 'secret1', ...fields });
  return { id, token: server.sessionFor(id), phone };
}

const info = async (token: string) => (await call<UserInfo>('GET', '/user/info', token)).data!;
const signIn = (phone: string, password: string) =>
  call<SignInData>('POST', '/auth/login', '', { phone, password });

// A well-formed number (check digit X) and variants that break one rule each.
const GOOD_ID = '11010519491231002X';

describe('identity numbers', () => {
  it.each([
    [GOOD_ID, null],
    [GOOD_ID.toLowerCase(), null],
    ['110105194912310021', MESSAGES.idCheck],
    ['11010519491231002', MESSAGES.idFormat],
    ['11010519491231002X1', MESSAGES.idFormat],
    ['11010519491231002Y', MESSAGES.idFormat],
    ['01010519491231002X', MESSAGES.idFormat],
    ['110105194902300020', MESSAGES.idBirth],
    ['110105189912310020', MESSAGES.idBirth],
    ['110105209912310023', MESSAGES.idBirth],
  ])('%s → %s', (id, problem) => {
    expect(idNumberProblem(id, new Date('2026-12-25'))).toBe(problem);
  });
});

describe('change phone', () => {
  it('binds the new number: it signs in from then on and the old one no longer does', async () => {
    const me = freshUser();
    const reply = await call('POST', '/auth/change-phone', me.token, { newPhone: '17799990001' });
    expect(reply).toMatchObject({ code: 0, message: '手机号修改成功' });
    expect((await info(me.token)).phone).toBe('17799990001');
    expect((await signIn('17799990001', 'secret1')).code).toBe(0);
    expect((await signIn(me.phone, 'secret1')).code).not.toBe(0);
  });

  it.each([
    ['10 digits', '1380000000', MESSAGES.badPhone],
    ['12 digits', '138000000012', MESSAGES.badPhone],
    ['a letter', '1380000000a', MESSAGES.badPhone],
    ['spaces', ' 13800000099', MESSAGES.badPhone],
    ['a leading 2', '23800000001', MESSAGES.badPhone],
    ['a number', 13800000099, MESSAGES.badPhone],
    ["another account's number", '13800000002', MESSAGES.phoneTaken],
  ])('refuses %s and keeps the old number', async (_case, newPhone, message) => {
    const me = freshUser();
    const reply = await call('POST', '/auth/change-phone', me.token, { newPhone });
    expect(reply).toMatchObject({ status: 200, message });
    expect(reply.code).not.toBe(0);
    expect((await info(me.token)).phone).toBe(me.phone);
  });

  it('refuses the number it already has', async () => {
    const me = freshUser();
    const reply = await call('POST', '/auth/change-phone', me.token, { newPhone: me.phone });
    expect(reply).toMatchObject({ code: 1, message: MESSAGES.samePhone });
  });
});

describe('identity verification', () => {
  it('marks the account verified, keeps the number sealed, and never sends it back', async () => {
    const me = freshUser();
    const log = vi.spyOn(console, 'log');
    const error = vi.spyOn(console, 'error');
    const reply = await call('POST', '/auth/verify-identity', me.token, {
      realName: ' 张三 ',
      idNumber: GOOD_ID,
    });
    expect(reply).toMatchObject({ code: 0, message: '实名认证成功' });
    expect(reply.raw).not.toContain('1949');
    const user = await info(me.token);
    expect(user.is_verified).toBe(true);
    expect(JSON.stringify(user)).not.toContain('1949');

    const row = server.db
      .prepare('SELECT * FROM identity_verifications WHERE user_id = ?')
      .get(me.id) as Record<string, string>;
    expect(JSON.stringify(row)).not.toContain('1949');
    expect(unseal(server.db, row.id_number_sealed!)).toBe(GOOD_ID);
    expect(unseal(server.db, row.real_name_sealed!)).toBe('张三');

    const again = await call('POST', '/auth/verify-identity', me.token, {
      realName: '李四',
      idNumber: GOOD_ID,
    });
    expect(again).toMatchObject({ code: 1, message: MESSAGES.alreadyVerified });
    const logged = [...log.mock.calls, ...error.mock.calls].flat().map(String).join('\n');
    expect(logged).not.toContain('1949');
    log.mockRestore();
    error.mockRestore();
  });

  it.each([
    ['a wrong check digit', '张三', '110105194912310021', MESSAGES.idCheck],
    ['a wrong length', '张三', '1101051949123100', MESSAGES.idFormat],
    ['an impossible birth date', '张三', '110105194902300020', MESSAGES.idBirth],
    ['a blank name', '   ', GOOD_ID, MESSAGES.incomplete],
    ['no number', '张三', '', MESSAGES.incomplete],
  ])('refuses %s without saying the number back', async (_case, realName, idNumber, message) => {
    const me = freshUser();
    const reply = await call('POST', '/auth/verify-identity', me.token, { realName, idNumber });
    expect(reply).toMatchObject({ code: 1, message });
    if (idNumber) expect(reply.raw).not.toContain(idNumber.slice(6, 14));
    expect((await info(me.token)).is_verified).toBe(false);
  });
});

describe('change password', () => {
  it('takes the new password exactly as typed, spaces included; the old one stops working', async () => {
    const me = freshUser();
    const reply = await call('POST', '/auth/change-password', me.token, {
      oldPassword: 'secret1',
      newPassword: ' new pass ',
    });
    expect(reply).toMatchObject({ code: 0, message: '密码修改成功' });
    expect(reply.raw).not.toContain('new pass');
    expect((await signIn(me.phone, ' new pass ')).code).toBe(0);
    expect((await signIn(me.phone, 'new pass')).code).not.toBe(0);
    expect((await signIn(me.phone, 'secret1')).code).not.toBe(0);
    const stored = server.db.prepare('SELECT password_hash FROM users WHERE id = ?').get(me.id) as {
      password_hash: string;
    };
    expect(stored.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['a wrong old password', 'secret2', 'abcdef', MESSAGES.wrongOld],
    ['the old password with a space added', 'secret1 ', 'abcdef', MESSAGES.wrongOld],
    ['a new password of 5 characters', 'secret1', 'abcde', MESSAGES.shortPassword],
    ['a new password of spaces only', 'secret1', '      ', MESSAGES.blankPassword],
    ['the same password again', 'secret1', 'secret1', MESSAGES.samePassword],
  ])('refuses %s and keeps the old password', async (_case, oldPassword, newPassword, message) => {
    const me = freshUser();
    const reply = await call('POST', '/auth/change-password', me.token, { oldPassword, newPassword });
    expect(reply).toMatchObject({ code: 1, message });
    expect(reply.raw).not.toContain('secret');
    expect((await signIn(me.phone, 'secret1')).code).toBe(0);
  });

  it('refuses an account that has no password to change', async () => {
    const me = freshUser({ password: undefined });
    const reply = await call('POST', '/auth/change-password', me.token, {
      oldPassword: 'x',
      newPassword: 'abcdef',
    });
    expect(reply).toMatchObject({ code: 1, message: MESSAGES.noPassword });
  });
});

describe('privacy settings', () => {
  it('start from the defaults and keep each switch per user', async () => {
    const me = freshUser();
    const other = freshUser();
    expect((await call('GET', '/user/privacy', me.token)).data).toEqual({
      anonymous: false,
      antiHarass: true,
      invisible: false,
    });
    const saved = await call('PUT', '/user/privacy', me.token, { antiHarass: false });
    expect(saved.code).toBe(0);
    expect(saved.message).toBeUndefined();
    await call('PUT', '/user/privacy', me.token, { invisible: true });
    expect((await call('GET', '/user/privacy', me.token)).data).toEqual({
      anonymous: false,
      antiHarass: false,
      invisible: true,
    });
    expect((await call('GET', '/user/privacy', other.token)).data).toMatchObject({ antiHarass: true });
  });

  it.each([
    ['no known key', { nickname: 'x' }, MESSAGES.noPrivacyKey],
    ['a value that is not a switch', { anonymous: 'yes' }, '参数错误：anonymous'],
  ])('refuses %s and changes nothing', async (_case, body, message) => {
    const me = freshUser();
    const reply = await call('PUT', '/user/privacy', me.token, body);
    expect(reply).toMatchObject({ code: 1, message });
    expect((await call('GET', '/user/privacy', me.token)).data).toMatchObject({ anonymous: false });
  });
});

describe('youth mode', () => {
  it('is kept per user and shows in the user record', async () => {
    const me = freshUser();
    const other = freshUser();
    expect((await call('GET', '/user/youth-mode', me.token)).data).toEqual({ enabled: false });
    const on = await call('POST', '/user/youth-mode', me.token, { enabled: true });
    expect(on).toMatchObject({ code: 0, message: '青少年模式已开启', data: { enabled: true } });
    expect((await call('GET', '/user/youth-mode', me.token)).data).toEqual({ enabled: true });
    expect((await info(me.token)).youth_mode).toBe(1);
    expect((await info(other.token)).youth_mode).toBe(0);

    const off = await call('POST', '/user/youth-mode', me.token, { enabled: false });
    expect(off).toMatchObject({ code: 0, message: '青少年模式已关闭' });
    expect((await info(me.token)).youth_mode).toBe(0);
  });

  it('refuses a request without a clear state', async () => {
    const me = freshUser();
    const reply = await call('POST', '/user/youth-mode', me.token, { enabled: 'maybe' });
    expect(reply).toMatchObject({ code: 1, message: '参数错误：enabled' });
  });
});
