/*
 * Runs one set of checks over three uses of a texted code: changing the phone, setting a password
 * and deleting the account. A table holds, per purpose, how to request the code, how to spend it
 * and how to see that its write took effect, and the shared tests go through that table. Requests
 * go over HTTP to one test server, while accounts are created and code rows inspected directly in
 * its database. Time is a variable that the tests push forward and never back, so expiry and
 * resend waits need no real waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope, SignInData, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { CODE_MESSAGES as M, CODE_RESEND_MS, CODE_TTL_MS, type CodePurpose } from './codes';
import { pendingDeletion } from './security';
import { createUser } from './users';

let server: TestServer;
let clock = Date.now();

beforeAll(async () => {
  // The server gets a function, not a value, so a later change to the clock takes effect without a
  // restart. The simulators supply the text-message inbox that codeFor reads.
  server = await startTestServer({ simulators: true, now: () => clock });
});
// If startup failed, server is still undefined, and the optional call keeps that first error from
// being buried under a second one.
afterAll(() => server?.close());
// Each test starts clear of the previous one's resend minute.
beforeEach(() => {
  clock += CODE_RESEND_MS + 1;
});

/**
 * The presence of a body picks the method: POST with one, GET without. The HTTP status is not
 * looked at; a refusal is read from the envelope's code and message.
 */
