/**
 * Proofs and account ends that need more than a session: texted codes to the account's own phone, a
 * first password set after such a code, and account deletion with its 7-day cooling-off period.
 * Codes are kept only hashed; the simulator's inbox stands in for the carrier locally.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { hashPassword, sha256, verifyPassword } from '../crypto';
import { writeTx } from '../ledger';
import { fail, ok, type Db, type ModuleDeps, type ServerModule } from '../module';
import { optionalText, readEnum } from '../validate';
import { MESSAGES as ACCOUNT, PASSWORD_MIN } from './account';
import { deleteAccount } from './auth';
import { findUserById } from './users';

export const CODE_PURPOSES = ['set-password', 'delete-account'] as const;
export type CodePurpose = (typeof CODE_PURPOSES)[number];

export const CODE_TTL_MS = 5 * 60 * 1000;
export const CODE_TRIES = 5;
export const CODE_RESEND_MS = 60 * 1000;
export const COOLING_OFF_MS = 7 * 24 * 3600 * 1000;
/** How often accounts whose cooling-off has ended are looked for. */
const SWEEP_MS = 60 * 1000;
const PASSWORD_MAX = 128;

export const SECURITY_MESSAGES = {
  noPhone: '请先绑定手机号',
  tooSoon: '验证码发送过于频繁，请稍后再试',
  badCode: '请输入6位验证码',
  wrongCode: '验证码错误',
  expired: '验证码已过期，请重新获取',
  spent: '验证码错误次数过多，请重新获取',
  hasPassword: '已设置密码，请在修改密码中更改',
  needProof: '请输入登录密码或验证码',
  wrongPassword: '密码错误',
  pending: '账号已在注销中',
  notPending: '账号没有待处理的注销申请',
} as const;

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  'set-password': '用于设置登录密码',
  'delete-account': '用于注销账号',
};

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS account_codes (
      user_id INTEGER NOT NULL REFERENCES users(id),
      purpose TEXT NOT NULL,
      code_hash TEXT NOT NULL,
      tries_left INTEGER NOT NULL,
      sent_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, purpose)
    );
    -- an account whose owner asked for its deletion; it is deleted once delete_at has passed
    CREATE TABLE IF NOT EXISTS account_deletions (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      requested_at INTEGER NOT NULL,
      delete_at INTEGER NOT NULL
    );
  `);
}

/** The simulated phones' inboxes, per store: the latest text each number received. */
const inboxes = new WeakMap<Db, Map<string, { text: string; at: number }>>();

function inboxOf(db: Db): Map<string, { text: string; at: number }> {
  let inbox = inboxes.get(db);
  if (!inbox) inboxes.set(db, (inbox = new Map()));
  return inbox;
}

const codeHash = (userId: number, purpose: string, code: string) => sha256(`${userId}:${purpose}:${code}`);

/** Sends a fresh code for one purpose to the account's bound phone. */
function sendCode(deps: ModuleDeps, userId: number, purpose: CodePurpose): void {
  const { db } = deps;
  const phone = findUserById(db, userId)?.phone;
  if (!phone) fail(SECURITY_MESSAGES.noPhone);
  const now = deps.now();
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  writeTx(db, () => {
    const recent = db
      .prepare('SELECT 1 FROM account_codes WHERE user_id = ? AND purpose = ? AND sent_at > ?')
      .get(userId, purpose, now - CODE_RESEND_MS);
    if (recent) fail(SECURITY_MESSAGES.tooSoon);
    db.prepare(
      `INSERT INTO account_codes (user_id, purpose, code_hash, tries_left, sent_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, purpose) DO UPDATE SET code_hash = excluded.code_hash,
         tries_left = excluded.tries_left, sent_at = excluded.sent_at, expires_at = excluded.expires_at`,
    ).run(userId, purpose, codeHash(userId, purpose, code), CODE_TRIES, now, now + CODE_TTL_MS);
  });
  const inbox = inboxOf(db);
  inbox.delete(phone);
  inbox.set(phone, {
    text: `【檬屿】验证码 ${code}，5分钟内有效，${PURPOSE_TEXT[purpose]}。如非本人操作请忽略，切勿告诉他人。`,
    at: now,
  });
  if (inbox.size > 1000) inbox.delete(inbox.keys().next().value!);
}

/** Uses up a code: a wrong one costs a try, the fifth wrong one ends it, a right one works once. */
function useCode(deps: ModuleDeps, userId: number, purpose: CodePurpose, raw: unknown): void {
  const { db } = deps;
  if (typeof raw !== 'string' || !/^\d{6}$/.test(raw)) fail(SECURITY_MESSAGES.badCode);
  const now = deps.now();
  // The outcome is decided inside the transaction but refused after it: a refusal thrown inside would
  // roll back the try it costs.
  const outcome = writeTx(db, (): keyof typeof SECURITY_MESSAGES | null => {
    const row = db
      .prepare(
        'SELECT code_hash, tries_left, expires_at FROM account_codes WHERE user_id = ? AND purpose = ?',
      )
      .get(userId, purpose) as { code_hash: string; tries_left: number; expires_at: number } | undefined;
    const drop = () =>
      db.prepare('DELETE FROM account_codes WHERE user_id = ? AND purpose = ?').run(userId, purpose);
    if (!row || row.expires_at <= now) {
      if (row) drop();
      return 'expired';
    }
    if (row.code_hash === codeHash(userId, purpose, raw)) {
      drop();
      return null;
    }
    if (row.tries_left <= 1) {
      drop();
      return 'spent';
    }
    db.prepare('UPDATE account_codes SET tries_left = tries_left - 1 WHERE user_id = ? AND purpose = ?').run(
      userId,
      purpose,
    );
    return 'wrongCode';
  });
  if (outcome) fail(SECURITY_MESSAGES[outcome]);
}

function readNewPassword(body: unknown): string {
  const raw = (body as Record<string, unknown> | null)?.newPassword;
  if (typeof raw !== 'string' || raw === '') fail(ACCOUNT.incomplete);
  if (raw.trim() === '') fail(ACCOUNT.blankPassword);
  if ([...raw].length < PASSWORD_MIN) fail(ACCOUNT.shortPassword);
  if (raw.length > PASSWORD_MAX) fail(ACCOUNT.longPassword);
  return raw;
}

/** When the account's deletion takes effect (ms since the epoch), or null when none is pending. */
export function pendingDeletion(db: Db, userId: number): number | null {
  const row = db.prepare('SELECT delete_at FROM account_deletions WHERE user_id = ?').get(userId) as
    { delete_at: number } | undefined;
  return row ? row.delete_at : null;
}

/** Deletes every account whose cooling-off period has run out; returns how many. */
export function sweepDeletions(deps: ModuleDeps): number {
  const due = deps.db
    .prepare('SELECT user_id FROM account_deletions WHERE delete_at <= ?')
    .all(deps.now()) as { user_id: number }[];
  for (const { user_id } of due) {
    deleteAccount(deps, user_id);
    deps.db.prepare('DELETE FROM account_deletions WHERE user_id = ?').run(user_id);
  }
  return due.length;
}

function routes(app: FastifyInstance, deps: ModuleDeps): void {
  const { db } = deps;

  sweepDeletions(deps);
  const sweeper = setInterval(() => {
    try {
      sweepDeletions(deps);
    } catch {
      // a busy store: the next round tries again
    }
  }, SWEEP_MS);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.post('/auth/send-account-code', async (req) => {
    const { id } = deps.requireUser(req);
    const purpose = readEnum(req.body, 'purpose', CODE_PURPOSES);
    sendCode(deps, id, purpose);
    return ok({}, '验证码已发送');
  });

  app.post('/auth/set-password', async (req) => {
    const { id } = deps.requireUser(req);
    if (findUserById(db, id)!.password_hash) fail(SECURITY_MESSAGES.hasPassword);
    const password = readNewPassword(req.body);
    useCode(deps, id, 'set-password', (req.body as Record<string, unknown> | null)?.code);
    const hash = await hashPassword(password);
    // Only a first password: a concurrent set does not overwrite the one that won.
    const done = db
      .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL')
      .run(hash, id);
    if (done.changes !== 1) fail(SECURITY_MESSAGES.hasPassword);
    return ok({}, '密码已设置');
  });

  app.post('/auth/delete-account', async (req) => {
    const { id } = deps.requireUser(req);
    if (pendingDeletion(db, id) !== null) fail(SECURITY_MESSAGES.pending);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const me = findUserById(db, id)!;
    const password = typeof body.password === 'string' ? body.password : '';
    if (password) {
      if (!me.password_hash || !(await verifyPassword(password, me.password_hash)))
        fail(SECURITY_MESSAGES.wrongPassword);
    } else if (body.code !== undefined && body.code !== '') {
      useCode(deps, id, 'delete-account', body.code);
    } else {
      fail(SECURITY_MESSAGES.needProof);
    }
    const now = deps.now();
    const deleteAt = now + COOLING_OFF_MS;
    writeTx(db, () => {
      db.prepare(
        'INSERT OR IGNORE INTO account_deletions (user_id, requested_at, delete_at) VALUES (?, ?, ?)',
      ).run(id, now, deleteAt);
    });
    // Every phone signs out; signing in again during the period offers to withdraw the request.
    deps.revokeUserSessions(id);
    return ok({ delete_at: new Date(deleteAt).toISOString() }, '已申请注销，7天后生效');
  });

  app.post('/auth/cancel-deletion', async (req) => {
    const { id } = deps.requireUser(req);
    const gone = db.prepare('DELETE FROM account_deletions WHERE user_id = ?').run(id);
    if (gone.changes !== 1) fail(SECURITY_MESSAGES.notPending);
    return ok({}, '已撤销注销');
  });
}

/** The simulated phone's inbox: the latest code text a number received (mounted only with the simulators). */
export function securitySimulatorRoutes(app: FastifyInstance, deps: ModuleDeps): void {
  app.get('/sim/sms/account-code', async (req) => {
    const phone = optionalText(req.query, 'phone', { maxLength: 11 });
    if (!/^1\d{10}$/.test(phone)) fail('参数错误：phone');
    const sms = inboxOf(deps.db).get(phone);
    if (!sms || sms.at <= deps.now() - CODE_TTL_MS) fail('暂无短信');
    return ok({ text: sms.text, code: /\d{6}/.exec(sms.text)?.[0] ?? '' });
  });
}

export const securityModule: ServerModule = {
  name: 'security',
  migrate,
  routes,
  extendUserInfo(db, userId, info) {
    const at = pendingDeletion(db, userId);
    if (at !== null) info.deletion_at = new Date(at).toISOString();
  },
};
