/*
 * Plays the server's side of the presence connection against a fake platform that records sockets,
 * logs, storage, dialogs and navigation. A test builds a context with `setup`, connects, then
 * moves `fake.sockets.last` along by hand with `open`, `push`, `error` and `serverClose`, and
 * reads back what the client sent or emitted. Pushed events are applied directly only after
 * "auth_success" and "resumed", which is why that group has a helper going that far. Time is a
 * fake clock; where the jitter is not pinned, the first reconnect wait lies between 800 and 1200
 * ms, so advancing 1200 covers it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../platform/testing';
import { reconnectDelay } from './socket';

// The heartbeat and backoff waits run to 30 s; on the fake clock they pass at once and can be
// checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The token is put in the fake's storage but nothing connects yet, so a test can add its listeners
 * before the first socket exists.
 */
function setup(token = 'tok-1') {
  const t = createTestContext({ token });
  return { ...t, presence: t.ctx.presence };
}

/**
 * Leaves out the tag, so that the expected lines need not repeat it; the first test checks the
 * tags by themselves.
 */
function wsLines(fake: ReturnType<typeof setup>['fake']) {
  return fake.logs.map((e) => [e.level, ...e.values]);
}

describe('connecting', () => {
  it('authenticates on open, pings every 15000 ms and emits "connect"', () => {
    const { presence, fake } = setup();
    const onConnect = vi.fn();
    presence.presenceOn('connect', onConnect);

    presence.presenceConnect('tok-1');
    const socket = fake.sockets.last!;
    expect(socket.url).toBe('ws://127.0.0.1:8282');
    expect(presence.isConnected()).toBe(false);

    socket.open();
    expect(presence.isConnected()).toBe(true);
    expect(onConnect).toHaveBeenCalledTimes(1);
    expect(socket.messages()).toEqual([{ type: 'auth', token: 'tok-1', platform: 'mobile' }]);

    // Two full intervals give two pings: the first comes 15 s after opening, not at the opening
    // itself.
    vi.advanceTimersByTime(15000 * 2);
    expect(socket.types()).toEqual(['auth', 'ping', 'ping']);
    expect(wsLines(fake)).toEqual([
      ['log', '[WS] 连接请求已发送'],
      ['log', '[WS] 已连接'],
    ]);
    // The socket passes the tag without a number; the pattern expects a colon and digits to have
    // been added by the time the entry is logged.
    for (const entry of fake.logs) expect(entry.tag).toMatch(/^at utils\/socket:\d+$/);
  });

  it('does nothing for an empty token, nor for the same token while opening or open', () => {
    const { presence, fake } = setup();
    presence.presenceConnect('');
    expect(fake.sockets.connections).toHaveLength(0);

    presence.presenceConnect('tok-1');
    presence.presenceConnect('tok-1'); // still opening
    fake.sockets.last!.open();
    presence.presenceConnect('tok-1'); // open
    expect(fake.sockets.connections).toHaveLength(1);
  });

  // Both states matter because the old socket is remembered from the connect call on, not from its
  // opening, so a different token has to close it in either case.
  it.each(['opening', 'open'])('replaces a connection that is %s when another account connects', (state) => {
    const { presence, fake } = setup();
    presence.presenceConnect('tok-old');
    const old = fake.sockets.last!;
    if (state === 'open') old.open();

    presence.presenceConnect('tok-new');
    expect(old.closedByClient).toBe(true);
    expect(fake.sockets.live).toHaveLength(1);
    const current = fake.sockets.last!.open();

    // the replaced socket's late events change nothing
    old.open().error().serverClose();
    // Far longer than the first backoff. Had the old socket's close or error armed a reconnect, a
    // third connection would show by now; its handlers return early because their generation is no
    // longer the current one.
    vi.advanceTimersByTime(10000);
    expect(fake.sockets.connections).toHaveLength(2);
    expect(presence.isConnected()).toBe(true);
    expect(current.messages()[0]).toEqual({ type: 'auth', token: 'tok-new', platform: 'mobile' });
  });

  it('reconnects after 1 s doubling to 30 s, once for a close plus an error, and starts over once live', () => {
    // With 0.5 the spread is 1 - 0.2 + 0.4 * 0.5 = 1, so the delays are exact. The spy has to be
    // in place before `setup`, since the socket picks up its random function when it is created.
    vi.spyOn(Math, 'random').mockReturnValue(0.5); // no jitter
    const { presence, fake } = setup();
    const onDisconnect = vi.fn();
    presence.presenceOn('disconnect', onDisconnect);
    presence.presenceConnect('tok-1');
    // The error arms the reconnect and the close re-arms it without counting a second attempt, so
    // the next wait is still 1000 ms. "disconnect" is emitted by the close handler, not by the
    // error handler, hence one call.
    fake.sockets.last!.open().error(new Error('reset')).serverClose();

    expect(presence.isConnected()).toBe(false);
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(999);
    expect(fake.sockets.connections).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(fake.sockets.connections).toHaveLength(2);
    expect(fake.logs.some((e) => e.values[0] === '[WS] 尝试重连...')).toBe(true);

    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      const before = fake.sockets.connections.length;
      fake.sockets.last!.error();
      let waited = 0;
      while (fake.sockets.connections.length === before) {
        // Steps of 250 ms divide every expected wait, so the sum lands exactly on the delay
        // instead of overshooting it.
        vi.advanceTimersByTime(250);
        waited += 250;
      }
      waits.push(waited);
    }
    // The 1 s wait was used up above, so this run begins at the second attempt. The fifth value
    // would be 32000 by doubling and is capped at 30000.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);

    const socket = fake.sockets.last!.open();
    expect(socket.messages()[0]).toMatchObject({ type: 'auth', token: 'tok-1' });
    // The attempt count goes back to zero on "resumed", not on "auth_success". Without that frame
    // the next wait would still be 30 s and the 1000 ms below would not be enough.
    socket.push({ type: 'auth_success', user_id: 1 }).push({ type: 'resumed', seq: 0 });
    socket.serverClose();
    vi.advanceTimersByTime(1000);
    // One first connection, one after the initial loss, six from the loop and this last one.
    expect(fake.sockets.connections).toHaveLength(9);
    vi.mocked(Math.random).mockRestore();
  });

  // The base is capped before the jitter and the result once more after it. Attempt 5 has base
  // 32000, cut to 30000: random 0 gives 30000 * 0.8 = 24000, while 0.999 gives about 35988, cut to
  // 30000 again. For attempt 40 the exponent itself stops at 16.
  it.each([
    [0, 0, 800],
    [0, 0.999, 1200],
    [3, 0.5, 8000],
    [4, 0, 12800],
    [5, 0, 24000],
    [5, 0.999, 30000],
    [40, 0.5, 30000],
  ])('attempt %i with random %f waits %i ms', (attempt, random, ms) => {
    expect(reconnectDelay(attempt, random)).toBe(ms);
  });

  it('closes a socket that reported an error, so the reconnect never leaves two up', () => {
    const { presence, fake } = setup();
    presence.presenceConnect('tok-1');
    const failed = fake.sockets.last!.open().error(new Error('reset'));
    expect(failed.closedByClient).toBe(true);
    vi.advanceTimersByTime(1200);
    expect(fake.sockets.connections).toHaveLength(2);
    expect(fake.sockets.live).toEqual([fake.sockets.last]);
  });

  it('stops the heartbeat when the connection drops', () => {
    const { presence, fake } = setup();
    presence.presenceConnect('tok-1');
    const socket = fake.sockets.last!.open();
    // This also arms a reconnect, so a second socket is requested within the next 15 s. It is left
    // unopened, and the assertion reads the first socket's frames.
    socket.serverClose();
    vi.advanceTimersByTime(15000);
    expect(socket.types()).toEqual(['auth']);
  });

  it('retries a connect request that the host refuses', () => {
    const { presence, fake } = setup();
    fake.sockets.refuseNext('connectSocket:fail');
    presence.presenceConnect('tok-1');
    // The refusal is thrown from the connect call, before the "request sent" line is logged, which
    // makes the error the very first entry.
    expect(fake.logs[0]).toMatchObject({ level: 'error', values: ['[WS] 连接失败', expect.anything()] });
    vi.advanceTimersByTime(1200);
    // The refused request is not recorded as a connection, so the one counted here is the retry.
    expect(fake.sockets.connections).toHaveLength(1);
  });
});

