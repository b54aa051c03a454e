/*
 * Drives the wallet's HTTP routes end to end against a running test server, then checks the same
 * money in the SQLite tables behind it. Requests go out as a signed-in user or, for payments,
 * through simulator routes that report a payment after a short delay; balances and log rows are
 * then read straight from the store. The server and its wallet settings are shared by the tests,
 * so accounts are created fresh and a changed setting is put back before the next test. The
 * busy-store and closed-store cases open stores of their own.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  ApiEnvelope,
  CreatePayOrderData,
  PublicSettings,
  RechargePlan,
  WalletBalance,
  WalletLog,
  WithdrawLog,
} from '../../src/api/types';
import { startServer } from '../app';
import { startTestServer, type TestServer } from '../testing';
import { MODULES } from './index';
import { createSimulatorsModule } from './simulators';
import { createUser } from './users';
import { exchangePreview, withdrawFee, withdrawPayout } from '../../src/features/wallet/money';
import { deliverPayNotification, reviewWithdrawal } from './wallet';

let server: TestServer;

// The simulators module is added with a 30 ms notification delay, so a payment and its credit are
// two separate moments. Tests that need the credit wait 120 ms, which must stay comfortably above
// this delay.
beforeAll(async () => {
  server = await startTestServer({
    modules: [...MODULES, createSimulatorsModule({ payNotifyDelayMs: 30 })],
    simulators: true,
  });
});
afterAll(() => server.close());

/**
 * Sends a request as the token's user and returns the parsed envelope. A refusal is an answer too:
 * it arrives with HTTP 200 and a non-zero `code`, so callers test `code` and any other HTTP status
 * fails here.
 */
async function call<T>(
  token: string,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as ApiEnvelope<T>;
}

/**
 * Posts to a simulator route without a bearer token, since the payment provider's side is not a
 * signed-in user. The HTTP status is left unchecked; callers look at `code` when it matters.
 */
async function sim<T>(path: string, body: unknown): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope<T>;
}

/** A fresh account with its own balances, so tests do not share money. */
function account(diamond = 0, coins = 0, verified = true): { id: number; token: string } {
  // The opening balances are written directly into the users row, so they leave no wallet log.
  // That is why tests can compare `logsOf` with an exact list, and why sums over the log must be
  // set against the opening amounts.
  const id = createUser(server.db, { diamond, coins, is_verified: verified });
  return { id, token: server.sessionFor(id) };
}

/**
 * Reads the row itself rather than the balance route, so a wrong answer from the API cannot hide a
 * wrong booking.
 */
function balanceOf(id: number): WalletBalance {
  return server.db.prepare('SELECT diamond, coins FROM users WHERE id = ?').get(id) as WalletBalance;
}

/**
 * Rows come in the order they were booked, oldest first, the reverse of what `/wallet/logs`
 * answers.
 */
function logsOf(id: number): { type: string; currency: string; amount: number; sign: number }[] {
  return server.db
    .prepare('SELECT type, currency, amount, sign FROM wallet_logs WHERE user_id = ? ORDER BY id')
    .all(id) as never;
}

/**
 * Changes a setting for the whole shared server, not for one account. Callers restore the default
 * in a `finally`, because a failed assertion would otherwise leave later tests running with the
 * wrong rate, fee or limit.
 */
