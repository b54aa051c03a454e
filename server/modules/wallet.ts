/** Wallet: balances, recharge plans and pay orders, exchange, withdrawals and the wallet log. */
import { createHmac, randomBytes } from 'node:crypto';
import type { PublicSettings as SentSettings } from '../../src/api/types';
import type { PaySign, RechargePlan, WalletLog, WithdrawLog } from '../../src/api/wire';

/** The backend always has every figure (its own defaults fill the gaps). */
type PublicSettings = Required<SentSettings>;
import { balances, credit, debit, refuseInYouthMode, writeTx } from '../ledger';
import { isBusyError } from '../db';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { optionalText, readEnum, readText } from '../validate';
import {
  EXCHANGE_MAX,
  exchangeCoins,
  WALLET_DEFAULTS,
  withdrawFee,
  withdrawPayout,
} from '../../src/features/wallet/rules';

/** Diamonds a yuan buys, for custom amounts and for a plan's bonus. */
export const DIAMONDS_PER_YUAN = 10;
/** A custom top-up, in fen. */
export const CUSTOM_MIN_FEN = 100;
export const CUSTOM_MAX_FEN = 5_000_000;
export const DEFAULT_SETTINGS: Readonly<PublicSettings> = WALLET_DEFAULTS;

const PLANS: { id: number; fen: number; diamonds: number; sort: number }[] = [
  { id: 1, fen: 600, diamonds: 60, sort: 1 },
  { id: 2, fen: 3000, diamonds: 330, sort: 2 },
  { id: 3, fen: 6800, diamonds: 780, sort: 3 },
  { id: 4, fen: 12800, diamonds: 1480, sort: 4 },
  { id: 5, fen: 32800, diamonds: 3880, sort: 5 },
  { id: 6, fen: 64800, diamonds: 7800, sort: 6 },
];

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS wallet_settings (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS recharge_plans (
      id INTEGER PRIMARY KEY,
      -- price in fen, so that no float ever prices an order
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      diamonds INTEGER NOT NULL CHECK (diamonds > 0),
      sort INTEGER NOT NULL DEFAULT 0,
      enabled INTEGER NOT NULL DEFAULT 1
    );
    CREATE TABLE IF NOT EXISTS pay_orders (
      order_no TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      plan_id INTEGER NOT NULL DEFAULT 0,
      price_fen INTEGER NOT NULL CHECK (price_fen > 0),
      diamonds INTEGER NOT NULL CHECK (diamonds > 0),
      prepay_id TEXT NOT NULL UNIQUE,
      -- 0 waiting for the payment, 1 paid and credited
      status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1)),
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      paid_at TEXT
    );
    CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id, created_at);
    CREATE TABLE IF NOT EXISTS withdrawals (
      id INTEGER PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      coins INTEGER NOT NULL CHECK (coins > 0),
      fee INTEGER NOT NULL CHECK (fee >= 0),
      actual_amount INTEGER NOT NULL CHECK (actual_amount >= 0),
      account_type TEXT NOT NULL,
      account TEXT NOT NULL,
      account_name TEXT NOT NULL,
      -- 0 waiting for review, 1 approved, 2 paid out, 3 refused
      status INTEGER NOT NULL DEFAULT 0 CHECK (status BETWEEN 0 AND 3),
      remark TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS withdrawals_user ON withdrawals(user_id, created_at);
  `);
}

function seed(db: Db): void {
  const setting = db.prepare('INSERT OR IGNORE INTO wallet_settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(DEFAULT_SETTINGS)) setting.run(key, value);
  const plan = db.prepare(
    'INSERT OR IGNORE INTO recharge_plans (id, price_fen, diamonds, sort) VALUES (?, ?, ?, ?)',
  );
  for (const p of PLANS) plan.run(p.id, p.fen, p.diamonds, p.sort);

  // A history for the main demo account, so the detail and withdraw-log screens show something.
  const user = db.prepare('SELECT id FROM users WHERE id = 10001').get();
  if (!user) return;
  const log = db.prepare(
    `INSERT INTO wallet_logs (user_id, type, currency, amount, sign, extra, target_name, created_at)
     VALUES (10001, ?, ?, ?, ?, ?, ?, datetime('now', ?))`,
  );
  log.run('register_reward', 'diamond', 100, 1, '新用户注册奖励', '', '-30 days');
  log.run('recharge', 'diamond', 3300, 1, '微信支付 ¥300.00', '', '-20 days');
  log.run('gift_sent', 'diamond', 520, -1, '玫瑰 ×52', '', '-12 days');
  log.run('gift_received', 'diamond', 1314, 1, '', '月光宝盒', '-9 days');
  log.run('exchange', 'diamond', 5000, -1, '5000钻石兑换50蜂币', '', '-7 days');
  log.run('exchange_income', 'coins', 50, 1, '5000钻石兑换50蜂币', '', '-7 days');
  const w = db.prepare(
    `INSERT INTO withdrawals (user_id, coins, fee, actual_amount, account_type, account, account_name, status, remark, created_at)
     VALUES (10001, ?, ?, ?, ?, ?, ?, ?, ?, datetime('now', ?))`,
  );
  w.run(1000, 6, 994, 'alipay', 'demo@example.com', '星河', 2, '', '-15 days');
  w.run(2000, 12, 1988, 'wechat', 'demo-wx', '星河', 3, '收款账户与实名信息不一致', '-10 days');
}

export function readSettings(db: Db): PublicSettings {
  const rows = db.prepare('SELECT key, value FROM wallet_settings').all() as { key: string; value: number }[];
  const out: PublicSettings = { ...DEFAULT_SETTINGS };
  for (const { key, value } of rows) {
    if (key in DEFAULT_SETTINGS && Number.isSafeInteger(value) && value > 0) out[key] = value;
    // a fee of 0 is a real setting, not an absent one
    if (key === 'exchange_fee' && value === 0) out.exchange_fee = 0;
  }
  return out;
}

/** SQLite's "YYYY-MM-DD HH:MM:SS" (UTC) as an ISO time the client reads in its own zone. */
function isoUtc(sqlTime: string): string {
  return sqlTime.replace(' ', 'T') + 'Z';
}

/** The same moment written in China time, so its first 16 characters read as the user's clock. */
function isoChina(sqlTime: string): string {
  const t = new Date(isoUtc(sqlTime)).getTime() + 8 * 3600_000;
  return new Date(t).toISOString().slice(0, 19) + '+08:00';
}

function yuan(fen: number): number {
  return fen / 100;
}

/** A price in yuan with at most two decimals, as a JSON number or a numeric text; returned in fen. */
function readFen(raw: unknown): number {
  let value: number;
  if (typeof raw === 'number') value = raw;
  else if (typeof raw === 'string' && /^\s*\d+(\.\d+)?\s*$/.test(raw)) value = Number(raw);
  else fail('请输入充值金额');
  if (!Number.isFinite(value) || value <= 0) fail('充值金额必须大于0');
  const fen = Math.round(value * 100);
  if (Math.abs(fen - value * 100) > 1e-6) fail('充值金额最多两位小数');
  return fen;
}

export interface PayConfig {
  appId: string;
  partnerId: string;
  /** The merchant key the pay parameters are signed with. */
  key: string;
}

/** The merchant identity: deployment settings; without a configured key each run signs with its own. */
export function payConfig(env: NodeJS.ProcessEnv = process.env): PayConfig {
  return {
    appId: env.WECHAT_PAY_APP_ID || 'wx0000000000local',
    partnerId: env.WECHAT_PAY_PARTNER_ID || '1900000001',
    key: env.WECHAT_PAY_KEY || randomBytes(24).toString('hex'),
  };
}

function signParams(config: PayConfig, fields: Omit<PaySign, 'sign'>): PaySign {
  const text = Object.entries({
    appid: fields.appId,
    noncestr: fields.nonceStr,
    package: fields.package,
    partnerid: fields.partnerId,
    prepayid: fields.prepayId,
    timestamp: fields.timeStamp,
  })
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
  const sign = createHmac('sha256', config.key)
    .update(`${text}&key=${config.key}`)
    .digest('hex')
    .toUpperCase();
  return { ...fields, sign };
}

interface OrderRow {
  order_no: string;
  user_id: number;
  plan_id: number;
  price_fen: number;
  diamonds: number;
  prepay_id: string;
  status: number;
}

/**
 * The payment notification: marks a waiting order paid and credits its diamonds, in one transaction.
 * A second notification of the same order finds it paid already and changes nothing.
 */
export function markOrderPaid(db: Db, orderNo: string): boolean {
  return writeTx(db, () => {
    const order = db.prepare('SELECT * FROM pay_orders WHERE order_no = ?').get(orderNo) as
      OrderRow | undefined;
    if (!order) return false;
    const done = db
      .prepare(
        "UPDATE pay_orders SET status = 1, paid_at = datetime('now') WHERE order_no = ? AND status = 0",
      )
      .run(orderNo);
    if (done.changes !== 1) return false;
    credit(db, order.user_id, 'diamond', order.diamonds, {
      type: 'recharge',
      extra: `微信支付 ¥${yuan(order.price_fen).toFixed(2)}`,
    });
    return true;
  });
}

export interface NotifyRetry {
  /** Wait before the first retry; it doubles after each busy try (default 250 ms). */
  firstDelayMs?: number;
  /** The longest wait between two tries (default a minute). */
  maxDelayMs?: number;
}

/**
 * Hands a payment notification to `markOrderPaid`, trying again with a doubling wait (up to a minute
 * between tries) while the store is busy, so a paid order is never left uncredited by a lock another
 * process held. Resolves true when this notification credited the order, false when it was paid
 * already, unknown, or the store closed meanwhile.
 */
export function deliverPayNotification(db: Db, orderNo: string, retry: NotifyRetry = {}): Promise<boolean> {
  const max = retry.maxDelayMs ?? 60_000;
  let wait = retry.firstDelayMs ?? 250;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (!db.open) return resolve(false);
      try {
        resolve(markOrderPaid(db, orderNo));
      } catch (err) {
        if (!isBusyError(err)) return reject(err as Error);
        const timer = setTimeout(attempt, wait);
        timer.unref?.();
        wait = Math.min(wait * 2, max);
      }
    };
    attempt();
  });
}

/** The order a payment sheet is about to pay, found by its prepay id. */
export function orderByPrepayId(db: Db, prepayId: string): OrderRow | undefined {
  return db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(prepayId) as OrderRow | undefined;
}

export type ReviewResult = 1 | 2 | 3;

/**
 * A reviewer's decision on a withdrawal: approved (1), paid out (2) or refused (3). A refusal gives the
 * held coins back, once; a decided request cannot be decided again, nor a paid-out one refused.
 */
export function reviewWithdrawal(db: Db, id: number, status: ReviewResult, remark = ''): void {
  writeTx(db, () => {
    const row = db.prepare('SELECT user_id, coins, status FROM withdrawals WHERE id = ?').get(id) as
      { user_id: number; coins: number; status: number } | undefined;
    if (!row) fail('提现申请不存在');
    const allowed = row.status === 0 || (row.status === 1 && status !== 1);
    if (!allowed) fail('该提现申请已处理');
    db.prepare('UPDATE withdrawals SET status = ?, remark = ? WHERE id = ?').run(status, remark, id);
    if (status === 3) {
      credit(db, row.user_id, 'coins', row.coins, {
        type: 'withdraw_refund',
        extra: remark || '提现未通过，蜂币已退回',
      });
    }
  });
}

export function createWalletModule(config: PayConfig = payConfig()): ServerModule {
  return {
    name: 'wallet',
    migrate,
    seed,
    routes(app, deps) {
      const { db } = deps;

      app.get('/wallet/balance', async (req) => {
        const { id } = deps.requireUser(req);
        return ok(balances(db, id));
      });

      app.get('/settings/public', async (req) => {
        deps.requireUser(req);
        return ok(readSettings(db));
      });

      app.get('/wallet/recharge-list', async (req) => {
        deps.requireUser(req);
        const rows = db
          .prepare('SELECT id, price_fen, diamonds FROM recharge_plans WHERE enabled = 1 ORDER BY sort, id')
          .all() as { id: number; price_fen: number; diamonds: number }[];
        return ok<RechargePlan[]>(
          rows.map((r) => {
            const bonus = r.diamonds - (r.price_fen * DIAMONDS_PER_YUAN) / 100;
            return { id: r.id, amount: yuan(r.price_fen), diamonds: r.diamonds, bonus: Math.max(0, bonus) };
          }),
        );
      });

      app.post<{ Body: Body<'createPayOrder'> }>('/v1/pay/create', async (req) => {
        const { id: userId } = deps.requireUser(req);
        refuseInYouthMode(db, userId, 'recharge');
        const { planId } = req.body;
        let fen: number;
        let diamonds: number;
        if (planId > 0) {
          const plan = db
            .prepare('SELECT price_fen, diamonds FROM recharge_plans WHERE id = ? AND enabled = 1')
            .get(planId) as { price_fen: number; diamonds: number } | undefined;
          if (!plan) fail('充值套餐不存在');
          fen = plan.price_fen;
          diamonds = plan.diamonds;
        } else {
          // The request's own `diamonds` is never trusted: the backend prices the custom amount.
          fen = readFen(req.body.amount);
          if (fen < CUSTOM_MIN_FEN) fail(`单笔充值最低${yuan(CUSTOM_MIN_FEN)}元`);
          if (fen > CUSTOM_MAX_FEN) fail(`单笔充值最高${yuan(CUSTOM_MAX_FEN)}元`);
          diamonds = Math.round((fen * DIAMONDS_PER_YUAN) / 100);
        }
        const orderNo = `MY${Date.now()}${randomBytes(4).toString('hex')}`;
        const prepayId = `wx${randomBytes(16).toString('hex')}`;
        db.prepare(
          'INSERT INTO pay_orders (order_no, user_id, plan_id, price_fen, diamonds, prepay_id) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(orderNo, userId, planId, fen, diamonds, prepayId);
        const sign = signParams(config, {
          appId: config.appId,
          partnerId: config.partnerId,
          prepayId,
          package: 'Sign=WXPay',
          nonceStr: randomBytes(16).toString('hex'),
          timeStamp: String(Math.floor(Date.now() / 1000)),
        });
        return ok({ orderNo, sign, amount: yuan(fen), diamonds });
      });

      app.get('/v1/pay/order-status', async (req) => {
        const { id: userId } = deps.requireUser(req);
        const orderNo = readText(req.query, 'orderNo', { maxLength: 64 });
        const order = db
          .prepare('SELECT * FROM pay_orders WHERE order_no = ? AND user_id = ?')
          .get(orderNo, userId) as OrderRow | undefined;
        if (!order) fail('订单不存在');
        return ok({
          orderNo: order.order_no,
          status: order.status,
          amount: yuan(order.price_fen),
          diamonds: order.diamonds,
        });
      });

      // Money only ever comes in through a paid order; the direct path has no payment behind it.
      app.post('/wallet/recharge', async (req) => {
        refuseInYouthMode(db, deps.requireUser(req).id, 'recharge');
        fail('支付宝支付暂未开通');
      });

      app.post<{ Body: Body<'exchangeCurrency'> }>('/wallet/exchange', async (req) => {
        const { id: userId } = deps.requireUser(req);
        refuseInYouthMode(db, userId, 'exchange');
        const raw = req.body.diamonds;
        if (typeof raw !== 'number' && typeof raw !== 'string') fail('请输入兑换钻石数量');
        const { exchange_rate: rate, exchange_fee: feePercent } = readSettings(db);
        const diamonds = Number(typeof raw === 'string' ? raw.trim() : raw);
        if (!Number.isFinite(diamonds) || diamonds <= 0) fail('兑换钻石数量必须大于0');
        if (!Number.isInteger(diamonds)) fail('兑换钻石数量须为整数');
        if (diamonds < rate) fail(`最少兑换${rate}钻石`);
        if (diamonds > EXCHANGE_MAX) fail(`单次最多兑换${EXCHANGE_MAX}钻石`);
        // Whole coins only: a remainder would be taken without being paid for.
        if (diamonds % rate !== 0) fail(`兑换钻石数量须为${rate}的整数倍`);
        const coins = exchangeCoins(diamonds, rate, feePercent);
        if (coins < 1) fail(`最少兑换${rate}钻石`);
        const extra = `${diamonds}钻石兑换${coins}蜂币`;
        const after = writeTx(db, () => {
          debit(db, userId, 'diamond', diamonds, { type: 'exchange', extra }, '钻石不足');
          credit(db, userId, 'coins', coins, { type: 'exchange_income', extra });
          return balances(db, userId);
        });
        return ok(after, '兑换成功');
      });

      app.post<{ Body: Body<'requestWithdraw'> }>('/wallet/withdraw', async (req) => {
        const { id: userId } = deps.requireUser(req);
        refuseInYouthMode(db, userId, 'withdraw');
        const settings = readSettings(db);
        const body = req.body;
        const raw = body.coins;
        if (raw === undefined || raw === null || raw === '') fail('请输入提现蜂币数');
        if (typeof raw !== 'number' || !Number.isSafeInteger(raw) || raw <= 0) fail('提现蜂币数须为正整数');
        const coins = raw;
        const accountType = readEnum(body, 'account_type', ['alipay', 'wechat'] as const);
        const account = optionalText(body, 'account', { maxLength: 50 });
        const accountName = optionalText(body, 'account_name', { maxLength: 30 });
        if (!accountName) fail('请输入收款人姓名');
        if (!account) fail('请输入收款账号');
        if (coins < settings.withdraw_min_coins) fail(`最低提现${settings.withdraw_min_coins}蜂币`);
        if (coins > settings.withdraw_daily_limit) fail(`每日提现上限${settings.withdraw_daily_limit}蜂币`);
        const fee = withdrawFee(coins);
        writeTx(db, () => {
          const user = db.prepare('SELECT is_verified FROM users WHERE id = ?').get(userId) as
            { is_verified: number } | undefined;
          if (!user || user.is_verified !== 1) fail('请先完成实名认证');
          // Today by the users' clock (China time); refused requests give their share of the day back.
          const { total } = db
            .prepare(
              `SELECT COALESCE(SUM(coins), 0) AS total FROM withdrawals
               WHERE user_id = ? AND status != 3
                 AND date(created_at, '+8 hours') = date('now', '+8 hours')`,
            )
            .get(userId) as { total: number };
          if (total + coins > settings.withdraw_daily_limit)
            fail(
              `超出每日提现上限${settings.withdraw_daily_limit}蜂币，今日还可提现${Math.max(0, settings.withdraw_daily_limit - total)}蜂币`,
            );
          // Held from the balance now, so it cannot be spent while the request waits for review.
          debit(db, userId, 'coins', coins, { type: 'withdraw', extra: `提现申请 ${coins}蜂币` }, '蜂币不足');
          db.prepare(
            `INSERT INTO withdrawals (user_id, coins, fee, actual_amount, account_type, account, account_name)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          ).run(userId, coins, fee, withdrawPayout(coins), accountType, account, accountName);
        });
        return ok({}, '提现申请已提交');
      });

      app.get('/wallet/withdraw-logs', async (req) => {
        const { id: userId } = deps.requireUser(req);
        const rows = db
          .prepare(
            `SELECT id, coins, fee, actual_amount, status, account_type, remark, created_at
             FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 200`,
          )
          .all(userId) as (WithdrawLog & { created_at: string })[];
        return ok(rows.map((r) => ({ ...r, created_at: isoChina(r.created_at) })));
      });

      app.get('/wallet/logs', async (req) => {
        const { id: userId } = deps.requireUser(req);
        const rows = db
          .prepare(
            `SELECT id, type, currency, amount, sign, extra, target_name, created_at
             FROM wallet_logs WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 500`,
          )
          .all(userId) as {
          id: number;
          type: string;
          currency: string;
          amount: number;
          sign: number;
          extra: string;
          target_name: string;
          created_at: string;
        }[];
        return ok<WalletLog[]>(
          rows.map((r) => ({
            id: r.id,
            type: r.type,
            value: r.amount,
            currency: r.currency,
            sign: r.sign,
            extra: r.extra,
            target_name: r.target_name,
            created_at: isoUtc(r.created_at),
          })),
        );
      });
    },
  };
}

export const walletModule = createWalletModule();
