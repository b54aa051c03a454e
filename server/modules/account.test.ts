/*
 * Drives the account routes over real HTTP and WebSocket connections: phone change, identity
 * verification, password change, privacy switches and youth mode. The tests share one server and
 * database, so those that need an account create a fresh one, and requests go through one helper
 * that returns envelope, status and raw text together. Codes texted to a phone are read back from
 * the simulator's route, and the server's clock moves only when a test or the setup before it
 * advances it. Some tests also look into the database directly, to see what was stored and not
 * just what was replied.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';
import { idNumberProblem, MESSAGES, unseal } from './account';
import { CODE_RESEND_MS, CODE_TTL_MS } from './codes';
import { deleteAccount, FAILURE_WINDOW_MS } from './auth';
import { MODULES } from './index';
import { shownInRoom } from './rooms';
import { simulatorsModule } from './simulators';

let server: TestServer;
// Wrong passwords in one test must not lock the next one out: each test starts a window later.
let clock = Date.now();

beforeAll(async () => {
  // The closure reads `clock` at each call, so adding to the variable moves the server's expiry
  // and waiting periods at once, without any sleeping.
  server = await startTestServer({ modules: [...MODULES, simulatorsModule], now: () => clock });
});
afterAll(() => server?.close());
beforeEach(() => {
  clock += FAILURE_WINDOW_MS + 1;
});

type Reply<T = unknown> = ApiEnvelope<T> & { status: number; raw: string };

/**
 * Sends JSON and joins the envelope with the HTTP status and the untouched body. A refusal can
 * arrive as status 200 with a nonzero `code`, so tests look at `code` first; `raw` lets them
 * search the whole reply for text that must not be in it. An empty token still sends the Bearer
 * header, with nothing after the word.
 */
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
  // The counter fills the last four digits: the first account gets 17700000001, the second
  // 17700000002. The result has 11 digits and stays distinct for the first 9999 accounts.
  const phone = `1770000${String(++phoneSeq).padStart(4, '0')}`;
  // `fields` is spread last so that it can override: `{ password: undefined }` replaces the
  // default and makes an account without a password, while leaving the key out gives `secret1`.
  const id = createUser(server.db, { phone, password: 'secret1', ...fields });
  return { id, token: server.sessionFor(id), phone };
}

/** A presence connection that has authenticated; resolves with its frames and close code. */
async function online(token: string) {
  const ws = new WebSocket(server.presenceUrl);
  const frames: Record<string, unknown>[] = [];
  // Listening starts before the connection opens, so a frame or a close that comes early is not
  // missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // Without this wait a test could end the session before the server had tied the connection to
  // it, and would then wait for a close that may not come.
  await expect.poll(() => frames.some((f) => f.type === 'auth_success')).toBe(true);
  return { ws, frames, closed };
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
    // The fixed date keeps the outcome the same on whatever day the tests run, with the birth year
    // 2099 still in the future. As for the check digit, the first 17 digits of GOOD_ID, weighted
    // as the national standard sets out, sum to 167, and 167 mod 11 is 2, which is written X. The
    // same digits ending in 1 therefore fail with idCheck.
    expect(idNumberProblem(id, new Date('2026-12-25'))).toBe(problem);
  });
});

/** The text the simulated phone with this number received last. */
async function smsTo(phone: string): Promise<string> {
  const res = await fetch(`${server.apiBaseUrl}/sim/sms/latest?phone=${phone}`);
  // No message yet gives an empty string, which lets a test assert that nothing was texted.
  return ((await res.json()) as ApiEnvelope<{ text: string }>).data?.text ?? '';
}

const codeIn = (text: string) => /\d{6}/.exec(text)?.[0] ?? '';

async function sendCode(token: string, phone: string): Promise<string> {
  const reply = await call('POST', '/auth/send-phone-code', token, { phone });
  expect(reply).toMatchObject({ code: 0, message: '验证码已发送' });
  return codeIn(await smsTo(phone));
}

