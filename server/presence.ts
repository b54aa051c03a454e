/**
 * The presence server: one WebSocket per signed-in phone ("auth", "ping", "logout" in; "auth_success",
 * "auth_fail", "pong", "user_status", "kick" out), and the two online-status queries, answered both on
 * the socket's own HTTP server and on a separate status port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, PresenceHub, ServerModule } from './module';
import { sha256 } from './crypto';
import { guardServer, serverOptions, type HttpLimits } from './http';
import { findSessionByHash, findSessionUser } from './modules/users';

export interface PresenceOptions {
  db: Db;
  host: string;
  /** Socket port; 0 picks a free one. */
  port: number;
  /** Status-query port; 0 picks a free one. */
  statusPort: number;
  /** A connection that sends no frame for this long is dropped and its user goes offline. */
  heartbeatTimeoutMs?: number;
  /** A connection that has not authenticated within this is closed (default 10 s). */
  authTimeoutMs?: number;
  /** How often live connections are checked against their sessions (default 60 s). */
  sessionCheckMs?: number;
  /** Connections the whole server holds at most (default 10000). */
  maxConnections?: number;
  /** Connections not yet authenticated, from one address (default 20) and in all (default 1000). */
  maxUnauthenticatedPerAddress?: number;
  maxUnauthenticated?: number;
  /** Browser origins allowed to open the socket and read the status queries. */
  allowOrigin(origin: string): boolean;
  /** Modules that may say who watches whom (`presenceWatchers`). */
  modules?: readonly ServerModule[];
  limits?: HttpLimits;
}

export interface PresenceServer extends PresenceHub {
  presenceUrl: string;
  statusUrl: string;
  port: number;
  statusPort: number;
  onlineUserIds(): number[];
  /** Live connections (authenticated or not). */
  connectionCount(): number;
  close(): Promise<void>;
}

export const HEARTBEAT_TIMEOUT_MS = 45_000;
export const AUTH_TIMEOUT_MS = 10_000;
export const SESSION_CHECK_MS = 60_000;
export const MAX_CONNECTIONS = 10_000;
/**
 * Connections still to authenticate, per client address and in all: a flood of sockets that never
 * sign in cannot take the room the signed-in users need.
 */
export const MAX_UNAUTHENTICATED_PER_ADDRESS = 20;
export const MAX_UNAUTHENTICATED = 1_000;
/** Connections one account may hold through one session (several tabs); the oldest goes first. */
export const CONNECTIONS_PER_USER = 5;
/** Most ids one batch query may ask about. */
export const MAX_BATCH_IDS = 200;
/** The protocol's frames are a few hundred bytes; anything far larger is refused before it is buffered. */
export const MAX_FRAME_BYTES = 64 * 1024;

/** Close codes: another sign-in took over; the session ended (logout, expiry, deletion); too many. */
export const CLOSE_KICKED = 4000;
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TOO_MANY = 4002;
export const CLOSE_AUTH_TIMEOUT = 4003;

const KICK_MESSAGE = '账号在其他设备登录';
const AUTH_FAIL_MESSAGE = '登录已过期';
const TOO_MANY_MESSAGE = '连接数过多';
const BUSY_MESSAGE = '服务繁忙，请稍后再试';

type Message = Record<string, unknown> & { type?: unknown };

function columnsOf(db: Db, table: string): Set<string> | undefined {
  const exists = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
  if (!exists) return undefined;
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name));
}

// Column pairs the social tables may use: a friendship either way round, a follow from follower to target.
const FRIEND_PAIRS = [
  ['user_id', 'friend_id'],
  ['user_a', 'user_b'],
  ['user1_id', 'user2_id'],
] as const;
const FOLLOW_PAIRS = [
  ['follower_id', 'followee_id'],
  ['follower_id', 'following_id'],
  ['follower_id', 'target_id'],
  ['user_id', 'target_id'],
] as const;

/**
 * Who sees a user's online changes when no module says otherwise: their friends and followers, read
 * from a `friendships` or `follows` table if the store has one.
 */
