/**
 * Money in one place: the two balances on `users`, the wallet log every movement writes, and the gift
 * records the rankings and guild earnings read. Every module that moves money goes through here, inside
 * `writeTx`, so a balance can never go negative and no movement is missing from the log.
 */
import { YOUTH_REFUSALS, type YouthRefusal } from '../src/api/session';
import type { Db, GiftRecord, ServerModule } from './module';
import { fail } from './module';

export type Currency = 'diamond' | 'coins';

/**
 * Kinds of wallet movement, as the transaction detail screen reads them. Other kinds ("withdraw",
 * "headline", …) are allowed: the screen lists an unknown kind under its own name.
 */
export type WalletLogType =
  | 'recharge'
  | 'gift_sent'
  | 'gift_received'
  | 'buy_decor'
  | 'gift_decor'
  | 'exchange'
  | 'guild_create'
  | 'vip_open'
  | 'register_reward'
  | (string & {});

export interface Movement {
  type: WalletLogType;
  /** The description line shown under the label. */
  extra?: string;
  /** The other party, when there is one. */
  targetId?: number | null;
}

/**
 * Runs `fn` in a transaction that takes the write lock when it starts, so two spends of one balance
 * never interleave between their read and their write. Nested calls join the outer transaction.
 */
export function writeTx<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return fn();
  return db.transaction(fn).immediate();
}

/**
 * Refuses a spend while the account's youth mode is on, with the text the client's own guard shows, so
 * a client that skips its guard is refused all the same.
 */
export function refuseInYouthMode(db: Db, userId: number, action: YouthRefusal): void {
  const row = db.prepare('SELECT youth_mode FROM users WHERE id = ?').get(userId) as
    { youth_mode: number } | undefined;
  if (row?.youth_mode) fail(YOUTH_REFUSALS[action]);
}

const SHORT: Record<Currency, string> = { diamond: '钻石余额不足', coins: '蜂币余额不足' };

function checkAmount(amount: number): void {
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new Error(`bad ledger amount ${amount}`);
}

function log(db: Db, userId: number, currency: Currency, amount: number, sign: 1 | -1, m: Movement): void {
  const target =
    m.targetId != null
      ? (db.prepare('SELECT nickname FROM users WHERE id = ?').get(m.targetId) as
          { nickname: string } | undefined)
      : undefined;
  db.prepare(
    `INSERT INTO wallet_logs (user_id, type, currency, amount, sign, extra, target_id, target_name)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, m.type, currency, amount, sign, m.extra ?? '', m.targetId ?? null, target?.nickname ?? '');
}

/**
 * Takes `amount` from a balance and logs it. Refuses with "钻石余额不足" / "蜂币余额不足" (or `shortMessage`)
 * when the balance is short; call inside `writeTx` so the refusal rolls back what came before.
 */
export function debit(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  movement: Movement,
  shortMessage = SHORT[currency],
): void {
  checkAmount(amount);
  const done = db
    .prepare(`UPDATE users SET ${currency} = ${currency} - ? WHERE id = ? AND ${currency} >= ?`)
    .run(amount, userId, amount);
  if (done.changes !== 1) fail(shortMessage);
  log(db, userId, currency, amount, -1, movement);
}

/** Adds `amount` to a live account's balance and logs it. A deleted account is never credited. */
export function credit(
  db: Db,
  userId: number,
  currency: Currency,
  amount: number,
  movement: Movement,
): boolean {
  checkAmount(amount);
  const done = db
    .prepare(`UPDATE users SET ${currency} = ${currency} + ? WHERE id = ? AND deleted = 0`)
    .run(amount, userId);
  if (done.changes !== 1) return false;
  log(db, userId, currency, amount, 1, movement);
  return true;
}

export function balances(db: Db, userId: number): { diamond: number; coins: number } {
  const row = db.prepare('SELECT diamond, coins FROM users WHERE id = ?').get(userId) as
    { diamond: number; coins: number } | undefined;
  return { diamond: row?.diamond ?? 0, coins: row?.coins ?? 0 };
}

export type { GiftRecord } from './module';

export interface GiftCharge {
  senderId: number;
  receiverIds: readonly number[];
  gift: { id: number; name: string; price: number };
  count: number;
  roomId?: number;
  liveRoomId?: number;
}

// Modules that react to a gift (guild earnings, …), per store: several servers may run in one process.
const giftHooks = new WeakMap<Db, ServerModule[]>();

export function useGiftHooks(db: Db, modules: readonly ServerModule[]): void {
  giftHooks.set(
    db,
    modules.filter((m) => m.onGift),
  );
}

/**
 * Charges the sender price × count for each receiver, credits each receiver the same diamonds as
 * received value, and records one gift row per receiver; every module's `onGift` runs inside the same
 * transaction. Refuses (changing nothing) when the balance is short.
 */
export function chargeGift(db: Db, charge: GiftCharge): GiftRecord[] {
  const { senderId, gift, count } = charge;
  const receivers = [...new Set(charge.receiverIds)];
  if (receivers.length === 0) fail('没有可以收礼的人');
  if (receivers.includes(senderId)) fail('不能给自己送礼');
  const each = gift.price * count;
  return writeTx(db, () => {
    if (each > 0) {
      debit(db, senderId, 'diamond', each * receivers.length, {
        type: 'gift_sent',
        extra: `${gift.name} ×${count * receivers.length}`,
        targetId: receivers.length === 1 ? receivers[0] : null,
      });
    }
    const insert = db.prepare(
      `INSERT INTO gift_records (sender_id, receiver_id, gift_id, gift_name, count, diamonds, room_id, live_room_id, counted)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Did the receiver give the sender anything today, by the users' clock?
    const returned = db.prepare(
      `SELECT 1 FROM gift_records WHERE sender_id = ? AND receiver_id = ?
         AND date(created_at, '+8 hours') = date('now', '+8 hours') LIMIT 1`,
    );
    const records: GiftRecord[] = [];
    for (const receiverId of receivers) {
      const counted = returned.get(receiverId, senderId) === undefined;
      if (each > 0) {
        credit(db, receiverId, 'diamond', each, {
          type: 'gift_received',
          extra: `${gift.name} ×${count}`,
          targetId: senderId,
        });
      }
      const id = Number(
        insert.run(
          senderId,
          receiverId,
          gift.id,
          gift.name,
          count,
          each,
          charge.roomId ?? 0,
          charge.liveRoomId ?? 0,
          counted ? 1 : 0,
        ).lastInsertRowid,
      );
      records.push({
        id,
        senderId,
        receiverId,
        giftId: gift.id,
        giftName: gift.name,
        count,
        diamonds: each,
        roomId: charge.roomId ?? 0,
        liveRoomId: charge.liveRoomId ?? 0,
        counted,
      });
    }
    for (const m of giftHooks.get(db) ?? []) for (const r of records) m.onGift!(db, r);
    return records;
  });
}