function setSetting(key: keyof PublicSettings, value: number): void {
  server.db.prepare('UPDATE wallet_settings SET value = ? WHERE key = ?').run(value, key);
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('balances, plans and public settings', () => {
  it('answers the balances, the seeded plans with their bonus and the published settings', async () => {
    const me = account(1234, 56);
    expect((await call<WalletBalance>(me.token, 'GET', '/wallet/balance')).data).toEqual({
      diamond: 1234,
      coins: 56,
    });
    const plans = (await call<RechargePlan[]>(me.token, 'GET', '/wallet/recharge-list')).data!;
    expect(plans.length).toBeGreaterThan(3);
    // The bonus is whatever a plan gives above the base price of 10 diamonds per yuan. A plan of
    // 30 yuan with 330 diamonds, for instance, has a bonus of 330 - 300 = 30.
    for (const p of plans) expect(p.bonus).toBe(p.diamonds! - 10 * Number(p.amount));
    expect(plans.some((p) => p.bonus! > 0)).toBe(true);
    // `toEqual` compares the whole object, so a further setting with a value that becomes public
    // fails here until it is listed. The numbers are also the defaults that other tests restore.
    expect((await call<PublicSettings>(me.token, 'GET', '/settings/public')).data).toEqual({
      exchange_rate: 100,
      exchange_fee: 0,
      withdraw_min_coins: 1000,
      withdraw_daily_limit: 50000,
    });
  });
});

describe('pay orders', () => {
  it('prices a plan from its row and a custom amount at 10 diamonds per yuan, whatever the request says', async () => {
    const me = account();
    const plans = (await call<RechargePlan[]>(me.token, 'GET', '/wallet/recharge-list')).data!;
    const plan = plans[1]!;
    // The request names a real plan but claims a price of 0.01 and 999999 diamonds; the reply must
    // carry the plan row's own figures.
    const byPlan = await call<CreatePayOrderData>(me.token, 'POST', '/v1/pay/create', {
      planId: plan.id,
      amount: 0.01,
      diamonds: 999999,
    });
    expect(byPlan.code).toBe(0);
    expect(byPlan.data).toMatchObject({ amount: plan.amount, diamonds: plan.diamonds });
    expect(Object.keys(byPlan.data!.sign!).sort()).toEqual(
      ['appId', 'nonceStr', 'package', 'partnerId', 'prepayId', 'sign', 'timeStamp'].sort(),
    );
    // Plan id 0 means a custom amount: 12.5 yuan at 10 diamonds each gives 125, and the claimed
    // 999999 is ignored.
    const custom = await call<CreatePayOrderData>(me.token, 'POST', '/v1/pay/create', {
      planId: 0,
      amount: 12.5,
      diamonds: 999999,
    });
    expect(custom.data).toMatchObject({ amount: 12.5, diamonds: 125 });
  });

  it.each([
    ['no amount', { planId: 0 }],
    ['zero', { planId: 0, amount: 0 }],
    ['negative', { planId: 0, amount: -5 }],
    ['three decimals', { planId: 0, amount: 12.345 }],
    ['text with letters', { planId: 0, amount: '12abc' }],
    ['below the minimum', { planId: 0, amount: 0.5 }],
    ['over the maximum', { planId: 0, amount: 1e9 }],
    ['an unknown plan', { planId: 999 }],
    ['a negative plan', { planId: -1 }],
  ])('refuses an order with %s', async (_name, body) => {
    const me = account();
    const reply = await call(me.token, 'POST', '/v1/pay/create', body);
    expect(reply.code).not.toBe(0);
    // The message must contain at least one Chinese character, which tells a text written for the
    // user from a raw English error.
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    // A refusal must happen before anything is stored, so no order row may remain for this
    // account.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM pay_orders WHERE user_id = ?').get(me.id)).toEqual({
      n: 0,
    });
  });

  it('credits an order once, only after its payment, however often it is polled and paid', async () => {
    const me = account(100);
    const order = (await call<CreatePayOrderData>(me.token, 'POST', '/v1/pay/create', { planId: 2 })).data!;
    const status = () =>
      call<{ status: number }>(
        me.token,
        'GET',
        `/v1/pay/order-status?orderNo=${encodeURIComponent(order.orderNo!)}`,
      );
    // Asking for the status must not move an order along: five polls before the payment leave it
    // at 0 and the balance at 100.
    for (let i = 0; i < 5; i++) expect((await status()).data!.status).toBe(0);
    expect(balanceOf(me.id).diamond).toBe(100);

    const prepayId = order.sign!.prepayId;
    // Two payments of the same order run at once, so two notifications can compete for one credit.
    // A third payment follows after the credit, covering a late repeat as well.
    await Promise.all([sim('/sim/wechat/pay', { prepayId }), sim('/sim/wechat/pay', { prepayId })]);
    // the notification lags the payment, as a real one does
    expect(balanceOf(me.id).diamond).toBe(100);
    await wait(120);
    await sim('/sim/wechat/pay', { prepayId });
    await wait(120);
    await Promise.all(Array.from({ length: 10 }, status)).then((replies) =>
      replies.forEach((r) => expect(r.data!.status).toBe(1)),
    );
    // Three payments and ten polls still add the order's diamonds once. The single log row checked
    // next shows that the credit was not booked twice either.
    expect(balanceOf(me.id).diamond).toBe(100 + order.diamonds!);
    expect(logsOf(me.id)).toEqual([
      { type: 'recharge', currency: 'diamond', amount: order.diamonds, sign: 1 },
    ]);
  });

  it("keeps one user's order from another and refuses an unknown prepay id", async () => {
    const me = account();
    const other = account();
    const order = (await call<CreatePayOrderData>(me.token, 'POST', '/v1/pay/create', { planId: 1 })).data!;
    // The order number is genuine and only the token differs, so the refusal must come from the
    // ownership check.
    const peek = await call(other.token, 'GET', `/v1/pay/order-status?orderNo=${order.orderNo}`);
    expect(peek.code).not.toBe(0);
    expect((await sim('/sim/wechat/pay', { prepayId: 'wx-made-up' })).code).not.toBe(0);
  });

  it('refuses the direct recharge and credits nothing', async () => {
    const me = account(50);
    const reply = await call(me.token, 'POST', '/wallet/recharge', {
      amount: 30,
      price: 30,
      payment: 'alipay',
      diamond: 330,
      plan_id: 2,
    });
    expect(reply).toMatchObject({ code: 1, message: '支付宝支付暂未开通' });
    expect(balanceOf(me.id).diamond).toBe(50);
  });
});

