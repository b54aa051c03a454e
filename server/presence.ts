/**
 * The presence server: one WebSocket per signed-in phone ("auth", "ping", "logout" in; "auth_success",
 * "auth_fail", "pong", "user_status", "kick" out), and the two online-status queries, answered both on
 * the socket's own HTTP server and on a separate status port.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, PresenceHub, ServerModule } from './module';
import { findSessionUser } from './modules/users';

export interface PresenceOptions {
  db: Db;
  host: string;
  /** Socket port; 0 picks a free one. */
  port: number;
  /** Status-query port; 0 picks a free one. */
  statusPort: number;
  /** A connection that sends no frame for this long is dropped and its user goes offline. */
  heartbeatTimeoutMs?: number;
  /** Browser origins allowed to read the status queries. */
  allowOrigin(origin: string): boolean;
  /** Modules that may say who watches whom (`presenceWatchers`). */
  modules?: readonly ServerModule[];
}

export interface PresenceServer extends PresenceHub {
  presenceUrl: string;
  statusUrl: string;
  port: number;
  statusPort: number;
  onlineUserIds(): number[];
  close(): Promise<void>;
}

export const HEARTBEAT_TIMEOUT_MS = 45_000;
/** The protocol's frames are a few hundred bytes; anything far larger is refused before it is buffered. */
export const MAX_FRAME_BYTES = 64 * 1024;
const KICK_MESSAGE = '账号在其他设备登录';
const AUTH_FAIL_MESSAGE = '登录已过期';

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

export async function startPresence(options: PresenceOptions): Promise<PresenceServer> {
  const { db, host } = options;
  const timeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
  const watcherHooks = (options.modules ?? []).filter((m) => m.presenceWatchers);
  /** The one live connection of each online user. */
  const online = new Map<number, WebSocket>();
  const userOf = new WeakMap<WebSocket, number>();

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
      const peer = online.get(w);
      if (peer) send(peer, { type: 'user_status', user_id: userId, online: isOnline });
    }
  }

  /** Forgets the connection's user; announces offline only if this was the user's live connection. */
  function detach(ws: WebSocket): void {
    const userId = userOf.get(ws);
    if (userId === undefined) return;
    userOf.delete(ws);
    if (online.get(userId) !== ws) return;
    online.delete(userId);
    announce(userId, false);
  }

  function authenticate(ws: WebSocket, token: unknown): void {
    const user = typeof token === 'string' ? findSessionUser(db, token) : undefined;
    if (!user) {
      detach(ws);
      send(ws, { type: 'auth_fail', message: AUTH_FAIL_MESSAGE });
      ws.close(4001, 'auth failed');
      return;
    }
    if (userOf.get(ws) === user.id) {
      send(ws, { type: 'auth_success', user_id: user.id });
      return;
    }
    detach(ws);
    const older = online.get(user.id);
    online.set(user.id, ws);
    userOf.set(ws, user.id);
    if (older && older !== ws) {
      // The account stays online through the new connection, so the older one closes without an offline.
      userOf.delete(older);
      send(older, { type: 'kick', message: KICK_MESSAGE });
      older.close(4000, 'signed in elsewhere');
    }
    send(ws, { type: 'auth_success', user_id: user.id });
    if (!older) announce(user.id, true);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  wss.on('connection', (ws) => {
    let timer: NodeJS.Timeout | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ws.terminate(), timeoutMs);
    };
    arm();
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
    const ids = parts.map(parseId);
    if (!ids.length || ids.some((id) => id === undefined)) {
      return writeJson(req, res, 200, { code: 1, message: '参数错误：user_ids' });
    }
    const data: Record<string, boolean> = {};
    for (const id of ids as number[]) data[String(id)] = online.has(id);
    return writeJson(req, res, 200, { code: 0, data });
  }

  const socketServer = createServer(statusQuery);
  socketServer.on('upgrade', (req, socket, head) => {
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  const statusServer = createServer(statusQuery);
  const port = await listen(socketServer, options.port, host);
  let statusPort: number;
  try {
    statusPort = await listen(statusServer, options.statusPort, host);
  } catch (err) {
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
    disconnectUser(userId, kickMessage) {
      const ws = online.get(userId);
      if (!ws) return;
      detach(ws);
      if (kickMessage) send(ws, { type: 'kick', message: kickMessage });
      ws.close(4000, 'disconnected');
    },
    async close() {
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
