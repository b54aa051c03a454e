/**
 * The presence server: one WebSocket per signed-in phone ("auth", "ping", "resume", "logout" in;
 * "auth_success", "auth_fail", "pong", "user_status", "kick", "event", "resumed", "resync" out), and the
 * two online-status queries, answered both on the socket's own HTTP server and on a separate status port.
 * It delivers the event hub's user topics to every live connection of that user, and room topics to
 * the connections that joined the room ("room.*", see roomPresence.ts).
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Db, PresenceHub, ServerModule } from './module';
import { userTopic, type Delivered, type EventHub } from './events';
import { sha256 } from './crypto';
import { guardServer, serverOptions, type HttpLimits } from './http';
import { findSessionByHash, findSessionUser } from './modules/users';
import { roomAccess } from './modules/rooms';
import { createRoomPresence, ROOM_BACKGROUND_MS } from './roomPresence';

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
  /** The event hub whose user topics this server delivers. */
  events?: EventHub;
  /** Outgoing frames / bytes one connection may have queued before it is closed as too slow. */
  maxQueuedFrames?: number;
  maxQueuedBytes?: number;
  /** Frames one client may send per second; more are dropped. */
  maxInboundPerSecond?: number;
  /** How long a voice publisher whose connection dropped stays in the others' audio (default 10 s). */
  voiceVanishMs?: number;
  /** How long a room member whose connection dropped stays in the room (default 10 s). */
  roomGraceMs?: number;
  /** How long a member whose phone went to the background ("logout") stays (default 60 s). */
  roomBackgroundMs?: number;
  /** The backend's clock and public origin, for the member records of room events. */
  now?: () => number;
  origin?: () => string;
}

