/*
 * Drives the decoration shop, VIP tiers and ranking boards over HTTP against one test server, then
 * checks the effects through the API and straight from its database. Requests go through a helper
 * that insists on status 200, so a refused purchase shows up as code 1 with a message in the
 * envelope, not as an HTTP error. Tests share that server and its seeded data, and mostly stay
 * independent by creating fresh accounts. The ranking tests are the exception: the seeded leaders
 * are checked before a large gift is added, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  Decoration,
  GetNobilityRankData,
  OwnedDecoration,
  UserInfo,
  VipInfo,
} from '../../src/api/types';
import { chargeGift } from '../ledger';
import { startTestServer, type TestServer } from '../testing';
import { durationPrice } from './mall';
import type { BoardEntry, HourRankEntry } from './rank';
import { postMessage } from './messages';
import { addFollow } from './social';
import { createUser } from './users';

/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies are being collected.
 * Read it inside a test or a function, not at describe level.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Passing a body turns the request into a POST, and leaving it out makes a GET. An empty object is
 * truthy, so `{}` is still posted, which the missing-tierId case relies on. The type parameter is
 * a cast, not a check of the reply's shape.
 */
async function call<T>(token: string, path: string, body?: object): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: body ? 'POST' : 'GET',
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope<T>;
}

/** A fresh account with a balance and its session. */
function account(diamond: number, fields: Record<string, unknown> = {}) {
  // `fields` is spread after `diamond`, so a `diamond` key in it would win over the first
  // argument.
  const id = createUser(server.db, { diamond, ...fields });
  return { id, token: server.sessionFor(id) };
}

/**
 * Reads the table directly, so a balance check does not depend on the endpoint under test
 * reporting its own result correctly.
 */
const balance = (id: number) =>
  (server.db.prepare('SELECT diamond FROM users WHERE id = ?').get(id) as { diamond: number }).diamond;
/**
 * The query has no ORDER BY. Callers compare a single row, a count or identical types, so they do
 * not depend on row order; a test with mixed rows would need to sort them.
 */
const logs = (id: number) =>
  server.db.prepare('SELECT type, amount, sign, target_id, extra FROM wallet_logs WHERE user_id = ?').all(id);

/**
 * The `!` here and in `owned` only quiets the compiler. A refused request without data would
 * surface later as a failure on undefined.
 */
async function decorations(token: string) {
  return (await call<Decoration[]>(token, '/mall/decorations')).data!;
}
async function owned(token: string) {
  return (await call<OwnedDecoration[]>(token, '/mall/user-decorations')).data!;
}

