import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import WebSocket from 'ws';
import type { ServerModule } from './module';
import { sha256 } from './crypto';
import { authModule, deleteAccount } from './modules/auth';
import {
  CLOSE_AUTH_TIMEOUT,
  CLOSE_SESSION_ENDED,
  CLOSE_TOO_MANY,
  CONNECTIONS_PER_USER,
  MAX_BATCH_IDS,
  MAX_FRAME_BYTES,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
} from './presence';
import { createUser, usersModule } from './modules/users';
import { startTestServer, type TestServer } from './testing';

type Frame = Record<string, unknown> & { type: string };

/** A test phone on the presence socket: every frame it receives is kept and can be awaited by type. */
class Phone {
  readonly frames: Frame[] = [];
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      for (const w of this.waiters.splice(0)) w();
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
  }

  static open(url: string): Promise<Phone> {
    const ws = new WebSocket(url);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new Phone(ws)));
      ws.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  /** The first not-yet-taken frame matching `type` (and `fields`), waiting for it if need be. */
  async next(type: string, fields: Record<string, unknown> = {}, timeout = 3000): Promise<Frame> {
    const end = Date.now() + timeout;
    for (;;) {
      const i = this.frames.findIndex(
        (f) => f.type === type && Object.entries(fields).every(([k, v]) => f[k] === v),
      );
      if (i >= 0) return this.frames.splice(i, 1)[0]!;
      const left = end - Date.now();
      if (left <= 0)
        throw new Error(`no "${type}" frame ${JSON.stringify(fields)}; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(t), resolve()));
      });
    }
  }

  /** Sends a ping and waits for the pong: every frame the server sent before it has arrived by then. */
  async settle(): Promise<void> {
    this.send({ type: 'ping' });
    await this.next('pong');
  }

  of(type: string): Frame[] {
    return this.frames.filter((f) => f.type === type);
  }
}

let server: TestServer;
const phones: Phone[] = [];

async function signIn(userId: number, s: TestServer = server): Promise<Phone> {
  const phone = await Phone.open(s.presenceUrl);
  phones.push(phone);
  phone.send({ type: 'auth', token: s.sessionFor(userId), platform: 'mobile' });
  await phone.next('auth_success', { user_id: userId });
  return phone;
}

/** A status query as a signed-in phone sends it (by default one of 10004, who knows nobody). */
async function statusOf(
  base: string,
  query: string,
  token = server.sessionFor(10004),
): Promise<{ code: number; message?: string; data?: Record<string, unknown> }> {
  return (await fetch(base + query, { headers: { Authorization: `Bearer ${token}` } })).json();
}

async function eventually(check: () => boolean | Promise<boolean>, timeout = 3000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  server = await startTestServer({ modules: [usersModule], serveClient: false });
  server.db.exec('CREATE TABLE friendships (user_id INTEGER, friend_id INTEGER)');
  // 10001 and 10002 are friends; 10003 follows 10001; 10004 knows nobody.
  server.db.prepare('INSERT INTO friendships VALUES (?, ?)').run(10002, 10001);
  server.db.exec('CREATE TABLE follows (follower_id INTEGER, followee_id INTEGER)');
  server.db.prepare('INSERT INTO follows VALUES (?, ?)').run(10003, 10001);
  server.db.exec('CREATE TABLE blocks (user_id INTEGER, target_id INTEGER)');
});
afterEach(async () => {
  for (const p of phones.splice(0)) p.ws.terminate();
  await eventually(() => server.presence.onlineUserIds().length === 0);
});
afterAll(() => server.close());

describe('authentication', () => {
  it('answers auth with auth_success and the user id, and ping with pong', async () => {
    const phone = await signIn(10001);
    phone.send({ type: 'ping' });
    expect(await phone.next('pong')).toEqual({ type: 'pong' });
    expect(server.presence.isOnline(10001)).toBe(true);
  });

  it.each([
    ['an unknown token', () => ({ type: 'auth', token: 'nope', platform: 'mobile' })],
    ['an empty token', () => ({ type: 'auth', token: '', platform: 'mobile' })],
    ['no token', () => ({ type: 'auth', platform: 'mobile' })],
    [
      'a revoked token',
      () => {
        const token = server.sessionFor(10004);
        server.deps.revokeSession(token);
        return { type: 'auth', token, platform: 'mobile' };
      },
    ],
  ])('refuses %s with auth_fail and closes', async (_name, frame) => {
    const phone = await Phone.open(server.presenceUrl);
    phones.push(phone);
    phone.send(frame());
    const failure = await phone.next('auth_fail');
    expect(typeof failure.message).toBe('string');
    expect(failure.message).not.toBe('');
    await phone.closed;
    expect(server.presence.onlineUserIds()).toEqual([]);
  });

  it('ignores a frame that is not JSON and keeps the connection', async () => {
    const phone = await signIn(10004);
    phone.send('这不是 JSON {');
    phone.send('[1,2]');
    phone.send({ type: 'something-new' });
    await phone.settle();
    expect(phone.ws.readyState).toBe(WebSocket.OPEN);
    expect(server.presence.isOnline(10004)).toBe(true);
  });

  it('closes a connection that sends an oversized frame and keeps serving the others', async () => {
    const other = await signIn(10001);
    const flooder = await Phone.open(server.presenceUrl);
    phones.push(flooder);
    flooder.ws.on('error', () => {});
    flooder.send(JSON.stringify({ type: 'auth', token: 'x'.repeat(MAX_FRAME_BYTES) }));
    expect(await flooder.closed).toBe(1009);
    expect(flooder.frames).toEqual([]);
    await other.settle();
    expect(server.presence.isOnline(10001)).toBe(true);
  });
});

describe('user_status', () => {
  it('tells friends and followers when a user comes online and goes offline after logout', async () => {
    const friend = await signIn(10002);
    const follower = await signIn(10003);
    const stranger = await signIn(10004);

    const user = await signIn(10001);
    expect(await friend.next('user_status', { user_id: 10001 })).toEqual({
      type: 'user_status',
      user_id: 10001,
      online: true,
    });
    expect(await follower.next('user_status', { user_id: 10001 })).toMatchObject({ online: true });

    user.send({ type: 'logout' });
    await user.closed;
    expect(await friend.next('user_status', { user_id: 10001 })).toMatchObject({ online: false });
    expect(await follower.next('user_status', { user_id: 10001 })).toMatchObject({ online: false });

    await stranger.settle();
    expect(stranger.of('user_status')).toEqual([]);
    // A user never hears about their own changes.
    await friend.settle();
    expect(user.of('user_status')).toEqual([]);
  });

  it('marks a user offline when the connection just closes', async () => {
    const friend = await signIn(10002);
    const user = await signIn(10001);
    await friend.next('user_status', { user_id: 10001, online: true });
    user.ws.close();
    await friend.next('user_status', { user_id: 10001, online: false });
    expect(server.presence.isOnline(10001)).toBe(false);
  });

  it('asks the modules that name watchers instead of the default tables', async () => {
    const social: ServerModule = {
      name: 'social',
      migrate() {},
      routes() {},
      presenceWatchers: (_db, id) => (id === 10012 ? [10004] : []),
    };
    const other = await startTestServer({ modules: [usersModule, social], serveClient: false });
    try {
      const watcher = await signIn(10004, other);
      await signIn(10012, other);
      expect(await watcher.next('user_status', { user_id: 10012 })).toMatchObject({ online: true });
    } finally {
      for (const p of phones.splice(0)) p.ws.terminate();
      await other.close();
    }
  });
});

describe('signing in elsewhere', () => {
  it('kicks the older connection and keeps the account online through the new one', async () => {
    const friend = await signIn(10002);
    const older = await signIn(10001);
    await friend.next('user_status', { user_id: 10001, online: true });

    const newer = await signIn(10001);
    expect(await older.next('kick')).toEqual({ type: 'kick', message: '账号在其他设备登录' });
    await older.closed;

    await friend.settle();
    expect(friend.of('user_status')).toEqual([]);
    expect((await statusOf(server.statusUrl, '/check?user_id=10001')).data).toEqual({ online: true });

    newer.send({ type: 'logout' });
    await friend.next('user_status', { user_id: 10001, online: false });
  });

  it('lets another module disconnect a user with a kick message', async () => {
    const friend = await signIn(10002);
    const user = await signIn(10001);
    await friend.next('user_status', { user_id: 10001, online: true });
    server.presence.disconnectUser(10001, '账号已注销');
    expect(await user.next('kick')).toMatchObject({ message: '账号已注销' });
    await user.closed;
    await friend.next('user_status', { user_id: 10001, online: false });
  });
});

describe('status queries', () => {
  const bases = () => [
    ['the socket port', server.presenceUrl.replace(/^ws:/, 'http:')],
    ['the status port', server.statusUrl],
  ];

  it('answer /check and /batch-check on both ports', async () => {
    await signIn(10002);
    for (const [, base] of bases()) {
      expect(await statusOf(base!, '/check?user_id=10002')).toEqual({ code: 0, data: { online: true } });
      expect(await statusOf(base!, '/check?user_id=10001')).toEqual({ code: 0, data: { online: false } });
      expect(await statusOf(base!, '/batch-check?user_ids=10001,10002,10002')).toEqual({
        code: 0,
        data: { '10001': false, '10002': true },
      });
    }
  });

  it.each([
    ['/check', '参数错误：user_id'],
    ['/check?user_id=abc', '参数错误：user_id'],
    ['/check?user_id=0', '参数错误：user_id'],
    ['/check?user_id=-5', '参数错误：user_id'],
    ['/batch-check', '参数错误：user_ids'],
    ['/batch-check?user_ids=', '参数错误：user_ids'],
    ['/batch-check?user_ids=1,x,3', '参数错误：user_ids'],
    [
      `/batch-check?user_ids=${Array.from({ length: MAX_BATCH_IDS + 1 }, (_, i) => i + 1).join(',')}`,
      '参数错误',
    ],
  ])('refuse %s with code 1', async (query, message) => {
    for (const [, base] of bases()) expect(await statusOf(base!, query)).toEqual({ code: 1, message });
  });

  it('answer a request target that is not an address with a 400 envelope, and keep running', async () => {
    const rawGet = (port: number, target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.end(`GET ${target} HTTP/1.0\r\nHost: x\r\n\r\n`),
        );
        let reply = '';
        socket.on('data', (chunk) => (reply += chunk));
        socket.on('close', () => resolve(reply));
        socket.on('error', reject);
      });
    for (const [, base] of bases()) {
      const port = Number(new URL(base!).port);
      for (const target of ['http://[', '//[::1']) {
        const reply = await rawGet(port, target);
        expect(reply).toMatch(/^HTTP\/1\.1 400/);
        expect(JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4))).toEqual({
          code: 400,
          message: '请求格式错误',
        });
      }
      expect(await statusOf(base!, '/check?user_id=10001')).toEqual({ code: 0, data: { online: false } });
    }
  });

  it.each<[string, Record<string, string>]>([
    ['no credentials', {}],
    ['an unknown token', { Authorization: 'Bearer not-a-session' }],
    ['an empty bearer', { Authorization: 'Bearer ' }],
    ['another scheme', { Authorization: 'Basic MTAwMDE6bWVuZ3l1MTIz' }],
  ])('answer nobody who sends %s', async (_case, headers) => {
    await signIn(10002);
    for (const [, base] of bases()) {
      for (const query of ['/check?user_id=10002', '/batch-check?user_ids=10002']) {
        const res = await fetch(base + query, { headers });
        expect(res.status).toBe(401);
        expect(await res.json()).toEqual({ code: 401, message: '登录已过期' });
      }
    }
    // Nor one who puts a session in the address instead.
    const res = await fetch(`${server.statusUrl}/check?user_id=10002&token=${server.sessionFor(10004)}`);
    expect(res.status).toBe(401);
  });

  it('show a user as offline to someone the user blocked, and tell them nothing', async () => {
    server.db.prepare('INSERT INTO blocks VALUES (?, ?)').run(10001, 10002);
    try {
      const blocked = await signIn(10002);
      const follower = await signIn(10003);
      await signIn(10001);
      await follower.next('user_status', { user_id: 10001, online: true });
      const asBlocked = server.sessionFor(10002);
      for (const [, base] of bases()) {
        expect((await statusOf(base!, '/check?user_id=10001', asBlocked)).data).toEqual({ online: false });
        expect((await statusOf(base!, '/batch-check?user_ids=10001,10003', asBlocked)).data).toEqual({
          '10001': false,
          '10003': true,
        });
        expect((await statusOf(base!, '/check?user_id=10001')).data).toEqual({ online: true });
      }
      await blocked.settle();
      expect(blocked.of('user_status').filter((f) => f.user_id === 10001)).toEqual([]);
    } finally {
      server.db.prepare('DELETE FROM blocks').run();
    }
  });

  it('let the client’s origins read them', async () => {
    for (const [origin, allowed] of [
      ['http://127.0.0.1:5173', true],
      ['capacitor://localhost', true],
      ['https://elsewhere.example', false],
    ] as const) {
      const res = await fetch(server.statusUrl + '/check?user_id=1', { headers: { Origin: origin } });
      expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});

describe('heartbeat', () => {
  it('drops a silent connection after the timeout and keeps one that pings', async () => {
    const quick = await startTestServer({
      modules: [usersModule],
      heartbeatTimeoutMs: 300,
      serveClient: false,
    });
    try {
      quick.db.exec('CREATE TABLE friendships (user_id INTEGER, friend_id INTEGER)');
      quick.db.prepare('INSERT INTO friendships VALUES (?, ?)').run(10002, 10001);
      const friend = await signIn(10002, quick);
      const keepAlive = setInterval(() => friend.send({ type: 'ping' }), 100);
      const silent = await signIn(10001, quick);
      await friend.next('user_status', { user_id: 10001, online: true });

      await silent.closed;
      await friend.next('user_status', { user_id: 10001, online: false });
      await new Promise((r) => setTimeout(r, 400));
      clearInterval(keepAlive);
      expect(friend.ws.readyState).toBe(WebSocket.OPEN);
      expect(quick.presence.isOnline(10002)).toBe(true);
      expect((await statusOf(quick.statusUrl, '/check?user_id=10001', quick.sessionFor(10004))).data).toEqual(
        { online: false },
      );
    } finally {
      for (const p of phones.splice(0)) p.ws.terminate();
      await quick.close();
    }
  });
});

describe('connections follow their session', () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({
      modules: [usersModule, authModule],
      serveClient: false,
      presenceAuthTimeoutMs: 300,
      presenceSessionCheckMs: 100,
    });
  });
  afterAll(() => quick.close());

  async function withToken(token: string): Promise<Phone> {
    const phone = await Phone.open(quick.presenceUrl);
    phones.push(phone);
    phone.send({ type: 'auth', token, platform: 'mobile' });
    await phone.next('auth_success');
    return phone;
  }
  const post = (path: string, token: string) =>
    fetch(quick.apiBaseUrl + path, { method: 'POST', headers: { Authorization: `Bearer ${token}` } });

  it.each([
    ['an HTTP logout', (token: string) => post('/auth/logout', token)],
    [
      'an expired session',
      (token: string) =>
        quick.db
          .prepare("UPDATE sessions SET created_at = datetime('now', '-31 days') WHERE token_hash = ?")
          .run(sha256(token)),
    ],
    [
      'a deleted account',
      (token: string) => {
        const id = quick.db
          .prepare('SELECT user_id FROM sessions WHERE token_hash = ?')
          .pluck()
          .get(sha256(token));
        deleteAccount(quick.deps, id as number);
      },
    ],
  ])('closes the connections of %s with 4001 and "auth_fail"', async (_name, end) => {
    const id = createUser(quick.db, { nickname: '会话' });
    const token = quick.sessionFor(id);
    const other = await withToken(quick.sessionFor(10004));
    const [a, b] = [await withToken(token), await withToken(token)];
    await end(token);
    expect(await a.closed).toBe(CLOSE_SESSION_ENDED);
    expect(await b.closed).toBe(CLOSE_SESSION_ENDED);
    expect(a.of('auth_fail')).toHaveLength(1);
    expect(quick.presence.isOnline(id)).toBe(false);
    await other.settle();
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that does not authenticate in time', async () => {
    const idle = await Phone.open(quick.presenceUrl);
    phones.push(idle);
    expect(await idle.closed).toBe(CLOSE_AUTH_TIMEOUT);
  });

  it('keeps at most five connections of one session, closing the oldest', async () => {
    const token = quick.sessionFor(10003);
    const open: Phone[] = [];
    for (let i = 0; i < CONNECTIONS_PER_USER + 1; i++) open.push(await withToken(token));
    expect(await open[0]!.closed).toBe(CLOSE_TOO_MANY);
    for (const p of open.slice(1)) await p.settle();
    expect(open.slice(1).every((p) => p.ws.readyState === WebSocket.OPEN)).toBe(true);
    expect(quick.presence.isOnline(10003)).toBe(true);
  });

  it('refuses a browser origin outside the allowlist and lets a native client without one in', async () => {
    const refused = new WebSocket(quick.presenceUrl, { origin: 'https://evil.example' });
    const status = await new Promise<number>((resolve) =>
      refused.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(403);
    const allowed = new WebSocket(quick.presenceUrl, { origin: 'capacitor://localhost' });
    await new Promise((resolve, reject) => (allowed.once('open', resolve), allowed.once('error', reject)));
    allowed.terminate();
    const native = await withToken(quick.sessionFor(10002));
    expect(native.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses new connections past the server-wide cap', async () => {
    const capped = await startTestServer({
      modules: [usersModule],
      serveClient: false,
      presenceMaxConnections: 2,
    });
    try {
      const held = [await Phone.open(capped.presenceUrl), await Phone.open(capped.presenceUrl)];
      phones.push(...held);
      const extra = new WebSocket(capped.presenceUrl);
      const status = await new Promise<number>((resolve) =>
        extra.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
      );
      expect(status).toBe(503);
    } finally {
      await capped.close();
    }
  });

  describe('connections that have not signed in', () => {
    /** Opens a socket from a given loopback address; resolves with the socket or the refusal's status and body. */
    function dial(url: string, localAddress = '127.0.0.1') {
      const ws = new WebSocket(url, { localAddress });
      return new Promise<{ ws?: WebSocket; status?: number; body?: unknown }>((resolve, reject) => {
        ws.once('open', () => resolve({ ws }));
        ws.once('unexpected-response', (_req, res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve({ status: res.statusCode, body: JSON.parse(text) }));
        });
        ws.once('error', reject);
      });
    }

    it('lets one address hold 20 of them by default, and refuses the 21st', async () => {
      const open: WebSocket[] = [];
      try {
        const held = await Promise.all(
          Array.from({ length: MAX_UNAUTHENTICATED_PER_ADDRESS }, () =>
            dial(server.presenceUrl, '127.0.0.5'),
          ),
        );
        open.push(...held.map((h) => h.ws!));
        expect(open.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
        expect((await dial(server.presenceUrl, '127.0.0.5')).status).toBe(429);
        expect(MAX_UNAUTHENTICATED_PER_ADDRESS).toBe(20);
      } finally {
        for (const ws of open) ws.terminate();
      }
    });

    it('limits them per address and in all, while signed-in connections keep their room', async () => {
      const s = await startTestServer({
        modules: [usersModule],
        serveClient: false,
        presenceMaxUnauthenticatedPerAddress: 3,
        presenceMaxUnauthenticated: 5,
      });
      const open: WebSocket[] = [];
      try {
        const held = await Promise.all([1, 2, 3].map(() => dial(s.presenceUrl)));
        open.push(...held.map((h) => h.ws!));
        expect(await dial(s.presenceUrl)).toEqual({
          status: 429,
          body: { code: 429, message: '连接过多，请稍后再试' },
        });
        // another address still gets in, up to the cap for all of them
        const others = await Promise.all([
          dial(s.presenceUrl, '127.0.0.2'),
          dial(s.presenceUrl, '127.0.0.3'),
        ]);
        open.push(...others.map((h) => h.ws!));
        expect(await dial(s.presenceUrl, '127.0.0.4')).toEqual({
          status: 503,
          body: { code: 503, message: '服务繁忙，请稍后再试' },
        });
        // signing in frees the slot: a phone that authenticates makes room, and stays connected
        const first = new Phone(open[0]!);
        first.send({ type: 'auth', token: s.sessionFor(10001) });
        await first.next('auth_success');
        const after = await dial(s.presenceUrl);
        expect(after.ws).toBeDefined();
        open.push(after.ws!);
        // closing a silent one frees its slot too
        open[1]!.terminate();
        await eventually(async () => {
          const next = await dial(s.presenceUrl);
          if (next.ws) open.push(next.ws);
          return next.ws !== undefined;
        });
        expect(s.presence.connectionCount()).toBe(6);
      } finally {
        for (const ws of open) ws.terminate();
        await s.close();
      }
    });
  });
});
