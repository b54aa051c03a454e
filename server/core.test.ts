import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ApiEnvelope, UserAssets, UserInfo } from '../src/api/types';
import { startServer } from './app';
import { scryptSync } from 'node:crypto';
import { hashPassword, needsRehash, sha256, verifyPassword } from './crypto';
import { STORE_FILE } from './db';
import { writeTx } from './ledger';
import { fail, ok, type ServerModule } from './module';
import { MODULES } from './modules/index';
import {
  buildUserInfo,
  createUser,
  findUserByPhone,
  inviteCodeFor,
  SESSIONS_PER_USER,
  usersModule,
} from './modules/users';
import { startTestServer, type TestServer } from './testing';
import { readBool, readEnum, readInt, readText } from './validate';

/** Routes that exercise the core's error handling the way domain modules will. */
const probe: ServerModule = {
  name: 'probe',
  migrate() {},
  routes(app, deps) {
    app.post('/probe/read', async (req) => {
      const body = req.body;
      return ok({
        roomId: readInt(body, 'roomId', { min: 1 }),
        content: readText(body, 'content', { maxLength: 5 }),
        action: readEnum(body, 'action', ['approve', 'reject'] as const),
        enabled: readBool(body, 'enabled'),
      });
    });
    app.post('/probe/echo', async (req) => ok(req.body));
    app.post(
      '/probe/schema',
      {
        schema: {
          body: { type: 'object', required: ['targetId'], properties: { targetId: { type: 'integer' } } },
        },
      },
      async () => ok(null),
    );
    app.get('/probe/refuse', async () => fail('余额不足'));
    app.get('/probe/crash', async () => {
      throw new Error('secret internals at /srv/db.ts:42');
    });
    app.get('/probe/me', async (req) => ok(deps.requireUser(req)));
    app.post('/probe/write', async () => {
      writeTx(deps.db, () => deps.db.prepare("UPDATE users SET signature = 'w' WHERE id = 10001").run());
      return ok({});
    });
  },
};

let server: TestServer;

async function call<T = unknown>(
  method: string,
  path: string,
  init: { token?: string; body?: string; headers?: Record<string, string> } = {},
) {
  const headers: Record<string, string> = { ...init.headers };
  if (init.token !== undefined) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] ??= 'application/json';
  const res = await fetch(server.apiBaseUrl + path, { method, headers, body: init.body });
  return { status: res.status, body: (await res.json()) as ApiEnvelope<T>, headers: res.headers };
}

beforeAll(async () => {
  server = await startTestServer({ modules: [usersModule, probe] });
});
afterAll(() => server.close());