describe('presenceClose', () => {
  it('sends "logout", closes, and suppresses reconnection; a late close still emits "disconnect"', () => {
    const { presence, fake } = setup();
    const onDisconnect = vi.fn();
    presence.presenceOn('disconnect', onDisconnect);
    presence.presenceConnect('tok-1');
    const socket = fake.sockets.last!.open();

    presence.presenceClose();
    expect(socket.types()).toEqual(['auth', 'logout']);
    expect(socket.closedByClient).toBe(true);
    expect(presence.isConnected()).toBe(false);

    // Closing does not bump the generation, so this handler still counts as current: it emits
    // "disconnect", then `scheduleReconnect` stops at the closed-by-client flag.
    socket.serverClose();
    expect(onDisconnect).toHaveBeenCalledTimes(1);
    // Outlasts both the longest backoff of 30 s and several heartbeat intervals, so a leftover
    // timer of either kind would show.
    vi.advanceTimersByTime(60000);
    expect(fake.sockets.connections).toHaveLength(1);
    expect(socket.types()).toEqual(['auth', 'logout']);

    presence.presenceSend({ type: 'ping' });
    expect(socket.sent).toHaveLength(2);
  });

  it('cancels a pending reconnect and survives a socket that cannot send', () => {
    const { presence, fake } = setup();
    presence.presenceConnect('tok-1');
    const socket = fake.sockets.last!;
    socket.error();
    socket.sendError = new Error('not open');
    expect(() => presence.presenceClose()).not.toThrow();
    vi.advanceTimersByTime(10000);
    expect(fake.sockets.connections).toHaveLength(1);

    // The same token connects again because the socket was forgotten, and connecting clears the
    // closed-by-client flag that blocks reconnects.
    presence.presenceConnect('tok-1');
    expect(fake.sockets.connections).toHaveLength(2);
  });
});