describe('change phone', () => {
  it('binds the number after its texted code and the current password: it signs in from then on', async () => {
    const me = freshUser();
    const code = await sendCode(me.token, '17799990001');
    expect(await smsTo('17799990001')).toMatch(/^【檬屿】验证码 \d{6}，5分钟内有效/);
    const reply = await call('POST', '/auth/change-phone', me.token, {
      newPhone: '17799990001',
      code,
      password: 'secret1',
    });
    expect(reply).toMatchObject({ code: 0, message: '手机号修改成功' });
    expect((await info(me.token)).phone).toBe('17799990001');
    expect((await signIn('17799990001', 'secret1')).code).toBe(0);
    expect((await signIn(me.phone, 'secret1')).code).not.toBe(0);
  });

  it('takes the code alone for an account without a password, and only once', async () => {
    const me = freshUser({ password: undefined });
    const code = await sendCode(me.token, '17799990002');
    const body = { newPhone: '17799990002', code };
    // Both requests are in flight together with the same code. Sorted codes of [0, 1] mean that
    // exactly one won, whichever it was; two zeros would mean a code can be spent twice.
    const [a, b] = await Promise.all([
      call('POST', '/auth/change-phone', me.token, body),
      call('POST', '/auth/change-phone', me.token, body),
    ]);
    expect([a.code, b.code].sort()).toEqual([0, 1]);
    expect((await info(me.token)).phone).toBe('17799990002');
  });

  // Shared by the rows below: each of them is refused, so the number is never bound and stays free
  // for the next.
  const OTHER = '17799990003';
  // Each body is a function because the code is known only once it has been texted. The wrong-code
  // row sends 000000, or 000001 if that happens to be the real one. The optional last value is how
  // far the clock moves before the request.
  it.each<[string, (code: string) => object, string, number?]>([
    ['no code', () => ({ newPhone: OTHER, password: 'secret1' }), MESSAGES.badCode],
    [
      'a code of five digits',
      (c) => ({ newPhone: OTHER, code: c.slice(1), password: 'secret1' }),
      MESSAGES.badCode,
    ],
    [
      'a wrong code',
      (c) => ({ newPhone: OTHER, code: c === '000000' ? '000001' : '000000', password: 'secret1' }),
      MESSAGES.wrongCode,
    ],
    [
      'the code of another number',
      (c) => ({ newPhone: '17799990004', code: c, password: 'secret1' }),
      MESSAGES.wrongCode,
    ],
    ['no current password', (c) => ({ newPhone: OTHER, code: c }), MESSAGES.needPassword],
    [
      'a wrong current password',
      (c) => ({ newPhone: OTHER, code: c, password: 'secret2' }),
      MESSAGES.wrongPassword,
    ],
    [
      'a code past its five minutes',
      (c) => ({ newPhone: OTHER, code: c, password: 'secret1' }),
      MESSAGES.codeExpired,
      CODE_TTL_MS,
    ],
    [
      'a number as newPhone',
      (c) => ({ newPhone: 17799990003, code: c, password: 'secret1' }),
      MESSAGES.badPhone,
    ],
  ])('refuses %s and keeps the old number', async (_case, body, message, wait = 0) => {
    const me = freshUser();
    const code = await sendCode(me.token, OTHER);
    // The clock stands still otherwise, so the expiry row lands on an age of exactly CODE_TTL_MS:
    // at that moment the code already counts as expired.
    clock += wait;
    const reply = await call('POST', '/auth/change-phone', me.token, body(code));
    expect(reply).toMatchObject({ status: 200, code: 1, message });
    expect((await info(me.token)).phone).toBe(me.phone);
  });

  it('tells nothing about a number that belongs to someone before its code is proved', async () => {
    const me = freshUser();
    // A taken number gets a code just like a free one …
    const code = await sendCode(me.token, '13800000002');
    const wrong = code === '000000' ? '000001' : '000000';
    const guess = await call('POST', '/auth/change-phone', me.token, {
      newPhone: '13800000002',
      code: wrong,
      password: 'secret1',
    });
    // The wrong code is reported ahead of the taken number, so this reply matches the one a free
    // number gets.
    expect(guess.message).toBe(MESSAGES.wrongCode);
    // … and only the holder of that phone, who can read the code, learns that it is taken.
    const proved = await call('POST', '/auth/change-phone', me.token, {
      newPhone: '13800000002',
      code,
      password: 'secret1',
    });
    // The right code still works after the wrong guess above, so one mistake does not use it up.
    expect(proved).toMatchObject({ code: 1, message: MESSAGES.phoneTaken });
    expect((await info(me.token)).phone).toBe(me.phone);
  });

  // The row with a leading space shows that input is not trimmed into shape, and the last row has
  // valid digits but arrives as a JSON number, where a string is required.
  it.each([
    ['10 digits', '1380000000', MESSAGES.badPhone],
    ['a leading 2', '23800000001', MESSAGES.badPhone],
    ['spaces', ' 13800000099', MESSAGES.badPhone],
    ['a number', 13800000099, MESSAGES.badPhone],
  ])('sends no code to %s', async (_case, phone, message) => {
    const me = freshUser();
    expect(await call('POST', '/auth/send-phone-code', me.token, { phone })).toMatchObject({
      code: 1,
      message,
    });
  });

  it('refuses the number it already has, and a second code within a minute', async () => {
    const me = freshUser();
    const same = await call('POST', '/auth/send-phone-code', me.token, { phone: me.phone });
    expect(same).toMatchObject({ code: 1, message: MESSAGES.samePhone });
    await sendCode(me.token, '17799990006');
    // The wait belongs to the account, not to the number: a different number is refused as well,
    // and nothing is texted to it.
    const again = await call('POST', '/auth/send-phone-code', me.token, { phone: '17799990007' });
    expect(again).toMatchObject({ code: 1, message: MESSAGES.codeTooSoon });
    expect(await smsTo('17799990007')).toBe('');
    // Moving by exactly CODE_RESEND_MS is enough: the wait is over at that moment, not a
    // millisecond later.
    clock += CODE_RESEND_MS;
    await sendCode(me.token, '17799990007');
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
    // 1949 is the birth year inside GOOD_ID. Looking for that fragment also catches a reply that
    // masks only other parts of the number.
    expect(reply.raw).not.toContain('1949');
    const user = await info(me.token);
    expect(user.is_verified).toBe(true);
    expect(JSON.stringify(user)).not.toContain('1949');

    const row = server.db
      .prepare('SELECT * FROM identity_verifications WHERE user_id = ?')
      .get(me.id) as Record<string, string>;
    expect(JSON.stringify(row)).not.toContain('1949');
    // Sealing can be undone with the database at hand, unlike a password hash. The name comes back
    // without the spaces it was sent with, so it is trimmed before it is sealed.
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
    // These eight characters are the birth date, 19491231 in the first row. The empty number is
    // skipped because every string contains the empty string, so the assertion would fail.
    if (idNumber) expect(reply.raw).not.toContain(idNumber.slice(6, 14));
    expect((await info(me.token)).is_verified).toBe(false);
  });
});

