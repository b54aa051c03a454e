/*
 * Runs one test server and checks what phones in a room are told over their sockets when users
 * chat, take seats, send gifts, enter or leave. A test usually opens phones with phoneOf, acts
 * over HTTP with call, then awaits the resulting event on another phone. The server, its database
 * and the token cache are shared by the tests, so rows a test changes can reach later ones.
 * Between tests, afterEach closes the phones and waits out the grace time, which the member counts
 * depend on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, RoomMembersData } from '../src/api/types';
import { startTestServer, TestPhone, type PresenceFrame, type TestServer } from './testing';

type Frame = PresenceFrame;
/**
 * Only kind is certain here; the other fields depend on the kind, so the tests cast them where
 * they read them.
 */
type Event = Record<string, unknown> & { kind: string };

const OWNER = 10001; // owns and hosts room 2
const GUEST = 10002; // wears the entry effect "巨龙降临"
const OTHER = 10003;
const FOURTH = 10004;
const ROOM = 2;
const ELSEWHERE = 3;
const ROSE = 6;
const CROWN = 10; // 1314 diamonds
/**
 * Used for both the grace after a dropped connection and the one for a phone in the background.
 * Waits are fractions of it: half (100 ms) is still inside the grace, one and a half (300 ms) is
 * past it.
 */
const GRACE_MS = 200;

let server: TestServer;
const phones: Phone[] = [];
const tokens = new Map<number, string>();
/**
 * Opens a session on first use and caches it, so a user's phones and HTTP calls share one token.
 * Map.set returns the map, which is why get can follow it.
 */
const tokenOf = (userId: number) =>
  tokens.get(userId) ?? tokens.set(userId, server.sessionFor(userId)).get(userId)!;

class Phone extends TestPhone {
  /** The next room event of this kind (earlier ones of other kinds are passed over). */
  async event(kind: string, roomId = ROOM): Promise<Event & { seq: number }> {
    // Events of other kinds are taken and dropped on the way, so a later call cannot find them.
    // Awaiting kind A and then kind B therefore also checks that the server sent them in that
    // order.
    for (;;) {
      const f = await this.next('room.event', { roomId });
      // The sequence number sits on the frame, not in the event, so it is copied in for tests that
      // rejoin from it.
      if ((f.event as Event).kind === kind) return { ...(f.event as Event), seq: f.seq as number };
    }
  }
  /** The entry event of this user. */
  async entryOf(userId: number): Promise<Event & { seq: number }> {
    // Listens in ROOM only, through the default of event. Someone who joined also gets their own
    // entry event, which this loop skips when another user is awaited.
    for (;;) {
      const e = await this.event('member.entered');
      if ((e.member as { user_id: number }).user_id === userId) return e;
    }
  }
  /**
   * Takes in join answers and refusals as well as events, so an empty result means nothing at all
   * about rooms is left unread.
   */
  roomFrames(): Frame[] {
    return this.frames.filter((f) => f.type.startsWith('room.'));
  }
}

/**
 * With a roomId it returns only after the server has confirmed the join, so whatever a test does
 * next happens with this phone in the room. Without one the phone is connected but in no room.
 */
async function phoneOf(userId: number, roomId?: number): Promise<Phone> {
  const phone = await Phone.open(server.presenceUrl, tokenOf(userId));
  // Registered before the join, so afterEach closes the phone even if the join fails.
  phones.push(phone);
  if (roomId !== undefined) {
    phone.send({ type: 'room.join', roomId });
    await phone.next('room.joined', { roomId });
  }
  return phone;
}

/**
 * Sends a GET when there is no body and a POST otherwise. The HTTP status is not looked at:
 * refusals are read from the envelope's code or message.
 */
async function call<T = unknown>(path: string, userId: number, body?: unknown): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${tokenOf(userId)}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * Writes the hash straight into the room's row, so no password is ever hashed in these tests.
 */
const lock = (roomId: number, hash: string) =>
  server.db.prepare('UPDATE rooms SET password_hash = ? WHERE id = ?').run(hash, roomId);

beforeAll(async () => {
  server = await startTestServer({
    serveClient: false,
    presenceRoomGraceMs: GRACE_MS,
    presenceRoomBackgroundMs: GRACE_MS,
  });
  // These two send the gifts, so their balance must cover them; the crown alone costs 1314.
  server.db.prepare('UPDATE users SET diamond = 100000 WHERE id IN (?, ?)').run(GUEST, OTHER);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // registered.
  for (const p of phones.splice(0)) p.ws.close();
  lock(ROOM, '');
  // Past the members' grace, so that every test starts with an empty room.
  await new Promise((r) => setTimeout(r, GRACE_MS * 1.5));
});
afterAll(() => server.close());