describe('mall catalogue', () => {
  it('sells every category with 7-day prices and the rounded 15- and 30-day prices', async () => {
    const { token } = account(0);
    const list = await decorations(token);
    // Comparing sets ignores order and repeats, so this holds for any number of items per category
    // as long as 0 to 5 all occur and nothing else does.
    expect(new Set(list.map((d) => d.cat_id))).toEqual(new Set([0, 1, 2, 3, 4, 5]));
    // The position in `prices` is the duration code that the buy and gift requests send: 0 for 7
    // days, 1 for 15 and 2 for 30.
    for (const d of list) expect(d.prices).toEqual([d.price, durationPrice(d.price!, 1), d.price! * 2]);
    // An odd price shows the rounding: one and a half times 99 is 148.5, charged as 149, while 30
    // days costs exactly double, 198.
    expect([0, 1, 2].map((c) => durationPrice(99, c))).toEqual([99, 149, 198]);
    const frames = list.filter((d) => d.cat_id === 0);
    expect(frames.every((d) => String(d.img).startsWith(server.origin + '/static/decor/'))).toBe(true);
    // Fetched without a token, so the picture has to be reachable by a plain image request.
    const img = await fetch(String(frames[0]!.img));
    expect([img.status, img.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    // JSON has no undefined, so this means the `tag` key is absent from the reply; a null tag
    // would not match.
    expect(list.some((d) => d.cat_id === 4 && d.tag === undefined)).toBe(true);
  });
});

describe('buying', () => {
  it('charges the duration price once, wears the item and extends a running period', async () => {
    const me = account(1000);
    const frames = (await decorations(me.token)).filter((d) => d.cat_id === 0);
    // The cast assumes at least two frames in the catalogue; the second is needed below to show
    // the swap.
    const [a, b] = frames as [Decoration, Decoration];
    const reply = await call(me.token, '/mall/buy', { decorId: a.id, duration: 1 });
    expect(reply).toMatchObject({
      code: 0,
      message: `已购买${a.name}(15天) 花费${durationPrice(a.price!, 1)}钻`,
    });
    expect(balance(me.id)).toBe(1000 - durationPrice(a.price!, 1));
    // Exact equality on the array also proves there is a single row, so the purchase was logged
    // once. The amount is stored positive and `sign` carries the direction.
    expect(logs(me.id)).toEqual([
      {
        type: 'buy_decor',
        amount: durationPrice(a.price!, 1),
        sign: -1,
        target_id: null,
        extra: `${a.name}(15天)`,
      },
    ]);
    let mine = await owned(me.token);
    expect(mine).toMatchObject([{ decor_id: a.id, is_active: true, cat_id: 0 }]);
    // `expire_at` has no zone marker. Without the added Z, Date.parse would read it as local time
    // and the result would shift with the machine's time zone.
    const firstEnd = Date.parse(mine[0]!.expire_at! + 'Z');
    // The tenth of a day of slack absorbs the time between the purchase and this check.
    expect(firstEnd - Date.now()).toBeGreaterThan(14.9 * 86400e3);

    await call(me.token, '/mall/buy', { decorId: a.id, duration: 0 });
    mine = await owned(me.token);
    // An exact 7 days shows that the new period is added to the old end. Counting from now instead
    // would give an end about 8 days earlier than the first one (7 minus 15).
    expect(Date.parse(mine[0]!.expire_at! + 'Z') - firstEnd).toBe(7 * 86400e3);

    // a second frame takes the first one off: one worn per category
    await call(me.token, '/mall/buy', { decorId: b.id, duration: 0 });
    mine = await owned(me.token);
    expect(mine.filter((d) => d.is_active).map((d) => d.decor_id)).toEqual([b.id]);
    const info = (await call<UserInfo>(me.token, '/user/info')).data!;
    expect(info.decorations).toEqual([expect.objectContaining({ cat_id: 0, decor_id: b.id, img: b.img })]);
  });

  it('refuses bad input and a short balance with a message, charging nothing', async () => {
    // With 50 diamonds and an item dearer than that, the balance is too short in all the cases for
    // that item. The duration messages therefore also show that input is checked before the
    // balance.
    const me = account(50);
    const dear = (await decorations(me.token)).find((d) => d.price! > 50)!;
    // `duration` is a code, not a number of days: 7 is refused although a 7-day period exists, and
    // 3 is the first value past the valid range.
    const cases: [object, string][] = [
      [{ decorId: 999999, duration: 0 }, '装扮不存在或已下架'],
      [{ decorId: dear.id, duration: 7 }, '请选择时长：7天、15天或30天'],
      [{ decorId: dear.id, duration: 3 }, '请选择时长：7天、15天或30天'],
      [{ decorId: dear.id }, '请选择时长：7天、15天或30天'],
      [{ decorId: 'x', duration: 0 }, '参数错误：decorId'],
      [{ decorId: dear.id, duration: 0 }, '钻石余额不足'],
    ];
    for (const [body, message] of cases) {
      expect(await call(me.token, '/mall/buy', body)).toMatchObject({ code: 1, message });
    }
    expect(balance(me.id)).toBe(50);
    expect(logs(me.id)).toEqual([]);
    expect(await owned(me.token)).toEqual([]);
  });

  it('never drives a balance negative under 50 parallel purchases', async () => {
    const cheap = (await decorations(account(0).token)).reduce((m, d) => (d.price! < m.price! ? d : m));
    const price = cheap.price!;
    // Enough for seven purchases and one diamond short of an eighth. At a price of 10 this is 79,
    // which leaves 9 after seven.
    const me = account(price * 7 + price - 1);
    // The requests are all started before any reply is awaited, so they compete for the same
    // balance. A charge that read the balance and wrote it back in separate steps could let more
    // than seven through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(me.token, '/mall/buy', { decorId: cheap.id, duration: 0 })),
    );
    expect(replies.filter((r) => r.code === 0)).toHaveLength(7);
    expect(replies.filter((r) => r.code !== 0).every((r) => r.message === '钻石余额不足')).toBe(true);
    expect(balance(me.id)).toBe(price - 1);
    // The log count has to match the successes, so a refused purchase must leave no row behind.
    expect(logs(me.id)).toHaveLength(7);
  });
});

describe('giving', () => {
  it('gives to a followed user, who then owns it; the giver pays, the receiver does not', async () => {
    const giver = account(1000);
    const friend = account(0);
    // The follow goes from giver to receiver; the friend does not follow back, and the gift is
    // still allowed.
    addFollow(server.db, giver.id, friend.id);
    const item = (await decorations(giver.token)).find((d) => d.cat_id === 1)!;
    const reply = await call(giver.token, '/mall/gift', {
      decorId: item.id,
      toUserId: friend.id,
      duration: 2,
    });
    expect(reply.code).toBe(0);
    expect(balance(giver.id)).toBe(1000 - item.price! * 2);
    // `target_id` names the receiver here, whereas a purchase for oneself logs null.
    expect(logs(giver.id)).toEqual([expect.objectContaining({ type: 'gift_decor', target_id: friend.id })]);
    expect(balance(friend.id)).toBe(0);
    // The friend wears nothing in this category yet, so the gift is put on at once. The next test
    // covers the case where something is already worn.
    expect(await owned(friend.token)).toMatchObject([{ decor_id: item.id, is_active: true }]);
  });

  it('does not take off what the receiver already wears', async () => {
    const giver = account(5000);
    const friend = account(5000);
    addFollow(server.db, giver.id, friend.id);
    const [a, b] = (await decorations(giver.token)).filter((d) => d.cat_id === 2);
    // Buying puts the item on, which gives the friend a worn item in the category before the gift
    // arrives.
    await call(friend.token, '/mall/buy', { decorId: a!.id, duration: 0 });
    await call(giver.token, '/mall/gift', { decorId: b!.id, toUserId: friend.id, duration: 0 });
    const mine = await owned(friend.token);
    // A purchase swaps the worn item, but a gift leaves it in place and arrives switched off.
    // `arrayContaining` keeps the check free of row order.
    expect(mine.map((d) => [d.decor_id, d.is_active])).toEqual(
      expect.arrayContaining([
        [a!.id, true],
        [b!.id, false],
      ]),
    );
  });

  it('accepts a private-chat partner', async () => {
    const giver = account(1000);
    const partner = account(0);
    const item = (await decorations(giver.token)).find((d) => d.cat_id === 3)!;
    const body = { decorId: item.id, toUserId: partner.id, duration: 0 };
    // The same body is sent before and after the message, so the message is the only thing that
    // can turn the refusal into a success.
    expect((await call(giver.token, '/mall/gift', body)).code).toBe(1);
    // Sent by the partner to the giver: an incoming message is enough, without a reply from the
    // giver.
    postMessage(server.db, partner.id, giver.id, '你好');
    expect((await call(giver.token, '/mall/gift', body)).code).toBe(0);
  });

  it('refuses oneself, strangers, unknown users and a short balance, charging nothing', async () => {
    const giver = account(10);
    const stranger = account(0);
    const followed = account(0);
    addFollow(server.db, giver.id, followed.id);
    // Dearer than the giver's 10 diamonds, so the followed user's case gets past the relation
    // check and fails on the balance. The stranger's case shows that the relation is judged first.
    const item = (await decorations(giver.token)).find((d) => d.price! > 10)!;
    const cases: [number, string][] = [
      [giver.id, '不能赠送给自己'],
      [stranger.id, '只能赠送给你关注的人或聊过天的好友'],
      [987654, '该用户不存在'],
      [followed.id, '钻石余额不足'],
    ];
    for (const [toUserId, message] of cases) {
      const reply = await call(giver.token, '/mall/gift', { decorId: item.id, toUserId, duration: 0 });
      expect(reply).toMatchObject({ code: 1, message });
    }
    expect(balance(giver.id)).toBe(10);
    expect(logs(giver.id)).toEqual([]);
    expect(await owned(followed.token)).toEqual([]);
  });
});

describe('wearing', () => {
  it('wears one per category, takes off, and leaves other categories alone', async () => {
    const me = account(2000);
    const list = await decorations(me.token);
    const [a, b] = list.filter((d) => d.cat_id === 0) as [Decoration, Decoration];
    const bubble = list.find((d) => d.cat_id === 1)!;
    // Bought one after another because the order decides what is worn: `b` replaces `a`, so the
    // test starts with `b` and the bubble on and `a` owned but off.
    for (const d of [a, b, bubble]) await call(me.token, '/mall/buy', { decorId: d.id, duration: 0 });
    // The default sort compares as text, which would put 10 before 9. That is harmless here
    // because the expected list is sorted the same way.
    const worn = async () =>
      (await owned(me.token))
        .filter((d) => d.is_active)
        .map((d) => d.decor_id)
        .sort();

    expect(await call(me.token, '/mall/wear', { decorId: a.id, wear: true })).toMatchObject({
      code: 0,
      message: `已穿戴${a.name}`,
    });
    expect(await worn()).toEqual([a.id, bubble.id].sort());
    const off = await call<{ decorations: OwnedDecoration[] }>(me.token, '/mall/wear', {
      decorId: a.id,
      wear: false,
    });
    expect(off).toMatchObject({ code: 0, message: `已卸下${a.name}` });
    // Taking `a` off does not bring `b` back: the frame category is left empty and the bubble
    // stays on.
    expect(off.data!.decorations.filter((d) => d.is_active).map((d) => d.decor_id)).toEqual([bubble.id]);
    const info = (await call<UserInfo>(me.token, '/user/info')).data!;
    expect(info.decorations!.map((d) => d.decor_id)).toEqual([bubble.id]);
  });

  it('refuses what is not owned, what has run out and a missing choice', async () => {
    const me = account(0);
    // The seeded user 10001 holds expired items, and the owned list still returns them, which
    // gives the test an expired item without changing the clock.
    const expired = (await owned(server.sessionFor(10001)))[0]!;
    // The new account owns nothing, yet the second case gets the message about the missing choice,
    // so that check comes before ownership.
    const cases: [string, object, string][] = [
      ['not owned', { decorId: expired.decor_id, wear: true }, '你还没有这件装扮'],
      ['no choice', { decorId: expired.decor_id }, '请选择穿戴或卸下'],
    ];
    for (const [, body, message] of cases)
      expect(await call(me.token, '/mall/wear', body)).toMatchObject({ code: 1, message });
    expect(
      await call(server.sessionFor(10001), '/mall/wear', { decorId: expired.decor_id, wear: true }),
    ).toMatchObject({ code: 1, message: '装扮已过期，请续费后再穿戴' });
  });
});

describe('seeded decorations', () => {
  it('shows the worn frame of a demo user on their record, and expired ones without an end', async () => {
    const host = (await call<UserInfo>(server.sessionFor(10002), '/user/info')).data!;
    expect(host.decorations!.find((d) => d.cat_id === 0)?.img).toMatch(/\/static\/decor\/frame-.+\.svg$/);
    const mine = await owned(server.sessionFor(10001));
    // `every` is true for an empty list, so the next check would prove nothing without this one.
    expect(mine.length).toBeGreaterThan(0);
    // An expired item has an empty string for its end, so code that parses `expire_at` must handle
    // that value first.
    expect(mine.every((d) => d.expire_at === '' && d.is_active === false)).toBe(true);
  });
});

describe('VIP', () => {
  const info = async (token: string) => (await call<VipInfo>(token, '/vip/info')).data!;

  it('opens, renews at the renewal price and upgrades, each charged and logged', async () => {
    const me = account(100000);
    const tiers = (await info(me.token)).tiers!;
    const [t1, t2] = tiers as [Required<VipInfo>['tiers'][0], Required<VipInfo>['tiers'][0]];
    // The steps depend on their order: the second is a renewal only because the first opened the
    // same tier. The upgrade costs the full price of the second tier, with no credit for time left
    // on the first.
    const steps: [number, string, number][] = [
      [t1.id, `已开通${t1.name}`, t1.price!],
      [t1.id, `已续费${t1.name}`, t1.renew_price!],
      [t2.id, `已升级${t2.name}`, t2.price!],
    ];
    let left = 100000;
    for (const [tierId, message, cost] of steps) {
      expect(await call(me.token, '/vip/open', { tierId })).toMatchObject({ code: 0, message });
      left -= cost;
      expect(balance(me.id)).toBe(left);
    }
    const now = await info(me.token);
    expect(now).toMatchObject({ vip_level: t2.level, currentTier: { id: t2.id }, tier_name: t2.name });
    // open 30 days, renew adds 30: the upgrade keeps the longer period
    expect(Date.parse(now.expire_at! + 'Z') - Date.now()).toBeGreaterThan(59.9 * 86400e3);
    // Opening, renewing and upgrading share one log type, so the type alone cannot tell them
    // apart.
    expect(logs(me.id).map((l) => (l as { type: string }).type)).toEqual([
      'vip_open',
      'vip_open',
      'vip_open',
    ]);
  });

  it('ends a tier at its expire_at everywhere it shows, and a purchase after that starts now', async () => {
    const me = account(100000);
    const viewer = account(0);
    const t3 = (await info(me.token)).tiers![2]!;
    expect((await call(me.token, '/vip/open', { tierId: t3.id })).code).toBe(0);
    expect((await call<UserInfo>(me.token, '/user/info')).data!.vip_level).toBe(t3.level);
    // Moves the end into the past directly and changes nothing else, so the level 0 seen below has
    // to come from comparing the end with the current time.
    server.db
      .prepare("UPDATE vip_memberships SET expire_at = '2000-01-01 00:00:00' WHERE user_id = ?")
      .run(me.id);

    const lapsed = await info(me.token);
    // Level and name fall back to 0 and an empty string, while the tier and the end are left out
    // of the reply altogether.
    expect([lapsed.vip_level, lapsed.tier_name, lapsed.currentTier, lapsed.expire_at]).toEqual([
      0,
      '',
      undefined,
      undefined,
    ]);
    expect((await call<UserInfo>(me.token, '/user/info')).data!.vip_level).toBe(0);
    // Asked by another account, because the public profile is a separate route from the user's own
    // record.
    expect((await call<{ vip_level: number }>(viewer.token, `/user/profile/${me.id}`)).data!.vip_level).toBe(
      0,
    );
    const nobles = (await call<GetNobilityRankData>(viewer.token, '/rank/nobility')).data!.list!;
    expect(nobles.some((e) => e!.id === me.id)).toBe(false);

    // A lower tier may be bought again, at its full price, for a period from today.
    const left = balance(me.id);
    const t1 = (await info(me.token)).tiers![0]!;
    expect(await call(me.token, '/vip/open', { tierId: t1.id })).toMatchObject({
      code: 0,
      message: `已开通${t1.name}`,
    });
    expect(balance(me.id)).toBe(left - t1.price!);
    // The lower bound rules out extending from the old end in 2000, and the upper bound rules out
    // carrying over time from the lapsed tier.
    const days = (Date.parse((await info(me.token)).expire_at! + 'Z') - Date.now()) / 86400e3;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);
  });

  it('refuses an unknown tier, a lower tier and a short balance, charging nothing', async () => {
    // Despite the name, this account has no diamonds, only a VIP level. Its lower-tier case
    // therefore shows that the tier comparison comes before the balance check.
    const rich = account(0, { vip_level: 3 });
    const poor = account(10);
    const cases: [string, object, string][] = [
      [rich.token, { tierId: 99 }, '该VIP等级不存在'],
      [rich.token, { tierId: 1 }, '您已拥有更高级VIP'],
      [rich.token, {}, '参数错误：tierId'],
      [poor.token, { tierId: 1 }, '钻石余额不足'],
    ];
    for (const [token, body, message] of cases) {
      expect(await call(token, '/vip/open', body)).toMatchObject({ code: 1, message });
    }
    expect([balance(poor.id), logs(poor.id), logs(rich.id)]).toEqual([10, [], []]);
    expect((await info(poor.token)).vip_level).toBe(0);
  });
});