describe('exchange', () => {
  it('moves diamonds into coins at the published rate and fee, and answers the new balances', async () => {
    const me = account(5000, 3);
    setSetting('exchange_fee', 10);
    try {
      const reply = await call<WalletBalance>(me.token, 'POST', '/wallet/exchange', { diamonds: 2000 });
      // 2000 diamonds at 100 per coin make 20 coins, the 10% fee leaves 18, and the 3 already held
      // bring the balance to 21.
      expect(reply).toMatchObject({ code: 0, message: '兑换成功', data: { diamond: 3000, coins: 21 } });
    } finally {
      setSetting('exchange_fee', 0);
    }
    expect(balanceOf(me.id)).toEqual({ diamond: 3000, coins: 21 });
    expect(logsOf(me.id)).toEqual([
      { type: 'exchange', currency: 'diamond', amount: 2000, sign: -1 },
      { type: 'exchange_income', currency: 'coins', amount: 18, sign: 1 },
    ]);
  });

  // The account holds 1000 diamonds at a rate of 100. 1100 is a whole multiple of the rate, so
  // only the balance check can refuse it, while 150 is affordable and fails on the multiple alone.
  it.each([
    ['nothing', {}],
    ['zero', { diamonds: 0 }],
    ['negative', { diamonds: -500 }],
    ['a fraction', { diamonds: 150.5 }],
    ['below the rate', { diamonds: 99 }],
    ['not a multiple of the rate', { diamonds: 150 }],
    ['more than the balance', { diamonds: 1100 }],
    ['a huge number', { diamonds: 1e12 }],
    ['text', { diamonds: '12abc' }],
  ])('refuses %s and changes no balance', async (_name, body) => {
    const me = account(1000, 7);
    const reply = await call(me.token, 'POST', '/wallet/exchange', body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    expect(balanceOf(me.id)).toEqual({ diamond: 1000, coins: 7 });
    expect(logsOf(me.id)).toEqual([]);
  });

  it('never drives diamonds negative under 50 parallel exchanges', async () => {
    const me = account(2500);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(me.token, 'POST', '/wallet/exchange', { diamonds: 100 })),
    );
    // 2500 diamonds pay for exactly 25 exchanges of 100. More successes would mean that two
    // requests spent the same diamonds; fewer would mean that an affordable one was turned away.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(25);
    expect(balanceOf(me.id)).toEqual({ diamond: 0, coins: 25 });
  });
});

