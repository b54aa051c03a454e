/**
 * Codes texted to a phone to prove that its holder asks: for a phone change (to the new number), a
 * first password and an account deletion (to the account's own number). One service for all three:
 * a code is kept only as a hash, lives 5 minutes, allows 5 wrong tries, and a new one goes to the same
 * account or number at most once a minute. The text goes through the SMS gateway; without one (no
 * simulators, no vendor) nothing is sent.
 */
import { randomInt } from 'node:crypto';
import { sha256 } from '../crypto';
import { writeTx } from '../ledger';
import { fail, type Db, type ModuleDeps, type ServerModule } from '../module';

export const CODE_PURPOSES = ['change-phone', 'set-password', 'delete-account'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
/** A new code for the same account or number is sent at most this often. */
export const CODE_RESEND_MS = 60 * 1000;

export const CODE_MESSAGES = {
  badCode: '请输入6位验证码',
  wrongCode: '验证码错误',
  codeExpired: '验证码已过期，请重新获取',
  codeSpent: '验证码错误次数过多，请重新获取',
  codeTooSoon: '验证码发送过于频繁，请稍后再试',
  noSms: '短信服务暂不可用，请稍后再试',
} as const;

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  'change-phone': '用于更换绑定手机号',
  'set-password': '用于设置登录密码',
  'delete-account': '用于注销账号',
};

export function codeText(purpose: CodePurpose, code: string): string {
  return `【檬屿】验证码 ${code}，5分钟内有效，${PURPOSE_TEXT[purpose]}。如非本人操作请忽略，切勿告诉他人。`;
}

/** Sends a text message to a phone; the vendor's gateway in production, the simulator's inbox locally. */
export type SmsGateway = (phone: string, text: string) => void;

const gateways = new WeakMap<Db, SmsGateway>();

export function useSmsGateway(db: Db, gateway: SmsGateway): void {
  gateways.set(db, gateway);
}

const codeHash = (userId: number, purpose: CodePurpose, phone: string, code: string) =>
  sha256(`${userId}:${purpose}:${phone}:${code}`);

function migrate(db: Db): void {
  db.exec(`
    -- the tables of the two earlier code stores; their codes are minutes old at most
    DROP TABLE IF EXISTS phone_codes;
    DROP TABLE IF EXISTS account_codes;
    CREATE TABLE IF NOT EXISTS sms_codes (
      user_id INTEGER NOT NULL REFERENCES users(id),
      purpose TEXT NOT NULL,
      phone TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      tries_left INTEGER NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, purpose)
    );
    CREATE INDEX IF NOT EXISTS sms_codes_phone ON sms_codes(phone, sent_at);
  `);
}

/** Texts a fresh code for `purpose` to `phone`, replacing the account's earlier one for that purpose. */
export function sendCode(
  deps: Pick<ModuleDeps, 'db' | 'now'>,
  userId: number,
  purpose: CodePurpose,
  phone: string,
) {
  const { db } = deps;
  const gateway = gateways.get(db);
  if (!gateway) fail(CODE_MESSAGES.noSms);
  const now = deps.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  writeTx(db, () => {
    const recent = db
      .prepare('SELECT 1 FROM sms_codes WHERE (user_id = ? OR phone = ?) AND sent_at > ?')
      .get(userId, phone, now - CODE_RESEND_MS);
    if (recent) fail(CODE_MESSAGES.codeTooSoon);
    db.prepare(
      `INSERT INTO sms_codes (user_id, purpose, phone, code_hash, tries_left, sent_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, purpose) DO UPDATE SET phone = excluded.phone, code_hash = excluded.code_hash,
         tries_left = excluded.tries_left, sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
    ).run(userId, purpose, phone, codeHash(userId, purpose, phone, code), CODE_TRIES, now, now + CODE_TTL_MS);
  });
  gateway(phone, codeText(purpose, code));
}

/** A code as the request gave it: six digits, or a refusal. */
export function readCode(raw: unknown): string {
  if (typeof raw !== 'string' || !/^\d{6}$/.test(raw)) fail(CODE_MESSAGES.badCode);
  return raw;
}

interface CodeRow {
  phone: string;
  code_hash: string;
  tries_left: number;
  expires_at: number;
}

/**
 * Proves a code without using it up: a wrong one costs a try and the fifth wrong one ends the code.
 * Call outside any transaction: the spent try is committed before the refusal is thrown, so that the
 * refusal cannot roll it back. The write the code allows then calls `consumeCode`.
 */
export function proveCode(
  deps: Pick<ModuleDeps, 'db' | 'now'>,
  userId: number,
  purpose: CodePurpose,
  phone: string,
  code: string,
): void {
  const { db } = deps;
  if (db.inTransaction) throw new Error('proveCode must commit its own transaction');
  const now = deps.now();
  const problem = writeTx(db, (): string | null => {
    const row = db
      .prepare(
        'SELECT phone, code_hash, tries_left, expires_at FROM sms_codes WHERE user_id = ? AND purpose = ?',
      )
      .get(userId, purpose) as CodeRow | undefined;
    const drop = () =>
      db.prepare('DELETE FROM sms_codes WHERE user_id = ? AND purpose = ?').run(userId, purpose);
    if (!row || row.expires_at <= now) {
      if (row) drop();
      return CODE_MESSAGES.codeExpired;
    }
    if (row.phone === phone && row.code_hash === codeHash(userId, purpose, phone, code)) return null;
    if (row.tries_left <= 1) {
      drop();
      return CODE_MESSAGES.codeSpent;
    }
    db.prepare('UPDATE sms_codes SET tries_left = tries_left - 1 WHERE user_id = ? AND purpose = ?').run(
      userId,
      purpose,
    );
    return CODE_MESSAGES.wrongCode;
  });
  if (problem) fail(problem);
}

/**
 * Uses a proved code up; call inside the write transaction it allows, so that of two requests with the
 * same code only one writes, and a write refused later keeps the code.
 */
export function consumeCode(
  deps: Pick<ModuleDeps, 'db' | 'now'>,
  userId: number,
  purpose: CodePurpose,
  phone: string,
  code: string,
): void {
  const used = deps.db
    .prepare(
      `DELETE FROM sms_codes
       WHERE user_id = ? AND purpose = ? AND phone = ? AND code_hash = ? AND expires_at > ?`,
    )
    .run(userId, purpose, phone, codeHash(userId, purpose, phone, code), deps.now());
  if (used.changes !== 1) fail(CODE_MESSAGES.codeExpired);
}

export const codesModule: ServerModule = {
  name: 'codes',
  migrate,
  routes() {
    // the routes that send and take codes belong to the account and security modules
  },
};