describe('one identity, one account', () => {
  it('refuses a number another live account has verified, until that account is deleted', async () => {
    const first = freshUser();
    const second = freshUser();
    const verify = (token: string, idNumber: string) =>
      call('POST', '/auth/verify-identity', token, { realName: '张三', idNumber });
    // An earlier test leaves GOOD_ID verified on a live account in this shared database, so this
    // test needs another number with a valid check digit.
    const number = '110105194912310062';
    expect((await verify(first.token, number)).code).toBe(0);
    expect(await verify(second.token, number)).toMatchObject({ code: 1, message: MESSAGES.idTaken });
    expect((await info(second.token)).is_verified).toBe(false);
    // Deleting the first account releases its claim on the number; the second account, refused a
    // moment ago, then gets through with the same request.
    deleteAccount(server.deps, first.id);
    expect((await verify(second.token, number)).code).toBe(0);
  });

  it('lets only one of two accounts racing with the same number through', async () => {
    const [a, b] = [freshUser(), freshUser()];
    // Again a number of its own, because the one in the test above now belongs to a live account.
    const replies = await Promise.all(
      [a, b].map((u) =>
        call('POST', '/auth/verify-identity', u.token, { realName: '李四', idNumber: '110105194912310054' }),
      ),
    );
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
  });
});