export interface PresenceServer extends PresenceHub {
  presenceUrl: string;
  statusUrl: string;
  port: number;
  statusPort: number;
  onlineUserIds(): number[];
  /** Live connections (authenticated or not). */
  connectionCount(): number;
  /** Inbound frames dropped over the rate limit since start. */
  droppedFrames(): number;
  /** Cuts the user's connections as a lost network would (no close frame): the phones reconnect. */
  cutConnections(userId: number): void;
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
/** The connection's outgoing queue grew past its limit: the client reconnects and resumes. */
export const CLOSE_SLOW_CONSUMER = 4010;

export const MAX_QUEUED_FRAMES = 256;
export const MAX_QUEUED_BYTES = 1024 * 1024;
export const MAX_INBOUND_PER_SECOND = 50;
/** A slow consumer's close frame waits behind its queue; past this it is cut. */
const SLOW_CLOSE_GRACE_MS = 2000;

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

/** True when `userId` has blocked `viewerId`: the blocked user never learns whether the blocker is online. */
const storesWithBlocks = new WeakMap<Db, boolean>();
function hiddenFrom(db: Db, userId: number, viewerId: number): boolean {
  let has = storesWithBlocks.get(db);
  if (has === undefined) storesWithBlocks.set(db, (has = !!columnsOf(db, 'blocks')));
  if (!has) return false;
  return !!db.prepare('SELECT 1 FROM blocks WHERE user_id = ? AND target_id = ?').get(userId, viewerId);
}

function bearerOf(req: IncomingMessage): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1]! : '';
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
  const events = options.events;
  const maxQueuedFrames = options.maxQueuedFrames ?? MAX_QUEUED_FRAMES;
  const maxQueuedBytes = options.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  const maxInbound = options.maxInboundPerSecond ?? MAX_INBOUND_PER_SECOND;
  /** Event frames handed to a connection whose write has not completed yet. */
  const queued = new WeakMap<WebSocket, number>();
  let dropped = 0;
  const frameText = new WeakMap<Delivered, string>();
  const voice = createVoiceRelay(db, (ws) => liveOf.get(ws)?.userId, options.voiceVanishMs);
  const rooms = events
    ? createRoomPresence({
        db,
        events,
        userOf: (ws) => liveOf.get(ws)?.userId,
        sessionOf: (ws) => liveOf.get(ws)?.tokenHash,
        send: (ws, frame) => send(ws, frame),
        push: (ws, text, burst) => push(ws, text, burst),
        now: options.now ?? Date.now,
        origin: options.origin ?? (() => ''),
        graceMs: options.roomGraceMs,
      })
    : undefined;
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

  /** One event's frame, serialised once for all the connections it goes to. */
  function eventFrame(d: Delivered): string {
    let text = frameText.get(d);
    if (text === undefined) {
      text = JSON.stringify({ type: 'event', seq: d.seq, event: d.event });
      frameText.set(d, text);
    }
    return text;
  }

  /**
   * Queues a frame; a connection whose backlog is past its limits is closed instead, so that one dead
   * phone cannot hold the server's memory. A resume burst (at most one ring) is not counted.
   */
  function push(ws: WebSocket, text: string, burst = false): void {
    if (ws.readyState !== ws.OPEN) return;
    const n = queued.get(ws) ?? 0;
    if (!burst && (n >= maxQueuedFrames || ws.bufferedAmount >= maxQueuedBytes)) {
      detach(ws);
      ws.close(CLOSE_SLOW_CONSUMER, 'too slow');
      // The close frame waits behind the backlog; a consumer that reads nothing is cut.
      setTimeout(() => ws.terminate(), SLOW_CLOSE_GRACE_MS).unref();
      return;
    }
    if (burst) {
      ws.send(text);
      return;
    }
    queued.set(ws, n + 1);
    ws.send(text, () => queued.set(ws, Math.max(0, (queued.get(ws) ?? 1) - 1)));
  }

  const stopEvents = events?.subscribe((d) => {
    if (d.topic.startsWith('room:')) return rooms?.deliver(d);
    const m = /^user:(\d+)$/.exec(d.topic);
    const set = m && online.get(Number(m[1]));
    if (!set) return;
    const text = eventFrame(d);
    for (const ws of [...set]) push(ws, text);
  });

  /**
   * `resume` after `auth`: the events after `seq`, then `resumed` with the latest number. Without a seq
   * (a fresh client) only `resumed`; a seq that is not a count, or one the ring no longer covers, `resync`.
   */
  function resume(ws: WebSocket, seq: unknown): void {
    const live = liveOf.get(ws);
    if (!live || !events) return;
    const topic = userTopic(live.userId);
    const resync = () => send(ws, { type: 'resync', seq: events.lastSeq(topic) });
    if (seq === undefined) return send(ws, { type: 'resumed', seq: events.lastSeq(topic) });
    if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) return resync();
    const missed = events.since(topic, seq);
    if (missed === 'resync') return resync();
    for (const d of missed) push(ws, eventFrame(d), true);
    push(ws, JSON.stringify({ type: 'resumed', seq: events.lastSeq(topic) }), true);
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
      if (!online.has(w) || hiddenFrom(db, userId, w)) continue;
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
    rooms?.drop(ws, 0);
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
          rooms?.drop(ws, 0);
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
    let windowStart = Date.now();
    let inWindow = 0;
    ws.on('message', (data, isBinary) => {
      arm();
      const now = Date.now();
      if (now - windowStart >= 1000) {
        windowStart = now;
        inWindow = 0;
      }
      if (++inWindow > maxInbound) {
        dropped++;
        return;
      }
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
        case 'resume':
          resume(ws, msg.seq);
          break;
        case 'logout':
          rooms?.drop(ws, options.roomBackgroundMs ?? ROOM_BACKGROUND_MS);
          detach(ws);
          ws.close(1000, 'logout');
          break;
        default:
          if (!rooms?.onFrame(ws, msg)) voice.onFrame(ws, msg);
      }
    });
    ws.on('close', () => {
      clearTimeout(timer);
      clearTimeout(authTimer);
      voice.drop(ws);
      rooms?.drop(ws);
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
    // Who is online is told only to signed-in users, and never to someone the user has blocked.
    const viewer = findSessionUser(db, bearerOf(req));
    if (!viewer) return writeJson(req, res, 401, { code: 401, message: AUTH_FAIL_MESSAGE });
    const seen = (id: number) => online.has(id) && !hiddenFrom(db, id, viewer.id);
    if (path === '/check') {
      const id = parseId(url.searchParams.get('user_id') ?? '');
      if (id === undefined) return writeJson(req, res, 200, { code: 1, message: '参数错误：user_id' });
      return writeJson(req, res, 200, { code: 0, data: { online: seen(id) } });
    }
    const parts = (url.searchParams.get('user_ids') ?? '').split(',').filter((p) => p.trim() !== '');
    if (parts.length > MAX_BATCH_IDS) return writeJson(req, res, 200, { code: 1, message: '参数错误' });
    const ids = parts.map(parseId);
    if (!ids.length || ids.some((id) => id === undefined)) {
      return writeJson(req, res, 200, { code: 1, message: '参数错误：user_ids' });
    }
    const data: Record<string, boolean> = {};
    for (const id of ids as number[]) data[String(id)] = seen(id);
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
    droppedFrames: () => dropped,
    cutConnections(userId) {
      for (const ws of [...(online.get(userId) ?? [])]) ws.terminate();
    },
    disconnectUser(userId, kickMessage) {
      closeWhere((live) => live.userId === userId, CLOSE_SESSION_ENDED, AUTH_FAIL_MESSAGE, kickMessage);
      rooms?.forget((id) => id === userId);
    },
    endSessions(tokenHashes) {
      const ended = new Set(tokenHashes);
      if (!ended.size) return;
      closeWhere((live) => ended.has(live.tokenHash), CLOSE_SESSION_ENDED, AUTH_FAIL_MESSAGE);
      // A phone that signed out from the background side (socket already closed) leaves its rooms now.
      rooms?.forget((_, tokenHash) => ended.has(tokenHash));
    },
    roomMembers: (roomId) => rooms?.shownMembers(roomId) ?? [],
    roomBanner: (text, fromUserId) => rooms?.banner(text, fromUserId),
    async close() {
      clearInterval(sessionSweep);
      stopEvents?.();
      voice.close();
      rooms?.close();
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

// ---------------------------------------------------------------------------------------------
// Voice relay: the signalling of the voice rooms' audio between the phones in a room. The backend
// only passes frames on; it stamps the sender and keeps each connection to the room it joined.
// ---------------------------------------------------------------------------------------------

/** A publisher whose connection went without a leave is dropped from the others' audio after this. */
export const VOICE_VANISH_MS = 10_000;

interface VoiceRelay {
  /** Handles an `rtc.*` frame; anything else, or a frame that fails a check, is dropped. */
  onFrame(ws: WebSocket, msg: Message): void;
  /** The connection is gone without a leave. */
  drop(ws: WebSocket): void;
  close(): void;
}

function wholeId(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export function createVoiceRelay(
  db: Db,
  userOf: (ws: WebSocket) => number | undefined,
  vanishMs = VOICE_VANISH_MS,
): VoiceRelay {
  /** Room → its connections with their users. */
  const rooms = new Map<number, Map<WebSocket, number>>();
  const roomOf = new WeakMap<WebSocket, number>();
  const vanishing = new Set<NodeJS.Timeout>();

  function send(ws: WebSocket, message: object): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
  }
  function toRoom(roomId: number, message: object, except?: WebSocket): void {
    for (const ws of rooms.get(roomId)?.keys() ?? []) if (ws !== except) send(ws, message);
  }
  function has(roomId: number, userId: number): boolean {
    for (const id of rooms.get(roomId)?.values() ?? []) if (id === userId) return true;
    return false;
  }

  function leave(ws: WebSocket, announce: boolean): void {
    const roomId = roomOf.get(ws);
    if (roomId === undefined) return;
    roomOf.delete(ws);
    const members = rooms.get(roomId);
    const userId = members?.get(ws);
    members?.delete(ws);
    if (members && !members.size) rooms.delete(roomId);
    if (userId === undefined || !announce || has(roomId, userId)) return;
    toRoom(roomId, { type: 'rtc.peer', roomId, userId, joined: false });
  }

  function join(ws: WebSocket, userId: number, roomId: number): void {
    if (roomOf.get(ws) === roomId) return;
    leave(ws, true);
    // A locked room's audio is for those who gave its password, as everything else in it.
    const access = roomAccess(db, roomId, userId);
    if (access === 'missing') return send(ws, { type: 'rtc.error', roomId, message: '房间不存在' });
    if (access === 'locked') return send(ws, { type: 'rtc.error', roomId, message: '请输入房间密码' });
    const others = new Set(rooms.get(roomId)?.values() ?? []);
    others.delete(userId);
    const wasIn = has(roomId, userId);
    const members = rooms.get(roomId) ?? new Map<WebSocket, number>();
    members.set(ws, userId);
    rooms.set(roomId, members);
    roomOf.set(ws, roomId);
    send(ws, { type: 'rtc.peers', roomId, userIds: [...others] });
    if (!wasIn) toRoom(roomId, { type: 'rtc.peer', roomId, userId, joined: true }, ws);
  }

  return {
    onFrame(ws, msg) {
      if (typeof msg.type !== 'string' || !msg.type.startsWith('rtc.')) return;
      const userId = userOf(ws);
      const roomId = wholeId(msg.roomId);
      if (userId === undefined || roomId === undefined) return;
      switch (msg.type) {
        case 'rtc.join':
          return join(ws, userId, roomId);
        case 'rtc.leave':
          if (roomOf.get(ws) === roomId) leave(ws, true);
          return;
        case 'rtc.signal': {
          const to = wholeId(msg.to);
          const data = msg.data;
          // Only between two users of the same room, and never in another user's name.
          if (roomOf.get(ws) !== roomId || to === undefined || to === userId) return;
          if (msg.from !== undefined && msg.from !== userId) return;
          if (!data || typeof data !== 'object' || Array.isArray(data)) return;
          for (const [peer, id] of rooms.get(roomId) ?? [])
            if (id === to) send(peer, { type: 'rtc.signal', roomId, from: userId, data });
          return;
        }
      }
    },
    drop(ws) {
      const roomId = roomOf.get(ws);
      const userId = roomId === undefined ? undefined : rooms.get(roomId)?.get(ws);
      leave(ws, false);
      if (roomId === undefined || userId === undefined || has(roomId, userId)) return;
      // A phone that lost its connection may come back at once; only one that stays away is gone.
      const timer = setTimeout(() => {
        vanishing.delete(timer);
        if (!has(roomId, userId)) toRoom(roomId, { type: 'rtc.peer', roomId, userId, joined: false });
      }, vanishMs);
      timer.unref();
      vanishing.add(timer);
    },
    close() {
      for (const t of vanishing) clearTimeout(t);
      vanishing.clear();
      rooms.clear();
    },
  };
}
