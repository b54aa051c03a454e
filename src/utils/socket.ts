/**
 * The presence connection: one WebSocket that authenticates the signed-in user, keeps itself alive,
 * reconnects after losses (backing off) and fans presence news out to named channels. It also carries
 * the user's pushed events: each "event" frame has a per-user `seq`; after every authentication the
 * socket sends "resume" with the last one it applied and holds newer events until "resumed", so nothing
 * is lost or applied twice across a gap. Other frames go to whoever listens for their type (the voice
 * relay, a room's own stream).
 */
import { TIMEOUTS } from '../config/routes';
import type { LogLevel, Platform, SocketHandle, TimerId } from '../platform/types';
import { clearToken } from '../api/session';

export const PRESENCE_CHANNELS = ['online', 'offline', 'connect', 'disconnect', 'kick'] as const;
export type PresenceChannel = (typeof PRESENCE_CHANNELS)[number];
export type PresenceListener = (...values: unknown[]) => void;

export const HEARTBEAT_MS = 15000;
/** Reconnect delays: 1 s, doubling up to 30 s, each spread by ±20 % so phones do not return in step. */
export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_MAX_MS = 30000;
const JITTER = 0.2;

/** The delay before reconnect attempt `attempt` (0 for the first), with `random` in [0, 1). */
export function reconnectDelay(attempt: number, random: number): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_BASE_MS * 2 ** Math.min(attempt, 16));
  return Math.min(RECONNECT_MAX_MS, Math.round(base * (1 - JITTER + 2 * JITTER * random)));
}

/** A pushed event as the backend writes it: `kind`, then its payload. */
export interface StreamEvent {
  kind: string;
  [field: string]: unknown;
}

/**
 * The event stream's condition: "live" once resumed after an authentication; "down" while it should be
 * connected but is not; "closed" after the client closed it itself.
 */
export type StreamCondition = 'live' | 'down' | 'closed';

export interface PresenceSocketOptions {
  /** Source of the reconnect jitter (tests pin it). */
  random?: () => number;
}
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
  /**
   * Subscribes to the frames of one `type` (e.g. "rtc.signal"), after the socket's own handling of it:
   * "auth_success" comes after the resume was asked. The returned operation unsubscribes.
   */
  presenceOnFrame(type: string, listener: (frame: Record<string, unknown>) => void): () => void;
  isConnected(): boolean;
  /** Every pushed event, once and in sequence order. */
  onEvent(listener: (event: StreamEvent) => void): () => void;
  /** Events may have been missed (a gap, or a resume the backend could not serve): reload. */
  onResync(listener: () => void): () => void;
  onCondition(listener: (condition: StreamCondition) => void): () => void;
  /** Waiting to reconnect: try now (the network is back, the app is in front). */
  reconnectNow(): void;
  /** The last event sequence number applied; null before the first. */
  lastSeq(): number | null;
}