/**
 * A valid payout form without an amount. Tests spread it first and then override single fields, so
 * each refusal case differs from a good request only where it says so.
 */
const form = { account_type: 'alipay', account: 'me@example.com', account_name: '张三' };

describe('withdraw', () => {
  it('holds the coins until review and lists the request as pending with its fee', async () => {
    const me = account(0, 5000);
    const reply = await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1500 });
    expect(reply).toMatchObject({ code: 0, message: '提现申请已提交' });
    // The coins leave the balance when the request is filed, 5000 - 1500 = 3500, so they cannot be
    // spent while it is pending.
    expect(balanceOf(me.id).coins).toBe(3500);
    const logs = (await call<WithdrawLog[]>(me.token, 'GET', '/wallet/withdraw-logs')).data!;
    expect(logs).toHaveLength(1);
    // The fee is 0.6% of the coins: 1500 gives 9, and the payout is the remaining 1491. Status 0
    // is pending.
    expect(logs[0]).toMatchObject({
      coins: 1500,
      fee: 9,
      actual_amount: 1491,
      status: 0,
      account_type: 'alipay',
    });
    expect(logs[0]!.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
    // the payee's account stays on the server
    expect(JSON.stringify(logs)).not.toContain('me@example.com');
  });

  // The last column is whether the account is verified. It is false only in the final case, whose
  // form and amount are otherwise acceptable.
  it.each([
    ['below the minimum', { ...form, coins: 999 }, true],
    ['over the daily limit', { ...form, coins: 50001 }, true],
    ['a fraction', { ...form, coins: 1500.5 }, true],
    ['a text amount', { ...form, coins: '1500' }, true],
    ['over the balance', { ...form, coins: 6000 }, true],
    ['without a name', { ...form, account_name: ' ', coins: 1000 }, true],
    ['without an account', { ...form, account: '', coins: 1000 }, true],
    ['an unknown account type', { ...form, account_type: 'bank', coins: 1000 }, true],
    ['an unverified identity', { ...form, coins: 1000 }, false],
  ])('refuses %s and keeps the coins', async (_name, body, verified) => {
    const me = account(0, 5000, verified);
    const reply = await call(me.token, 'POST', '/wallet/withdraw', body);
    expect(reply.code).not.toBe(0);
    expect(reply.message).toMatch(/[\u4e00-\u9fff]/);
    expect(balanceOf(me.id).coins).toBe(5000);
  });

  it('counts the day: what was filed today reduces what can still be filed', async () => {
    const me = account(0, 100000);
    expect((await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 30000 })).code).toBe(0);
    const second = await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 30000 });
    expect(second.code).not.toBe(0);
    // The refusal names what is left of the day: 50000 - 30000 = 20000. Filing exactly that amount
    // then succeeds, so the limit itself is still allowed.
    expect(second.message).toContain('20000');
    expect((await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 20000 })).code).toBe(0);
    expect(balanceOf(me.id).coins).toBe(50000);
  });

  it('gives the held coins back once when a request is refused, and never after it was paid out', async () => {
    const me = account(0, 3000);
    await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1000 });
    await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1000 });
    const [paid, refused] = (
      server.db.prepare('SELECT id FROM withdrawals WHERE user_id = ? ORDER BY id').all(me.id) as {
        id: number;
      }[]
    ).map((r) => r.id);
    // Status 2 marks a request as paid out and 3 as refused. Both are final: a second review
    // throws, which keeps the held coins from being returned twice or returned after a payout.
    reviewWithdrawal(server.db, paid!, 2);
    reviewWithdrawal(server.db, refused!, 3, '账户信息有误');
    expect(() => reviewWithdrawal(server.db, refused!, 3)).toThrow('该提现申请已处理');
    expect(() => reviewWithdrawal(server.db, paid!, 3)).toThrow('该提现申请已处理');
    // Two requests took 3000 down to 1000; only the refused one gives its 1000 back.
    expect(balanceOf(me.id).coins).toBe(2000);
    const logs = (await call<WithdrawLog[]>(me.token, 'GET', '/wallet/withdraw-logs')).data!;
    expect(logs.map((l) => [l.status, l.remark])).toEqual([
      [3, '账户信息有误'],
      [2, ''],
    ]);
    // a refused request no longer counts against the day
    setSetting('withdraw_daily_limit', 2500);
    try {
      // The paid 1000 and this 1500 come to exactly 2500. If the refused 1000 still counted, the
      // day would stand at 3500 and this request would fail.
      expect((await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1500 })).code).toBe(0);
    } finally {
      setSetting('withdraw_daily_limit', 50000);
    }
  });

  it('never drives coins negative under 50 parallel requests', async () => {
    const me = account(0, 5000);
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1000 })),
    );
    // 5000 coins cover five requests of 1000, far below the daily limit, so the balance alone
    // decides how many succeed.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(5);
    expect(balanceOf(me.id).coins).toBe(0);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?').get(me.id)).toEqual({
      n: 5,
    });
  });
});

