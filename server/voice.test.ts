/*
 * Tests seat muting over HTTP and the relay of voice signals over the presence socket, all against
 * one in-memory server. The HTTP helpers act as a user through a cached session token, while
 * `phoneOf` opens a socket whose frames stay queued until a test takes them out with `next`.
 * Before each test the host and seats of room 2 are reset in the database, and after it the opened
 * sockets are cut. Other server state carries over, so a test that changes more than that has to
 * restore it or wait it out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApiEnvelope, MicSeatRecord, RoomInfo } from '../src/api/types';
import { startTestServer, TestPhone, type TestServer } from './testing';

const HOST = 10001; // hosts room 2
const SEATED = 10008; // on seat 2 of room 2
const LISTENER = 10002;
const OUTSIDER = 10003;
const ROOM = 2;
/**
 * The grace given to the server for a voice connection that vanished. The last test waits
 * fractions and multiples of it: 100 ms is still inside, 450 ms and 600 ms are past it. A much
 * smaller value would leave too little time to reconnect within it.
 */
const VANISH_MS = 300;

let server: TestServer;
/**
 * Sockets to cut after the test; one opened without `phoneOf` has to be pushed here by hand.
 */
const phones: TestPhone[] = [];
// One session per user: past ten, a new one would end the oldest (a phone's).
const tokens = new Map<number, string>();
/**
 * `Map.set` returns the map, so the chained `get` reads back the token just stored. It needs
 * `server`, so it works only once `beforeAll` has run.
 */
const tokenOf = (userId: number) =>
  tokens.get(userId) ?? tokens.set(userId, server.sessionFor(userId)).get(userId)!;

/**
 * The phone is registered before it joins, so it is cut even when the join fails. With a `roomId`
 * it returns only after the server has confirmed the voice join, and that "rtc.peers" frame is
 * already taken out of the queue.
 */
async function phoneOf(userId: number, roomId?: number): Promise<TestPhone> {
  const phone = await TestPhone.open(server.presenceUrl, tokenOf(userId));
  phones.push(phone);
  if (roomId !== undefined) {
    phone.send({ type: 'rtc.join', roomId });
    await phone.next('rtc.peers', { roomId });
  }
  return phone;
}

/**
 * The HTTP status is not looked at: tests read refusals from the envelope's `code`. `body` is
 * unknown so that malformed values can be sent as well.
 */
async function post(path: string, userId: number, body: unknown): Promise<ApiEnvelope> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${tokenOf(userId)}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope;
}
/**
 * Reads as the host. A refusal without data gives undefined despite the `!`, and shows up where
 * the caller uses the result.
 */
