/**
 * Proofs and account ends that need more than a session: a first password set after a code texted to
 * the account's own phone, and account deletion with its 7-day cooling-off period.
 */
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../crypto';
import { writeTx } from '../ledger';
import { fail, ok, type Db, type ModuleDeps, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { MESSAGES as ACCOUNT, PASSWORD_MIN } from './account';
import { deleteAccount, signInGuard } from './auth';
import { CODE_MESSAGES, consumeCode, proveCode, readCode, sendCode } from './codes';
import { findUserById } from './users';

/** The codes this module sends, to the account's own phone. */
export const ACCOUNT_CODE_PURPOSES = ['set-password', 'delete-account'] as const;
type AccountCodePurpose = (typeof ACCOUNT_CODE_PURPOSES)[number];

export const COOLING_OFF_MS = 7 * 24 * 3600 * 1000;
/** How often accounts whose cooling-off has ended are looked for. */
const SWEEP_MS = 60 * 1000;
const PASSWORD_MAX = 128;

export const SECURITY_MESSAGES = {
  noPhone: '请先绑定手机号',
  tooSoon: CODE_MESSAGES.codeTooSoon,
  badCode: CODE_MESSAGES.badCode,
  wrongCode: CODE_MESSAGES.wrongCode,
  expired: CODE_MESSAGES.codeExpired,
  spent: CODE_MESSAGES.codeSpent,
  hasPassword: '已设置密码，请在修改密码中更改',
  needProof: '请输入登录密码或验证码',
  wrongPassword: '密码错误',
  pending: '账号已在注销中',
  notPending: '账号没有待处理的注销申请',
} as const;

function migrate(db: Db): void {
  db.exec(`
    -- an account whose owner asked for its deletion; it is deleted once delete_at has passed
    CREATE TABLE IF NOT EXISTS account_deletions (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      requested_at INTEGER NOT NULL,
      delete_at INTEGER NOT NULL
    );
  `);
}

/** The account's own phone, which its codes go to. */
function ownPhone(db: Db, userId: number): string {
  const phone = findUserById(db, userId)?.phone;
  if (!phone) fail(SECURITY_MESSAGES.noPhone);
  return phone;
}

function readNewPassword(raw: unknown): string {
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

  app.post<{ Body: Body<'sendAccountCode'> }>('/auth/send-account-code', async (req) => {
    const { id } = deps.requireUser(req);
    const purpose: AccountCodePurpose = req.body.purpose;
    sendCode(deps, id, purpose, ownPhone(db, id));
    return ok({}, '验证码已发送');
  });

  app.post<{ Body: Body<'setFirstPassword'> }>('/auth/set-password', async (req) => {
    const { id } = deps.requireUser(req);
    if (findUserById(db, id)!.password_hash) fail(SECURITY_MESSAGES.hasPassword);
    const password = readNewPassword(req.body.newPassword);
    const code = readCode(req.body.code);
    const phone = ownPhone(db, id);
    proveCode(deps, id, 'set-password', phone, code);
    const hash = await hashPassword(password);
    writeTx(db, () => {
      consumeCode(deps, id, 'set-password', phone, code);
      // Only a first password: a concurrent set does not overwrite the one that won.
      const done = db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash IS NULL')
        .run(hash, id);
      if (done.changes !== 1) fail(SECURITY_MESSAGES.hasPassword);
    });
    return ok({}, '密码已设置');
  });

  app.post<{ Body: Body<'requestAccountDeletion'> }>('/auth/delete-account', async (req) => {
    const { id } = deps.requireUser(req);
    if (pendingDeletion(db, id) !== null) fail(SECURITY_MESSAGES.pending);
    const body = req.body;
    const me = findUserById(db, id)!;
    const password = typeof body.password === 'string' ? body.password : '';
    let proof: { phone: string; code: string } | null = null;
    if (password) {
      // A guess here counts like a wrong sign-in, so a held session cannot try passwords without end.
      const phone = me.phone ?? `user:${me.id}`;
      if (!me.password_hash || !(await signInGuard(deps).verify(phone, req.ip, password, me.password_hash)))
        fail(SECURITY_MESSAGES.wrongPassword);
    } else if (body.code !== undefined && body.code !== '') {
      proof = { phone: ownPhone(db, id), code: readCode(body.code) };
      proveCode(deps, id, 'delete-account', proof.phone, proof.code);
    } else {
      fail(SECURITY_MESSAGES.needProof);
    }
    const now = deps.now();
    const deleteAt = now + COOLING_OFF_MS;
    writeTx(db, () => {
      if (proof) consumeCode(deps, id, 'delete-account', proof.phone, proof.code);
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

export const securityModule: ServerModule = {
  name: 'security',
  migrate,
  routes,
  extendUserInfo(db, userId, info) {
    const at = pendingDeletion(db, userId);
    if (at !== null) info.deletion_at = new Date(at).toISOString();
  },
};
