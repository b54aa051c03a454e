/*
 * Exercises the live-room routes and the WebSocket relay against one running test server, from the
 * outside as a client would, with direct database reads to confirm the result. HTTP requests go
 * through call, which adds the user's token; socket traffic goes through relay, which signs in and
 * buffers incoming frames until a test asks for them. The server and its database are shared by
 * the whole run, so a broadcast that a test starts is off air again by its end, and the seeded
 * rooms are expected to stay on air throughout.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type {
  ApiEnvelope,
  GetLiveDetailData,
  GetTrtcUserSigData,
  LiveRoomSummary,
} from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { liveRoomOnAir, RELAY_PATH } from './live';

// Short enough for a test to wait out.
process.env.LIVE_ANCHOR_GRACE_MS = '150';

let server: TestServer;
/**
 * Bearer tokens by user id, filled in beforeAll. A call as a user without an entry would send the
 * text "undefined" as its token.
 */
const tokens: Record<number, string> = {};

async function call<T>(
  method: 'GET' | 'POST',
  path: string,
  user: number,
  body?: unknown,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${tokens[user]}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals also arrive with HTTP status 200; the tests tell them apart by the envelope's code
  // and message.
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * The room id is typed unknown so that the tests can also send text, 0 and malformed values.
 */
const start = (user: number, roomId: unknown) => call('POST', '/trtc/start-live', user, { roomId });
const end = (user: number, roomId: unknown) => call('POST', '/trtc/end-live', user, { roomId });
const list = async () => (await call<LiveRoomSummary[]>('GET', '/trtc/live-list', 10003)).data!;
const detail = async (roomId: number) =>
  (await call<GetLiveDetailData>('GET', `/trtc/live-detail?roomId=${roomId}`, 10003)).data!;

beforeAll(async () => {
  server = await startTestServer();
  for (const id of [10001, 10002, 10003, 10005]) tokens[id] = server.sessionFor(id);
});
afterAll(() => server.close());

describe('broadcasts', () => {
  it('lists the seeded rooms on air with their anchors, tags and counts', async () => {
    const rooms = await list();
    expect(rooms.length).toBeGreaterThanOrEqual(3);
    const counts = rooms.map((r) => r.onlineCount!);
    // Sorting a copy keeps counts in the order the server sent, so the comparison proves that the
    // list arrives with the largest audience first.
    expect([...counts].sort((a, b) => b - a)).toEqual(counts);
    const lemon = rooms.find((r) => r.id === 10005)!;
    expect(lemon).toMatchObject({
      anchorId: 10005,
      anchor: { id: 10005, nickname: '柠檬汽水' },
      tags: ['聊天', '治愈'],
    });
    expect(lemon.anchor!.avatar).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/static\//);
  });

  it('starts, lists, details and ends a broadcast, and the on-air lookup follows it', async () => {
    expect(liveRoomOnAir(server.db, 10001)).toBeNull();
    expect((await start(10001, 10001)).code).toBe(0);
    expect(liveRoomOnAir(server.db, 10001)).toBe(10001);
    const listed = (await list()).find((r) => r.id === 10001);
    // A room created by its first broadcast has no base viewers, and nobody has entered it through
    // the relay, so its count is 0 + 0.
    expect(listed).toMatchObject({ anchorId: 10001, title: '星河漫步的直播间', onlineCount: 0 });
    expect(await detail(10001)).toMatchObject({
      anchorId: 10001,
      anchor: { nickname: '星河漫步' },
      onAir: true,
    });
    // Reopening the anchor screen after a crash carries on in the same room.
    expect((await start(10001, '10001')).code).toBe(0);

    expect((await end(10001, 10001)).code).toBe(0);
    expect(liveRoomOnAir(server.db, 10001)).toBeNull();
    expect((await list()).some((r) => r.id === 10001)).toBe(false);
    // Ending a broadcast keeps the room's row, so the detail still answers for it, now with onAir
    // false.
    expect(await detail(10001)).toMatchObject({ anchorId: 10001, onAir: false });
  });

  // Each row trips a different check. Room 777 does not exist, so no owner stands in the way and
  // the refusal comes from 10005 being on air in its seeded room. User 10002 is refused in room
  // 10005 because that room already belongs to its anchor.
  it.each([
    ['a second broadcast while on air elsewhere', 10005, 777, '你已在其他直播间开播，请先结束当前直播'],
    ["a broadcast in another anchor's room", 10002, 10005, '该直播间属于其他主播，无法开播'],
    ['a broadcast by an unverified user', 10003, 10003, '开播前需要完成实名认证'],
    ['room 0', 10002, 0, '参数错误：roomId'],
    ['a room id that is not a number', 10002, '12; drop', '参数错误：roomId'],
  ])('refuses %s', async (_name, user, roomId, message) => {
    // The snapshot before and after the call shows that a refused start neither creates a room nor
    // changes an owner or an on-air flag.
    const before = server.db.prepare('SELECT id, anchor_id, on_air FROM live_rooms ORDER BY id').all();
    const reply = await start(user, roomId);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toBe(message);
    expect(server.db.prepare('SELECT id, anchor_id, on_air FROM live_rooms ORDER BY id').all()).toEqual(
      before,
    );
  });

  it("refuses ending someone else's broadcast, or an unknown room", async () => {
    const other = await end(10002, 10005);
    expect([other.code !== 0, other.message]).toEqual([true, '不能结束其他主播的直播']);
    expect(liveRoomOnAir(server.db, 10005)).toBe(10005);
    const unknown = await end(10002, 424242);
    expect([unknown.code !== 0, unknown.message]).toEqual([true, '直播间不存在']);
  });

  it('answers an unknown room detail with a refusal', async () => {
    const reply = await call('GET', '/trtc/live-detail?roomId=424242', 10003);
    expect([reply.code !== 0, reply.message]).toEqual([true, '直播间不存在']);
  });
});

describe('signatures', () => {
  it('signs the signed-in user only, the same way on every call', async () => {
    const a = await call<GetTrtcUserSigData>('GET', '/trtc/user-sig', 10001);
    const b = await call<GetTrtcUserSigData>('GET', '/trtc/user-sig', 10002);
    expect(a.data).toMatchObject({ userId: '10001' });
    expect(typeof a.data!.sdkAppId).toBe('number');
    expect(a.data!.userSig).not.toBe(b.data!.userSig);
    // Naming oneself explicitly is allowed and gives the same signature, since nothing that varies
    // between calls goes into it.
    expect((await call<GetTrtcUserSigData>('GET', '/trtc/user-sig?userId=10001', 10001)).data).toEqual(
      a.data,
    );
    const foreign = await call('GET', '/trtc/user-sig?userId=10002', 10001);
    expect([foreign.code !== 0, foreign.message, foreign.data]).toEqual([
      true,
      '只能获取自己的签名',
      undefined,
    ]);
  });
});

/** A relay connection that keeps every frame it receives. */
async function relay(userId: number, sig?: string) {
  // Without an explicit signature the user's own is fetched over HTTP; passing one lets a test
  // present a signature that belongs to somebody else.
  const userSig = sig ?? (await call<GetTrtcUserSigData>('GET', '/trtc/user-sig', userId)).data!.userSig;
  const socket = new WebSocket(server.origin.replace('http', 'ws') + RELAY_PATH);
  const frames: Record<string, unknown>[] = [];
  const waiters: (() => void)[] = [];
  socket.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as Record<string, unknown>);
    // splice(0) empties the list before waking the waiters, so one that finds no match can queue
    // itself again for the next frame.
    waiters.splice(0).forEach((w) => w());
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let seq = 0;
  const request = async (frame: Record<string, unknown>) => {
    const id = ++seq;
    socket.send(JSON.stringify({ ...frame, id }));
    // Replies are matched by the id the relay echoes. Events and messages that arrive in the
    // meantime stay in frames for a later next.
    return next((f) => f.op === 'reply' && f.id === id);
  };
  // Takes the first matching frame out of the buffer, or waits for another frame and searches
  // again. Because a match is removed, a later check that frames holds no message sees only
  // messages not yet consumed. There is no timeout here: a frame that never comes leaves the test
  // waiting until the runner gives up.
  const next = async (match: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const found = frames.find(match);
      if (found) {
        frames.splice(frames.indexOf(found), 1);
        return found;
      }
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  // The auth reply is returned rather than asserted, so the refusal test can inspect it.
  const auth = await request({ op: 'auth', userId: String(userId), userSig });
  return { socket, frames, request, next, auth };
}

describe('relay of the simulators', () => {
  it('refuses a connection whose signature is not the user’s', async () => {
    const good = (await call<GetTrtcUserSigData>('GET', '/trtc/user-sig', 10002)).data!.userSig;
    // A genuine signature of 10002 presented under the id 10001: it has the right length, so the
    // refusal comes from comparing the contents.
    const forged = await relay(10001, good);
    expect(forged.auth).toMatchObject({ code: 70001 });
    await new Promise((resolve) => forged.socket.once('close', resolve));
  });

  it('relays group messages to the other members with the sender the relay signed in', async () => {
    const a = await relay(10001);
    const b = await relay(10002);
    const outsider = await relay(10003);
    for (const peer of [a, b])
      expect(await peer.request({ op: 'join', groupId: 'live_10001' })).toMatchObject({ code: 0 });

    // The from and nick fields claim another identity. The relay does not read them and fills in
    // the user who signed in on the socket, as the assertions on got show.
    const sent = await b.request({
      op: 'send',
      groupId: 'live_10001',
      type: 'TIMTextElem',
      payload: { text: '主播好' },
      from: '10004',
      nick: '冒充者',
    });
    expect(sent).toMatchObject({ code: 0 });
    const got = await a.next((f) => f.op === 'message');
    expect(got.message).toMatchObject({
      type: 'TIMTextElem',
      payload: { text: '主播好' },
      from: '10002',
      nick: '月见草',
    });
    // A custom message whose businessID is not gift needs no gift record, and its data is passed
    // on unchanged.
    const custom = {
      data: JSON.stringify({ businessID: 'like', giftId: 'like' }),
      extension: '{"type":"gift"}',
    };
    await a.request({ op: 'send', groupId: 'live_10001', type: 'TIMCustomElem', payload: custom });
    expect((await b.next((f) => f.op === 'message')).message).toMatchObject({
      payload: custom,
      from: '10001',
    });

    // This user is signed in but never joined the group, and membership is what sending requires.
    expect(
      await outsider.request({
        op: 'send',
        groupId: 'live_10001',
        type: 'TIMTextElem',
        payload: { text: 'x' },
      }),
    ).toMatchObject({
      code: 10007,
    });
    await b.request({ op: 'quit', groupId: 'live_10001' });
    await a.request({ op: 'send', groupId: 'live_10001', type: 'TIMTextElem', payload: { text: '还在吗' } });
    expect(b.frames.some((f) => f.op === 'message')).toBe(false);
    for (const p of [a, b, outsider]) p.socket.close();
  });

  it('carries a gift message only for a gift paid in that room, once, saying what was paid', async () => {
    // Gives the sender enough balance for the gift, so that /gift/send creates a real record to
    // refer to.
    server.db.prepare('UPDATE users SET diamond = 10000 WHERE id = 10003').run();
    const paid = await call<{ giftRecordId: number }>('POST', '/gift/send', 10003, {
      roomId: 10005,
      giftId: 6,
      count: 2,
      targetId: 10005,
    });
    expect(paid.code).toBe(0);
    const record = paid.data!.giftRecordId;
    const viewer = await relay(10003);
    const anchor = await relay(10005);
    const other = await relay(10001);
    for (const p of [viewer, anchor]) await p.request({ op: 'join', groupId: 'live_10005' });
    await other.request({ op: 'join', groupId: 'live_10006' });
    // Every attempt claims gift 16, 火箭, 999 times. Only the giftRecordId decides whether the
    // message goes out, and the record decides what it then says.
    const gift = (groupId: string, fields: Record<string, unknown>) =>
      viewer.request({
        op: 'send',
        groupId,
        type: 'TIMCustomElem',
        payload: {
          data: JSON.stringify({ businessID: 'gift', giftId: 16, giftName: '火箭', count: 999, ...fields }),
          extension: '{"type":"gift"}',
        },
      });
    // The sender joins the second group too, so the refusal there comes from the record belonging
    // to another room and not from missing membership.
    await viewer.request({ op: 'join', groupId: 'live_10006' });
    for (const [groupId, fields] of [
      ['live_10005', {}],
      ['live_10005', { giftRecordId: 999_999 }],
      ['live_10006', { giftRecordId: record }],
    ] as const)
      expect(await gift(groupId, fields)).toMatchObject({
        code: 80001,
        message: '礼物未赠送成功，礼物消息无法发送',
      });

    // The same record still works after the refused attempt in live_10006, because the room is
    // compared before the record is marked as used.
    expect(await gift('live_10005', { giftRecordId: record })).toMatchObject({ code: 0 });
    const got = await anchor.next((f) => f.op === 'message');
    const data = JSON.parse((got.message as { payload: { data: string } }).payload.data) as unknown;
    expect(data).toMatchObject({ businessID: 'gift', giftId: 6, giftName: '玫瑰', count: 2, price: 66 });
    // The record has now been carried once, so repeating it is refused even in the right room. The
    // anchor already consumed the first message, which makes an empty buffer the proof that no
    // second one came.
    expect(await gift('live_10005', { giftRecordId: record })).toMatchObject({ code: 80001 });
    expect(anchor.frames.some((f) => f.op === 'message')).toBe(false);
    expect(other.frames.some((f) => f.op === 'message')).toBe(false);
    for (const p of [viewer, anchor, other]) p.socket.close();
  });

  it('reports users entering and leaving an engine room and counts the audience in the detail', async () => {
    expect((await start(10002, 10002)).code).toBe(0);
    const anchor = await relay(10002);
    await anchor.request({ op: 'enter', roomId: 10002, role: 20 });
    const viewer = await relay(10003);
    await viewer.request({ op: 'enter', roomId: 10002, role: 21 });
    expect((await anchor.next((f) => f.op === 'event')) as unknown).toEqual({
      op: 'event',
      name: 'onRemoteUserEnterRoom',
      args: ['10003'],
    });
    // One viewer and one anchor are in the room, and the anchor is not counted.
    expect((await detail(10002)).onlineCount).toBe(1);

    await anchor.request({ op: 'video', available: true });
    expect(await viewer.next((f) => f.op === 'event')).toMatchObject({
      name: 'onUserVideoAvailable',
      args: ['10002', true],
    });

    // Closing the socket without an exit frame must have the same effect as leaving: the others
    // are told and the count drops.
    viewer.socket.close();
    expect(await anchor.next((f) => f.op === 'event')).toMatchObject({
      name: 'onRemoteUserLeaveRoom',
      args: ['10003', 0],
    });
    expect((await detail(10002)).onlineCount).toBe(0);
    anchor.socket.close();
    await end(10002, 10002);
  });

  it('ends a broadcast whose anchor left the engine room and did not come back', async () => {
    expect((await start(10001, 10001)).code).toBe(0);
    const first = await relay(10001);
    await first.request({ op: 'enter', roomId: 10001, role: 20 });
    first.socket.close();
    // Back within the grace period (a reload): still on air.
    const again = await relay(10001);
    await again.request({ op: 'enter', roomId: 10001, role: 20 });
    // 250 ms outlasts the 150 ms grace period, so the timer started by the first close has fired
    // by now and has found the anchor back in the room.
    await new Promise((r) => setTimeout(r, 250));
    expect(liveRoomOnAir(server.db, 10001)).toBe(10001);
    again.socket.close();
    await new Promise((r) => setTimeout(r, 250));
    expect(liveRoomOnAir(server.db, 10001)).toBeNull();
    // The seeded rooms, whose anchors never came through the relay, stay on air.
    expect(liveRoomOnAir(server.db, 10005)).toBe(10005);
  });
});