/** A gift record this sender paid for, as a gift message must name one; undefined for any other id. */
export function paidGiftRecord(db: Db, id: unknown, senderId: number): GiftRecord | undefined {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return undefined;
  const row = db
    .prepare(
      `SELECT id, sender_id, receiver_id, gift_id, gift_name, count, diamonds, room_id, live_room_id, counted
       FROM gift_records WHERE id = ? AND sender_id = ?`,
    )
    .get(id, senderId) as
    | {
        id: number;
        sender_id: number;
        receiver_id: number;
        gift_id: number;
        gift_name: string;
        count: number;
        diamonds: number;
        room_id: number;
        live_room_id: number;
        counted: number;
      }
    | undefined;
  if (!row) return undefined;
  return {
    id: row.id,
    senderId: row.sender_id,
    receiverId: row.receiver_id,
    giftId: row.gift_id,
    giftName: row.gift_name,
    count: row.count,
    diamonds: row.diamonds,
    roomId: row.room_id,
    liveRoomId: row.live_room_id,
    counted: row.counted === 1,
  };
}

/** Adds a column to a table made by an older build, once. */
export function addColumnIfMissing(db: Db, table: string, column: string, definition: string): void {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  if (!columns.some((c) => c.name === column))
    db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** The wallet log and gift records; mounted right after the users module. */
export const ledgerModule: ServerModule = {
  name: 'ledger',
  migrate(db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS wallet_logs (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type TEXT NOT NULL,
        -- "diamond" or "coins"
        currency TEXT NOT NULL,
        -- always positive; sign says which way it went
        amount INTEGER NOT NULL CHECK (amount > 0),
        sign INTEGER NOT NULL CHECK (sign IN (1, -1)),
        extra TEXT NOT NULL DEFAULT '',
        target_id INTEGER,
        target_name TEXT NOT NULL DEFAULT '',
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS wallet_logs_user ON wallet_logs(user_id, id);
      CREATE TABLE IF NOT EXISTS gift_records (
        id INTEGER PRIMARY KEY,
        sender_id INTEGER NOT NULL REFERENCES users(id),
        receiver_id INTEGER NOT NULL REFERENCES users(id),
        gift_id INTEGER NOT NULL,
        gift_name TEXT NOT NULL,
        count INTEGER NOT NULL,
        diamonds INTEGER NOT NULL,
        room_id INTEGER NOT NULL DEFAULT 0,
        live_room_id INTEGER NOT NULL DEFAULT 0,
        -- 0 for a gift passed back the same day: rankings and guild figures leave it out
        counted INTEGER NOT NULL DEFAULT 1,
        created_at TEXT NOT NULL DEFAULT (datetime('now'))
      );
      CREATE INDEX IF NOT EXISTS gift_records_time ON gift_records(created_at);
      CREATE INDEX IF NOT EXISTS gift_records_room ON gift_records(room_id, created_at);
    `);
    addColumnIfMissing(db, 'gift_records', 'counted', 'INTEGER NOT NULL DEFAULT 1');
    db.exec(
      'CREATE INDEX IF NOT EXISTS gift_records_pair ON gift_records(sender_id, receiver_id, created_at)',
    );
  },
  routes() {},
};