describe('change password', () => {
  it('ends every other session of the account: their presence connections close with "登录已过期"', async () => {
    const me = freshUser();
    const other = server.sessionFor(me.id);
    const theirs = await online(other);
    const reply = await call('POST', '/auth/change-password', me.token, {
      oldPassword: 'secret1',
      newPassword: 'secret2',
    });
    expect(reply.code).toBe(0);
    // 4001 with `auth_fail` marks a session that is over; being signed in elsewhere would send
    // `kick` instead.
    expect(await theirs.closed).toBe(4001);
    expect(theirs.frames).toContainEqual({ type: 'auth_fail', message: '登录已过期' });
    expect((await call('GET', '/user/info', other)).status).toBe(401);
    // This phone stays signed in and may go online again.
    expect((await call('GET', '/user/info', me.token)).code).toBe(0);
    const mine = await online(me.token);
    mine.ws.close();
  });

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

  // The blank row has six spaces, enough to pass the length rule that stops `abcde`, so it reaches
  // the separate rule against blank passwords.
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
    // Each PUT names one switch and must leave the others alone, so antiHarass stays false from
    // the call before.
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

  it.each([
    ['no switch', {}, true, true],
    ['匿名进入', { anonymous: true }, true, false],
    ['进房隐身', { invisible: true }, false, false],
  ])(
    'with %s a user shows to others in the own room: %s, in a room of others: %s',
    async (_case, body, own, others) => {
      const me = freshUser();
      // A body without a known switch is refused, so the first row sends nothing and keeps the
      // defaults.
      if (Object.keys(body).length) await call('PUT', '/user/privacy', me.token, body);
      // better-sqlite3 types lastInsertRowid as number or bigint, and shownInRoom is given a plain
      // number.
      const mine = Number(
        server.db.prepare("INSERT INTO rooms (name, owner_id) VALUES ('我的房间', ?)").run(me.id)
          .lastInsertRowid,
      );
      expect(shownInRoom(server.db, me.id, mine)).toBe(own);
      // Room 1 is not owned by this fresh user. `anonymous` hides the user only in such rooms,
      // while `invisible` hides them in their own room too.
      expect(shownInRoom(server.db, me.id, 1)).toBe(others);
    },
  );
});

describe('youth mode', () => {
  it('is kept per user and shows in the user record', async () => {
    const me = freshUser();
    const other = freshUser();
    expect((await call('GET', '/user/youth-mode', me.token)).data).toEqual({ enabled: false });
    const on = await call('POST', '/user/youth-mode', me.token, { enabled: true });
    expect(on).toMatchObject({ code: 0, message: '青少年模式已开启', data: { enabled: true } });
    expect((await call('GET', '/user/youth-mode', me.token)).data).toEqual({ enabled: true });
    // The user record carries the state as 1 or 0, while the youth-mode route itself answers with
    // a boolean.
    expect((await info(me.token)).youth_mode).toBe(1);
    expect((await info(other.token)).youth_mode).toBe(0);

    const off = await call('POST', '/user/youth-mode', me.token, { enabled: false });
    expect(off).toMatchObject({ code: 0, message: '青少年模式已关闭' });
    expect((await info(me.token)).youth_mode).toBe(0);
  });

  it('refuses a request without a clear state', async () => {
    const me = freshUser();
    // A string that is no clear yes or no is refused with the field's name in the message, not
    // taken as true for being non-empty.
    const reply = await call('POST', '/user/youth-mode', me.token, { enabled: 'maybe' });
    expect(reply).toMatchObject({ code: 1, message: '参数错误：enabled' });
  });
});
