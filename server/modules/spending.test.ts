/**
 * The spending rules a client promises, sent as plain requests by a client that keeps none of them:
 * youth mode, and who a gift may reach.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../src/api/types';
import { YOUTH_GUARDS } from '../../src/api/session';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';

/**
 * One server and database serve the whole file, and writes stay between tests. That is why each
 * test makes new accounts and sets the seats again.
 */
let server: TestServer;

/**
 * A refusal by a business rule also comes back as HTTP 200, with the reason in the envelope, so
 * the status is checked here and the code by each test.
 */
async function post(token: string, path: string, body: unknown): Promise<ApiEnvelope> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope;
}

/**
 * Reads server when called, not when defined, since it is set only in beforeAll. The query must
 * name its result n.
 */
const count = (sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n;

/** Everything a spend could have moved or written. */
function footprint(userId: number) {
  // Rows are counted over whole tables, so a record written for the receiver or anyone else shows
  // up too. A new kind of spend needs its table added here; the count notices added rows, not
  // changes inside an existing one.
  const tables = [
    'wallet_logs',
    'gift_records',
    'pay_orders',
    'withdrawals',
    'guilds',
    'room_headlines',
    'user_decorations',
    'vip_memberships',
  ];
  // The user's own balance shows a charge, and the sums over all users show a credit that reached
  // somebody else.
  return {
    money: server.db.prepare('SELECT diamond, coins FROM users WHERE id = ?').get(userId),
    total: server.db.prepare('SELECT SUM(diamond) AS d, SUM(coins) AS c FROM users').get(),
    rows: tables.map((t) => count(`SELECT COUNT(*) AS n FROM ${t}`)),
  };
}

let serial = 0;
/**
 * The fields are spread last, so a test can override any default, such as youth_mode. The large
 * balances and the verified flag keep lack of money or verification from being the reason for a
 * refusal.
 */
function account(fields: Record<string, unknown> = {}) {
  const id = createUser(server.db, {
    nickname: `花费${++serial}`,
    diamond: 100_000,
    coins: 100_000,
    is_verified: true,
    ...fields,
  } as Parameters<typeof createUser>[1]);
  return { id, token: server.sessionFor(id) };
}

/** Seats exactly these users (position → user) in a room. */
function seat(roomId: number, seated: Record<number, number>): void {
  // Every seat of the room is emptied first, including pending users, so occupants from the seed
  // or an earlier test cannot receive a gift. The seats are only updated, so a position has to
  // exist in the room already.
  server.db
    .prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ?')
    .run(roomId);
  for (const [p, u] of Object.entries(seated))
    server.db
      .prepare('UPDATE room_seats SET user_id = ? WHERE room_id = ? AND position = ?')
      .run(u, roomId, p);
}

/**
 * Writes the row directly, in the order blocker, then blocked.
 */
const block = (user: number, target: number) =>
  server.db
    .prepare("INSERT OR IGNORE INTO blocks (user_id, target_id, created_at) VALUES (?, ?, datetime('now'))")
    .run(user, target);

beforeAll(async () => {
  server = await startTestServer({ serveClient: false });
});
afterAll(() => server.close());

describe('youth mode on the backend', () => {
  // 10005 is on air in the seeded live rooms; 10012 is seated in room 2 below.
  const requests: [string, string, Record<string, unknown>, string][] = [
    ['a pay order', '/v1/pay/create', { planId: 1 }, YOUTH_GUARDS.rechargeStart],
    ['a direct recharge', '/wallet/recharge', { amount: 6 }, YOUTH_GUARDS.rechargeStart],
    ['a room gift', '/gift/send', { giftId: 6, count: 1, roomId: 2, toUserId: 10012 }, YOUTH_GUARDS.roomGift],
    ['a chat gift', '/gift/send', { giftId: 6, count: 1, roomId: 0, toUserId: 10002 }, YOUTH_GUARDS.roomGift],
    [
      'a live gift',
      '/gift/send',
      { giftId: 6, count: 1, roomId: 10005, targetId: 10005 },
      YOUTH_GUARDS.roomGift,
    ],
    [
      'a headline',
      '/room/grab-headline',
      { roomId: 1, content: '头条', diamondCost: 10 },
      '青少年模式下已关闭上头条功能',
    ],
    ['a decoration', '/mall/buy', { decorId: 1, duration: 0 }, YOUTH_GUARDS.mallBuy],
    ['a decoration gift', '/mall/gift', { decorId: 1, duration: 0, toUserId: 10002 }, YOUTH_GUARDS.mallGift],
    ['a VIP tier', '/vip/open', { tierId: 1 }, YOUTH_GUARDS.vipOpen],
    ['an exchange', '/wallet/exchange', { diamonds: 1000 }, YOUTH_GUARDS.exchangeConfirm],
    [
      'a withdrawal',
      '/wallet/withdraw',
      { coins: 1000, account_type: 'alipay', account: 'a@example.com', account_name: '花费' },
      '青少年模式下已关闭提现功能',
    ],
    [
      'a guild',
      '/guild/create',
      { name: '少年公会', leaderRate: 15, eliteRate: 5, designatedRate: 3, fundRate: 5 },
      YOUTH_GUARDS.guildCreate,
    ],
  ];

  // Each case runs the same request twice, with youth mode on and then off. The second run shows
  // that the mode alone caused the refusal and that the body was otherwise acceptable.
  it.each(requests)('refuses %s with the guard’s text and charges nothing', async (_, path, body, text) => {
    // Room 2 is shared with the other tests, so the receiver is seated anew for every case.
    seat(2, { 1: 10012 });
    const me = account({ youth_mode: 1 });
    // The mall gift needs a partner the sender may give to.
    server.db
      .prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (?, 10002)')
      .run(me.id);
    // Taken after the setup, so that any difference comes from the request itself.
    const before = footprint(me.id);
    // Compares the whole envelope, so a refusal that also carried data would fail.
    expect(await post(me.token, path, body)).toEqual({ code: 1, message: text });
    expect(footprint(me.id)).toEqual(before);

    // The same request goes through once the mode is off (recharge has no direct path at all).
    expect((await post(me.token, '/user/youth-mode', { enabled: false })).code).toBe(0);
    const after = await post(me.token, path, body);
    // A direct recharge is refused even with the mode off, but with a different text, which proves
    // that the guard no longer answers first.
    if (path === '/wallet/recharge') expect(after.message).toBe('支付宝支付暂未开通');
    else expect(after).toMatchObject({ code: 0 });
  });
});

describe('who a gift reaches', () => {
  it('reaches in a voice room only the seated users and the host', async () => {
    seat(2, { 1: 10012 });
    const me = account();
    // Falls back to the owner when the room has no host set. The gift must reach this person
    // without a seat, since only 10012 was seated.
    const host = (
      server.db.prepare('SELECT COALESCE(host_id, owner_id) AS h FROM rooms WHERE id = 2').get() as {
        h: number;
      }
    ).h;
    const before = footprint(me.id);
    // 10003 is an existing user who is neither seated nor hosting, so the seat rule is what
    // refuses the gift.
    expect(await post(me.token, '/gift/send', { giftId: 6, count: 1, roomId: 2, toUserId: 10003 })).toEqual({
      code: 1,
      message: '只能给麦上的用户送礼',
    });
    expect(footprint(me.id)).toEqual(before);
    for (const to of [10012, host])
      expect(
        await post(me.token, '/gift/send', { giftId: 6, count: 1, roomId: 2, toUserId: to }),
      ).toMatchObject({
        code: 0,
      });
  });

  // The last column is a function because the receiver is created inside the test and the id is
  // not known when the table is built. The second column both completes the test name and picks
  // the direction of the block.
  it.each<
    [
      string,
      'blocked the sender' | 'was blocked by the sender',
      string,
      (to: number) => [string, Record<string, unknown>],
    ]
  >([
    [
      'a room gift',
      'blocked the sender',
      '对方已将你拉黑，无法赠送礼物',
      (to) => ['/gift/send', { giftId: 6, count: 1, roomId: 2, toUserId: to }],
    ],
    [
      'a chat gift',
      'was blocked by the sender',
      '你已将对方拉黑，请先移出黑名单',
      (to) => ['/gift/send', { giftId: 6, count: 1, roomId: 0, toUserId: to }],
    ],
    [
      'a live gift',
      'blocked the sender',
      '对方已将你拉黑，无法赠送礼物',
      (to) => ['/gift/send', { giftId: 6, count: 1, roomId: to, targetId: to }],
    ],
    [
      'a live gift',
      'was blocked by the sender',
      '你已将对方拉黑，请先移出黑名单',
      (to) => ['/gift/send', { giftId: 6, count: 1, roomId: to, targetId: to }],
    ],
    [
      'a mall gift',
      'blocked the sender',
      '对方已将你拉黑，无法赠送礼物',
      (to) => ['/mall/gift', { decorId: 1, duration: 0, toUserId: to }],
    ],
  ])('refuses %s when the receiver %s, charging nothing', async (_, who, text, request) => {
    const me = account();
    const them = account();
    // The receiver is seated, on air and followed, so only the block stands in the way.
    seat(2, { 1: them.id });
    // The live room takes the anchor's user id as its own id, because the live gift cases send the
    // same number as roomId and targetId.
    server.db
      .prepare('INSERT INTO live_rooms (id, anchor_id, on_air) VALUES (?, ?, 1)')
      .run(them.id, them.id);
    server.db.prepare('INSERT INTO follows (follower_id, followee_id) VALUES (?, ?)').run(me.id, them.id);
    // The argument order decides who blocked whom, and the expected text differs between the two
    // directions.
    if (who === 'blocked the sender') block(them.id, me.id);
    else block(me.id, them.id);
    const before = footprint(me.id);
    const [path, body] = request(them.id);
    expect(await post(me.token, path, body)).toEqual({ code: 1, message: text });
    expect(footprint(me.id)).toEqual(before);
  });

  // Receiver 0 stands for everyone seated. Of the three, a has no block, b blocked the sender and
  // c was blocked by the sender. The gift still succeeds, but the two blocked pairs are skipped.
  it('leaves out of "全麦" the seated users a block stands between', async () => {
    const me = account();
    const [a, b, c] = [account(), account(), account()];
    seat(2, { 1: a.id, 2: b.id, 3: c.id });
    block(b.id, me.id);
    block(me.id, c.id);
    const reply = await post(me.token, '/gift/send', { giftId: 6, count: 1, roomId: 2, toUserId: 0 });
    expect(reply.code).toBe(0);
    // The sender is new, so the rows found all come from this one gift. Exactly one is expected,
    // for a.
    const receivers = server.db
      .prepare('SELECT receiver_id FROM gift_records WHERE sender_id = ?')
      .all(me.id)
      .map((r) => (r as { receiver_id: number }).receiver_id);
    expect(receivers).toEqual([a.id]);
  });
});