export function defaultWatchers(db: Db, userId: number): number[] {
  const out = new Set<number>();
  const friends = columnsOf(db, 'friendships');
  const pair = friends && FRIEND_PAIRS.find(([a, b]) => friends.has(a) && friends.has(b));
  if (pair) {
    const [a, b] = pair;
    const rows = db
      .prepare(
        `SELECT ${a} AS w FROM friendships WHERE ${b} = ? UNION SELECT ${b} FROM friendships WHERE ${a} = ?`,
      )
      .all(userId, userId) as { w: number }[];
    for (const r of rows) out.add(r.w);
  }
  const follows = columnsOf(db, 'follows');
  const follow = follows && FOLLOW_PAIRS.find(([a, b]) => follows.has(a) && follows.has(b));
  if (follow) {
    const [follower, target] = follow;
    const rows = db.prepare(`SELECT ${follower} AS w FROM follows WHERE ${target} = ?`).all(userId) as {
      w: number;
    }[];
    for (const r of rows) out.add(r.w);
  }
  out.delete(userId);
  return [...out];
}

function parseId(text: string): number | undefined {
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return undefined;
  const id = Number(t);
  return id > 0 ? id : undefined;
}

/** The address a phone on this machine dials for a listening host (a wildcard bind is reached on loopback). */
export function publicHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

interface Live {
  userId: number;
  tokenHash: string;
}

