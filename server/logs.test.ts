/*
 * Checks what the server's log lines reveal. One test server runs with the regular modules plus a
 * route that throws, and its log callback gathers lines into a shared array. The tests empty that
 * array, send a request and inspect the lines it produced: phone numbers, identity numbers and
 * credentials must be masked, while ordinary searches stay readable. The last group does the same
 * for the line a failed sign-in writes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerModule } from './module';
import { MODULES } from './modules/index';
import { startTestServer, type TestServer } from './testing';

/**
 * Gives the suite a dependable 500. A plain Error, unlike an ApiError, carries no code or status
 * of its own, so the request does not end as an ordinary refusal.
 */
const crash: ServerModule = {
  name: 'crash',
  migrate() {},
  routes(app) {
    app.get('/probe/crash', async () => {
      throw new Error('went wrong');
    });
  },
};

let server: TestServer;
let token: string;
const lines: string[] = [];

beforeAll(async () => {
  server = await startTestServer({
    modules: [...MODULES, crash],
    serveClient: false,
    log: (l) => lines.push(l),
  });
  token = server.sessionFor(10001);
});
afterAll(() => server.close());

const get = async (path: string) => {
  const res = await fetch(server.apiBaseUrl + path, { headers: { Authorization: `Bearer ${token}` } });
  // Consumes the whole body, so that the response is complete, and not just its headers, before
  // the caller looks into `lines`.
  await res.arrayBuffer();
  return res.status;
};

describe('the request log', () => {
  it.each<[string, string, string[], RegExp]>([
    [
      'a phone number searched for',
      '/user/search?keyword=13800000001',
      ['13800000001'],
      /keyword=\*\*\* 200/,
    ],
    [
      'one with the country code',
      '/user/search?keyword=%2B8613912345678',
      ['13912345678'],
      /keyword=\*\*\* /,
    ],
    [
      'one inside other words',
      '/user/search?keyword=%E6%89%BE13912345678',
      ['13912345678'],
      /%E6%89%BE\*\*\* /,
    ],
    ['an identity number', '/user/search?keyword=11010519491231002X', ['19491231002'], /keyword=\*\*\* /],
    [
      'an old 15-digit identity number',
      '/user/search?keyword=110105491231002',
      ['491231002'],
      /keyword=\*\*\* /,
    ],
    [
      'credentials under their own names',
      '/user/info?token=abcdef&phone=13812345678&password=pw1',
      ['abcdef', '13812345678', 'pw1'],
      /token=\*\*\*&phone=\*\*\*&password=\*\*\* 200/,
    ],
  ])('masks %s', async (_case, path, secrets, shown) => {
    // Emptied in place, since the server's log callback pushes into this same array.
    lines.length = 0;
    await get(path);
    // `path.slice(1, 6)` is `user/` for every row, so this picks the first line that mentions
    // `/api/user/`.
    const line = lines.find((l) => l.includes('/api/' + path.slice(1, 6)))!;
    expect(line).toMatch(shown);
    for (const secret of secrets) expect(line).not.toContain(secret);
  });

  it('leaves the rest readable: names searched for, user ids, short numbers', async () => {
    lines.length = 0;
    await get('/user/search?keyword=%E6%98%9F%E6%B2%B3');
    await get('/user/search?keyword=10002');
    expect(lines.join('\n')).toMatch(/keyword=%E6%98%9F%E6%B2%B3 200 \d+ms user=10001/);
    expect(lines.join('\n')).toMatch(/keyword=10002 200/);
  });

  it("masks a 500's address in both its lines", async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    lines.length = 0;
    try {
      expect(await get('/probe/crash?token=abcdef&keyword=13800000001')).toBe(500);
      const printed = errors.mock.calls.map((c) => c.map(String).join(' ')).join('\n');
      const logged = lines.join('\n');
      for (const text of [printed, logged]) {
        expect(text).toContain('/api/probe/crash?token=***&keyword=***');
        expect(text).not.toContain('abcdef');
        expect(text).not.toContain('13800000001');
      }
    } finally {
      // Restored even when an assertion fails, or console.error would stay silent for whatever
      // runs next.
      errors.mockRestore();
    }
  });
});

describe('the failed sign-in line', () => {
  it.each<[string, string, string]>([
    ['a valid-looking phone', '13800000001', '尾号0001'],
    ['a password typed into the phone field', 'mengyu1234567', '（非手机号）'],
    ['a short number', '138000', '（非手机号）'],
    ['an identity number', '11010519491231002X', '（非手机号）'],
  ])('writes %s (%s) as %s, nothing more of it', async (_case, phone, shown) => {
    lines.length = 0;
    const res = await fetch(server.apiBaseUrl + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone, password: 'wrong-one' }),
    });
    expect(((await res.json()) as { code: number }).code).not.toBe(0);
    const line = lines.find((l) => l.startsWith('[auth]'))!;
    expect(line).toContain(shown);
    // Partial leaks count too: for 13800000001 neither `1380000` nor the form `138****` may
    // appear, only the last four digits in `尾号0001`.
    for (const piece of [phone, phone.slice(0, 7), phone.slice(0, 3) + '****', 'wrong-one'])
      expect(line).not.toContain(piece);
  });
});