describe('rankings', () => {
  // A function, not a constant, because `server` does not exist yet when the describe body runs.
  const token = () => server.sessionFor(10001);

  it('gives every board and period from the seeded gifts and headline grabs', async () => {
    for (const type of ['xiaoyao', 'gongxian', 'meili', 'zhiyou', 'toutiao']) {
      for (const period of ['day', 'week', 'month']) {
        const list = (await call<BoardEntry[]>(token(), `/rank/list?type=${type}&period=${period}`)).data!;
        expect(list.length).toBeGreaterThan(2);
        // Ranks run 1, 2, 3 without gaps, so equal values would still get different ranks.
        expect(list.map((e) => e.rank)).toEqual(list.map((_, i) => i + 1));
        const values = list.map((e) => e.value!);
        // `sort` works in place, so it is given a copy; sorting `values` itself would make the
        // comparison pass for any order.
        expect(values).toEqual([...values].sort((a, b) => b - a));
        for (const e of list)
          expect(e).toMatchObject({ name: expect.any(String), scoreLabel: expect.any(String) });
      }
    }
    // These leaders come from the seed data. The 99999-diamond gift in the next test could
    // displace them, so this test has to run first.
    const meili = (await call<BoardEntry[]>(token(), '/rank/list?type=meili&period=day')).data!;
    expect(meili[0]).toMatchObject({ name: '月见草', desc_text: expect.stringMatching(/^收到礼物 \d+ 次$/) });
    const pairs = (await call<BoardEntry[]>(token(), '/rank/list?type=zhiyou&period=day')).data!;
    expect(pairs[0]).toMatchObject({ name: '月见草', desc_text: '挚友 · 星河漫步' });
  });

  it('counts a new gift on the hour rank, the day boards and the room board of its room only', async () => {
    const sender = account(100000, { nickname: '榜单新人' });
    const receiver = account(0);
    // Goes straight to the ledger instead of through a route. The sender's 100000 diamonds just
    // cover the 99999, a sum chosen by the test to outrank the seeded gifts.
    chargeGift(server.db, {
      senderId: sender.id,
      receiverIds: [receiver.id],
      gift: { id: 1, name: '超级火箭', price: 99999 },
      count: 1,
      roomId: 777,
    });
    const hour = (await call<{ list: HourRankEntry[] }>(token(), '/rank/hour')).data!.list;
    // 99999 divided by 10000 is 9.9999, which rounds to 10.0 at one decimal.
    expect(hour[0]).toMatchObject({ name: '榜单新人', score: '10.0w', rank: 1 });
    const board = async (q: string) =>
      (await call<BoardEntry[]>(token(), '/rank/list?' + q)).data!.map((e) => e.name);
    expect((await board('type=gongxian&period=day'))[0]).toBe('榜单新人');
    expect((await board('type=xiaoyao&period=week'))[0]).toBe('榜单新人');
    // Comparing the whole list shows that seeded gifts do not leak into the room board; the
    // neighbouring room 778 stays empty.
    expect(await board('type=gongxian&period=day&roomId=777')).toEqual(['榜单新人']);
    expect(await board('type=gongxian&period=day&roomId=778')).toEqual([]);
    const inRoom = (
      await call<{ list: HourRankEntry[]; top3: HourRankEntry[] }>(token(), '/rank/hour?roomId=777')
    ).data!;
    // With a single sender in the room, `top3` stays empty and the entry appears in `list`
    // instead.
    expect(inRoom.top3).toEqual([]);
    expect(inRoom.list.map((e) => e.name)).toEqual(['榜单新人']);
  });

  // The last case leaves `type` out and expects the same message as an unknown one.
  it.each([
    ['type=unknown&period=day', '参数错误：type'],
    ['type=meili&period=year', '参数错误：period'],
    ['period=day', '参数错误：type'],
  ])('refuses %s', async (query, message) => {
    expect(await call(token(), '/rank/list?' + query)).toMatchObject({ code: 1, message });
  });

  it('ranks VIP holders by diamonds spent, with their tier', async () => {
    const list = (await call<GetNobilityRankData>(token(), '/rank/nobility')).data!.list!;
    // A lower bound instead of an exact count, because earlier tests add VIP holders to the same
    // database.
    expect(list.length).toBeGreaterThanOrEqual(4);
    const diamonds = list.map((e) => e!.diamond!);
    expect(diamonds).toEqual([...diamonds].sort((a, b) => b - a));
    expect(list.find((e) => e!.id === 10001)).toMatchObject({ tier_name: '子爵', tier_char: '子' });
    expect(list.every((e) => e!.tier_color && e!.rank)).toBe(true);
  });
});