describe('room events', () => {
  it('pushes a chat line with the stored id, in sequence, to everyone in the room and nobody else', async () => {
    const host = await phoneOf(OWNER, ROOM);
    const guest = await phoneOf(GUEST, ROOM);
    const outside = await phoneOf(OTHER, ELSEWHERE);
    const sent = await call<{ id: number }>('/room/chat-send', GUEST, { roomId: ROOM, content: '大家好' });
    expect(sent.code).toBe(0);
    for (const phone of [host, guest]) {
      const e = await phone.event('chat.line');
      expect(e.line).toMatchObject({ id: sent.data!.id, user_id: GUEST, type: 'text', content: '大家好' });
      expect((e.line as { deco: object }).deco).toBeTypeOf('object');
    }
    await call('/room/chat-send', OWNER, { roomId: ROOM, content: '欢迎' });
    const a = await guest.event('chat.line');
    expect(a.line).toMatchObject({ content: '欢迎' });
    // A frame that should not come cannot be awaited with next, so the phone settles first and its
    // frames are then searched.
    await outside.settle();
    expect(outside.frames.filter((f) => f.type === 'room.event' && f.roomId === ROOM)).toEqual([]);
  });

  it('tells of an application and its answer, and of the seat it gave', async () => {
    const host = await phoneOf(OWNER, ROOM);
    expect((await call('/room/apply-mic', OTHER, { roomId: ROOM, position: 6 })).code).toBe(0);
    expect(await host.event('application.changed')).toMatchObject({
      change: 'filed',
      userId: OTHER,
      position: 6,
    });
    await call('/room/handle-application', OWNER, { roomId: ROOM, position: 6, action: 'approve' });
    // The answer is awaited before the seat; were the seat event sent first, this call would drop
    // it and the next one would wait in vain.
    expect(await host.event('application.changed')).toMatchObject({ change: 'answered', action: 'approve' });
    expect(await host.event('seat.changed')).toMatchObject({ change: 'taken', userId: OTHER, position: 6 });
    await call('/room/leave-mic', OTHER, { roomId: ROOM, position: 6, action: 'leave' });
    expect(await host.event('seat.changed')).toMatchObject({ change: 'left', userId: OTHER });
    await call('/room/grab-headline', OTHER, { roomId: ROOM, content: '头条', diamondCost: 5 });
    await host.event('headline.changed');
  });

  it('resumes a rejoin from its seq, and asks for a reload when the ring cannot serve it', async () => {
    const guest = await phoneOf(GUEST, ROOM);
    const first = await call<{ id: number }>('/room/chat-send', OWNER, { roomId: ROOM, content: '一' });
    const seen = await guest.event('chat.line');
    expect((seen.line as { id: number }).id).toBe(first.data!.id);
    // The owner has no phone in this test, so the room is left without one while the next two
    // lines are sent. They must still be kept for the rejoin.
    guest.send({ type: 'room.leave', roomId: ROOM });
    await guest.settle();
    await call('/room/chat-send', OWNER, { roomId: ROOM, content: '二' });
    await call('/room/chat-send', OWNER, { roomId: ROOM, content: '三' });
    guest.send({ type: 'room.join', roomId: ROOM, seq: seen.seq });
    const joined = await guest.next('room.joined', { roomId: ROOM });
    // Read without a further wait, so the missed events have to arrive before room.joined. The
    // filter on chat.line leaves out other events from the gap, such as entries and leaves.
    const missed = guest.frames.filter((f) => f.type === 'room.event').map((f) => f.event as Event);
    expect(
      missed.filter((e) => e.kind === 'chat.line').map((e) => (e.line as { content: string }).content),
    ).toEqual(['二', '三']);
    expect(joined.seq).toBeGreaterThan(seen.seq);
    // A seq far beyond anything this room has sent cannot be resumed from, so a resync is
    // expected.
    guest.send({ type: 'room.join', roomId: ELSEWHERE, seq: 999_999 });
    expect(await guest.next('room.resync', { roomId: ELSEWHERE })).toMatchObject({ type: 'room.resync' });
  });

  it("tells of the owner's room edit, and lets the owner alone close the room", async () => {
    const guest = await phoneOf(GUEST, ROOM);
    expect((await call('/room/update', OWNER, { roomId: ROOM, welcome: '欢迎光临' })).code).toBe(0);
    await guest.event('room.changed');
    expect((await call('/room/close', GUEST, { roomId: ROOM })).message).toBe('只有房主可以关闭房间');
    // Later tests join room 2 again, so they count on a close that does not bar new joins.
    expect((await call('/room/close', OWNER, { roomId: ROOM })).code).toBe(0);
    await guest.event('room.closed');
  });
});