describe('server messages', () => {
  // Stops after the opening: the auth frame is sent, but no "auth_success" has come. A test that
  // needs the accepted state pushes that frame itself.
  function connected() {
    const t = setup();
    t.presence.presenceConnect('tok-1');
    const socket = t.fake.sockets.last!.open();
    return { ...t, socket };
  }

  // Only the boolean `true` means online; a missing field and the text 'true' both count as
  // offline.
  it.each([
    [{ type: 'user_status', user_id: 7, online: true }, 'online'],
    [{ type: 'user_status', user_id: 7, online: false }, 'offline'],
    [{ type: 'user_status', user_id: 7 }, 'offline'],
    [{ type: 'user_status', user_id: 7, online: 'true' }, 'offline'],
  ])('%j is emitted on "%s"', (frame, channel) => {
    const { presence, socket } = connected();
    const online = vi.fn();
    const offline = vi.fn();
    presence.presenceOn('online', online);
    presence.presenceOn('offline', offline);
    socket.push(frame);
    expect(channel === 'online' ? online : offline).toHaveBeenCalledWith(7);
    expect(channel === 'online' ? offline : online).not.toHaveBeenCalled();
  });

  it('logs an accepted authentication', () => {
    const { fake, socket } = connected();
    socket
      .push({ type: 'auth_success', user_id: 10001 })
      .push({ type: 'pong' })
      .push({ type: 'something_new' });
    // The first two entries are the connection's own lines from `connected`. "pong" and the
    // unknown type match no case and have no listener, so they add nothing to the log.
    expect(wsLines(fake).slice(2)).toEqual([['log', '[WS] 认证成功, userId:', 10001]]);
  });

  it('hands frames to their type\'s listeners after its own handling: "auth_success" after the resume', () => {
    const { presence, socket } = connected();
    const seen: unknown[] = [];
    // The last sent frame is read while the listener runs, which proves the order: finding
    // "resume" there means the socket's own handling was already done.
    presence.presenceOnFrame('auth_success', (f) => seen.push([f.type, socket.sent.at(-1)]));
    const off = presence.presenceOnFrame('rtc.peer', (f) => seen.push(f));
    socket.push({ type: 'auth_success', user_id: 1 }).push({ type: 'rtc.peer', roomId: 3 });
    off();
    socket.push({ type: 'rtc.peer', roomId: 4 });
    expect(seen).toEqual([
      ['auth_success', JSON.stringify({ type: 'resume' })],
      { type: 'rtc.peer', roomId: 3 },
    ]);
  });

  // Unlike a kick, a failed authentication leaves the stored token alone and opens no dialog; it
  // just closes, so the late close below brings no reconnect.
  it('closes for good on "auth_fail" and keeps the token', () => {
    const { presence, fake, socket } = connected();
    socket.push({ type: 'auth_fail', message: 'token无效' });
    expect(fake.logs.at(-1)).toMatchObject({ level: 'warn', values: ['[WS] 认证失败', 'token无效'] });
    expect(socket.types()).toEqual(['auth', 'logout']);
    expect(fake.storage.get('token')).toBe('tok-1');
    socket.serverClose();
    vi.advanceTimersByTime(10000);
    expect(fake.sockets.connections).toHaveLength(1);
    expect(presence.isConnected()).toBe(false);
  });

  it('on "kick" removes the token before the dialog, then relaunches the login once dismissed', async () => {
    const { presence, fake, socket } = connected();
    const onKick = vi.fn();
    presence.presenceOn('kick', onKick);
    let dismiss!: (v: boolean) => void;
    // The dialog's answer stays pending until `dismiss` is called, which holds the test in the
    // time between the kick and the user's tap.
    fake.answerConfirm(new Promise<boolean>((resolve) => (dismiss = resolve)));

    socket.push({ type: 'kick', message: '' });
    expect(onKick).toHaveBeenCalledWith();
    expect(fake.storage.get('token')).toBe('');
    expect(socket.closedByClient).toBe(true);
    expect(fake.dialogs).toEqual([{ title: '提示', content: '账号在其他设备登录', showCancel: false }]);

    // a return to the foreground while the dialog is up finds no token to reconnect with
    presence.presenceConnect(fake.storage.get('token') as string);
    expect(fake.sockets.connections).toHaveLength(1);
    // Lets waiting promise callbacks run, so a relaunch that did not wait for the dialog would
    // already be recorded.
    await fake.flush();
    expect(fake.navigations).toEqual([]);

    dismiss(true);
    await fake.flush();
    expect(fake.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/login/index' }]);
    expect(fake.logs.some((e) => e.level === 'warn' && e.values[0] === '[WS] 被踢下线')).toBe(true);
  });

  it("shows the server's kick message when there is one", () => {
    const { fake, socket } = connected();
    socket.push({ type: 'kick', message: '您的账号已在iPhone登录' });
    expect(fake.dialogs[0].content).toBe('您的账号已在iPhone登录');
  });

  // The first two fail in parsing. 'null' parses, but reading `type` from it throws, and the same
  // catch logs the raw text.
  it.each(['not json', '{"type":', 'null'])(
    'logs and drops the frame %j, keeping the connection',
    (frame) => {
      const { presence, fake, socket } = connected();
      socket.push(frame);
      expect(fake.logs.at(-1)).toMatchObject({ level: 'warn', values: ['[WS] 消息解析失败', frame] });
      expect(presence.isConnected()).toBe(true);
    },
  );

  it('still reaches later listeners when one throws, and logs the frame', () => {
    const { presence, fake, socket } = connected();
    const later = vi.fn();
    // `emit` keeps this first failure, goes on to the remaining listeners and hands it back; the
    // frame handler then throws it, so it ends in the same warning as an unreadable frame.
    presence.presenceOn('online', () => {
      throw new Error('boom');
    });
    presence.presenceOn('online', later);
    const frame = { type: 'user_status', user_id: 3, online: true };
    socket.push(frame);
    expect(later).toHaveBeenCalledWith(3);
    expect(fake.logs.at(-1)).toMatchObject({
      level: 'warn',
      values: ['[WS] 消息解析失败', JSON.stringify(frame)],
    });
  });
});

describe('channels', () => {
  // A subscription is its own record, found by identity. Calling `first` again finds nothing to
  // remove, instead of taking out the second subscription of the same function.
  it('unsubscribes exactly one subscription, also when called twice', () => {
    const { presence } = setup();
    const fn = vi.fn();
    const first = presence.presenceOn('online', fn);
    presence.presenceOn('online', fn);
    first();
    first();
    presence.presenceEmit('online', 5);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('subscribes nothing on an unknown channel', () => {
    const { presence } = setup();
    const fn = vi.fn();
    expect(presence.presenceOn('status', fn)).toBeUndefined();
    presence.presenceEmit('status', 1);
    expect(fn).not.toHaveBeenCalled();
  });

  // The socket exists but has not opened. The message is not queued either: nothing would be sent
  // later in its place.
  it('drops messages sent while not connected', () => {
    const { presence, fake } = setup();
    presence.presenceConnect('tok-1');
    presence.presenceSend({ type: 'ping' });
    expect(fake.sockets.last!.sent).toEqual([]);
  });
});

describe('pushed events', () => {
  // `n` repeats the sequence number unless told otherwise, so the `seen` lists below read as the
  // numbers applied.
  const ev = (seq: number, n = seq) => ({ type: 'event', seq, event: { kind: 'message.new', n } });

  // Brings a new client to the live state. Having no number of its own yet, it adopts `lastSeq`
  // from "resumed" as its starting point, without counting that as a gap: after `live(5)` the next
  // expected event is 6.
  function live(lastSeq = 0) {
    const t = setup();
    const seen: unknown[] = [];
    const resyncs = vi.fn();
    t.presence.onEvent((e) => seen.push(e.n));
    t.presence.onResync(resyncs);
    t.presence.presenceConnect('tok-1');
    const socket = t.fake.sockets.last!.open();
    socket.push({ type: 'auth_success', user_id: 1 }).push({ type: 'resumed', seq: lastSeq });
    return { ...t, socket, seen, resyncs };
  }

  it('resumes without a seq the first time, then applies events once and in order', () => {
    const { socket, seen, resyncs, presence } = live(5);
    expect(socket.messages()[1]).toEqual({ type: 'resume' });
    // The repeated 7 and the late 5 are not above the last number applied, 7, so both are dropped.
    socket.push(ev(6)).push(ev(7)).push(ev(7)).push(ev(5));
    expect(seen).toEqual([6, 7]);
    expect(presence.lastSeq()).toBe(7);
    expect(resyncs).not.toHaveBeenCalled();
  });

  it('applies an event after a missing number, then asks for one reload', () => {
    const { socket, seen, resyncs } = live(5);
    // 9 arrives where 7 was due: it is applied first, then the reload is asked for. 10 follows 9
    // directly, so it asks for no second one.
    socket.push(ev(6)).push(ev(9)).push(ev(10));
    expect(seen).toEqual([6, 9, 10]);
    expect(resyncs).toHaveBeenCalledTimes(1);
  });

  it('after a reconnect resumes from its last seq and holds early events until "resumed"', () => {
    const { socket, seen, resyncs, fake } = live(5);
    socket.push(ev(6)).serverClose();
    vi.advanceTimersByTime(1200);
    const next = fake.sockets.last!.open();
    next.push({ type: 'auth_success', user_id: 1 });
    expect(next.messages()[1]).toEqual({ type: 'resume', seq: 6 });
    // A live event overtakes the replay: it waits for its turn.
    next.push(ev(9)).push(ev(7)).push(ev(8)).push(ev(9)).push({ type: 'resumed', seq: 9 });
    // While resuming, 9, 7 and 8 are held and the second 9 is dropped as a duplicate. "resumed"
    // sorts them to 7, 8, 9, which continue from 6 without a hole and end at the announced 9.
    expect(seen).toEqual([6, 7, 8, 9]);
    expect(resyncs).not.toHaveBeenCalled();
  });

  // In the first case 7 is applied, but the server is at 9, so 8 and 9 were missed. In the second
  // the client jumps to 40 and reloads, after which 41 is simply the next event.
  it.each([
    ['"resumed" ahead of what arrived', [ev(7), { type: 'resumed', seq: 9 }], [7]],
    ['"resync"', [{ type: 'resync', seq: 40 }, ev(41)], [41]],
  ])('reloads once after %s', (_name, frames, applied) => {
    const { socket, seen, resyncs, fake } = live(6);
    socket.serverClose();
    vi.advanceTimersByTime(1200);
    const next = fake.sockets.last!.open().push({ type: 'auth_success', user_id: 1 });
    for (const f of frames) next.push(f);
    expect(seen).toEqual(applied);
    expect(resyncs).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['no seq', { type: 'event', event: { kind: 'x' } }],
    ['a text seq', { type: 'event', seq: '7', event: { kind: 'x' } }],
    ['a negative seq', { type: 'event', seq: -1, event: { kind: 'x' } }],
    ['no event', { type: 'event', seq: 7 }],
    ['an event without kind', { type: 'event', seq: 7, event: { n: 1 } }],
  ])('drops an event frame with %s and keeps going', (_name, frame) => {
    const { socket, seen, fake } = live(6);
    // A bad frame is rejected before the sequence number moves. That matters where it carries 7
    // itself: had it counted, the good event 7 after it would be dropped as already applied.
    socket.push(frame).push(ev(7));
    expect(seen).toEqual([7]);
    expect(fake.logs.some((e) => e.values[0] === '[WS] 消息解析失败')).toBe(true);
  });

  it('starts a new account from scratch and reconnects at once when asked while waiting', () => {
    const { socket, presence, fake } = live(6);
    socket.push(ev(7)).serverClose();
    // Fires the waiting attempt without its delay. The timer is gone afterwards, which is why the
    // second call does nothing.
    presence.reconnectNow();
    expect(fake.sockets.connections).toHaveLength(2);
    presence.reconnectNow(); // already connecting: nothing more
    expect(fake.sockets.connections).toHaveLength(2);
    presence.presenceConnect('tok-other');
    fake.sockets.last!.open().push({ type: 'auth_success', user_id: 2 });
    // No `seq`, although 7 had been applied: the numbers are per user, so another token must not
    // resume from the previous account's.
    expect(fake.sockets.last!.messages()[1]).toEqual({ type: 'resume' });
  });
});
