/**
 * The presence connection: one WebSocket that authenticates the signed-in user, keeps itself alive,
 * reconnects after losses and fans presence news out to named channels. Beside it, the two plain HTTP
 * status queries of the presence server.
 */
import { TIMEOUTS } from '../app/routes';
import type { ApiEnvelope, BatchCheckOnlineData, CheckUserOnlineData, Id } from '../api/types';
import type { LogLevel, Platform, SocketHandle, TimerId } from '../platform/types';
import { clearToken } from './session';

export const PRESENCE_CHANNELS = ['online', 'offline', 'connect', 'disconnect', 'kick'] as const;
export type PresenceChannel = (typeof PRESENCE_CHANNELS)[number];
export type PresenceListener = (...values: unknown[]) => void;

export const HEARTBEAT_MS = 15000;
export const RECONNECT_MS = 3000;
const LOGIN_ROUTE = '/pages/login/index';

type AppLog = (level: LogLevel, tag: string, ...values: unknown[]) => void;

export interface PresenceSocket {
  /** Opens and authenticates; nothing when the token is empty or this token's connection is up or opening. */
  presenceConnect(token: string): void;
  /** Closes for good (sends "logout"); no reconnect until the next connect. */
  presenceClose(): void;
  /** Subscribes; the returned operation removes exactly this listener. Unknown channels: nothing, undefined. */
  presenceOn(channel: PresenceChannel, listener: PresenceListener): () => void;
  presenceOn(channel: string, listener: PresenceListener): (() => void) | undefined;
  /** Sends a message while connected; otherwise drops it. */
  presenceSend(message: Record<string, unknown>): void;
  presenceEmit(channel: string, ...values: unknown[]): void;
  /** Maps each id to its online flag; null on any failure. */
  batchCheckOnline(userIds: readonly Id[]): Promise<ApiEnvelope<BatchCheckOnlineData> | null>;
  checkUserOnline(userId: Id): Promise<ApiEnvelope<CheckUserOnlineData> | null>;
  isConnected(): boolean;
  /** Milliseconds from a "ping" to its "pong"; null while not connected or without a pong in time. */
  presenceRoundTrip(timeoutMs?: number): Promise<number | null>;
}

/**
 * The status queries' base address: the socket address over HTTP(S), with the socket port 8282 moved
 * to the HTTP port 8283. Host and any path stay as they are.
 */
