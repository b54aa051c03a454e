/*
 * Drives joinRoomStream through a fake presence socket: frames are pushed in as the backend would
 * send them, and both the listener calls and the frames sent out are compared. Rooms are kept per
 * presence connection, so joins made with one context share a room's entry and its last applied
 * seq. Most expectations depend on that seq, which makes the order of the pushed frames part of
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../../platform/testing';
import { joinRoomStream, type RoomListener } from './stream';
import { liveRoomEvents } from './testing';

// Fake time lets the reconnect case run through the wait before a new socket without really
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const ROOM = 7;

/**
 * All four callbacks write to one array, so the order between different kinds of call is checked
 * too. An event is reduced to its n, a marker that exists only in these tests.
 */
function recorder() {
  const calls: unknown[] = [];
  const listener: RoomListener = {
    event: (e) => calls.push(['event', (e as unknown as { n: number }).n]),
    joined: (info) => calls.push(['joined', info]),
    resync: (count) => calls.push(['resync', count]),
    refused: (code, message) => calls.push(['refused', code, message]),
  };
  return { calls, listener };
}

/**
 * Prepares the connection but joins no room; each test calls joinRoomStream itself. After a
 * reconnect, sent needs the new socket passed in to read that socket's frames.
 */
function joined() {
  const { ctx, fake } = createTestContext({ token: 'tok' });
  const live = liveRoomEvents(ctx, fake);
  const sent = (socket = live.socket) => socket.sent.map((t) => JSON.parse(t) as Record<string, unknown>);
  const event = (seq: number, n = seq) =>
    void live.socket.push({ type: 'room.event', roomId: ROOM, seq, event: { kind: 'chat.line', n } });
  return { ctx, fake, live, sent, event };
}

describe('a room stream', () => {
  it('applies each room seq once and in order; a gap delivers the event, then asks for one reload', () => {
    const { ctx, live, event } = joined();
    const { calls, listener } = recorder();
    joinRoomStream(ctx, ROOM, listener);
    // The first joined frame sets the last seq to 4. Then 5 is delivered, the repeated 5 and the
    // late 3 are dropped, and 8 exceeds 5 + 1, so it is delivered and followed by a resync. That
    // count is 0 because the event frame carries none. Room 9 has no entry and is ignored.
    live.socket.push({ type: 'room.joined', roomId: ROOM, seq: 4, count: 2 });
    event(5);
    event(5);
    event(3);
    event(8);
    live.socket.push({ type: 'room.event', roomId: 9, seq: 9, event: { kind: 'chat.line', n: 99 } });
    expect(calls).toEqual([
      ['joined', { count: 2, again: false }],
      ['event', 5],
      ['event', 8],
      ['resync', 0],
    ]);
  });

  it('rejoins with its last seq after a reconnect: in again, or a reload when still behind', () => {
    const { ctx, fake, live, sent, event } = joined();
    const { calls, listener } = recorder();
    joinRoomStream(ctx, ROOM, listener);
    live.socket.push({ type: 'room.joined', roomId: ROOM, seq: 0, count: 1 });
    event(1);
    // The room is rejoined on auth_success, not when the socket opens, so that frame has to be
    // pushed before the join can be seen.
    const reconnect = () => {
      fake.sockets.last!.serverClose();
      vi.advanceTimersByTime(60_000);
      return fake.sockets.last!.open().push({ type: 'auth_success', user_id: 1 });
    };
    let socket = reconnect();
    // The resume frame's seq 0 belongs to the user's own events; the room join carries its
    // separate seq, 1.
    expect(sent(socket)).toEqual([
      expect.objectContaining({ type: 'auth' }),
      { type: 'resume', seq: 0 },
      { type: 'room.join', roomId: ROOM, seq: 1 },
    ]);
    socket.push({ type: 'room.joined', roomId: ROOM, seq: 1, count: 3 });
    socket = reconnect();
    expect(sent(socket)).toContainEqual({ type: 'room.join', roomId: ROOM, seq: 1 });
    // The backend is at 6 while 1 was the last applied, so the listener gets a resync in place of
    // joined.
    socket.push({ type: 'room.joined', roomId: ROOM, seq: 6, count: 3 });
    expect(calls.slice(2)).toEqual([
      ['joined', { count: 3, again: true }],
      ['resync', 3],
    ]);
  });

  it('joins once for two screens of one room and leaves with the last; a failing screen stops no other', () => {
    const { ctx, fake, sent, event } = joined();
    // This listener joins first and so is told first; its throw would keep the event from the
    // second one if each call were not caught separately.
    const first = joinRoomStream(ctx, ROOM, {
      ...recorder().listener,
      event: () => {
        throw new Error('boom');
      },
    });
    const { calls, listener } = recorder();
    const second = joinRoomStream(ctx, ROOM, listener);
    event(1);
    expect(calls).toEqual([['event', 1]]);
    expect(fake.logs.at(-1)).toMatchObject({
      level: 'warn',
      values: ['[WS] 房间事件处理失败', expect.any(Error)],
    });
    // One listener remains, so no leave frame goes out yet.
    first.leave();
    expect(sent().filter((f) => String(f.type).startsWith('room.'))).toEqual([
      { type: 'room.join', roomId: ROOM },
    ]);
    second.leave();
    // The room's entry is already gone, so a repeated leave does nothing and only one leave frame
    // is expected.
    second.leave();
    event(2);
    expect(calls).toEqual([['event', 1]]);
    expect(sent().filter((f) => f.type === 'room.leave')).toEqual([{ type: 'room.leave', roomId: ROOM }]);
  });

  it('after a refusal, or a resync, starts as the backend says', () => {
    const { ctx, live, sent, event } = joined();
    const { calls, listener } = recorder();
    joinRoomStream(ctx, ROOM, listener);
    event(1);
    live.socket.push({ type: 'room.refused', roomId: ROOM, code: 4031, message: '请输入房间密码' });
    // The refusal removed the entry, so this event reaches nobody.
    event(2);
    // The refused room is forgotten: the next join starts without a seq.
    joinRoomStream(ctx, ROOM, listener);
    expect(sent().filter((f) => f.type === 'room.join')).toEqual([
      { type: 'room.join', roomId: ROOM },
      { type: 'room.join', roomId: ROOM },
    ]);
    // A resync moves the last seq to 40 whatever came before. Event 40 then counts as already
    // covered, and 41 follows without a gap.
    live.socket.push({ type: 'room.resync', roomId: ROOM, seq: 40, count: 2 });
    event(40);
    event(41);
    expect(calls).toEqual([
      ['event', 1],
      ['refused', 4031, '请输入房间密码'],
      ['resync', 2],
      ['event', 41],
    ]);
  });

  it('drops a malformed room event and logs it', () => {
    const { ctx, fake, live } = joined();
    const { calls, listener } = recorder();
    joinRoomStream(ctx, ROOM, listener);
    // A negative seq and a null event each make the frame handler throw before it updates the seq
    // or tells a listener.
    live.socket.push({ type: 'room.event', roomId: ROOM, seq: -1, event: { kind: 'chat.line' } });
    live.socket.push({ type: 'room.event', roomId: ROOM, seq: 1, event: null });
    expect(calls).toEqual([]);
    expect(fake.logs.at(-1)).toMatchObject({
      level: 'warn',
      values: ['[WS] 消息解析失败', expect.any(String)],
    });
  });
});