export async function startPresence(options: PresenceOptions): Promise<PresenceServer> {
  const { db, host } = options;
  const timeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const authTimeoutMs = options.authTimeoutMs ?? AUTH_TIMEOUT_MS;
  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  const watcherHooks = (options.modules ?? []).filter((m) => m.presenceWatchers);
  /** Every authenticated connection of each online user, oldest first. */
  const online = new Map<number, Set<WebSocket>>();
  const liveOf = new WeakMap<WebSocket, Live>();
  const perAddressCap = options.maxUnauthenticatedPerAddress ?? MAX_UNAUTHENTICATED_PER_ADDRESS;
  const unauthenticatedCap = options.maxUnauthenticated ?? MAX_UNAUTHENTICATED;
  /** Connections (and upgrades under way) that have not authenticated yet, by client address. */
  const unauthenticated = new Map<string, number>();
  let unauthenticatedTotal = 0;
  const addressOf = new WeakMap<WebSocket, string>();

  function holdSlot(address: string): void {
    unauthenticated.set(address, (unauthenticated.get(address) ?? 0) + 1);
    unauthenticatedTotal++;
  }
  function freeSlot(address: string): void {
    const left = (unauthenticated.get(address) ?? 1) - 1;
    if (left > 0) unauthenticated.set(address, left);
    else unauthenticated.delete(address);
    unauthenticatedTotal--;
  }
  /** The connection has authenticated or closed: its address's slot is free again (once). */
  function settle(ws: WebSocket): void {
    const address = addressOf.get(ws);
    if (address === undefined) return;
    addressOf.delete(ws);
    freeSlot(address);
  }

  function watchersOf(userId: number): number[] {
    if (!watcherHooks.length) return defaultWatchers(db, userId);
    const all = new Set<number>();
    for (const m of watcherHooks) for (const id of m.presenceWatchers!(db, userId)) all.add(id);
    all.delete(userId);
    return [...all];
  }

  function send(ws: WebSocket, message: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }

  function announce(userId: number, isOnline: boolean): void {
    let watchers: number[];
    try {
      watchers = watchersOf(userId);
    } catch (err) {
      console.error('[presence] watchers of', userId, err);
      return;
    }
    for (const w of watchers) {
      for (const peer of online.get(w) ?? [])
        send(peer, { type: 'user_status', user_id: userId, online: isOnline });
    }
  }

  /** Forgets the connection's user; announces offline when it was the user's last connection. */
  function detach(ws: WebSocket): void {
    const live = liveOf.get(ws);
    if (!live) return;
    liveOf.delete(ws);
    const set = online.get(live.userId);
    if (!set?.delete(ws)) return;
    if (set.size) return;
    online.delete(live.userId);
    announce(live.userId, false);
  }

  /** Ends a connection for good: `auth_fail` keeps the phone from reconnecting with a dead session. */
  function endConnection(ws: WebSocket, code: number, message: string): void {
    detach(ws);
    send(ws, { type: 'auth_fail', message });
    ws.close(code, 'session ended');
  }

  function authenticate(ws: WebSocket, token: unknown): void {
    const user = typeof token === 'string' ? findSessionUser(db, token) : undefined;
    if (!user) {
      endConnection(ws, CLOSE_SESSION_ENDED, AUTH_FAIL_MESSAGE);
      return;
    }
    const tokenHash = sha256(token as string);
    const current = liveOf.get(ws);
    if (current?.userId === user.id && current.tokenHash === tokenHash) {
      send(ws, { type: 'auth_success', user_id: user.id });
      return;
    }
    detach(ws);
    const set = online.get(user.id) ?? new Set<WebSocket>();
    const wasOnline = set.size > 0;
    // A sign-in with another session takes over: the older phones are told and closed, without an
    // offline in between, since the account stays online through this one.
    for (const older of [...set]) {
      if (liveOf.get(older)?.tokenHash === tokenHash) continue;
      set.delete(older);
      liveOf.delete(older);
      send(older, { type: 'kick', message: KICK_MESSAGE });
      older.close(CLOSE_KICKED, 'signed in elsewhere');
    }
    set.add(ws);
    online.set(user.id, set);
    liveOf.set(ws, { userId: user.id, tokenHash });
    settle(ws);
    while (set.size > CONNECTIONS_PER_USER) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      liveOf.delete(oldest);
      send(oldest, { type: 'auth_fail', message: TOO_MANY_MESSAGE });
      oldest.close(CLOSE_TOO_MANY, 'too many connections');
    }
    send(ws, { type: 'auth_success', user_id: user.id });
    if (!wasOnline) announce(user.id, true);
  }

  function closeWhere(match: (live: Live) => boolean, code: number, message: string, kick?: string): void {
    for (const set of [...online.values()]) {
      for (const ws of [...set]) {
        const live = liveOf.get(ws);
        if (!live || !match(live)) continue;
        if (kick) {
          detach(ws);
          send(ws, { type: 'kick', message: kick });
          ws.close(CLOSE_KICKED, 'disconnected');
        } else {
          endConnection(ws, code, message);
        }
      }
    }
  }

  // Sessions also end without a request (they expire): live connections follow them.
  const sessionSweep = setInterval(() => {
    try {
      closeWhere(
        (live) => findSessionByHash(db, live.tokenHash)?.id !== live.userId,
        CLOSE_SESSION_ENDED,
        AUTH_FAIL_MESSAGE,
      );
    } catch (err) {
      console.error('[presence] session check failed', err);
    }
  }, options.sessionCheckMs ?? SESSION_CHECK_MS);
  sessionSweep.unref();

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws) => {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ws.terminate(), timeoutMs);
    };
    arm();
    const authTimer = setTimeout(() => {
      if (!liveOf.has(ws)) ws.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, authTimeoutMs);
    ws.on('message', (data, isBinary) => {
      arm();
      if (isBinary) return;
      let msg: Message;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
        msg = parsed as Message;
      } catch {
        return;
      }
      switch (msg.type) {
        case 'auth':
          authenticate(ws, msg.token);
          break;
        case 'ping':
          send(ws, { type: 'pong' });
          break;
        case 'logout':
          detach(ws);
          ws.close(1000, 'logout');
          break;
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      clearTimeout(authTimer);
      settle(ws);
      detach(ws);
    });
    ws.on('error', () => ws.terminate());
  });

  function writeJson(req: IncomingMessage, res: ServerResponse, status: number, body: object): void {
    const origin = req.headers.origin;
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Vary: 'Origin',
    };
    if (origin && options.allowOrigin(origin)) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Methods'] = 'GET, OPTIONS';
      headers['Access-Control-Allow-Headers'] = 'Content-Type, Authorization';
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers).end();
      return;
    }
    res.writeHead(status, headers).end(JSON.stringify(body));
  }

  function statusQuery(req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://presence.local');
    } catch {
      // An absolute-form target such as "http://[" reaches us as is; it must not take the process down.
      return writeJson(req, res, 400, { code: 400, message: '请求格式错误' });
    }
    const path = url.pathname.replace(/\/+$/, '');
    if (req.method === 'OPTIONS') return writeJson(req, res, 204, {});
    if (path !== '/check' && path !== '/batch-check')
      return writeJson(req, res, 404, { code: 404, message: '接口不存在' });
    if (req.method !== 'GET') return writeJson(req, res, 405, { code: 405, message: '请求方法不支持' });
    if (path === '/check') {
      const id = parseId(url.searchParams.get('user_id') ?? '');
      if (id === undefined) return writeJson(req, res, 200, { code: 1, message: '参数错误：user_id' });
      return writeJson(req, res, 200, { code: 0, data: { online: online.has(id) } });
    }
    const parts = (url.searchParams.get('user_ids') ?? '').split(',').filter((p) => p.trim() !== '');
    if (parts.length > MAX_BATCH_IDS) return writeJson(req, res, 200, { code: 1, message: '参数错误' });
    const ids = parts.map(parseId);
    if (!ids.length || ids.some((id) => id === undefined)) {
      return writeJson(req, res, 200, { code: 1, message: '参数错误：user_ids' });
    }
    const data: Record<string, boolean> = {};
    for (const id of ids as number[]) data[String(id)] = online.has(id);
    return writeJson(req, res, 200, { code: 0, data });
  }

  function refuseUpgrade(socket: Duplex, status: number, reason: string, message: string): void {
    const body = JSON.stringify({ code: status, message });
    socket.end(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  const httpOptions = serverOptions(options.limits);
  const socketServer = guardServer(createServer(httpOptions, statusQuery));
  socketServer.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    // A native phone sends no Origin; a web page from elsewhere must not ride a signed-in user's socket.
    const origin = req.headers.origin;
    if (origin && !options.allowOrigin(origin))
      return refuseUpgrade(socket, 403, 'Forbidden', '来源不被允许');
    if (wss.clients.size >= maxConnections || unauthenticatedTotal >= unauthenticatedCap) {
      return refuseUpgrade(socket, 503, 'Service Unavailable', BUSY_MESSAGE);
    }
    const address = req.socket.remoteAddress ?? '';
    if ((unauthenticated.get(address) ?? 0) >= perAddressCap) {
      return refuseUpgrade(socket, 429, 'Too Many Requests', '连接过多，请稍后再试');
    }
    // The slot is held from here, so a burst of upgrades cannot all pass the check before any is counted.
    holdSlot(address);
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded) freeSlot(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => {
      upgraded = true;
      addressOf.set(ws, address);
      wss.emit('connection', ws, req);
    });
  });
  const statusServer = guardServer(createServer(httpOptions, statusQuery));
  const port = await listen(socketServer, options.port, host);
  let statusPort: number;
  try {
    statusPort = await listen(statusServer, options.statusPort, host);
  } catch (err) {
    clearInterval(sessionSweep);
    socketServer.close();
    throw err;
  }

  const shown = publicHost(host);
  return {
    port,
    statusPort,
    presenceUrl: `ws://${shown}:${port}`,
    statusUrl: `http://${shown}:${statusPort}`,
    isOnline: (userId) => online.has(userId),
    onlineUserIds: () => [...online.keys()],
    connectionCount: () => wss.clients.size,
    disconnectUser(userId, kickMessage) {
      closeWhere((live) => live.userId === userId, CLOSE_SESSION_ENDED, AUTH_FAIL_MESSAGE, kickMessage);
    },
    endSessions(tokenHashes) {
      const ended = new Set(tokenHashes);
      if (ended.size) closeWhere((live) => ended.has(live.tokenHash), CLOSE_SESSION_ENDED, AUTH_FAIL_MESSAGE);
    },
    async close() {
      clearInterval(sessionSweep);
      for (const ws of wss.clients) ws.terminate();
      online.clear();
      await new Promise<void>((r) => wss.close(() => r()));
      for (const server of [socketServer, statusServer]) {
        server.closeAllConnections();
        await new Promise<void>((r) => server.close(() => r()));
      }
    },
  };
}