describe('the wallet log', () => {
  it('lists every movement with the fields the detail screen reads, and they add up to the balances', async () => {
    const me = account(1000, 2000);
    const order = (await call<CreatePayOrderData>(me.token, 'POST', '/v1/pay/create', { planId: 1 })).data!;
    await sim('/sim/wechat/pay', { prepayId: order.sign!.prepayId });
    await wait(120);
    await call(me.token, 'POST', '/wallet/exchange', { diamonds: 500 });
    await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins: 1000 });
    await call(me.token, 'POST', '/wallet/exchange', { diamonds: 99999 }); // refused: logs nothing

    const logs = (await call<WalletLog[]>(me.token, 'GET', '/wallet/logs')).data!;
    // Newest first. An exchange books two rows, the diamonds spent and then the coins gained, so
    // the income row comes before its spending row here.
    expect(logs.map((l) => l.type)).toEqual(['withdraw', 'exchange_income', 'exchange', 'recharge']);
    for (const l of logs) {
      expect(l).toMatchObject({ value: expect.any(Number), extra: expect.any(String) });
      expect(typeof l.target_name).toBe('string');
      // The timestamp must parse to a moment within the last minute, so one that reads hours too
      // early because of a wrong time zone fails.
      expect(new Date(l.created_at!).getTime()).toBeGreaterThan(Date.now() - 60_000);
    }
    // Adds the signed values of one currency. For coins that is +5 from the exchange and -1000
    // from the withdrawal, so -995, which must equal the change from the opening 2000.
    const total = (currency: string) =>
      logs.filter((l) => l.currency === currency).reduce((sum, l) => sum + l.sign! * Number(l.value), 0);
    const now = balanceOf(me.id);
    expect(Number(now.diamond) - 1000).toBe(total('diamond'));
    expect(Number(now.coins) - 2000).toBe(total('coins'));
  });
});

