/**
 * Account changes and protections: the bound phone, identity verification, the password, the privacy
 * switches and youth mode. Identity numbers are kept only encrypted and never leave in a reply.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { PrivacyKey } from '../../src/api/types';
import type { GetYouthModeData, PrivacySettings } from '../../src/api/wire';
import type { FastifyRequest } from 'fastify';
import { hashPassword, sha256 } from '../crypto';
import { writeTx } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { bearer, signInGuard } from './auth';
import { CODE_MESSAGES, consumeCode, proveCode, readCode, sendCode } from './codes';
import { findUserById, revokeOtherSessions } from './users';

export const PHONE_PATTERN = /^1\d{10}$/;
export const PASSWORD_MIN = 6;
const PASSWORD_MAX = 128;
const NAME_MAX = 30;

export const MESSAGES = {
  badPhone: '请输入正确的手机号',
  samePhone: '新手机号与当前手机号相同',
  phoneTaken: '该手机号已被其他账号使用',
  idFormat: '身份证号格式不正确，应为18位',
  idBirth: '身份证号中的出生日期无效',
  idCheck: '身份证号校验位不正确',
  alreadyVerified: '已完成实名认证，信息不可修改',
  wrongOld: '原密码错误',
  noPassword: '当前账号未设置密码，无法修改',
  shortPassword: `密码至少${PASSWORD_MIN}位`,
  longPassword: `密码不能超过${PASSWORD_MAX}位`,
  blankPassword: '密码不能全为空格',
  samePassword: '新密码不能与原密码相同',
  incomplete: '请填写完整信息',
  longName: `姓名不能超过${NAME_MAX}个字`,
  noPrivacyKey: '参数错误：缺少要修改的设置',
  idTaken: '该身份信息已认证其他账号',
  ...CODE_MESSAGES,
  needPassword: '请输入当前密码',
  wrongPassword: '当前密码错误',
} as const;

/** Body key → column; the defaults match what the screen shows before its first load. */
const PRIVACY_COLUMNS: Record<PrivacyKey, string> = {
  anonymous: 'anonymous',
  antiHarass: 'anti_harass',
  invisible: 'invisible',
};

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECK = '10X98765432';

/** Why an 18-character resident identity number is unusable, or null when it is well formed. */
export function idNumberProblem(id: string, today = new Date()): string | null {
  if (!/^[1-9]\d{16}[\dXx]$/.test(id)) return MESSAGES.idFormat;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  const real = birth.getUTCFullYear() === y && birth.getUTCMonth() === m - 1 && birth.getUTCDate() === d;
  if (!real || y < 1900 || birth.getTime() > today.getTime()) return MESSAGES.idBirth;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (ID_CHECK[sum % 11] !== id[17]!.toUpperCase()) return MESSAGES.idCheck;
  return null;
}

// Identity data is sealed with AES-256-GCM. The key comes from IDENTITY_KEY (32 bytes, base64 or hex);
// without it each store makes its own once and keeps it in `meta`.
function identityKey(db: Db): Buffer {
  const configured = process.env.IDENTITY_KEY?.trim();
  if (configured) {
    const key = /^[0-9a-f]{64}$/i.test(configured)
      ? Buffer.from(configured, 'hex')
      : Buffer.from(configured, 'base64');
    if (key.length !== 32) throw new Error('IDENTITY_KEY must hold 32 bytes (base64 or hex)');
    return key;
  }
  const row = db.prepare("SELECT value FROM meta WHERE key = 'identity_key'").get() as
    { value: string } | undefined;
  if (row) return Buffer.from(row.value, 'base64');
  const key = randomBytes(32);
  db.prepare("INSERT INTO meta (key, value) VALUES ('identity_key', ?)").run(key.toString('base64'));
  return key;
}

export function seal(db: Db, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', identityKey(db), iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((p) => (typeof p === 'string' ? p : p.toString('base64')))
    .join('.');
}