describe('a locked room', () => {
  it('refuses a join, its events, its gifts and its audio to someone who has not given the password', async () => {
    lock(ROOM, 'some-hash');
    // Opened without a room, because phoneOf would otherwise wait for a room.joined that a locked
    // room does not send.
    const guest = await phoneOf(GUEST);
    guest.send({ type: 'room.join', roomId: ROOM });
    expect(await guest.next('room.refused', { roomId: ROOM })).toMatchObject({
      code: 4031,
      message: '请输入房间密码',
    });
    await call('/room/chat-send', OWNER, { roomId: ROOM, content: '秘密' });
    // The guest has plenty of diamonds, so code 4031 comes from the lock and not from the balance.
    const gift = await call('/gift/send', GUEST, { giftId: ROSE, count: 1, roomId: ROOM, toUserId: OWNER });
    expect(gift).toMatchObject({ code: 4031 });
    await guest.settle();
    // The refusal was already taken by next above, so any frame left here would be a leak from the
    // locked room.
    expect(guest.roomFrames()).toEqual([]);
    // Once the password is given (an entry for the password the room has now), the room opens.
    server.db
      .prepare('INSERT INTO room_entries (user_id, room_id, password_hash) VALUES (?, ?, ?)')
      .run(GUEST, ROOM, 'some-hash');
    guest.send({ type: 'room.join', roomId: ROOM });
    await guest.next('room.joined', { roomId: ROOM });
    // afterEach resets the room's hash but not this table, so the entry is removed here.
    server.db.prepare('DELETE FROM room_entries WHERE user_id = ?').run(GUEST);
  });
});