async function call<T = unknown>(
  base: string,
  path: string,
  token: string | null,
  body?: object,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(base + path, {
    method: body ? 'POST' : 'GET',
    headers: {
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
      ...(body ? { 'Content-Type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as ApiEnvelope<T>;
}

let seq = 0;
/**
 * The counter is shared by the whole run, so accounts in the same database never collide on a
 * phone. The first call gives 17500000001, eleven digits.
 */
const nextPhone = () => `1750000${String(++seq).padStart(4, '0')}`;

interface Account {
  id: number;
  token: string;
  phone: string;
  /** The number this purpose's code goes to. */
  target: string;
}

/** Each use of a code, with how to ask for it, how to spend it and whether its write happened. */
interface Use {
  /**
   * Takes a base address because one test asks a second server that has no text messages; spend
   * and done work on the shared server.
   */
  send(base: string, a: Account): Promise<ApiEnvelope>;
  spend(a: Account, code: string): Promise<ApiEnvelope>;
  done(a: Account): Promise<boolean>;
  /** The number the code goes to: a new one for a phone change, the own one otherwise. */
  newNumber: boolean;
}

const USES: Record<CodePurpose, Use> = {
  'change-phone': {
    newNumber: true,
    send: (base, a) => call(base, '/auth/send-phone-code', a.token, { phone: a.target }),
    spend: (a, code) => call(server.apiBaseUrl, '/auth/change-phone', a.token, { newPhone: a.target, code }),
    // Reads with the token issued before the change, so the session has to survive it.
    done: async (a) =>
      (await call<UserInfo>(server.apiBaseUrl, '/user/info', a.token)).data!.phone === a.target,
  },
  'set-password': {
    newNumber: false,
    send: (base, a) => call(base, '/auth/send-account-code', a.token, { purpose: 'set-password' }),
    spend: (a, code) =>
      call(server.apiBaseUrl, '/auth/set-password', a.token, { code, newPassword: 'goodpass' }),
    // The account starts without a password, so a successful login proves the write. A failed
    // login counts against the client address, which is locked after five within fifteen minutes,
    // so keep the negative cases few.
    done: async (a) =>
      (
        await call<SignInData>(server.apiBaseUrl, '/auth/login', null, {
          phone: a.phone,
          password: 'goodpass',
        })
      ).code === 0,
  },
  'delete-account': {
    newNumber: false,
    send: (base, a) => call(base, '/auth/send-account-code', a.token, { purpose: 'delete-account' }),
    spend: (a, code) => call(server.apiBaseUrl, '/auth/delete-account', a.token, { code }),
    // Looks in the database because a deletion ends the session that an API call would need.
    done: async (a) => pendingDeletion(server.db, a.id) !== null,
  },
};
const PURPOSES = Object.keys(USES) as CodePurpose[];

/** An account without a password, so that the code is the whole proof. */
function account(s: TestServer, purpose: CodePurpose): Account {
  const phone = nextPhone();
  const id = createUser(s.db, { phone, nickname: '验证' });
  return { id, phone, token: s.sessionFor(id), target: USES[purpose].newNumber ? nextPhone() : phone };
}

/** Asks for a code and reads it from the simulated phone, as the SMS sheet does. */
async function codeFor(purpose: CodePurpose, a: Account): Promise<string> {
  expect(await USES[purpose].send(server.apiBaseUrl, a)).toMatchObject({ code: 0, message: '验证码已发送' });
  const sms = await call<{ code: string; text: string }>(
    server.apiBaseUrl,
    `/sim/sms/latest?phone=${a.target}`,
    null,
  );
  expect(sms.data!.text).toMatch(new RegExp(`^【檬屿】验证码 ${sms.data!.code}，5分钟内有效，用于`));
  return sms.data!.code;
}

/**
 * Stays six digits and always differs from the real code, so it is refused as wrong, not as
 * malformed: 000041 gives 000042, and 999999 wraps to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

const row = (a: Account, purpose: CodePurpose) =>
  server.db.prepare('SELECT * FROM sms_codes WHERE user_id = ? AND purpose = ?').get(a.id, purpose) as
    { code_hash: string; tries_left: number } | undefined;

describe.each(PURPOSES)('the %s code', (purpose) => {
  const use = USES[purpose];

  it('is kept only as a hash and works once', async () => {
    const a = account(server, purpose);
    const code = await codeFor(purpose, a);
    const stored = JSON.stringify(row(a, purpose));
    expect(stored).not.toContain(code);
    expect(await use.spend(a, code)).toMatchObject({ code: 0 });
    expect(await use.done(a)).toBe(true);
    expect(row(a, purpose)).toBeUndefined();
  });

  it('allows five wrong tries: each is counted, and the sixth guess is refused even with the right code', async () => {
    const a = account(server, purpose);
    const code = await codeFor(purpose, a);
    expect(await use.spend(a, wrong(code))).toMatchObject({ code: 1, message: M.wrongCode });
    // The refusal did not roll the spent try back.
    expect(row(a, purpose)!.tries_left).toBe(4);
    // These take the tries left from 4 to 1. The fifth wrong guess below uses the last one, gets
    // its own message and removes the row, so the right code then finds nothing to match.
    for (let i = 0; i < 3; i++) expect((await use.spend(a, wrong(code))).message).toBe(M.wrongCode);
    expect(await use.spend(a, wrong(code))).toMatchObject({ code: 1, message: M.codeSpent });
    expect(row(a, purpose)).toBeUndefined();
    expect(await use.spend(a, code)).toMatchObject({ code: 1, message: M.codeExpired });
    expect(await use.done(a)).toBe(false);
  });

  it('lives five minutes', async () => {
    const a = account(server, purpose);
    const code = await codeFor(purpose, a);
    // The clock stands still otherwise, so this lands exactly on the limit: a code is already dead
    // at that instant, not just after it.
    clock += CODE_TTL_MS;
    expect(await use.spend(a, code)).toMatchObject({ code: 1, message: M.codeExpired });
    expect(await use.done(a)).toBe(false);
  });

  it('is used once when two requests bring it at the same time', async () => {
    const a = account(server, purpose);
    const code = await codeFor(purpose, a);
    const replies = await Promise.all([use.spend(a, code), use.spend(a, code)]);
    // The loser is refused (after a deletion, its session is already gone).
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await use.done(a)).toBe(true);
  });

  it.each([
    ['five digits', '12345'],
    ['a number', 123456],
    ['letters', '12345a'],
  ])('refuses %s without costing a try', async (_case, bad) => {
    const a = account(server, purpose);
    await codeFor(purpose, a);
    expect(await use.spend(a, bad as string)).toMatchObject({ code: 1, message: M.badCode });
    expect(row(a, purpose)!.tries_left).toBe(5);
  });

  it('is sent nowhere without a text-message service', async () => {
    const bare = await startTestServer();
    try {
      const a = account(bare, purpose);
      expect(await use.send(bare.apiBaseUrl, a)).toMatchObject({ code: 1, message: M.noSms });
    } finally {
      await bare.close();
    }
  });
});

describe('one new code a minute', () => {
  it('per account, whatever the purpose, and per number, whoever asks', async () => {
    const a = account(server, 'set-password');
    await codeFor('set-password', a);
    expect(await USES['delete-account'].send(server.apiBaseUrl, a)).toMatchObject({
      code: 1,
      message: M.codeTooSoon,
    });
    // Another account cannot make the same phone ring again within the minute either.
    const b = { ...account(server, 'change-phone'), target: a.phone };
    // This account has not asked for a code before, so only the wait on the number can refuse it.
    expect(await USES['change-phone'].send(server.apiBaseUrl, b)).toMatchObject({
      code: 1,
      message: M.codeTooSoon,
    });
    // Exactly the wait, with nothing added: a new code is allowed from that instant on.
    clock += CODE_RESEND_MS;
    await codeFor('delete-account', a);
  });
});