describe('sessions', () => {
  it('accepts a fresh session token', async () => {
    const token = server.sessionFor(10004);
    const { status, body } = await call('GET', '/probe/me', { token });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 0, data: { id: 10004 } });
  });

  it.each([
    ['no Authorization header', {}],
    ['an empty bearer token', { headers: { Authorization: 'Bearer ' } }],
    ['another scheme', { headers: { Authorization: 'Basic MTAwMDE6bWVuZ3l1MTIz' } }],
    ['an unknown token', { token: 'not-a-session' }],
  ])('answers 401 "登录已过期" for %s', async (_name, init) => {
    const { status, body } = await call('GET', '/user/info', init);
    expect(status).toBe(401);
    expect(body).toEqual({ code: 401, message: '登录已过期' });
  });

  it('refuses a revoked token and every token of a user whose sessions were revoked', async () => {
    const one = server.sessionFor(10005);
    const other = server.sessionFor(10005);
    server.deps.revokeSession(one);
    expect((await call('GET', '/user/assets', { token: one })).status).toBe(401);
    expect((await call('GET', '/user/assets', { token: other })).status).toBe(200);
    server.deps.revokeUserSessions(10005);
    expect((await call('GET', '/user/assets', { token: other })).status).toBe(401);
  });

  it('refuses the session of a deleted account', async () => {
    const id = createUser(server.db, { phone: '13900000099', nickname: '将注销' });
    const token = server.sessionFor(id);
    expect((await call('GET', '/user/info', { token })).status).toBe(200);
    server.db.prepare('UPDATE users SET deleted = 1 WHERE id = ?').run(id);
    expect((await call('GET', '/user/info', { token })).body).toEqual({ code: 401, message: '登录已过期' });
  });

  it('ends a session 30 days after its sign-in and clears such sessions from the store', async () => {
    const age = (token: string, days: number) =>
      server.db
        .prepare("UPDATE sessions SET created_at = datetime('now', ?) WHERE token_hash = ?")
        .run(`-${days} days`, sha256(token));
    const recent = server.sessionFor(10006);
    const old = server.sessionFor(10006);
    age(recent, 29);
    age(old, 31);
    expect((await call('GET', '/user/assets', { token: recent })).status).toBe(200);
    expect((await call('GET', '/user/assets', { token: old })).body).toEqual({
      code: 401,
      message: '登录已过期',
    });
    server.sessionFor(10007);
    const kept = server.db.prepare('SELECT token_hash FROM sessions WHERE user_id = 10006').all();
    expect(kept).toEqual([{ token_hash: sha256(recent) }]);
  });

  it('keeps at most ten sessions per user, ending the oldest', async () => {
    const tokens = Array.from({ length: SESSIONS_PER_USER + 1 }, () => server.sessionFor(10008));
    expect((await call('GET', '/probe/me', { token: tokens[0] })).status).toBe(401);
    for (const token of tokens.slice(1)) expect((await call('GET', '/probe/me', { token })).status).toBe(200);
  });

  it('keeps only a hash of the token in the store', () => {
    const token = server.sessionFor(10001);
    const rows = server.db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash))).toBe(true);
  });
});

describe('envelopes for every failure', () => {
  it('turns a refusal into code 1 with its message, HTTP 200', async () => {
    expect(await call('GET', '/probe/refuse')).toMatchObject({
      status: 200,
      body: { code: 1, message: '余额不足' },
    });
  });

  it('answers a malformed JSON body with a 400 envelope', async () => {
    const { status, body } = await call('POST', '/probe/echo', { body: '{"roomId": 1,' });
    expect(status).toBe(400);
    expect(body.code).toBe(400);
    expect(body.message).toBe('请求格式错误');
  });

  it('answers an address that does not decode with a 400 envelope', async () => {
    for (const path of ['/%E0%A4%A', '/user/%ZZ']) {
      const res = await fetch(server.apiBaseUrl + path);
      expect(res.status, path).toBeLessThan(500);
      const body = (await res.json()) as ApiEnvelope;
      expect(body.code, path).not.toBe(0);
      expect(Object.keys(body).sort(), path).toEqual(['code', 'message']);
    }
  });

  it('reads an empty JSON body as an empty object', async () => {
    expect((await call('POST', '/probe/echo', { body: '' })).body).toEqual({ code: 0, data: {} });
  });

  it('answers an unknown /api route with a 404 envelope', async () => {
    for (const method of ['GET', 'POST']) {
      const { status, body } = await call(method, '/no/such/route', method === 'POST' ? { body: '{}' } : {});
      expect(status).toBe(404);
      expect(body).toEqual({ code: 404, message: '接口不存在' });
    }
  });

  it('hides an unexpected exception behind a 500 envelope and logs it on the console', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { status, body } = await call('GET', '/probe/crash');
    expect(status).toBe(500);
    expect(body).toEqual({ code: 500, message: '服务器内部错误' });
    expect(log.mock.calls.flat().map(String).join(' ')).toContain('secret internals');
    log.mockRestore();
  });

  it('turns a schema failure into a refusal naming the key', async () => {
    const { status, body } = await call('POST', '/probe/schema', { body: '{}' });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, message: '参数错误：targetId' });
  });

  const good = { roomId: 12, content: '你好', action: 'approve', enabled: true };
  it.each([
    ['roomId', { roomId: undefined }],
    ['roomId', { roomId: 'abc' }],
    ['roomId', { roomId: 1.5 }],
    ['roomId', { roomId: 0 }],
    ['content', { content: '   ' }],
    ['content', { content: 42 }],
    ['content', { content: '一二三四五六' }],
    ['action', { action: 'maybe' }],
    ['enabled', { enabled: 'yes' }],
  ])('refuses a bad %s with "参数错误：<key>" (%j)', async (key, patch) => {
    const { status, body } = await call('POST', '/probe/read', {
      body: JSON.stringify({ ...good, ...patch }),
    });
    expect(status).toBe(200);
    expect(body).toEqual({ code: 1, message: `参数错误：${key}` });
  });

  it('passes good values through, trimming text and reading digits', async () => {
    const { body } = await call('POST', '/probe/read', {
      body: JSON.stringify({ ...good, roomId: '12', content: ' 你好 ' }),
    });
    expect(body).toEqual({
      code: 0,
      data: { roomId: 12, content: '你好', action: 'approve', enabled: true },
    });
  });
});

