/*
 * Runs the private message, blocking, friend request, follow, search and presence features end to
 * end against one test server, over HTTP and WebSocket. The database is shared by all tests, so
 * each makes fresh accounts and compares row counts before and after instead of expecting fixed
 * totals. Setup that no route is being tested for, such as balances and privacy rows, is written
 * straight into the database. Refusals are read from the envelope's code and message, not from the
 * HTTP status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type {
  ApiEnvelope,
  BlacklistEntry,
  ConversationRecord,
  FriendRequest,
  MessageFriend,
  PrivateMessage,
  SearchUser,
  UserBrief,
} from '../../src/api/types';
import { createUser } from './users';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer;

/**
 * A POST or PUT without a body sends an empty object, so the JSON content type is matched by valid
 * JSON.
 */
async function call<T>(
  token: string,
  method: 'GET' | 'POST' | 'PUT',
  path: string,
  body?: unknown,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: method === 'GET' ? undefined : JSON.stringify(body ?? {}),
  });
  // Refusals come back with status 200 as well, so any other status means the request broke and
  // fails the test here.
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope<T>;
}
const get = <T>(token: string, path: string) => call<T>(token, 'GET', path);
const post = <T = unknown>(token: string, path: string, body: unknown) => call<T>(token, 'POST', path, body);
/**
 * For reads that must succeed: it checks the code first, so a refusal shows up as such and not as
 * missing data.
 */
async function data<T>(token: string, path: string): Promise<T> {
  const res = await get<T>(token, path);
  expect(res.code).toBe(0);
  return res.data as T;
}

/** Two fresh accounts with sessions, so each test starts from a clean pair. */
let serial = 0;
/**
 * Both nicknames carry the same number, because only the first one raises `serial`. Tests can
 * therefore expect `甲${serial}` and `乙${serial}` as long as they make no further pair in between.
 */
function pair() {
  const a = createUser(server.db, { nickname: `甲${++serial}` });
  const b = createUser(server.db, { nickname: `乙${serial}` });
  // The harassment shield is tested on its own below; these two take each other's messages.
  const open = server.db.prepare('INSERT INTO user_privacy (user_id, anti_harass) VALUES (?, 0)');
  open.run(a);
  open.run(b);
  return { a, b, ta: server.sessionFor(a), tb: server.sessionFor(b) };
}
/**
 * The table name goes into the SQL as text, since a name cannot be a bound parameter; pass
 * literals only.
 */
