/*
 * Drives the room routes over HTTP against one test server: detail, seats, passwords, chat,
 * headlines, own rooms and favourites. Requests go through `call`, mostly by way of its shorthands
 * `get` and `post`. `resetRoom` runs before each test but restores only the host and seats of room
 * 2, so chat lines, visits, created rooms and spent diamonds carry over to later tests. Refusal
 * tests take a `snapshot` before and after the request and expect the same string. The password
 * tests also move `clockShift`, which the server's clock adds each time it is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  FavoriteEntry,
  GetRoomDetailData,
  HeadlineRecord,
  MicSeatRecord,
  MyRoom,
  RoomChatEntry,
  RoomHistoryEntry,
} from '../../src/api/types';
import { ROOM_PASSWORD_REQUIRED } from '../../src/api/types';
import { hashPassword } from '../crypto';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;
const tokens: Record<number, string> = {};
/** Added to the server's clock, so a test can let the password-try window pass. */
let clockShift = 0;

async function call<T = unknown>(
  method: 'GET' | 'POST',
  path: string,
  userId: number | null,
  body?: unknown,
): Promise<{ status: number; body: ApiEnvelope<T> }> {
  const headers: Record<string, string> = {};
  // A session is opened on a user's first request and reused from then on. A null user sends no
  // Authorization header at all, which is how the 401 tests ask.
  if (userId !== null) headers.Authorization = `Bearer ${(tokens[userId] ??= server.sessionFor(userId))}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Both parts are needed: a refused action answers HTTP 200 with a non-zero `code`, while a
  // missing session shows in the HTTP status.
  return { status: res.status, body: (await res.json()) as ApiEnvelope<T> };
}
const get = async <T>(path: string, userId: number) => (await call<T>('GET', path, userId)).body;
const post = async <T = unknown>(path: string, userId: number, body: unknown) =>
  (await call<T>('POST', path, userId, body)).body;

const HOST = 10001; // owns and hosts room 2
const GUEST = 10002;
const OTHER = 10003;
const ROOM = 2;

/**
 * Asks as HOST because the create test reads the seats of a new room that has a password; its
 * owner gets in without giving it.
 */
const seats = async (roomId = ROOM) =>
  (await get<MicSeatRecord[]>(`/room/mic-list?roomId=${roomId}`, HOST)).data!;
const seatAt = async (position: number) => (await seats()).find((s) => s.position === position)!;

/** Everything a refused action must leave alone. */
function snapshot(): string {
  // The queries on seats, hosts and balances are ordered so that equal data gives equal strings.
  // Headlines, chat and rooms are compared by count. Visits, password entries and favourites are
  // left out, so a refused request may still change those unnoticed.
  const q = (sql: string) => server.db.prepare(sql).all();
  return JSON.stringify([
    q('SELECT * FROM room_seats ORDER BY id'),
    q('SELECT id, host_id FROM rooms ORDER BY id'),
    q('SELECT COUNT(*) AS n FROM room_headlines'),
    q('SELECT COUNT(*) AS n FROM room_chat'),
    q('SELECT COUNT(*) AS n FROM rooms'),
    q('SELECT id, diamond FROM users ORDER BY id'),
  ]);
}

/** Room 2 as the seed leaves it, with seat 3 free and a waiting application on seat 5. */
function resetRoom(): void {
  const db = server.db;
  // With no assigned host the room falls back to its owner, so HOST runs it again even after a
  // test that named somebody else.
  db.prepare('UPDATE rooms SET host_id = NULL WHERE id = ?').run(ROOM);
  // All seats are emptied before anyone is seated: a user may hold one seat per room, so seating
  // 10008 while they still sat elsewhere in the room would break the unique index.
  db.prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ?').run(ROOM);
  const sit = db.prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = ?');
  sit.run(10012, ROOM, 1);
  sit.run(10008, ROOM, 2);
  db.prepare('UPDATE room_seats SET pending_user_id = ? WHERE room_id = ? AND position = 5').run(10009, ROOM);
}

beforeAll(async () => {
  server = await startTestServer({ now: () => Date.now() + clockShift });
});
afterAll(() => server.close());
beforeEach(resetRoom);

describe('room detail and seats', () => {
  it('sends the room with its host and the seats in position order, with the seed users seated', async () => {
    const { code, data } = await get<GetRoomDetailData>(`/room/detail?roomId=${ROOM}`, GUEST);
    expect(code).toBe(0);
    expect(data!.room).toMatchObject({ id: ROOM, host_id: HOST, host_name: '星河漫步', host_level: 18 });
    // Eight seats, numbered from 1. The array index is therefore one less than the position:
    // `mics[1]` below is seat 2 and `mics[4]` is seat 5.
    expect(data!.mics!.map((s) => s.position)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(data!.mics![1]!).toMatchObject({ user_id: 10008, user_name: '鲸落', level: 15, status: 1 });
    expect(data!.mics![2]!).toMatchObject({ user_id: 0, status: 0, pending_status: 0 });
    expect(data!.mics![4]!).toMatchObject({
      pending_user_id: 10009,
      pending_user_name: '小满',
      pending_status: 1,
    });
  });

  it("remembers the visit: the room leads the visitor's footprints", async () => {
    // Room 3 is opened first and ROOM second, so the newest visit, ROOM, has to come first in the
    // history. Repeated visits move the existing footprint instead of adding one.
    await get(`/room/detail?roomId=3`, OTHER);
    await get(`/room/detail?roomId=${ROOM}`, OTHER);
    const history = (await get<RoomHistoryEntry[]>('/room/history', OTHER)).data!;
    expect(history.slice(0, 2).map((h) => h.id)).toEqual([ROOM, 3]);
    expect(history[0]).toMatchObject({ room_id: ROOM, name: expect.any(String), locked: false });
  });

  it('walks an application through: applied, waiting for the host, approved and seated', async () => {
    // Seat 3 is free after the reset and GUEST sits nowhere, which the application needs. The seat
    // must stay unoccupied (`user_id` 0) until the host answers.
    const applied = await post('/room/apply-mic', GUEST, { roomId: ROOM, position: 3 });
    expect(applied).toMatchObject({ code: 0, message: '申请已发送，等待主播审核' });
    expect(await seatAt(3)).toMatchObject({
      user_id: 0,
      pending_user_id: GUEST,
      pending_user_name: '月见草',
      pending_status: 1,
    });

    const approved = await post('/room/handle-application', HOST, {
      roomId: ROOM,
      position: 3,
      action: 'approve',
    });
    expect(approved.code).toBe(0);
    expect(await seatAt(3)).toMatchObject({ user_id: GUEST, status: 1, pending_status: 0 });

    expect((await post('/room/leave-mic', GUEST, { roomId: ROOM, position: 3, action: 'leave' })).code).toBe(
      0,
    );
    expect(await seatAt(3)).toMatchObject({ user_id: 0, status: 0 });
  });

  it('lets the host reject, take a seat, invite and kick', async () => {
    // Seat 5 carries the application that `resetRoom` put there. Rejecting it clears the
    // application and leaves the seat empty.
    expect(
      (await post('/room/handle-application', HOST, { roomId: ROOM, position: 5, action: 'reject' })).code,
    ).toBe(0);
    expect(await seatAt(5)).toMatchObject({ pending_status: 0, user_id: 0 });
    expect((await post('/room/invite-mic', HOST, { roomId: ROOM, position: 3, action: 'occupy' })).code).toBe(
      0,
    );
    expect(
      (await post('/room/invite-mic', HOST, { roomId: ROOM, position: 4, userId: OTHER, action: 'invite' }))
        .code,
    ).toBe(0);
    expect([(await seatAt(3)).user_id, (await seatAt(4)).user_id]).toEqual([HOST, OTHER]);
    expect((await post('/room/leave-mic', HOST, { roomId: ROOM, position: 4, action: 'kick' })).code).toBe(0);
    expect((await seatAt(4)).user_id).toBe(0);
  });

  it('hands the room to a new host, whose mic seat is released', async () => {
    // 10008 sits on seat 2 after the reset. As the new host they move to the host seat, so seat 2,
    // index 1 in `mics`, must be free afterwards.
    const reply = await post('/room/set-host', HOST, { roomId: ROOM, userId: 10008 });
    expect(reply.code).toBe(0);
    const { data } = await get<GetRoomDetailData>(`/room/detail?roomId=${ROOM}`, HOST);
    expect(data!.room).toMatchObject({ host_id: 10008, host_name: '鲸落' });
    expect(data!.mics![1]!).toMatchObject({ user_id: 0, status: 0 });
    // the former host is a guest now
    expect(
      (await post('/room/invite-mic', HOST, { roomId: ROOM, position: 3, action: 'occupy' })).code,
    ).not.toBe(0);
    expect(
      (await post('/room/invite-mic', 10008, { roomId: ROOM, position: 3, action: 'occupy' })).code,
    ).toBe(0);
  });

  it('lets the owner take the host seat back from the host they named, at any time', async () => {
    // The host seat travels from HOST to 10008, on to 10012 and back to HOST. HOST can end the
    // chain without being the current host because they own the room.
    expect((await post('/room/set-host', HOST, { roomId: ROOM, userId: 10008 })).code).toBe(0);
    // the named host holds the seat's powers, and may lend them on
    expect((await post('/room/set-host', 10008, { roomId: ROOM, userId: 10012 })).code).toBe(0);
    // The expected text names the owner as well as the host, which tells this refusal apart from
    // the host-only one that the seat actions give.
    expect((await post('/room/set-host', GUEST, { roomId: ROOM, userId: GUEST })).message).toMatch(/房主/);
    const back = await post('/room/set-host', HOST, { roomId: ROOM, userId: HOST });
    expect(back.code).toBe(0);
    const { data } = await get<GetRoomDetailData>(`/room/detail?roomId=${ROOM}`, GUEST);
    expect(data!.room).toMatchObject({ host_id: HOST, owner_id: HOST });
    // the host they lent it to is a guest again
    const occupy = { roomId: ROOM, position: 3, action: 'occupy' };
    expect((await post('/room/invite-mic', 10012, occupy)).message).toMatch(/主持人/);
    expect((await post('/room/invite-mic', HOST, occupy)).code).toBe(0);
  });

  // Each row holds the case name, the user who asks, the path, the body and a pattern for the
  // refusal. The rows count on the state `resetRoom` leaves: seats 1 and 2 taken, seat 3 free,
  // seat 5 with 10009 waiting. The pattern shows that the intended check refused and not an
  // earlier one.
  it.each<[string, number, string, unknown, RegExp]>([
    [
      'a guest taking a seat directly',
      GUEST,
      '/room/invite-mic',
      { roomId: ROOM, position: 3, action: 'occupy' },
      /主持人/,
    ],
    [
      'a guest inviting',
      GUEST,
      '/room/invite-mic',
      { roomId: ROOM, position: 3, userId: OTHER, action: 'invite' },
      /主持人/,
    ],
    [
      'a guest approving',
      GUEST,
      '/room/handle-application',
      { roomId: ROOM, position: 5, action: 'approve' },
      /主持人/,
    ],
    ['a guest kicking', GUEST, '/room/leave-mic', { roomId: ROOM, position: 2, action: 'kick' }, /主持人/],
    ['a guest setting the host', GUEST, '/room/set-host', { roomId: ROOM, userId: GUEST }, /主持人/],
    [
      "leaving another user's seat",
      GUEST,
      '/room/leave-mic',
      { roomId: ROOM, position: 2, action: 'leave' },
      /不在/,
    ],
    ['a seat that does not exist', GUEST, '/room/apply-mic', { roomId: ROOM, position: 99 }, /麦位不存在/],
    ['a seat number "abc"', GUEST, '/room/apply-mic', { roomId: ROOM, position: 'abc' }, /position/],
    ['a room that does not exist', GUEST, '/room/apply-mic', { roomId: 9999, position: 3 }, /房间不存在/],
    ['applying for an occupied seat', GUEST, '/room/apply-mic', { roomId: ROOM, position: 1 }, /已有人/],
    [
      'applying for a seat another applicant waits for',
      GUEST,
      '/room/apply-mic',
      { roomId: ROOM, position: 5 },
      /已有人申请/,
    ],
    ['applying while seated', 10008, '/room/apply-mic', { roomId: ROOM, position: 3 }, /已在麦位上/],
    [
      'approving a seat nobody applied for',
      HOST,
      '/room/handle-application',
      { roomId: ROOM, position: 3, action: 'approve' },
      /没有待审核/,
    ],
    [
      'an unknown action',
      HOST,
      '/room/handle-application',
      { roomId: ROOM, position: 5, action: 'maybe' },
      /action/,
    ],
    [
      'inviting a seated user',
      HOST,
      '/room/invite-mic',
      { roomId: ROOM, position: 3, userId: 10012, action: 'invite' },
      /已在麦位上/,
    ],
    [
      'inviting an unknown user',
      HOST,
      '/room/invite-mic',
      { roomId: ROOM, position: 3, userId: 99999, action: 'invite' },
      /用户不存在/,
    ],
    [
      'kicking from a free seat',
      HOST,
      '/room/leave-mic',
      { roomId: ROOM, position: 3, action: 'kick' },
      /没有人/,
    ],
    ['making the host host again', HOST, '/room/set-host', { roomId: ROOM, userId: HOST }, /已是主持人/],
    [
      'a headline over 30 characters',
      GUEST,
      '/room/grab-headline',
      { roomId: ROOM, content: '头'.repeat(31), diamondCost: 5 },
      /30/,
    ],
    [
      'a headline of blanks',
      GUEST,
      '/room/grab-headline',
      { roomId: ROOM, content: '   ', diamondCost: 5 },
      /content/,
    ],
    [
      'a headline cost of 0',
      GUEST,
      '/room/grab-headline',
      { roomId: ROOM, content: '你好', diamondCost: 0 },
      /1024/,
    ],
    [
      'a headline cost of 1025',
      GUEST,
      '/room/grab-headline',
      { roomId: ROOM, content: '你好', diamondCost: 1025 },
      /1024/,
    ],
    [
      'a headline cost of "abc"',
      GUEST,
      '/room/grab-headline',
      { roomId: ROOM, content: '你好', diamondCost: 'abc' },
      /1024/,
    ],
    [
      'a headline the buyer cannot pay',
      10004,
      '/room/grab-headline',
      { roomId: ROOM, content: '你好', diamondCost: 5 },
      /钻石余额不足/,
    ],
    [
      'a chat message of blanks',
      GUEST,
      '/room/chat-send',
      { roomId: ROOM, content: ' ', type: 'text' },
      /content/,
    ],
    [
      'a chat message of an unknown kind',
      GUEST,
      '/room/chat-send',
      { roomId: ROOM, content: 'x', type: 'html' },
      /type/,
    ],
  ])('refuses %s and changes nothing', async (_case, userId, path, body, message) => {
    // Emptied before the snapshot is taken, because balances are part of it. With 0 diamonds, user
    // 10004 cannot pay the 5 that the headline row offers, whatever they held before.
    server.db.prepare('UPDATE users SET diamond = 0 WHERE id = 10004').run();
    const before = snapshot();
    const reply = await post(path, userId, body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    expect(snapshot()).toBe(before);
  });

  it('acknowledges a gift notice from the client without writing a line: only a charged gift does', async () => {
    const before = snapshot();
    const notice = {
      roomId: ROOM,
      content: '送给了 全麦 火箭 ×99',
      type: 'gift',
      giftName: '火箭',
      giftCount: 99,
    };
    expect((await post('/room/chat-send', GUEST, notice)).code).toBe(0);
    expect(snapshot()).toBe(before);
  });

  it('answers 401 without a session on the room routes', async () => {
    for (const [method, path] of [
      ['GET', `/room/detail?roomId=${ROOM}`],
      ['POST', '/room/apply-mic'],
      ['POST', '/room/grab-headline'],
    ] as const) {
      // The POST requests send an empty body without a room id, so the missing session must be
      // reported ahead of the missing field.
      expect((await call(method, path, null, method === 'POST' ? {} : undefined)).status).toBe(401);
    }
  });
});

describe('a room with a password', () => {
  const LOCKED = 7; // owned by 10006, nobody seated
  const OWNER = 10006;
  // `password` is unknown so that a number or undefined can be tried. `JSON.stringify` drops a key
  // whose value is undefined, so the "no password" case sends a body without that key.
  const enter = (userId: number, password: unknown) =>
    post('/room/enter', userId, { roomId: LOCKED, password });

  // Hashed once for the whole block. A test that changes this password has to put the stored hash
  // back itself, since the hook below does not.
  beforeAll(async () => {
    const hash = await hashPassword('2580');
    server.db.prepare('UPDATE rooms SET password_hash = ? WHERE id = ?').run(hash, LOCKED);
  });
  beforeEach(() => {
    // Forgetting the entries locks everybody out again except the owner, who needs none. With the
    // host and seats reset too, no other way in is left over from an earlier test.
    server.db.prepare('DELETE FROM room_entries').run();
    server.db.prepare('UPDATE rooms SET host_id = NULL WHERE id = ?').run(LOCKED);
    server.db
      .prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ?')
      .run(LOCKED);
    clockShift = 0;
  });

  // "Naming oneself host" would also fail for lack of rights; it is listed because the password
  // check has to come first and give its own code.
  it.each<[string, 'GET' | 'POST', string, unknown]>([
    ['the detail', 'GET', `/room/detail?roomId=${LOCKED}`, undefined],
    ['the seats', 'GET', `/room/mic-list?roomId=${LOCKED}`, undefined],
    ['the chat', 'GET', `/room/chat-list?roomId=${LOCKED}&limit=50`, undefined],
    ['the headline', 'GET', `/room/headline?roomId=${LOCKED}`, undefined],
    ['a chat message', 'POST', '/room/chat-send', { roomId: LOCKED, content: '我进来了', type: 'text' }],
    ['a seat application', 'POST', '/room/apply-mic', { roomId: LOCKED, position: 1 }],
    ['a headline', 'POST', '/room/grab-headline', { roomId: LOCKED, content: '我来了', diamondCost: 5 }],
    ['naming oneself host', 'POST', '/room/set-host', { roomId: LOCKED, userId: GUEST }],
  ])('refuses %s before the password is given, and changes nothing', async (_case, method, path, body) => {
    // The detail route records a visit even when it refuses. That table is not in the snapshot, so
    // the comparison holds for it as well.
    const before = snapshot();
    const { status, body: reply } = await call(method, path, GUEST, body);
    expect(status).toBe(200);
    // The whole reply is compared, so a refusal that also carried room data would fail here.
    expect(reply).toEqual({ code: ROOM_PASSWORD_REQUIRED, message: '请输入房间密码' });
    expect(snapshot()).toBe(before);
  });

  it('opens the room after the right password, and leaves the owner and the host in without one', async () => {
    expect((await enter(GUEST, '0000')).message).toBe('房间密码错误');
    expect((await enter(GUEST, '2580')).code).toBe(0);
    expect((await get<GetRoomDetailData>(`/room/detail?roomId=${LOCKED}`, GUEST)).data!.room).toMatchObject({
      id: LOCKED,
      locked: true,
    });
    expect(
      (await post('/room/chat-send', GUEST, { roomId: LOCKED, content: '你好', type: 'text' })).code,
    ).toBe(0);
    expect((await get(`/room/detail?roomId=${LOCKED}`, OWNER)).code).toBe(0);
    // OTHER never gives the password. Being named host is enough to read the seats in the next
    // step.
    expect((await post('/room/set-host', OWNER, { roomId: LOCKED, userId: OTHER })).code).toBe(0);
    expect((await get(`/room/mic-list?roomId=${LOCKED}`, OTHER)).code).toBe(0);
    // the footprint says who can walk straight in
    const prints = (await get<RoomHistoryEntry[]>('/room/history', 10004)).data!;
    expect(prints.find((p) => p.id === LOCKED)).toBeUndefined();
    await get(`/room/detail?roomId=${LOCKED}`, 10004);
    const tried = (await get<RoomHistoryEntry[]>('/room/history', 10004)).data!;
    expect(tried[0]).toMatchObject({ id: LOCKED, locked: true, entered: false });
    expect(
      (await get<RoomHistoryEntry[]>('/room/history', GUEST)).data!.find((p) => p.id === LOCKED),
    ).toMatchObject({ locked: true, entered: true });
  });

  it('allows five wrong tries per user and room in 15 minutes, then not even the right one', async () => {
    // Sent together on purpose: tries whose hash is still being computed must count too. Of the 7
    // answers, 5 say the password is wrong and 7 − 5 = 2 say the limit is reached.
    const tries = await Promise.all(Array.from({ length: 7 }, () => enter(GUEST, '1111')));
    expect(tries.filter((r) => r.message === '房间密码错误')).toHaveLength(5);
    expect(tries.filter((r) => r.message === '密码错误次数过多，请15分钟后再试')).toHaveLength(2);
    // The limit is checked before the password, so the right one gets the same answer as another
    // guess.
    expect((await enter(GUEST, '2580')).message).toBe('密码错误次数过多，请15分钟后再试');
    // another user is not locked out by the guesses
    expect((await enter(OTHER, '2580')).code).toBe(0);
    // 15 × 60 × 1000 + 1 = 900001 ms, one millisecond past the window.
    clockShift = 15 * 60 * 1000 + 1;
    expect((await enter(GUEST, '2580')).code).toBe(0);
  });

  // None of these uses up a try: the first three stop at the check for a non-empty text and the
  // long one at the length check, both ahead of the limiter.
  it.each<[string, unknown, string]>([
    ['no password', undefined, '请输入房间密码'],
    ['an empty one', '', '请输入房间密码'],
    ['a number instead of a text', 2580, '请输入房间密码'],
    ['a very long one', '9'.repeat(5000), '房间密码错误'],
  ])('refuses %s', async (_case, password, message) => {
    // The enter route refuses with code 1 even where the text equals the password prompt. The
    // separate code is what the other routes send, as the next line shows.
    expect(await enter(GUEST, password)).toMatchObject({ code: 1, message });
    expect((await get(`/room/detail?roomId=${LOCKED}`, GUEST)).code).toBe(ROOM_PASSWORD_REQUIRED);
  });

  it('asks again once the room has another password', async () => {
    expect((await enter(GUEST, '2580')).code).toBe(0);
    // Kept so that the `finally` below can restore it; otherwise a failed expectation would leave
    // later tests with the wrong password for this room.
    const old = server.db.prepare('SELECT password_hash FROM rooms WHERE id = ?').get(LOCKED) as {
      password_hash: string;
    };
    server.db
      .prepare('UPDATE rooms SET password_hash = ? WHERE id = ?')
      .run(await hashPassword('1357'), LOCKED);
    try {
      // GUEST's stored entry still holds the hash of the old password. It no longer matches the
      // room's hash, so the entry has stopped counting.
      expect((await get(`/room/detail?roomId=${LOCKED}`, GUEST)).code).toBe(ROOM_PASSWORD_REQUIRED);
    } finally {
      server.db.prepare('UPDATE rooms SET password_hash = ? WHERE id = ?').run(old.password_hash, LOCKED);
    }
  });
});

describe('room chat and headline', () => {
  it('stores text messages and returns the latest ones oldest first, gift lines with their fields', async () => {
    await post('/room/chat-send', GUEST, { roomId: 1, content: '大家好😄', type: 'text' });
    const list = (await get<RoomChatEntry[]>('/room/chat-list?roomId=1&limit=50', HOST)).data!;
    // The line just sent has the highest id, and the list runs from oldest to newest, so it must
    // be the last element.
    expect(list[list.length - 1]).toMatchObject({ user_name: '月见草', type: 'text', content: '大家好😄' });
    expect(list.find((e) => e.type === 'gift')).toMatchObject({
      gift_name: '玫瑰',
      gift_id: 6,
      gift_count: 5,
      to_user_name: '全麦',
    });
    const two = (await get<RoomChatEntry[]>('/room/chat-list?roomId=1&limit=2', HOST)).data!;
    // A smaller limit has to cut off the oldest lines: the two returned are the tail of the longer
    // list, in the same order.
    expect(two.map((e) => e.content)).toEqual(list.slice(-2).map((e) => e.content));
  });

  it('sells the headline for diamondCost diamonds and shows it to the room', async () => {
    // The balance is read first and the result compared with it, so the test does not depend on
    // what GUEST spent or received earlier.
    const before = (
      server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(GUEST) as { diamond: number }
    ).diamond;
    // Room 3 has no headline in the seed data, so no earlier price has to be beaten and 10
    // diamonds are enough. The spaces around the text must be gone in the reply.
    const bought = await post<HeadlineRecord>('/room/grab-headline', GUEST, {
      roomId: 3,
      content: ' 今晚我唱 ',
      diamondCost: 10,
    });
    expect(bought).toMatchObject({
      code: 0,
      data: { user_name: '月见草', content: '今晚我唱', diamond_cost: 10 },
    });
    const { data } = await get<HeadlineRecord>('/room/headline?roomId=3', OTHER);
    expect(data).toMatchObject({ user_name: '月见草', content: '今晚我唱', diamond_cost: 10 });
    // The time must be parseable because the server itself parses it to decide how long a headline
    // is protected.
    expect(Number.isNaN(Date.parse(data!.time!))).toBe(false);
    expect(
      (server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(GUEST) as { diamond: number }).diamond,
    ).toBe(before - 10);
    expect((await get('/room/headline?roomId=9', OTHER)).data).toBeNull();
  });
});

describe('own rooms', () => {
  // A form that is accepted as it stands. The refusal cases below spread one changed field over
  // it, so a refusal can be traced to that field.
  const form = {
    name: '  新的房间 ',
    tag: '交友',
    description: '',
    password: '123456',
    cover: '/uploads/covers/a.jpg',
    muteAll: false,
    micReview: true,
    maxUsers: 80,
    welcome: '欢迎',
  };

  it('creates a room for a verified user, with seats and a hashed password, and lists it', async () => {
    const reply = await post<{ id: number }>('/room/create', HOST, form);
    expect(reply.code).toBe(0);
    const id = reply.data!.id;
    const row = server.db.prepare('SELECT * FROM rooms WHERE id = ?').get(id) as Record<string, unknown>;
    expect(row).toMatchObject({ name: '新的房间', owner_id: HOST, max_users: 80, mic_review: 1 });
    expect(String(row.password_hash)).not.toContain('123456');
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(await seats(id)).toHaveLength(8);
    const mine = (await get<MyRoom[]>('/room/my', HOST)).data!;
    // Own rooms come newest first, so the new one leads. Status 0 means that nobody sits on its
    // mic yet.
    expect(mine[0]).toMatchObject({ id, name: '新的房间', status: 0, locked: true });
  });

  // The first row changes nothing in the form, so only the missing verification of the user can
  // refuse it. The 33 in the capacity row lies inside the range of offered sizes but is not one of
  // them.
  it.each<[string, number, Record<string, unknown>, RegExp]>([
    ['an unverified user', OTHER, {}, /实名认证/],
    ['an unknown tag', HOST, { tag: '不存在' }, /标签/],
    ['a name over 20 characters', HOST, { name: '房'.repeat(21) }, /name/],
    ['a cover that is a path on the phone', HOST, { cover: 'file:///storage/emulated/0/DCIM/a.jpg' }, /封面/],
    ['a capacity not offered', HOST, { maxUsers: 33 }, /最大人数/],
    ['a password over 6 characters', HOST, { password: '1234567' }, /password/],
  ])('refuses %s', async (_case, userId, patch, message) => {
    const before = snapshot();
    const reply = await post('/room/create', userId, { ...form, ...patch });
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(message);
    expect(snapshot()).toBe(before);
  });
});

describe('favourite rooms', () => {
  // The favourites list can hold other kinds of targets, so it is narrowed to rooms before the ids
  // are compared.
  const favouriteIds = async (userId: number) =>
    ((await get<FavoriteEntry[]>('/user/favorites', userId)).data ?? [])
      .filter((f) => f.type === 'room')
      .map((f) => f.target_id);
  const detail = async (roomId: number, userId: number) =>
    (await get<GetRoomDetailData>(`/room/detail?roomId=${roomId}`, userId)).data!;

  it('keeps the star per user: saved, shown in the detail and the favourites list, removed again', async () => {
    expect((await detail(ROOM, OTHER)).is_favorite).toBe(false);
    const saved = await post<{ is_favorite: boolean }>('/room/favorite', OTHER, { roomId: ROOM });
    expect(saved).toMatchObject({ code: 0, data: { is_favorite: true } });
    // a second tap of a slow star changes nothing
    expect((await post('/room/favorite', OTHER, { roomId: ROOM })).code).toBe(0);
    expect((await detail(ROOM, OTHER)).is_favorite).toBe(true);
    expect((await detail(ROOM, 10004)).is_favorite).toBe(false);
    // One id although the star was sent twice: the repeat must not add a second row.
    expect(await favouriteIds(OTHER)).toEqual([ROOM]);

    const removed = await post('/room/unfavorite', OTHER, { roomId: ROOM });
    expect(removed).toMatchObject({ code: 0, data: { is_favorite: false } });
    expect((await detail(ROOM, OTHER)).is_favorite).toBe(false);
    expect(await favouriteIds(OTHER)).toEqual([]);
  });

  // The text id starts with the number of a real room, so reading only its leading digits would
  // wrongly act on room 2.
  it.each([
    ['no room id', {}],
    ['a room that does not exist', { roomId: 99999 }],
    ['a room id that is text', { roomId: '2 OR 1=1' }],
  ])('refuses %s and stores nothing', async (_case, body) => {
    const before = server.db.prepare('SELECT COUNT(*) AS n FROM favorites').get();
    // Both routes are tried with each body, because removing a star needs an existing room just as
    // setting one does.
    for (const path of ['/room/favorite', '/room/unfavorite']) {
      const reply = await post(path, OTHER, body);
      expect(reply.code).not.toBe(0);
      expect(reply.message).toBeTruthy();
    }
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM favorites').get()).toEqual(before);
  });

  it('asks for a session', async () => {
    expect((await call('POST', '/room/favorite', null, { roomId: ROOM })).status).toBe(401);
  });
});