/** Writes raw bytes to a port and resolves with everything the server answers before it closes. */
function rawRequest(port: number, chunks: string[], gapMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    let stop = false;
    socket.on('data', (d) => (reply += d));
    socket.on('close', () => ((stop = true), resolve(reply)));
    socket.on('error', (err) => (reply ? resolve(reply) : reject(err)));
    void (async () => {
      for (const chunk of chunks) {
        if (stop) return;
        socket.write(chunk);
        if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      }
    })();
  });
}

function envelopeOf(reply: string): { status: number; body: unknown } {
  return {
    status: Number(/^HTTP\/1\.1 (\d+)/.exec(reply)?.[1]),
    body: JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4)),
  };
}

describe('what Node itself answers, as envelopes', () => {
  let slow: TestServer;
  beforeAll(async () => {
    slow = await startTestServer({
      modules: [usersModule],
      serveClient: false,
      limits: { headersTimeoutMs: 400, requestTimeoutMs: 800, checkIntervalMs: 100 },
    });
  });
  afterAll(() => slow.close());
  const ports = () =>
    [
      ['the API', Number(new URL(slow.origin).port)],
      ['presence', slow.presence.port],
      ['the status port', slow.presence.statusPort],
    ] as const;

  it.each([
    [
      'oversized headers',
      [`GET /api/user/info HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
      431,
      '请求头过大',
    ],
    ['a malformed request', ['NOT HTTP AT ALL\r\n\r\n'], 400, '请求格式错误'],
  ] as const)('%s', async (_name, chunks, status, message) => {
    for (const [where, port] of ports()) {
      expect(envelopeOf(await rawRequest(port, [...chunks])), where).toEqual({
        status,
        body: { code: status, message },
      });
    }
  });

  it('cuts off a client that trickles its headers or its body', async () => {
    const trickle = (head: string) => [head, ...Array.from({ length: 40 }, () => 'a')];
    const [apiHeaders, apiBody, statusHeaders] = await Promise.all([
      rawRequest(ports()[0][1], trickle('GET /api/user/info HTTP/1.1\r\nHost: x\r\nX-Slow: '), 100),
      rawRequest(
        ports()[0][1],
        trickle(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n',
        ),
        100,
      ),
      rawRequest(ports()[2][1], trickle('GET /check?user_id=1 HTTP/1.1\r\nHost: x\r\nX-Slow: '), 100),
    ]);
    for (const reply of [apiHeaders, apiBody, statusHeaders]) {
      expect(envelopeOf(reply)).toEqual({ status: 408, body: { code: 408, message: '请求超时' } });
    }
  });

  it('answers a preflight without its origin or method with an envelope, and a good one as CORS says', async () => {
    const bad = await fetch(slow.apiBaseUrl + '/user/info', { method: 'OPTIONS' });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toEqual({ code: 400, message: '预检请求无效' });
    const good = await fetch(slow.apiBaseUrl + '/user/info', {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'GET' },
    });
    expect(good.status).toBe(204);
    expect(good.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
  });
});

/**
 * Another process holding the store's write lock until it is told to let go (a line on its stdin).
 * Resolves once the lock is taken.
 */
async function lockStoreElsewhere(file: string): Promise<{ release(): Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      file,
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', () => resolve());
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    release: async () => {
      child.stdin.write('go\n');
      await exited;
    },
  };
}

describe('a store locked by another process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-busy-'));
  let s: Awaited<ReturnType<typeof startServer>>;
  let token: string;
  const write = async () => {
    const res = await fetch(s.apiBaseUrl + '/probe/write', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    return { status: res.status, body: (await res.json()) as ApiEnvelope };
  };
  const signature = () =>
    (s.db.prepare('SELECT signature FROM users WHERE id = 10001').get() as { signature: string }).signature;

  beforeAll(async () => {
    s = await startServer({
      port: 0,
      presencePort: 0,
      dataDir,
      serveClient: false,
      modules: [usersModule, probe],
    });
    token = s.deps.createSession(10001);
  });
  afterAll(async () => {
    await s.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers 20 concurrent writes "服务繁忙，请稍后再试" while reads carry on, and writes nothing', async () => {
    s.db.prepare("UPDATE users SET signature = 'before' WHERE id = 10001").run();
    const lock = await lockStoreElsewhere(join(dataDir, STORE_FILE));
    try {
      const order: string[] = [];
      const writes = Array.from({ length: 20 }, () =>
        write().then((r) => {
          order.push('write');
          return r;
        }),
      );
      const read = fetch(s.apiBaseUrl + '/user/assets', { headers: { Authorization: `Bearer ${token}` } })
        .then((r) => r.json() as Promise<ApiEnvelope>)
        .then((r) => {
          order.push('read');
          return r;
        });
      const answers = await Promise.all(writes);
      expect((await read).code).toBe(0);
      for (const a of answers)
        expect(a).toEqual({ status: 200, body: { code: 503, message: '服务繁忙，请稍后再试' } });
      // the read sent after the writes was not held up behind their wait
      expect(order[0]).toBe('read');
      expect(signature()).toBe('before');
    } finally {
      await lock.release();
    }
    expect((await write()).body.code).toBe(0);
    expect(signature()).toBe('w');
  });

  it('lets a write that meets a short lock wait for it and go through', async () => {
    s.db.prepare("UPDATE users SET signature = 'before' WHERE id = 10001").run();
    const lock = await lockStoreElsewhere(join(dataDir, STORE_FILE));
    const pending = write();
    await new Promise((r) => setTimeout(r, 60));
    await lock.release();
    expect((await pending).body).toEqual({ code: 0, data: {} });
    expect(signature()).toBe('w');
  });
});

describe('users', () => {
  it('returns the full record of a seeded user with absolute pictures, never the hash', async () => {
    const { body } = await call<UserInfo>('GET', '/user/info', { token: server.sessionFor(10001) });
    expect(body.code).toBe(0);
    const u = body.data!;
    expect(u).toMatchObject({
      id: 10001,
      nickname: '星河漫步',
      avatar: `${server.origin}/static/avatars/u10001.svg`,
      gender: 2,
      birthday: '1999-05-20',
      region: '浙江 杭州',
      level: 18,
      vip_level: 3,
      invite_code: 'MY010001',
      org_code: 'ORG10002',
      mentor: { id: 10002, nickname: '月见草', avatar: `${server.origin}/static/avatars/u10002.svg` },
      apprentice_count: 7,
      youth_mode: 0,
      decorations: [],
      is_verified: true,
      isVerified: true,
      phone: '13800000001',
      password: true,
      diamond: 12880,
    });
    expect(u.apprentices!.map((a) => a.id)).toEqual([10005, 10006, 10007, 10008, 10009, 10010, 10011]);
    expect(typeof u.age).toBe('number');
    for (const key of ['followingCount', 'followerCount', 'likeCount', 'visitorCount'] as const)
      expect(u[key]).toBe(0);
    expect(JSON.stringify(body)).not.toContain('scrypt');
  });

  it('leaves gender out for a user who never set it, with no mentor or apprentices', async () => {
    const { body } = await call<UserInfo>('GET', '/user/info', { token: server.sessionFor(10003) });
    expect(body.data).not.toHaveProperty('gender');
    expect(body.data).toMatchObject({
      birthday: '',
      region: '',
      mentor: null,
      apprentices: [],
      apprentice_count: 0,
      is_verified: false,
    });
  });

  it('returns the balances', async () => {
    const { body } = await call<UserAssets>('GET', '/user/assets', { token: server.sessionFor(10002) });
    expect(body).toEqual({ code: 0, data: { diamond: 56000, coins: 12800 } });
  });

  it('creates an account with a hashed password and generated defaults', async () => {
    const id = createUser(server.db, { phone: '13900000001', password: 'pa55word' });
    const row = findUserByPhone(server.db, '13900000001')!;
    expect(row.id).toBe(id);
    expect(id).toBeGreaterThan(10012);
    expect(row.password_hash).not.toContain('pa55word');
    expect(await verifyPassword('pa55word', row.password_hash)).toBe(true);
    const info = buildUserInfo(server.db, id, server.origin);
    expect(info).toMatchObject({
      invite_code: inviteCodeFor(id),
      nickname: `用户${id}`,
      level: 1,
      password: true,
      mentor: null,
    });
    expect(info.avatar).toBe(`${server.origin}/static/avatars/default.svg`);
    expect(
      buildUserInfo(server.db, createUser(server.db, { wechat_openid: 'wx-1' }), server.origin).password,
    ).toBe(false);
  });

  it('lets a module add its part of the record', async () => {
    const decorated: ServerModule = {
      name: 'decorated',
      migrate() {},
      routes() {},
      extendUserInfo(_db, _id, info) {
        info.decorations = [{ cat_id: 0, img: '/frame.png' }];
        info.followerCount = 3;
      },
    };
    const other = await startTestServer({ modules: [usersModule, decorated], serveClient: false });
    try {
      const info = buildUserInfo(other.db, 10001, other.origin);
      expect(info.decorations).toEqual([{ cat_id: 0, img: '/frame.png' }]);
      expect(info.followerCount).toBe(3);
    } finally {
      await other.close();
    }
  });
});

describe('passwords', () => {
  it('verifies only the right password, with a fresh salt each time', async () => {
    const [a, b] = await Promise.all([hashPassword('mengyu123'), hashPassword('mengyu123')]);
    expect(a).toMatch(/^scrypt\$65536\$8\$2\$[^$]+\$[^$]+$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword('mengyu123', a)).toBe(true);
    expect(await verifyPassword('mengyu124', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
    expect(needsRehash(a)).toBe(false);
  });

  it('still verifies a hash of older cost parameters and marks it for replacement', async () => {
    const salt = Buffer.from('0123456789abcdef');
    const old = [
      'scrypt',
      16384,
      8,
      1,
      salt.toString('base64'),
      scryptSync('mengyu123', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64'),
    ].join('$');
    expect(await verifyPassword('mengyu123', old)).toBe(true);
    expect(needsRehash(old)).toBe(true);
  });

  it('hashes off the event loop: a timer fires while a burst of checks runs', async () => {
    const stored = await hashPassword('mengyu123');
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    const started = Date.now();
    await Promise.all(Array.from({ length: 12 }, () => verifyPassword('wrong', stored)));
    const took = Date.now() - started;
    clearInterval(timer);
    // Sync hashing would leave the interval no turn at all until the burst is over.
    expect(ticks).toBeGreaterThan(Math.min(10, took / 50));
  });

  it.each([
    null,
    '',
    'mengyu123',
    'scrypt$x$8$1$abc$def',
    'scrypt$16384$8$1$c2FsdA==$',
    'bcrypt$1$2$3$4$5',
    // a memory cost nobody should be made to compute
    'scrypt$1073741824$8$1$c2FsdA==$c2FsdA==',
  ])('rejects a stored value that is not one of our hashes: %j', async (stored) => {
    expect(await verifyPassword('mengyu123', stored)).toBe(false);
  });
});

describe('the served client', () => {
  it('describes its real ports in /config.json', async () => {
    const res = await fetch(server.origin + '/config.json');
    expect(await res.json()).toEqual({
      apiBaseUrl: server.apiBaseUrl,
      presenceSocketUrl: server.presenceUrl,
      simulators: false,
      defaultAvatar: `${server.origin}/static/avatars/default.svg`,
      placeholderCover: `${server.origin}/static/covers/placeholder.svg`,
      carrierTermsUrl: `${server.origin}/static/carrier-terms.html`,
      liveShareBaseUrl: `${server.origin}/share/live`,
    });
  });

  it('serves every picture the record and settings point at', async () => {
    const info = buildUserInfo(server.db, 10001, server.origin);
    const addresses = [
      info.avatar!,
      ...info.apprentices!.map((a) => a.avatar!),
      `${server.origin}/static/avatars/default.svg`,
      `${server.origin}/static/covers/placeholder.svg`,
      `${server.origin}/static/carrier-terms.html`,
    ];
    for (const url of addresses) expect((await fetch(url)).status, url).toBe(200);
  });

  it('serves the built client at "/" beside the API and the generated settings', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'mengyu-dist-'));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    writeFileSync(join(clientDir, 'config.json'), '{"apiBaseUrl":"https://stale.example/api"}');
    const other = await startTestServer({ modules: [usersModule], clientDir });
    try {
      expect(await (await fetch(other.origin + '/')).text()).toContain('<title>client</title>');
      expect(
        ((await (await fetch(other.origin + '/config.json')).json()) as { apiBaseUrl: string }).apiBaseUrl,
      ).toBe(other.apiBaseUrl);
      const missing = await fetch(other.apiBaseUrl + '/no/such/route');
      expect(missing.status).toBe(404);
      expect(await missing.json()).toEqual({ code: 404, message: '接口不存在' });
    } finally {
      await other.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it('serves the compressed copies the browser accepts, caches hashed assets for a year and revalidates the rest', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'mengyu-dist-'));
    const page = '<!doctype html><title>client</title>' + '<p>檬屿</p>'.repeat(200);
    const script = 'console.log("entry");'.repeat(200);
    mkdirSync(join(clientDir, 'assets'));
    writeFileSync(join(clientDir, 'index.html'), page);
    writeFileSync(join(clientDir, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(clientDir, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js'), script);
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.br'), brotliCompressSync(script));
    writeFileSync(join(clientDir, 'assets', 'index-AbC123.js.gz'), gzipSync(script));
    writeFileSync(join(clientDir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const other = await startTestServer({ modules: [usersModule], clientDir });
    const raw = (path: string, accept: string, extra: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
        const req = httpGet(
          other.origin + path,
          { headers: { 'Accept-Encoding': accept, ...extra } },
          (res) => {
            const parts: Buffer[] = [];
            res.on('data', (c: Buffer) => parts.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
            );
          },
        );
        req.on('error', reject);
      });
    try {
      for (const [path, original] of [
        ['/', page],
        ['/assets/index-AbC123.js', script],
      ] as const) {
        const br = await raw(path, 'gzip, deflate, br');
        expect(br.headers['content-encoding'], path).toBe('br');
        expect(brotliDecompressSync(br.body).toString()).toBe(original);
        const gz = await raw(path, 'gzip');
        expect(gz.headers['content-encoding'], path).toBe('gzip');
        expect(gunzipSync(gz.body).toString()).toBe(original);
        const plain = await raw(path, 'identity');
        expect(plain.headers['content-encoding'], path).toBeUndefined();
        expect(plain.body.toString()).toBe(original);
      }
      expect((await raw('/assets/index-AbC123.js', 'br')).headers['cache-control']).toBe(
        'public, max-age=31536000, immutable',
      );
      const index = await raw('/', 'br');
      expect(index.headers['cache-control']).toBe('no-cache');
      expect((await raw('/', 'br', { 'If-None-Match': String(index.headers.etag) })).status).toBe(304);

      const config = await raw('/config.json', 'br');
      expect(config.headers['cache-control']).toBe('no-cache');
      expect((await raw('/config.json', 'br', { 'If-None-Match': String(config.headers.etag) })).status).toBe(
        304,
      );

      const icon = await raw('/favicon.svg', 'br');
      expect(icon.status).toBe(200);
      expect(icon.headers['content-type']).toContain('image/svg+xml');
    } finally {
      await other.close();
      rmSync(clientDir, { recursive: true, force: true });
    }
  });

  it.each([
    '/static/../app.ts',
    '/static/..%2fapp.ts',
    '/static/%2e%2e/%2e%2e/package.json',
    '/static/avatars/..%2f..%2fapp.ts',
    '/static/avatars/..%5c..%5capp.ts',
    '/static//etc/passwd',
    '/%2e%2e/package.json',
  ])('serves nothing outside its folders for %s', async (path) => {
    const res = await fetch(server.origin + path);
    expect(res.status).toBeGreaterThanOrEqual(400);
    const text = await res.text();
    expect(text).not.toContain('startServer');
    expect(text).not.toContain('"devDependencies"');
    expect((JSON.parse(text) as ApiEnvelope).code).toBe(res.status);
  });

  it.each([
    ['http://localhost:5173', true],
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['https://elsewhere.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const res = await fetch(server.apiBaseUrl + '/user/info', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed)
      expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
  });

  it('allows the backend’s own origin and the extra origins of the option', async () => {
    const other = await startTestServer({
      modules: [usersModule],
      corsOrigins: ['https://m.example.cn'],
      serveClient: false,
    });
    try {
      for (const origin of [other.origin, 'https://m.example.cn']) {
        const res = await fetch(other.apiBaseUrl + '/user/info', { headers: { Origin: origin } });
        expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      }
    } finally {
      await other.close();
    }
  });
});

describe('the store on disk', () => {
  it('seeds once, keeps changes across a restart, and re-seeds when the folder is deleted', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-store-'));
    const start = () =>
      startServer({ port: 0, presencePort: 0, dataDir, serveClient: false, modules: [usersModule] });
    try {
      let s = await start();
      s.db.prepare('UPDATE users SET nickname = ? WHERE id = 10001').run('改过的名字');
      expect(s.db.pragma('journal_mode', { simple: true })).toBe('wal');
      await s.close();

      s = await start();
      expect(findUserByPhone(s.db, '13800000001')!.nickname).toBe('改过的名字');
      expect((s.db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(12);
      await s.close();

      rmSync(dataDir, { recursive: true, force: true });
      s = await start();
      expect(findUserByPhone(s.db, '13800000001')!.nickname).toBe('星河漫步');
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('is readable by its owner only', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-mode-'));
    try {
      const s = await startServer({
        port: 0,
        presencePort: 0,
        dataDir,
        serveClient: false,
        modules: [usersModule],
      });
      await s.close();
      const store = readdirSync(dataDir).filter((n) => n.startsWith(STORE_FILE));
      expect(store).toContain(STORE_FILE);
      for (const name of store) expect(statSync(join(dataDir, name)).mode & 0o777, name).toBe(0o600);
      expect(statSync(dataDir).mode & 0o077).toBe(0);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('without demo data seeds the catalogues and no account anyone can sign in as', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = await startServer({
      port: 0,
      presencePort: 0,
      memory: true,
      serveClient: false,
      modules: MODULES,
      demoSeed: false,
    });
    try {
      const count = (sql: string) => s.db.prepare(sql).pluck().get();
      // Only the service's own customer-service account, which nobody can sign in as.
      expect(count('SELECT COUNT(*) FROM users WHERE phone IS NOT NULL OR password_hash IS NOT NULL')).toBe(
        0,
      );
      expect(count('SELECT COUNT(*) FROM users')).toBe(1);
      for (const table of ['gifts', 'recharge_plans', 'decorations', 'vip_tiers', 'room_tags'])
        expect(count(`SELECT COUNT(*) FROM ${table}`), table).toBeGreaterThan(0);
      expect(count('SELECT COUNT(*) FROM rooms')).toBe(0);
    } finally {
      warn.mockRestore();
      await s.close();
    }
  });

  it('migrates and seeds every domain module into one store, and starts again on it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-all-'));
    const start = () =>
      startServer({ port: 0, presencePort: 0, dataDir, serveClient: false, modules: MODULES });
    try {
      let s = await start();
      const seeded = s.db.prepare("SELECT key FROM meta WHERE key LIKE 'seeded:%' ORDER BY key").all();
      expect(seeded).toHaveLength(MODULES.length);
      await s.close();
      s = await start();
      const res = await fetch(s.apiBaseUrl + '/user/info', {
        headers: { Authorization: `Bearer ${s.deps.createSession(10001)}` },
      });
      expect(((await res.json()) as ApiEnvelope<UserInfo>).data?.id).toBe(10001);
      await s.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