const rowCount = (table: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;

beforeAll(async () => {
  server = await startTestServer({ serveClient: false });
});
afterAll(() => server.close());

describe('private messages', () => {
  // Looks at the chat from the receiver's side, where two messages wait unread and the latest one
  // is the receiver's own reply.
  it('keeps a history per pair, oldest first, and reads the unread count back to zero', async () => {
    const { a, b, ta, tb } = pair();
    for (const content of ['第一条', '第二条😘']) {
      expect((await post(ta, '/message/send', { toUserId: b, content, type: 'text' })).code).toBe(0);
    }
    await post(tb, '/message/send', { toUserId: a, content: '回复', type: 'text' });

    const conversations = await data<ConversationRecord[]>(tb, '/message/chat-list');
    // The preview shows the last message whoever sent it, while `unread` counts just the two from
    // the other user.
    expect(conversations[0]).toMatchObject({ id: a, text: '回复', unread: 2, name: `甲${serial}` });

    // Loading the history is also what marks the messages as read, so the conversation list had to
    // be checked before this.
    const history = await data<PrivateMessage[]>(tb, `/message/history?targetId=${a}`);
    expect(history.map((m) => [m.from_user, m.content, m.type])).toEqual([
      [a, '第一条', 'text'],
      [a, '第二条😘', 'text'],
      [b, '回复', 'text'],
    ]);
    expect(Date.parse(history[0]!.created_at!)).not.toBeNaN();
    expect((await data<ConversationRecord[]>(tb, '/message/chat-list'))[0]!.unread).toBe(0);
    // The sender's own count was never raised by its own messages.
    expect((await data<ConversationRecord[]>(ta, '/message/chat-list'))[0]).toMatchObject({
      id: b,
      unread: 1,
    });
  });

  // The client sends the text of a gift line itself, so the server has to tie it to a paid gift
  // record. The test first tries lines without a valid record, then sends one with it twice.
  it('stores a gift message only for a gift its sender paid, once, and as the record says', async () => {
    const { a, b, ta } = pair();
    // Fresh accounts need a balance before they can pay for a gift.
    server.db.prepare('UPDATE users SET diamond = 1000 WHERE id = ?').run(a);
    const paid = await post<{ giftRecordId: number }>(ta, '/gift/send', {
      giftId: 6,
      count: 1,
      roomId: 0,
      toUserId: b,
    });
    expect(paid.code).toBe(0);
    const record = paid.data!.giftRecordId;
    const c = createUser(server.db, { nickname: '丙' });
    // With the shield off for this third user too, the refusal below can only come from the gift
    // check.
    server.db.prepare('INSERT INTO user_privacy (user_id, anti_harass) VALUES (?, 0)').run(c);
    // Claims a rocket sent 999 times, while the gift paid for above was a single other one.
    const unpaid = '🎁🚀|g-launch|送给了 乙 火箭 ×999';
    const before = rowCount('private_messages');
    // A hostile client's gift lines: none names a record it paid for this chat.
    for (const body of [
      { toUserId: b, content: unpaid },
      { toUserId: b, content: unpaid, giftRecordId: 999_999 },
      { toUserId: b, content: unpaid, giftRecordId: '1' },
      { toUserId: c, content: unpaid, giftRecordId: record },
    ]) {
      // The four attempts carry no record, an unknown one, an id of the wrong type, and a genuine
      // record used in a chat with somebody else. They share one answer.
      expect(await post(ta, '/message/send', body)).toEqual({
        code: 1,
        message: '礼物未赠送成功，礼物消息无法发送',
      });
    }
    expect(rowCount('private_messages')).toBe(before);

    // The paid one goes in with the record's own gift and count, whatever the line claimed; a resend
    // (its reply lost) finds the same message.
    const sent = await post<{ id: number }>(ta, '/message/send', {
      toUserId: b,
      content: unpaid,
      giftRecordId: record,
    });
    // The same request again must return the first message's id and add no row, so a client may
    // safely retry.
    const again = await post<{ id: number }>(ta, '/message/send', {
      toUserId: b,
      content: unpaid,
      giftRecordId: record,
    });
    expect(sent.code).toBe(0);
    expect(again.data!.id).toBe(sent.data!.id);
    expect(rowCount('private_messages')).toBe(before + 1);
    // The stored line is built from the record, so the claimed rocket ×999 becomes 玫瑰 ×1. `text`
    // is the readable preview and `lastMsg` the raw content.
    expect((await data<ConversationRecord[]>(ta, '/message/chat-list'))[0]).toMatchObject({
      text: `[礼物] 送给了 乙${serial} 玫瑰 ×1`,
      lastMsg: `🎁🌹|g-rose|送给了 乙${serial} 玫瑰 ×1`,
    });
  });

  // The over-long case has 501 characters, one more than the limit. `friend_request` is a type the
  // server itself stores, but a client may not send it.
  it.each([
    ['empty', { content: '   ' }, '消息不能为空'],
    ['over-long', { content: '字'.repeat(501) }, '消息不能超过500个字'],
    ['not text', { content: { x: 1 } }, '消息内容必须是文字'],
    ['of an unknown type', { content: 'hi', type: 'friend_request' }, '不支持的消息类型'],
    ['to oneself', { self: true, content: 'hi' }, '不能给自己发消息'],
    ['to nobody', { toUserId: 987654, content: 'hi' }, '用户不存在'],
  ])('refuses a message %s and stores nothing', async (_, body, message) => {
    const { a, b, ta } = pair();
    const before = rowCount('private_messages');
    // The table is built before any account exists, so `self` is a marker replaced by the sender's
    // real id. The rest is spread after `toUserId`, which lets the unknown-user case override the
    // receiver.
    const { self, ...rest } = body as { self?: boolean };
    const res = await post(ta, '/message/send', { toUserId: self ? a : b, ...rest });
    expect(res.message).toBe(message);
    expect(res.code).not.toBe(0);
    expect(rowCount('private_messages')).toBe(before);
  });

  it('answers the customer-service account with a canned reply', async () => {
    const { ta } = pair();
    await post(ta, '/message/send', { toUserId: 10, content: '如何充值钻石？' });
    const history = await data<PrivateMessage[]>(ta, '/message/history?targetId=10');
    // One question yields two rows, the user's message and the reply, and both are there as soon
    // as the send has returned.
    expect(history).toHaveLength(2);
    expect(history[1]).toMatchObject({ from_user: 10, type: 'text' });
    expect(history[1]!.content).toContain('充值');
    // The fixed row stands for it: no second entry in the conversation list.
    expect((await data<ConversationRecord[]>(ta, '/message/chat-list')).some((c) => c.id === 10)).toBe(false);
  });
});

describe('blocking', () => {
  // A block works in both directions: the blocked user can neither write nor ask to be friends,
  // and the one who blocked cannot write either until unblocking.
  it('refuses a blocked user’s messages until unblocked, and lists the block', async () => {
    const { a, b, ta, tb } = pair();
    expect((await post(ta, '/user/block', { targetId: b })).code).toBe(0);
    const list = await data<BlacklistEntry[]>(ta, '/user/blacklist');
    expect(list.map((e) => [e.target_id, e.nickname])).toEqual([[b, `乙${serial}`]]);

    const before = rowCount('private_messages');
    expect(await post(tb, '/message/send', { toUserId: a, content: 'hi' })).toMatchObject({
      code: 1,
      message: '对方已将你拉黑，消息无法送达',
    });
    // This is the blocker writing to the blocked user. Only the code is checked, as the wording
    // differs from the blocked user's refusal or may do so.
    expect((await post(ta, '/message/send', { toUserId: b, content: 'hi' })).code).not.toBe(0);
    expect((await post(tb, '/user/apply-friend', { targetId: a })).code).not.toBe(0);
    // None of the refused attempts, the friend request included, left a message behind.
    expect(rowCount('private_messages')).toBe(before);

    expect((await post(ta, '/user/unblock', { targetId: b })).code).toBe(0);
    expect(await data(ta, '/user/blacklist')).toEqual([]);
    // The same message that was refused above now goes through, so nothing but the block was in
    // its way.
    expect((await post(tb, '/message/send', { toUserId: a, content: 'hi' })).code).toBe(0);
  });

  it('shows a friend who blocked the caller as offline in the message tab’s friend list', async () => {
    const { a, b, ta, tb } = pair();
    // The friend list shows friends only, so the two must become friends before online state can
    // be read from it.
    await post(ta, '/user/apply-friend', { targetId: b });
    await post(tb, '/user/handle-friend', { applicantId: a, action: 'accept' });
    const ws = new WebSocket(server.presenceUrl);
    await new Promise((r) => ws.once('open', r));
    // Opening the socket is not enough to be online; the connection has to say who it belongs to
    // with a session token.
    ws.send(JSON.stringify({ type: 'auth', token: tb, platform: 'mobile' }));
    const onlineOf = async () =>
      (await data<MessageFriend[]>(ta, '/message/friend-list')).find((f) => f.id === b)?.online;
    // The server handles the auth frame in its own time, so the state is polled instead of read
    // once.
    await expect.poll(onlineOf).toBe(true);
    await post(tb, '/user/block', { targetId: a });
    // The socket is still open here, so the offline state can come only from the block.
    expect(await onlineOf()).toBe(false);
    ws.close();
  });

  it('refuses a private-chat gift to a user who blocked the sender, charging nothing', async () => {
    const { a, b, ta, tb } = pair();
    server.db.prepare('UPDATE users SET diamond = 1000 WHERE id = ?').run(b);
    // A gift with a price is needed, as a free one would leave the balance at 1000 even if it were
    // charged.
    const gift = server.db.prepare('SELECT id FROM gifts WHERE price > 0 LIMIT 1').get() as { id: number };
    await post(ta, '/user/block', { targetId: b });
    const res = await post(tb, '/gift/send', { giftId: gift.id, count: 1, roomId: 0, toUserId: a });
    expect(res).toMatchObject({ code: 1, message: '对方已将你拉黑，无法赠送礼物' });
    const diamonds = server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(b) as {
      diamond: number;
    };
    expect(diamonds.diamond).toBe(1000);
    // Repeating the same gift after the unblock shows that the block was the sole reason for the
    // refusal.
    await post(ta, '/user/unblock', { targetId: b });
    expect((await post(tb, '/gift/send', { giftId: gift.id, count: 1, roomId: 0, toUserId: a })).code).toBe(
      0,
    );
  });

  it.each([
    ['oneself', 'self', '不能拉黑自己'],
    ['nobody', 987654, '用户不存在'],
  ])('refuses to block %s', async (_, target, message) => {
    const { a, ta } = pair();
    // The word 'self' stands in the table for the caller's id, which exists only once the pair is
    // made.
    const res = await post(ta, '/user/block', { targetId: target === 'self' ? a : target });
    expect(res).toMatchObject({ code: 1, message });
    expect(await data(ta, '/user/blacklist')).toEqual([]);
  });
});

describe('the harassment shield', () => {
  /** A sender and a receiver who start as strangers, the receiver with the shield on as by default. */
  function strangers() {
    // Unlike `pair`, this writes no privacy row, so the receiver's shield stays at its default.
    const from = createUser(server.db, { nickname: `陌${++serial}` });
    const to = createUser(server.db, { nickname: `收${serial}` });
    return { from, to, tf: server.sessionFor(from), tt: server.sessionFor(to) };
  }
  const send = (token: string, toUserId: number, content = '你好') =>
    post(token, '/message/send', { toUserId, content });

  // Each case has a name, a setup step run before the message, and whether the message should
  // arrive. A follow counts only when it comes from the receiver; otherwise any stranger could
  // pass the shield by following first.
  it.each<[string, (s: ReturnType<typeof strangers>) => unknown, boolean]>([
    ['a stranger', () => undefined, false],
    ['someone who only follows the receiver', (s) => post(s.tf, '/user/follow', { targetId: s.to }), false],
    ['someone the receiver follows', (s) => post(s.tt, '/user/follow', { targetId: s.from }), true],
    [
      'a friend',
      async (s) => {
        await post(s.tf, '/user/apply-friend', { targetId: s.to });
        await post(s.tt, '/user/handle-friend', { applicantId: s.from, action: 'accept' });
      },
      true,
    ],
    [
      'someone the receiver wrote to first',
      async (s) => {
        // The sender has a shield too, which would refuse the receiver's opening message, so it is
        // turned off before that message is sent.
        await call(s.tf, 'PUT', '/user/privacy', { antiHarass: false });
        expect((await send(s.tt, s.from, '在吗')).code).toBe(0);
      },
      true,
    ],
    [
      'anyone, once the receiver turns the shield off',
      (s) => call(s.tt, 'PUT', '/user/privacy', { antiHarass: false }),
      true,
    ],
  ])('a message from %s gets through: %s', async (_case, setup, delivered) => {
    const s = strangers();
    await setup(s);
    const reply = await send(s.tf, s.to);
    if (delivered) expect(reply.code).toBe(0);
    else expect(reply).toMatchObject({ code: 1, message: '对方开启了防骚扰，仅接收好友和关注的人的私信' });
    // Read as the receiver, so this checks what was really stored and not just the reply to the
    // sender.
    const history = await data<PrivateMessage[]>(s.tt, `/message/history?targetId=${s.from}`);
    // Filtering by sender and text matters because some setups leave messages of their own in this
    // chat, such as the receiver's '在吗'.
    expect(history.some((m) => m.from_user === s.from && m.content === '你好')).toBe(delivered);
  });

  it('always lets a user write to customer service', async () => {
    const { tf } = strangers();
    expect((await send(tf, 10, '充值没到账')).code).toBe(0);
  });
});

describe('friend requests', () => {
  // Follows one request through every place it shows: the pending list, the chat, the recently
  // accepted list and both friend lists.
  it('makes two users friends once the receiver accepts, with the request in their chat', async () => {
    const { a, b, ta, tb } = pair();
    expect(await post(ta, '/user/apply-friend', { targetId: b })).toMatchObject({
      code: 0,
      message: '好友申请已发送',
    });
    const pending = await data<FriendRequest[]>(tb, '/user/pending-requests');
    expect(pending).toHaveLength(1);
    expect(pending[0]).toMatchObject({ applicantId: a, nickname: `甲${serial}` });
    // Checks that the time parses to the right moment: a timestamp read in the wrong time zone
    // could be hours off and break the one-minute limit.
    expect(Date.now() - Date.parse(pending[0]!.createdAt!)).toBeLessThan(60_000);
    const chat = await data<PrivateMessage[]>(tb, `/message/history?targetId=${a}`);
    expect(chat.map((m) => m.type)).toEqual(['friend_request']);

    expect((await post(tb, '/user/handle-friend', { applicantId: a, action: 'accept' })).code).toBe(0);
    expect(await data(tb, '/user/pending-requests')).toEqual([]);
    expect((await data<FriendRequest[]>(tb, '/user/recent-accepted'))[0]).toMatchObject({ applicantId: a });
    expect((await data<UserBrief[]>(ta, '/user/friends')).map((u) => u.id)).toEqual([b]);
    expect((await data<UserBrief[]>(tb, '/user/friends')).map((u) => u.id)).toEqual([a]);
    expect((await data<MessageFriend[]>(ta, '/message/friend-list'))[0]).toMatchObject({
      id: b,
      online: false,
    });
    // The answered request no longer offers its buttons.
    const after = await data<PrivateMessage[]>(tb, `/message/history?targetId=${a}`);
    // Accepting changes the type of the existing request message and adds a text message after it,
    // so the chat goes from one entry to two.
    expect(after.map((m) => m.type)).toEqual(['friend_request_done', 'text']);
    expect((await post(ta, '/user/apply-friend', { targetId: b })).message).toBe('你们已经是好友了');
  });

  it('lets a rejected applicant ask again, and refuses a second open request either way', async () => {
    const { a, b, ta, tb } = pair();
    await post(ta, '/user/apply-friend', { targetId: b });
    expect(await post(ta, '/user/apply-friend', { targetId: b })).toMatchObject({
      code: 1,
      message: '已发送过好友申请，请等待对方处理',
    });
    // The other user asking back is refused as well while the first request is open, so a pair has
    // one open request at a time.
    expect((await post(tb, '/user/apply-friend', { targetId: a })).code).toBe(1);
    expect((await post(tb, '/user/handle-friend', { applicantId: a, action: 'reject' })).code).toBe(0);
    expect(await data(tb, '/user/recent-accepted')).toEqual([]);
    expect(await data(ta, '/user/friends')).toEqual([]);
    // A rejection closes the request without barring a new one from the same applicant.
    expect((await post(ta, '/user/apply-friend', { targetId: b })).code).toBe(0);
  });

  it('refuses acting on a request addressed to someone else, and bad requests', async () => {
    const { a, b, ta } = pair();
    const third = server.sessionFor(createUser(server.db, { nickname: '丙' }));
    await post(ta, '/user/apply-friend', { targetId: b });
    const before = rowCount('friendships');
    // Neither an outsider nor the applicant may accept: a request can be answered only by the user
    // it was sent to.
    for (const [token, body] of [
      [third, { applicantId: a, action: 'accept' }],
      [ta, { applicantId: a, action: 'accept' }],
    ] as const) {
      expect(await post(token, '/user/handle-friend', body)).toMatchObject({
        code: 1,
        message: '没有待处理的好友申请',
      });
    }
    expect((await post(ta, '/user/handle-friend', { applicantId: b, action: 'maybe' })).code).toBe(1);
    expect(await post(ta, '/user/apply-friend', { targetId: a })).toMatchObject({
      message: '不能添加自己为好友',
    });
    // No refused action added a friendship row, and asking oneself did not either.
    expect(rowCount('friendships')).toBe(before);
  });
});

describe('follows, search and presence', () => {
  it('follows and unfollows, seen from both sides', async () => {
    const { a, b, ta, tb } = pair();
    expect((await post(ta, '/user/follow', { targetId: b })).code).toBe(0);
    // Following twice succeeds both times, and the lists below still hold a single entry.
    expect((await post(ta, '/user/follow', { targetId: b })).code).toBe(0);
    expect((await data<UserBrief[]>(ta, '/user/following')).map((u) => u.id)).toEqual([b]);
    expect((await data<UserBrief[]>(tb, '/user/followers')).map((u) => u.id)).toEqual([a]);
    expect((await post(ta, '/user/follow', { targetId: a })).message).toBe('不能关注自己');
    expect((await post(ta, '/user/unfollow', { targetId: b })).code).toBe(0);
    expect(await data(tb, '/user/followers')).toEqual([]);
  });

  it('searches nicknames literally and ids exactly', async () => {
    const { ta } = pair();
    const odd = createUser(server.db, { nickname: '百分_百%' });
    // A decoy that would match '_百%' if the underscore and percent sign acted as SQL wildcards,
    // since 百分百 has a character before its last 百. Only the nickname that contains those signs
    // literally may be found.
    createUser(server.db, { nickname: '百分百' });
    const hits = await data<SearchUser[]>(ta, `/user/search?keyword=${encodeURIComponent('_百%')}`);
    expect(hits.map((u) => u.id)).toEqual([odd]);
    // The same keyword field accepts an id, given here as digits.
    expect((await data<SearchUser[]>(ta, `/user/search?keyword=${odd}`))[0]!.id).toBe(odd);
    expect((await get(ta, '/user/search?keyword=')).code).toBe(1);
  });

  // The watcher connects before the followed user does, so the change to online happens while it
  // is listening.
  it('tells a follower when the followed user comes online and goes offline', async () => {
    const { b, ta, tb } = pair();
    await post(ta, '/user/follow', { targetId: b });
    const frames: { type: string; user_id?: number; online?: boolean }[] = [];
    // Resolves once the server confirms the login and not when the socket opens, so callers get a
    // connection that already counts as online. With `record` set, each frame is also kept for the
    // checks below.
    const open = (token: string, record = false) =>
      new Promise<WebSocket>((resolve) => {
        const ws = new WebSocket(server.presenceUrl);
        ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token, platform: 'mobile' })));
        ws.on('message', (raw) => {
          const msg = JSON.parse(String(raw));
          if (msg.type === 'auth_success') resolve(ws);
          if (record) frames.push(msg);
        });
      });
    const watcher = await open(ta, true);
    const followed = await open(tb);
    await expect
      .poll(() => frames.find((f) => f.type === 'user_status'))
      .toMatchObject({ user_id: b, online: true });
    // Announces the logout before closing the socket, so the server is told that the user is
    // leaving on purpose.
    followed.send(JSON.stringify({ type: 'logout' }));
    followed.close();
    // Takes the latest status frame, because the earlier online frame is still in the list and
    // would be found first.
    await expect
      .poll(() => frames.filter((f) => f.type === 'user_status').at(-1))
      .toMatchObject({ user_id: b, online: false });
    watcher.close();
  });
});