export function unseal(db: Db, sealed: string): string {
  const [, iv, tag, body] = sealed.split('.');
  const decipher = createDecipheriv('aes-256-gcm', identityKey(db), Buffer.from(iv!, 'base64'));
  decipher.setAuthTag(Buffer.from(tag!, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body!, 'base64')), decipher.final()]).toString('utf8');
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS user_privacy (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      anonymous INTEGER NOT NULL DEFAULT 0,
      anti_harass INTEGER NOT NULL DEFAULT 1,
      invisible INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS identity_verifications (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      real_name_sealed TEXT NOT NULL,
      id_number_sealed TEXT NOT NULL,
      -- lets an operator find a number without unsealing every row
      id_number_hash TEXT NOT NULL,
      verified_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS identity_verifications_number ON identity_verifications(id_number_hash);
  `);
}

/** A user's privacy switches; a user who never changed one has the defaults. */
export function privacyOf(db: Db, userId: number): Required<PrivacySettings> {
  const row = db
    .prepare('SELECT anonymous, anti_harass, invisible FROM user_privacy WHERE user_id = ?')
    .get(userId) as { anonymous: number; anti_harass: number; invisible: number } | undefined;
  return {
    anonymous: row ? row.anonymous === 1 : false,
    antiHarass: row ? row.anti_harass === 1 : true,
    invisible: row ? row.invisible === 1 : false,
  };
}

/** A password exactly as typed: never trimmed, but not blank and not absurdly long. */
function readPassword(raw: unknown, key: string): string {
  if (typeof raw !== 'string' || raw === '') fail(`参数错误：${key}`);
  return raw;
}

/** A text field, trimmed; anything that is not a text reads as empty. */
function textField(raw: unknown): string {
  return typeof raw === 'string' ? raw.trim() : '';
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown })?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export const accountModule: ServerModule = {
  name: 'account',
  migrate,
  routes(app, deps) {
    const { db } = deps;

    const guard = signInGuard(deps);

    /** The phone a password guess is counted against (the account itself when it has none). */
    const guessKey = (user: { id: number; phone: string | null }) => user.phone ?? `user:${user.id}`;

    /** The current password of an account that has one; a wrong one counts like a wrong sign-in. */
    async function requirePassword(req: FastifyRequest, userId: number, given: unknown, wrong: string) {
      const me = findUserById(db, userId)!;
      if (!me.password_hash) return;
      if (typeof given !== 'string' || given === '') fail(MESSAGES.needPassword);
      if (!(await guard.verify(guessKey(me), req.ip, given, me.password_hash))) fail(wrong);
    }

    app.post<{ Body: Body<'sendPhoneCode'> }>('/auth/send-phone-code', async (req) => {
      const { id } = deps.requireUser(req);
      const { phone } = req.body;
      if (typeof phone !== 'string' || !PHONE_PATTERN.test(phone)) fail(MESSAGES.badPhone);
      if (findUserById(db, id)!.phone === phone) fail(MESSAGES.samePhone);
      // Whether the number belongs to another account is told only once the code has been proved.
      sendCode(deps, id, 'change-phone', phone);
      return ok({}, '验证码已发送');
    });

    app.post<{ Body: Body<'changePhone'> }>('/auth/change-phone', async (req) => {
      const { id } = deps.requireUser(req);
      const body = req.body;
      const raw = body.newPhone;
      if (typeof raw !== 'string' || !PHONE_PATTERN.test(raw)) fail(MESSAGES.badPhone);
      const me = findUserById(db, id)!;
      if (me.phone === raw) fail(MESSAGES.samePhone);
      const code = readCode(body.code);
      proveCode(deps, id, 'change-phone', raw, code);
      await requirePassword(req, id, body.password, MESSAGES.wrongPassword);
      try {
        db.transaction(() => {
          consumeCode(deps, id, 'change-phone', raw, code);
          const taken = db.prepare('SELECT 1 FROM users WHERE phone = ? AND id <> ?').get(raw, id);
          if (taken) fail(MESSAGES.phoneTaken);
          db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(raw, id);
        }).immediate();
      } catch (error) {
        if (isUniqueViolation(error)) fail(MESSAGES.phoneTaken);
        throw error;
      }
      return ok({}, '手机号修改成功');
    });

    app.post<{ Body: Body<'verifyIdentity'> }>('/auth/verify-identity', async (req) => {
      const { id } = deps.requireUser(req);
      const realName = textField(req.body.realName);
      const idNumber = textField(req.body.idNumber).toUpperCase();
      if (!realName || !idNumber) fail(MESSAGES.incomplete);
      if ([...realName].length > NAME_MAX) fail(MESSAGES.longName);
      const problem = idNumberProblem(idNumber);
      if (problem) fail(problem);
      const numberHash = sha256(idNumber);
      db.transaction(() => {
        if (findUserById(db, id)!.is_verified === 1) fail(MESSAGES.alreadyVerified);
        // One person, one verified account; a deleted account's identity is free again.
        const other = db
          .prepare(
            `SELECT 1 FROM identity_verifications v JOIN users u ON u.id = v.user_id
             WHERE v.id_number_hash = ? AND v.user_id <> ? AND u.deleted = 0 AND u.is_verified = 1`,
          )
          .get(numberHash, id);
        if (other) fail(MESSAGES.idTaken);
        db.prepare(
          `INSERT INTO identity_verifications (user_id, real_name_sealed, id_number_sealed, id_number_hash)
           VALUES (?, ?, ?, ?)
           ON CONFLICT(user_id) DO UPDATE SET real_name_sealed = excluded.real_name_sealed,
             id_number_sealed = excluded.id_number_sealed, id_number_hash = excluded.id_number_hash,
             verified_at = datetime('now')`,
        ).run(id, seal(db, realName), seal(db, idNumber), numberHash);
        db.prepare('UPDATE users SET is_verified = 1 WHERE id = ?').run(id);
      }).immediate();
      return ok({}, '实名认证成功');
    });

    app.post<{ Body: Body<'changePassword'> }>('/auth/change-password', async (req) => {
      const { id } = deps.requireUser(req);
      const oldPassword = readPassword(req.body.oldPassword, 'oldPassword');
      const newPassword = readPassword(req.body.newPassword, 'newPassword');
      if ([...newPassword].length < PASSWORD_MIN) fail(MESSAGES.shortPassword);
      if (newPassword.length > PASSWORD_MAX) fail(MESSAGES.longPassword);
      // Sign-in refuses a blank password, so accepting one here would lock the account out.
      if (newPassword.trim() === '') fail(MESSAGES.blankPassword);
      const me = findUserById(db, id)!;
      if (!me.password_hash) fail(MESSAGES.noPassword);
      // A guess at the old password counts like a wrong sign-in, so a stolen session cannot try forever.
      if (!(await guard.verify(guessKey(me), req.ip, oldPassword, me.password_hash))) fail(MESSAGES.wrongOld);
      if (oldPassword === newPassword) fail(MESSAGES.samePassword);
      const hash = await guard.checks.run(() => hashPassword(newPassword));
      const ended = writeTx(db, () => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, id);
        // Whoever else holds a session of the account is signed out; this phone stays signed in.
        return revokeOtherSessions(db, id, sha256(bearer(req)));
      });
      deps.presence.endSessions(ended);
      return ok({}, '密码修改成功');
    });

    app.get('/user/privacy', async (req) => {
      const { id } = deps.requireUser(req);
      return ok(privacyOf(db, id));
    });

    app.put<{ Body: Body<'updatePrivacySettings'> }>('/user/privacy', async (req) => {
      const { id } = deps.requireUser(req);
      const body = req.body;
      const keys = (Object.keys(PRIVACY_COLUMNS) as PrivacyKey[]).filter((k) => body[k] !== undefined);
      if (keys.length === 0) fail(MESSAGES.noPrivacyKey);
      const values = keys.map((k) => [PRIVACY_COLUMNS[k], body[k] ? 1 : 0] as const);
      db.transaction(() => {
        db.prepare('INSERT OR IGNORE INTO user_privacy (user_id) VALUES (?)').run(id);
        // Column names come from the fixed table above, never from the request.
        for (const [column, value] of values)
          db.prepare(`UPDATE user_privacy SET ${column} = ? WHERE user_id = ?`).run(value, id);
      }).immediate();
      return ok(privacyOf(db, id));
    });

    app.get('/user/youth-mode', async (req) => {
      const { id } = deps.requireUser(req);
      const data: GetYouthModeData = { enabled: findUserById(db, id)!.youth_mode === 1 };
      return ok(data);
    });

    app.post<{ Body: Body<'setYouthMode'> }>('/user/youth-mode', async (req) => {
      const { id } = deps.requireUser(req);
      const { enabled } = req.body;
      db.prepare('UPDATE users SET youth_mode = ? WHERE id = ?').run(enabled ? 1 : 0, id);
      const data: GetYouthModeData = { enabled };
      return ok(data, enabled ? '青少年模式已开启' : '青少年模式已关闭');
    });
  },
};