async function get<T>(path: string): Promise<T> {
  const res = await fetch(server.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${tokenOf(HOST)}` },
  });
  return ((await res.json()) as ApiEnvelope<T>).data!;
}
/**
 * Looks the seat up by its position, so the order of the list does not matter.
 */
const seat2 = async () =>
  (await get<MicSeatRecord[]>(`/room/mic-list?roomId=${ROOM}`)).find((s) => s.position === 2)!;

beforeAll(async () => {
  server = await startTestServer({ presenceVoiceVanishMs: VANISH_MS });
});
beforeEach(() => {
  const db = server.db;
  // The tests still act as the host with `host_id` NULL, so what they expect of HOST does not
  // depend on this column.
  db.prepare('UPDATE rooms SET host_id = NULL, host_muted = 0 WHERE id = ?').run(ROOM);
  db.prepare('UPDATE room_seats SET user_id = NULL, muted = 0 WHERE room_id = ?').run(ROOM);
  // Has to follow the clearing of all seats, which would otherwise empty seat 2 again.
  db.prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = 2').run(SEATED, ROOM);
});
afterEach(() => {
  // `splice(0)` empties the list while handing its phones over, so none is cut again after the
  // next test. `terminate` skips the closing handshake, so to the server these connections vanish
  // rather than leave.
  for (const p of phones.splice(0)) p.ws.terminate();
});
afterAll(() => server.close());

describe('seat mute', () => {
  it('lets the host hold a seat muted: the user cannot open it, the host can', async () => {
    expect(await post('/room/mic-mute', HOST, { roomId: ROOM, position: 2, muted: true })).toMatchObject({
      code: 0,
      message: '已禁麦',
    });
    // 2 is a mute held by the host, 1 the user's own and 0 an open mic. If the user's own mute
    // below turned 2 into 1, they could then open the mic themselves.
    expect((await seat2()).muted).toBe(2);
    // Muting it again themselves keeps the host's hold.
    expect((await post('/room/mic-mute', SEATED, { roomId: ROOM, position: 2, muted: true })).code).toBe(0);
    expect(await post('/room/mic-mute', SEATED, { roomId: ROOM, position: 2, muted: false })).toMatchObject({
      code: 1,
      message: '主持人已将你禁麦',
    });
    expect((await seat2()).muted).toBe(2);
    expect((await post('/room/mic-mute', HOST, { roomId: ROOM, position: 2, muted: false })).code).toBe(0);
    // Back to 0, not 1: the user's own mute in between left nothing behind once the host lets go.
    expect((await seat2()).muted).toBe(0);
  });

  it('lets a seated user switch their own mic, and a new occupant starts open', async () => {
    expect((await post('/room/mic-mute', SEATED, { roomId: ROOM, position: 2, muted: true })).code).toBe(0);
    expect((await seat2()).muted).toBe(1);
    expect((await post('/room/mic-mute', SEATED, { roomId: ROOM, position: 2, muted: false })).code).toBe(0);
    expect((await seat2()).muted).toBe(0);
    // The host's hold goes with the occupant, not the seat: SEATED leaves while held at 2, and
    // LISTENER, whom the invitation seats directly, starts at 0.
    await post('/room/mic-mute', HOST, { roomId: ROOM, position: 2, muted: true });
    await post('/room/leave-mic', SEATED, { roomId: ROOM, position: 2, action: 'leave' });
    await post('/room/invite-mic', HOST, { roomId: ROOM, position: 2, action: 'invite', userId: LISTENER });
    expect(await seat2()).toMatchObject({ user_id: LISTENER, muted: 0 });
  });

  it('switches the host seat for its holder only', async () => {
    expect((await post('/room/mic-mute', HOST, { roomId: ROOM, position: 0, muted: true })).code).toBe(0);
    // Position 0 is the host seat, whose mute is read from `host_muted` of the room instead of the
    // seat list.
    expect((await get<{ room: RoomInfo }>(`/room/detail?roomId=${ROOM}`)).room.host_muted).toBe(1);
    expect((await post('/room/mic-mute', SEATED, { roomId: ROOM, position: 0, muted: false })).code).toBe(1);
  });

  // Each row has a name, the sender, the body and a pattern for the refusal's message; `/.+/`
  // accepts any text that is not empty.
  it.each([
    ['another user’s seat', LISTENER, { roomId: ROOM, position: 2, muted: true }, /主持人/],
    ['an empty seat', HOST, { roomId: ROOM, position: 3, muted: true }, /没有人/],
    ['a seat that does not exist', HOST, { roomId: ROOM, position: 99, muted: true }, /不存在/],
    ['a muted flag that is not one', HOST, { roomId: ROOM, position: 2, muted: 'yes' }, /.+/],
  ])('refuses %s', async (_name, userId, body, message) => {
    const reply = await post('/room/mic-mute', userId, body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    // Checked for each row, so a refused request for seat 3 or 99 must not have touched seat 2
    // either.
    expect((await seat2()).muted).toBe(0);
  });

  it("tells the room's phones at once of a mute, a seat taken and a seat left, as room events", async () => {
    // Opened without a room id because "rtc.join" is for voice; the room's events come through the
    // "room.join" sent next.
    const listener = await phoneOf(LISTENER);
    listener.send({ type: 'room.join', roomId: ROOM });
    await listener.next('room.joined', { roomId: ROOM });
    const seatEvent = async () =>
      (await listener.next('room.event', { roomId: ROOM })).event as Record<string, unknown>;
    // Skips events of other kinds, such as the listener's own "member.entered", which may follow
    // "room.joined". When no seat event comes, the loop ends by the error `next` throws after 3 s.
    const nextSeat = async () => {
      for (;;) {
        const e = await seatEvent();
        if (e.kind === 'seat.changed') return e;
      }
    };
    await post('/room/mic-mute', HOST, { roomId: ROOM, position: 2, muted: true });
    expect(await nextSeat()).toEqual({
      kind: 'seat.changed',
      change: 'muted',
      userId: SEATED,
      position: 2,
      muted: true,
    });
    await post('/room/leave-mic', HOST, { roomId: ROOM, position: 2, action: 'kick' });
    expect(await nextSeat()).toMatchObject({ change: 'removed', userId: SEATED, position: 2 });
    await post('/room/apply-mic', OUTSIDER, { roomId: ROOM, position: 4 });
    await post('/room/handle-application', HOST, { roomId: ROOM, position: 4, action: 'approve' });
    // `nextSeat` returns the first seat event after the kick, so one sent for the application with
    // another `change` would fail here.
    expect(await nextSeat()).toMatchObject({ change: 'taken', userId: OUTSIDER, position: 4 });
  });
});

describe('voice relay', () => {
  it('lists who is in the room on joining, and tells the others', async () => {
    const seated = await phoneOf(SEATED, ROOM);
    // Not opened through `phoneOf` with a room, since that would take the "rtc.peers" frame this
    // test wants to read.
    const listener = await TestPhone.open(server.presenceUrl, tokenOf(LISTENER));
    phones.push(listener);
    listener.send({ type: 'rtc.join', roomId: ROOM });
    expect((await listener.next('rtc.peers')).userIds).toEqual([SEATED]);
    expect(await seated.next('rtc.peer')).toMatchObject({ userId: LISTENER, joined: true });
    listener.send({ type: 'rtc.leave', roomId: ROOM });
    expect(await seated.next('rtc.peer')).toMatchObject({ userId: LISTENER, joined: false });
  });

  it('passes a signal on to its addressee only, stamped with the sender', async () => {
    const seated = await phoneOf(SEATED, ROOM);
    const listener = await phoneOf(LISTENER, ROOM);
    const host = await phoneOf(HOST, ROOM);
    seated.send({ type: 'rtc.signal', roomId: ROOM, to: LISTENER, data: { kind: 'offer', sdp: 'v=0' } });
    // `toEqual` also proves that `to` is gone from the relayed frame and that `from` was added by
    // the server.
    expect(await listener.next('rtc.signal')).toEqual({
      type: 'rtc.signal',
      roomId: ROOM,
      from: SEATED,
      data: { kind: 'offer', sdp: 'v=0' },
    });
    // The signal has reached the listener, so the server has handled it; once the host's pong is
    // here, a copy sent to the host would have arrived too.
    await host.settle();
    expect(host.frames.filter((f) => f.type === 'rtc.signal')).toEqual([]);
  });

  it.each([
    ['a sender not in the room', OUTSIDER, { roomId: ROOM, to: LISTENER, data: {} }],
    ['a sender in another room', OUTSIDER, { roomId: 3, to: LISTENER, data: {} }],
    ["another user's id as sender", SEATED, { roomId: ROOM, to: LISTENER, from: HOST, data: {} }],
    ['an addressee outside the room', SEATED, { roomId: ROOM, to: OUTSIDER, data: {} }],
    ['data that is not a record', SEATED, { roomId: ROOM, to: LISTENER, data: 'offer' }],
    ['data that is a list', SEATED, { roomId: ROOM, to: LISTENER, data: [1] }],
    ['no addressee', SEATED, { roomId: ROOM, data: {} }],
    ['a room id that is text', SEATED, { roomId: String(ROOM), to: LISTENER, data: {} }],
  ])('drops a signal from %s', async (_name, from, frame) => {
    // Only the row for room 3 joins here. The first row's sender must stay outside every room, and
    // SEATED joins just below.
    const sender = await phoneOf(from, from === OUTSIDER && frame.roomId === 3 ? 3 : undefined);
    if (from === SEATED) {
      sender.send({ type: 'rtc.join', roomId: ROOM });
      await sender.next('rtc.peers');
    }
    const listener = await phoneOf(LISTENER, ROOM);
    // In the rows sent by SEATED this is a second phone outside the room, and in one of them it is
    // the addressee.
    const outsider = from === OUTSIDER ? sender : await phoneOf(OUTSIDER);
    sender.send({ type: 'rtc.signal', ...frame });
    // The connection stays up and answers after the dropped frame.
    await sender.settle();
    // The sender settles first: its pong shows the signal was already handled. Only then do the
    // others' pongs prove that nothing was passed on to them.
    await listener.settle();
    await outsider.settle();
    expect(listener.frames.filter((f) => f.type === 'rtc.signal')).toEqual([]);
    expect(outsider.frames.filter((f) => f.type === 'rtc.signal')).toEqual([]);
  });

  it('does not join a room that does not exist, nor a locked one without its password', async () => {
    const phone = await phoneOf(LISTENER);
    phone.send({ type: 'rtc.join', roomId: 987654 });
    expect(await phone.next('rtc.error')).toMatchObject({ message: '房间不存在' });
    server.db.prepare("UPDATE rooms SET password_hash = 'locked' WHERE id = ?").run(ROOM);
    try {
      phone.send({ type: 'rtc.join', roomId: ROOM });
      expect(await phone.next('rtc.error')).toMatchObject({ roomId: ROOM, message: '请输入房间密码' });
      await phone.settle();
      expect(phone.frames.filter((f) => f.type === 'rtc.peers')).toEqual([]);
    } finally {
      // `beforeEach` does not reset this column, so without the `finally` a failed check would
      // leave the room locked for the next test.
      server.db.prepare("UPDATE rooms SET password_hash = '' WHERE id = ?").run(ROOM);
    }
  });

  it('drops a publisher whose connection vanished only after the grace, and not when it comes back', async () => {
    // The earlier tests' connections are past their grace first.
    await new Promise((r) => setTimeout(r, VANISH_MS * 1.5));
    const listener = await phoneOf(LISTENER, ROOM);
    const seated = await phoneOf(SEATED, ROOM);
    // Taken out of the queue so that the check after the cut finds no "rtc.peer" frame unless a
    // leave came too early.
    await listener.next('rtc.peer', { userId: SEATED, joined: true });
    seated.ws.terminate();
    await new Promise((r) => setTimeout(r, VANISH_MS / 3));
    await listener.settle();
    expect(listener.frames.filter((f) => f.type === 'rtc.peer')).toEqual([]);
    // The leave is due about 300 ms after the cut, well inside the 3 s that `next` waits.
    expect(await listener.next('rtc.peer')).toMatchObject({ userId: SEATED, joined: false });

    // Back within the grace: one join, no leave.
    const again = await phoneOf(SEATED, ROOM);
    await listener.next('rtc.peer', { userId: SEATED, joined: true });
    again.ws.terminate();
    await phoneOf(SEATED, ROOM);
    // Twice the grace, 600 ms: a leave still pending from the cut connection would be due after
    // 300 ms and be in the queue by now.
    await new Promise((r) => setTimeout(r, VANISH_MS * 2));
    await listener.settle();
    expect(listener.frames.filter((f) => f.type === 'rtc.peer' && f.joined === false)).toEqual([]);
  });
});