export function presenceHttpBase(socketUrl: string): string {
  return socketUrl
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:')
    .replace(/^(\w+:\/\/[^/?#]*):8282(?=$|[/?#])/, '$1:8283')
    .replace(/\/+$/, '');
}

function isChannel(name: string): name is PresenceChannel {
  return (PRESENCE_CHANNELS as readonly string[]).includes(name);
}

export function createPresenceSocket(platform: Platform, appLog: AppLog): PresenceSocket {
  const { timers } = platform;
  // One record per subscription, so that subscribing the same function twice gives two independent ones.
  const listeners: Record<PresenceChannel, { fn: PresenceListener }[]> = {
    online: [],
    offline: [],
    connect: [],
    disconnect: [],
    kick: [],
  };

  let socket: SocketHandle | null = null;
  /** The token the current socket was opened with. */
  let socketToken = '';
  let connected = false;
  let closedByClient = false;
  let heartbeat: TimerId | null = null;
  let reconnect: TimerId | null = null;
  /** Bumped for every new socket; events of an older one are stale and ignored. */
  let generation = 0;

  const stopHeartbeat = () => {
    if (heartbeat !== null) timers.clearInterval(heartbeat);
    heartbeat = null;
  };
  const cancelReconnect = () => {
    if (reconnect !== null) timers.clearTimeout(reconnect);
    reconnect = null;
  };

  /** Calls every listener even when one throws; hands back the first failure. */
  function emit(channel: PresenceChannel, values: unknown[]): unknown {
    let failure: unknown;
    for (const entry of [...listeners[channel]]) {
      try {
        entry.fn(...values);
      } catch (error) {
        failure ??= error ?? new Error('listener failed');
      }
    }
    return failure;
  }

  function emitLogged(channel: PresenceChannel, values: unknown[]): void {
    const failure = emit(channel, values);
    if (failure !== undefined) appLog('warn', 'at utils/socket:99', '[WS] 监听器执行失败', channel, failure);
  }

  function scheduleReconnect(token: string): void {
    if (closedByClient) return;
    // Re-armed, so a close and an error of the same failure give one attempt.
    cancelReconnect();
    reconnect = timers.setTimeout(() => {
      reconnect = null;
      appLog('log', 'at utils/socket:108', '[WS] 尝试重连...');
      presenceConnect(token);
    }, RECONNECT_MS);
  }

  function closeSocket(handle: SocketHandle): void {
    try {
      handle.send(JSON.stringify({ type: 'logout' }));
    } catch {
      // not open yet, or already gone: the close below still happens
    }
    try {
      handle.close();
    } catch {
      // nothing more to do with a socket that cannot close
    }
  }

  function handleMessage(text: string): void {
    try {
      const message = JSON.parse(text) as Record<string, unknown>;
      switch (message.type) {
        case 'auth_success':
          appLog('log', 'at utils/socket:131', '[WS] 认证成功, userId:', message.user_id);
          break;
        case 'auth_fail':
          appLog('warn', 'at utils/socket:134', '[WS] 认证失败', message.message);
          presenceClose();
          break;
        case 'pong':
          for (const waiter of pongWaiters.splice(0)) waiter();
          break;
        case 'user_status': {
          const failure = emit(message.online === true ? 'online' : 'offline', [message.user_id]);
          if (failure !== undefined) throw failure;
          break;
        }
        case 'kick':
          kicked(message.message);
          break;
        default:
          break;
      }
    } catch {
      appLog('warn', 'at utils/socket:151', '[WS] 消息解析失败', text);
    }
  }

  function kicked(reason: unknown): void {
    appLog('warn', 'at utils/socket:156', '[WS] 被踢下线', reason);
    const failure = emit('kick', []);
    presenceClose();
    // At once, not after the dialog: a return to the foreground meanwhile must not reconnect with it.
    clearToken(platform.storage);
    const content = typeof reason === 'string' && reason ? reason : '账号在其他设备登录';
    platform.ui
      .confirm({ title: '提示', content, showCancel: false })
      .catch(() => true)
      .then(() => platform.nav.reLaunch(LOGIN_ROUTE))
      .catch(() => undefined);
    if (failure !== undefined) throw failure;
  }

  function presenceConnect(token: string): void {
    if (!token) return;
    if (socket) {
      // Up or still opening with this token: one connection is enough.
      if (socketToken === token) return;
      // Another account signed in: the old connection goes, without a reconnect of its own.
      const old = socket;
      socket = null;
      connected = false;
      stopHeartbeat();
      closeSocket(old);
    }
    cancelReconnect();
    closedByClient = false;
    const mine = ++generation;
    let handle: SocketHandle;
    try {
      handle = platform.sockets.connect(platform.settings.presenceSocketUrl, TIMEOUTS.connectSocket);
    } catch (error) {
      appLog('error', 'at utils/socket:189', '[WS] 连接失败', error);
      scheduleReconnect(token);
      return;
    }
    socket = handle;
    socketToken = token;
    const current = () => mine === generation;

    handle.onOpen(() => {
      if (!current()) return;
      appLog('log', 'at utils/socket:199', '[WS] 已连接');
      connected = true;
      presenceSend({ type: 'auth', token, platform: 'mobile' });
      stopHeartbeat();
      heartbeat = timers.setInterval(() => presenceSend({ type: 'ping' }), HEARTBEAT_MS);
      emitLogged('connect', []);
    });
    handle.onClose(() => {
      if (!current()) return;
      appLog('log', 'at utils/socket:208', '[WS] 连接已关闭');
      connected = false;
      if (socket === handle) socket = null;
      stopHeartbeat();
      emitLogged('disconnect', []);
      scheduleReconnect(token);
    });
    handle.onError((error) => {
      if (!current()) return;
      appLog('error', 'at utils/socket:217', '[WS] 连接错误', error);
      connected = false;
      if (socket === handle) socket = null;
      stopHeartbeat();
      // A forgotten handle must not stay up beside the one the reconnect opens.
      try {
        handle.close();
      } catch {
        // already gone
      }
      scheduleReconnect(token);
    });
    handle.onMessage((text) => {
      if (!current()) return;
      handleMessage(text);
    });
    appLog('log', 'at utils/socket:233', '[WS] 连接请求已发送');
  }

  const pongWaiters: (() => void)[] = [];

  function presenceRoundTrip(timeoutMs = 5000): Promise<number | null> {
    if (!socket || !connected) return Promise.resolve(null);
    const started = timers.now();
    return new Promise((resolve) => {
      const waiter = () => {
        timers.clearTimeout(timer);
        resolve(timers.now() - started);
      };
      const timer = timers.setTimeout(() => {
        const at = pongWaiters.indexOf(waiter);
        if (at >= 0) pongWaiters.splice(at, 1);
        resolve(null);
      }, timeoutMs);
      pongWaiters.push(waiter);
      presenceSend({ type: 'ping' });
    });
  }

  function presenceClose(): void {
    closedByClient = true;
    stopHeartbeat();
    cancelReconnect();
    if (socket) {
      const old = socket;
      socket = null;
      closeSocket(old);
    }
    connected = false;
  }

  function presenceOn(channel: string, listener: PresenceListener): (() => void) | undefined {
    if (!isChannel(channel)) return undefined;
    const entry = { fn: listener };
    listeners[channel].push(entry);
    return () => {
      const list = listeners[channel];
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  function presenceSend(message: Record<string, unknown>): void {
    if (!socket || !connected) return;
    try {
      socket.send(JSON.stringify(message));
    } catch {
      // a frame lost on a dying connection is the same as one sent while disconnected
    }
  }

  function presenceEmit(channel: string, ...values: unknown[]): void {
    if (isChannel(channel)) emitLogged(channel, values);
  }

  async function query<D>(path: string): Promise<ApiEnvelope<D> | null> {
    try {
      const response = await platform.http.request({
        url: presenceHttpBase(platform.settings.presenceSocketUrl) + path,
        method: 'GET',
        headers: {},
        timeout: TIMEOUTS.request,
      });
      const body = response.data as ApiEnvelope<D> | null;
      if (response.statusCode !== 200 || !body || typeof body !== 'object' || typeof body.code !== 'number')
        return null;
      return body;
    } catch {
      return null;
    }
  }

  return {
    presenceConnect,
    presenceClose,
    presenceOn: presenceOn as PresenceSocket['presenceOn'],
    presenceSend,
    presenceEmit,
    batchCheckOnline(userIds) {
      if (!userIds.length) return Promise.resolve(null);
      const ids = userIds.map((id) => encodeURIComponent(String(id))).join(',');
      return query<BatchCheckOnlineData>(`/batch-check?user_ids=${ids}`);
    },
    checkUserOnline(userId) {
      return query<CheckUserOnlineData>(`/check?user_id=${encodeURIComponent(String(userId))}`);
    },
    isConnected: () => connected,
    presenceRoundTrip,
  };
}