describe('members', () => {
  it('announces who enters and leaves, with their look and the count others see', async () => {
    const host = await phoneOf(OWNER, ROOM);
    const guest = await phoneOf(GUEST, ROOM);
    const entered = await host.entryOf(GUEST);
    // Two is the host plus the guest, which holds only because the previous test's members are
    // gone by now.
    expect(entered.count).toBe(2);
    expect(entered.member).toMatchObject({ user_id: GUEST, nickname: expect.any(String) });
    expect((entered.member as { deco: { entry?: string } }).deco.entry).toBeTruthy();
    const list = await call<RoomMembersData>(`/room/members?roomId=${ROOM}`, OWNER);
    expect(list.data!.count).toBe(2);
    expect(list.data!.members.map((m) => m.user_id)).toEqual([OWNER, GUEST]);
    const detail = await call<{ room: { member_count: number } }>(`/room/detail?roomId=${ROOM}`, OWNER);
    expect(detail.data!.room.member_count).toBe(2);
    guest.send({ type: 'room.leave', roomId: ROOM });
    expect(await host.event('member.left')).toMatchObject({ userId: GUEST, count: 1 });
  });

  it('keeps a user with "进房隐身" out of the entry events, the list and the count', async () => {
    server.db
      .prepare(
        'INSERT OR REPLACE INTO user_privacy (user_id, anonymous, anti_harass, invisible) VALUES (?, 0, 1, 1)',
      )
      .run(FOURTH);
    // The privacy row outlives the test in the shared database, so it is deleted even when an
    // expectation fails.
    try {
      const host = await phoneOf(OWNER, ROOM);
      // An invisible user still gets room.joined, or phoneOf would not return; only the others are
      // not told.
      await phoneOf(FOURTH, ROOM);
      await host.settle();
      const entries = host.frames.filter((f) => (f.event as Event | undefined)?.kind === 'member.entered');
      // The host's own entry is still unread and shows up here, which proves that entry events do
      // reach this phone.
      expect(entries.map((f) => ((f.event as Event).member as { user_id: number }).user_id)).toEqual([OWNER]);
      const list = await call<RoomMembersData>(`/room/members?roomId=${ROOM}`, OWNER);
      expect(list.data).toMatchObject({ count: 1, members: [{ user_id: OWNER }] });
    } finally {
      server.db.prepare('DELETE FROM user_privacy WHERE user_id = ?').run(FOURTH);
    }
  });

  it('keeps a phone that went to the background for a while, but lets a signed-out one leave at once', async () => {
    const host = await phoneOf(OWNER, ROOM);
    const guest = await phoneOf(GUEST, ROOM);
    await host.entryOf(GUEST);
    guest.send({ type: 'logout' });
    // 100 ms into a 200 ms grace, so the guest must still count as a member.
    await new Promise((r) => setTimeout(r, GRACE_MS / 2));
    await host.settle();
    // entryOf has already taken the host's and the guest's entries, so a leave announced too early
    // would be the only thing left.
    expect(host.frames.filter((f) => f.type === 'room.event')).toEqual([]);
    expect(await host.event('member.left')).toMatchObject({ userId: GUEST, count: 1 });

    const other = await phoneOf(OTHER, ROOM);
    await host.entryOf(OTHER);
    other.send({ type: 'logout' });
    // A rejection while settling is ignored, as this phone has just logged out.
    await other.settle().catch(() => undefined);
    // The token is read before it leaves the cache; afterwards tokenOf would open a new session
    // and the request would sign out that one. Dropping it also keeps later tests from using a
    // signed-out token.
    const token = tokenOf(OTHER);
    tokens.delete(OTHER);
    await fetch(server.apiBaseUrl + '/auth/logout', {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    const started = Date.now();
    expect(await host.event('member.left')).toMatchObject({ userId: OTHER });
    // The leave must follow the sign-out's answer within 100 ms, half the grace.
    expect(Date.now() - started).toBeLessThan(GRACE_MS / 2);
  });

  it('keeps a member whose connection dropped through a quick reconnect, without a second entry', async () => {
    const host = await phoneOf(OWNER, ROOM);
    const guest = await phoneOf(GUEST, ROOM);
    await host.entryOf(GUEST);
    // Cuts the socket without a closing handshake, like a lost connection, and sends no leave.
    guest.ws.terminate();
    await phoneOf(GUEST, ROOM);
    // Waits 300 ms so that a grace timer left running by the dropped connection would have fired
    // and announced a leave.
    await new Promise((r) => setTimeout(r, GRACE_MS * 1.5));
    await host.settle();
    expect(host.frames.filter((f) => f.type === 'room.event')).toEqual([]);
  });
});

describe('room gifts', () => {
  it('plays a gift to everyone in the room with its line, and crosses other rooms when it is big', async () => {
    const host = await phoneOf(OWNER, ROOM);
    const giver = await phoneOf(OTHER, ROOM);
    const elsewhere = await phoneOf(GUEST, ELSEWHERE);
    const sent = await call<{ lineId: number }>('/gift/send', OTHER, {
      giftId: CROWN,
      count: 1,
      roomId: ROOM,
      toUserId: OWNER,
    });
    expect(sent.code).toBe(0);
    // Awaited before the chat line because the gift must be sent first; asking for the line first
    // would drop this event.
    const gift = await host.event('gift.sent');
    expect(gift).toMatchObject({
      giverId: OTHER,
      receiverIds: [OWNER],
      count: 1,
      lineId: sent.data!.lineId,
      gift: { id: CROWN, name: '皇冠' },
    });
    const line = await host.event('chat.line');
    expect(line.line).toMatchObject({ id: sent.data!.lineId, type: 'gift', gift_name: '皇冠' });
    const banner = await elsewhere.next('room.banner');
    // The banner must use the same names as the gift event, so the expected text is built from
    // that event rather than from fixed nicknames.
    expect(banner.text).toBe(`${gift.giverName as string} 送给 ${gift.toUserName as string} 皇冠×1`);
    await giver.settle();
    // The giver's room already plays the gift itself, so its phones get no banner on top.
    expect(giver.frames.filter((f) => f.type === 'room.banner')).toEqual([]);
    // A small gift stays in its room.
    await call('/gift/send', OTHER, { giftId: ROSE, count: 1, roomId: ROOM, toUserId: OWNER });
    await host.event('gift.sent');
    await elsewhere.settle();
    // The crown's banner was taken by next earlier, so one found here could only come from the
    // rose.
    expect(elsewhere.frames.filter((f) => f.type === 'room.banner')).toEqual([]);
  });
});