describe('a pay notification that meets a busy store', () => {
  it('is tried again until the store is free, and credits a twice-paid order once', async () => {
    // The store has to be a file on disk, because a second connection must open the same database
    // to lock it.
    const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-pay-busy-'));
    const s = await startServer({
      port: 0,
      presencePort: 0,
      dataDir,
      serveClient: false,
      simulators: true,
      modules: [...MODULES, createSimulatorsModule({ payNotifyDelayMs: 10 })],
    });
    const other = new Database(join(dataDir, 'mengyu.sqlite'));
    try {
      const id = createUser(s.db, { nickname: '忙时付款' });
      const token = s.deps.createSession(id);
      const post = async <T>(path: string, body: unknown) =>
        (await (
          await fetch(s.apiBaseUrl + path, {
            method: 'POST',
            headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
            body: JSON.stringify(body),
          })
        ).json()) as ApiEnvelope<T>;
      const order = (await post<CreatePayOrderData>('/v1/pay/create', { planId: 1 })).data!;
      // Takes the write lock at once and holds it, while reads from the server's connection still
      // work. It must come after the account, session and order are written, since those writes
      // would meet the lock too.
      other.exec('BEGIN IMMEDIATE');
      for (let i = 0; i < 2; i++)
        expect((await post('/sim/wechat/pay', { prepayId: order.sign!.prepayId })).code).toBe(0);
      // Both notifications meet the lock at least twice before it goes.
      await wait(900);
      const diamonds = () =>
        (s.db.prepare('SELECT diamond FROM users WHERE id = ?').get(id) as { diamond: number }).diamond;
      // Nothing may be credited while the lock is held. Without this check the test could pass
      // even if the notifications had never met the lock.
      expect(diamonds()).toBe(0);
      other.exec('ROLLBACK');
      // Polls for up to about four seconds, since the moment of the next retry is not fixed.
      for (let i = 0; i < 40 && diamonds() === 0; i++) await wait(100);
      // The loop stops at the first credit. This pause gives the second notification time to
      // arrive, so a double credit would show in the checks below.
      await wait(600);
      expect(diamonds()).toBe(order.diamonds);
      expect(
        s.db.prepare("SELECT COUNT(*) AS n FROM wallet_logs WHERE user_id = ? AND type = 'recharge'").get(id),
      ).toEqual({ n: 1 });
    } finally {
      // Both connections are closed before the directory is removed. If the test failed before the
      // ROLLBACK, closing this one also ends its open transaction and frees the lock for the
      // server's shutdown.
      other.close();
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('resolves with the store closed instead of retrying for ever', async () => {
    const db = new Database(':memory:');
    db.close();
    // A closed store can never become free, so the delivery must give up and resolve to false; a
    // rejection or an endless retry fails the test.
    await expect(deliverPayNotification(db, 'MY0')).resolves.toBe(false);
  });
});

describe('the wallet screens preview what the backend books', () => {
  it.each([
    [100, 100, 0],
    [2000, 100, 10],
    [1000, 100, 5], // 9.5 coins: rounded down
    [5000, 100, 5], // 47.5
    [300, 100, 33], // 2.01
    [150, 50, 7], // 2.79
  ])('%i diamonds at rate %i and fee %i%% credit the previewed coins', async (diamonds, rate, fee) => {
    // The account holds exactly the diamonds it exchanges and no coins, so the coins in the reply
    // are the credit alone and can be compared with the preview directly.
    const me = account(diamonds, 0);
    setSetting('exchange_rate', rate);
    setSetting('exchange_fee', fee);
    try {
      const reply = await call<WalletBalance>(me.token, 'POST', '/wallet/exchange', { diamonds });
      expect(reply.code).toBe(0);
      // The screen's own function is the expected value, so a change of rounding on either side
      // fails here. For 300 diamonds at rate 100 and fee 33, 3 coins less 33% is 2.01, and both
      // must say 2.
      expect(reply.data?.coins).toBe(exchangePreview(diamonds, rate, fee));
    } finally {
      setSetting('exchange_rate', 100);
      setSetting('exchange_fee', 0);
    }
  });

  // These amounts probe the rounding of the 0.6% fee: 1166 coins give 6.996, booked as 6, which
  // leaves a payout of 1160.
  it.each([
    [1000], // fee 6
    [1166], // 6.996: rounded down
    [1999], // 11.994
    [50000], // the daily limit
  ])('%i coins are booked with the previewed fee and payout', async (coins) => {
    const me = account(0, coins);
    expect((await call(me.token, 'POST', '/wallet/withdraw', { ...form, coins })).code).toBe(0);
    // The account is new, so its first log entry is the request just filed.
    const [log] = (await call<WithdrawLog[]>(me.token, 'GET', '/wallet/withdraw-logs')).data!;
    expect(log).toMatchObject({ coins, fee: withdrawFee(coins), actual_amount: withdrawPayout(coins) });
  });
});