function isChannel(name: string): name is PresenceChannel {
  return (PRESENCE_CHANNELS as readonly string[]).includes(name);
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function createPresenceSocket(
  platform: Platform,
  appLog: AppLog,
  options: PresenceSocketOptions = {},
): PresenceSocket {
  const { timers } = platform;
  const random = options.random ?? Math.random;
  // One record per subscription, so that subscribing the same function twice gives two independent ones.
  const listeners: Record<PresenceChannel, { fn: PresenceListener }[]> = {
    online: [],
    offline: [],
    connect: [],
    disconnect: [],
    kick: [],
  };

  const frameListeners = new Map<string, Set<(frame: Record<string, unknown>) => void>>();

  let socket: SocketHandle | null = null;
  /** The token the current socket was opened with. */
  let socketToken = '';
  let connected = false;
  let closedByClient = false;
  let heartbeat: TimerId | null = null;
  let reconnect: TimerId | null = null;
  /** Bumped for every new socket; events of an older one are stale and ignored. */
  let generation = 0;
  /** Failed attempts since the last authentication, for the backoff. */
  let attempts = 0;
  let condition: StreamCondition = 'closed';
  let seq: number | null = null;
  /** Between "resume" and "resumed": events that arrive ahead of the sequence wait here. */
  let resuming = false;
  let held: { seq: number; event: StreamEvent }[] = [];
  const eventListeners = new Set<(event: StreamEvent) => void>();
  const resyncListeners = new Set<() => void>();
  const conditionListeners = new Set<(condition: StreamCondition) => void>();
  function subscribe<F>(set: Set<F>, fn: F): () => void {
    const entry = fn;
    set.add(entry);
    return () => set.delete(entry);
  }

  function callAll<A extends unknown[]>(set: Set<(...a: A) => void>, ...args: A): void {
    for (const fn of [...set]) {
      try {
        fn(...args);
      } catch (error) {
        appLog('warn', 'at utils/socket', '[WS] 事件处理失败', error);
      }
    }
  }

  function setCondition(next: StreamCondition): void {
    if (next === condition) return;
    condition = next;
    callAll(conditionListeners, next);
  }

  function apply(at: number, event: StreamEvent): void {
    seq = at;
    callAll(eventListeners, event);
  }

  function resync(): void {
    callAll(resyncListeners);
  }

  function onEventFrame(message: Record<string, unknown>): void {
    const at = message.seq;
    const event = message.event as StreamEvent | null;
    if (!isSeq(at) || !event || typeof event !== 'object' || typeof event.kind !== 'string')
      throw new Error('bad event frame');
    if (seq !== null && at <= seq) return; // already applied (a resume repeats what came live)
    if (resuming || seq === null) {
      if (!held.some((h) => h.seq === at)) held.push({ seq: at, event });
      return;
    }
    const gap = at > seq + 1;
    apply(at, event);
    if (gap) resync();
  }

  /** "resumed" (or a fresh start): the held events in order; a hole among them means a reload. */
  function onResumed(latest: unknown): void {
    resuming = false;
    const waiting = held.sort((a, b) => a.seq - b.seq);
    held = [];
    let gap = false;
    for (const h of waiting) {
      if (seq !== null && h.seq <= seq) continue;
      if (seq !== null && h.seq > seq + 1) gap = true;
      apply(h.seq, h.event);
    }
    if (isSeq(latest) && (seq === null || latest > seq)) {
      // A fresh client starts from the backend's number; a resumed one that is still behind missed some.
      if (seq !== null) gap = true;
      seq = latest;
    }
    attempts = 0;
    setCondition('live');
    if (gap) resync();
  }

  function onResyncFrame(latest: unknown): void {
    resuming = false;
    held = [];
    seq = isSeq(latest) ? latest : null;
    attempts = 0;
    setCondition('live');
    resync();
  }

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
    if (failure !== undefined) appLog('warn', 'at utils/socket', '[WS] 监听器执行失败', channel, failure);
  }

  let reconnectToken = '';
  function scheduleReconnect(token: string): void {
    if (closedByClient) return;
    setCondition('down');
    // Re-armed, so a close and an error of the same failure give one attempt.
    const armed = reconnect !== null;
    cancelReconnect();
    if (!armed) attempts++;
    reconnectToken = token;
    reconnect = timers.setTimeout(fireReconnect, reconnectDelay(attempts - 1, random()));
  }

  function fireReconnect(): void {
    reconnect = null;
    appLog('log', 'at utils/socket', '[WS] 尝试重连...');
    presenceConnect(reconnectToken);
  }

  function reconnectNow(): void {
    if (reconnect === null || closedByClient) return;
    cancelReconnect();
    fireReconnect();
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
          appLog('log', 'at utils/socket', '[WS] 认证成功, userId:', message.user_id);
          resuming = true;
          presenceSend(seq === null ? { type: 'resume' } : { type: 'resume', seq });
          break;
        case 'event':
          onEventFrame(message);
          break;
        case 'resumed':
          onResumed(message.seq);
          break;
        case 'resync':
          onResyncFrame(message.seq);
          break;
        case 'auth_fail':
          appLog('warn', 'at utils/socket', '[WS] 认证失败', message.message);
          presenceClose();
          break;
        case 'user_status': {
          const failure = emit(message.online === true ? 'online' : 'offline', [message.user_id]);
          if (failure !== undefined) throw failure;
          break;
        }
        case 'kick':
          kicked(message.message);
          break;
      }
      if (typeof message.type === 'string')
        for (const fn of [...(frameListeners.get(message.type) ?? [])]) fn(message);
    } catch {
      appLog('warn', 'at utils/socket', '[WS] 消息解析失败', text);
    }
  }

  function kicked(reason: unknown): void {
    appLog('warn', 'at utils/socket', '[WS] 被踢下线', reason);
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
      seq = null;
      held = [];
      const old = socket;
      socket = null;
      connected = false;
      stopHeartbeat();
      closeSocket(old);
    }
    if (socketToken && socketToken !== token) seq = null;
    cancelReconnect();
    closedByClient = false;
    resuming = false;
    setCondition('down');
    const mine = ++generation;
    let handle: SocketHandle;
    try {
      handle = platform.sockets.connect(platform.settings.presenceSocketUrl, TIMEOUTS.connectSocket);
    } catch (error) {
      appLog('error', 'at utils/socket', '[WS] 连接失败', error);
      scheduleReconnect(token);
      return;
    }
    socket = handle;
    socketToken = token;
    const current = () => mine === generation;

    handle.onOpen(() => {
      if (!current()) return;
      appLog('log', 'at utils/socket', '[WS] 已连接');
      connected = true;
      presenceSend({ type: 'auth', token, platform: 'mobile' });
      stopHeartbeat();
      heartbeat = timers.setInterval(() => presenceSend({ type: 'ping' }), HEARTBEAT_MS);
      emitLogged('connect', []);
    });
    handle.onClose(() => {
      if (!current()) return;
      appLog('log', 'at utils/socket', '[WS] 连接已关闭');
      connected = false;
      if (socket === handle) socket = null;
      stopHeartbeat();
      emitLogged('disconnect', []);
      scheduleReconnect(token);
    });
    handle.onError((error) => {
      if (!current()) return;
      appLog('error', 'at utils/socket', '[WS] 连接错误', error);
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
    appLog('log', 'at utils/socket', '[WS] 连接请求已发送');
  }

  function presenceClose(): void {
    closedByClient = true;
    resuming = false;
    held = [];
    setCondition('closed');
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

  function presenceOnFrame(type: string, listener: (frame: Record<string, unknown>) => void): () => void {
    const set = frameListeners.get(type) ?? new Set();
    frameListeners.set(type, set);
    const entry = (frame: Record<string, unknown>) => listener(frame);
    set.add(entry);
    return () => void set.delete(entry);
  }

  function presenceEmit(channel: string, ...values: unknown[]): void {
    if (isChannel(channel)) emitLogged(channel, values);
  }

  return {
    presenceConnect,
    presenceClose,
    presenceOn: presenceOn as PresenceSocket['presenceOn'],
    presenceSend,
    presenceEmit,
    presenceOnFrame,
    isConnected: () => connected,
    onEvent: (listener) => subscribe(eventListeners, listener),
    onResync: (listener) => subscribe(resyncListeners, listener),
    onCondition: (listener) => subscribe(conditionListeners, listener),
    reconnectNow,
    lastSeq: () => seq,
  };
}
