/**
 * Sign-in and the end of a session: phone with password, the carrier's one-key token, the WeChat
 * authorisation code, logout and account deletion. One-key tokens and WeChat codes are one-time grants
 * kept here only as hashes; the simulators (or, in production, the vendors) issue them.
 */
import type { FastifyRequest } from 'fastify';
import type { SignInData } from '../../src/api/types';
import { hashPassword, randomToken, sha256, verifyPassword } from '../crypto';
import { fail, ok, type Db, type ModuleDeps, type ServerModule } from '../module';
import { readText } from '../validate';
import { buildUserInfo, createUser, findUserByPhone } from './users';

/** A one-key token or WeChat code is good for this long, and once. */
export const GRANT_TTL_MS = 5 * 60 * 1000;

export type GrantKind = 'one_key' | 'wechat';

export const WRONG_PAIR = '手机号或密码错误';
const GRANT_INVALID: Record<GrantKind, string> = {
  one_key: '一键登录凭证无效或已过期，请重试',
  wechat: '微信授权已失效，请重新授权',
};
const PASSWORD_MAX = 128;

// Checked when no account matches, so that a wrong phone takes as long as a wrong password.
const DUMMY_HASH = hashPassword(randomToken());

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_grants (
      grant_hash TEXT PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('one_key', 'wechat')),
      -- the phone number (one-key) or the WeChat identity the grant vouches for
      subject TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    );
  `);
}

/** Issues a one-time grant for a phone or WeChat identity; only its hash is kept. */
export function issueGrant(db: Db, kind: GrantKind, subject: string, now = Date.now()): string {
  const grant = randomToken();
  db.prepare('DELETE FROM auth_grants WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO auth_grants (grant_hash, kind, subject, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(grant),
    kind,
    subject,
    now + GRANT_TTL_MS,
  );
  return grant;
}

/** The subject of a live grant, which is used up by this call; undefined when unknown, used or expired. */
export function consumeGrant(db: Db, kind: GrantKind, grant: string, now = Date.now()): string | undefined {
  return db.transaction(() => {
    const hash = sha256(grant);
    const row = db
      .prepare('SELECT subject, expires_at FROM auth_grants WHERE grant_hash = ? AND kind = ?')
      .get(hash, kind) as { subject: string; expires_at: number } | undefined;
    if (!row) return undefined;
    db.prepare('DELETE FROM auth_grants WHERE grant_hash = ?').run(hash);
    return row.expires_at > now ? row.subject : undefined;
  })();
}

function bearer(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1]! : '';
}

function signIn(deps: ModuleDeps, userId: number): SignInData {
  return { token: deps.createSession(userId), user: buildUserInfo(deps.db, userId, deps.origin()) };
}

function readPassword(body: unknown): string {
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).password : undefined;
  // Kept exactly as typed: spaces at either end are part of a password.
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > PASSWORD_MAX) fail('参数错误：password');
  return raw;
}

function accountForPhone(db: Db, phone: string): number {
  const found = findUserByPhone(db, phone);
  if (found) return found.id;
  return createUser(db, { phone, nickname: `用户${phone.slice(-4)}` });
}

function accountForWechat(db: Db, openid: string): number {
  const found = db.prepare('SELECT id FROM users WHERE wechat_openid = ? AND deleted = 0').get(openid) as
    { id: number } | undefined;
  if (found) return found.id;
  return createUser(db, { wechat_openid: openid, nickname: '微信用户' });
}

/** Ends an account: no sign-in finds it again, and its phone and WeChat identity are free for a new one. */
export function deleteAccount(deps: ModuleDeps, userId: number): void {
  const { db } = deps;
  db.transaction(() => {
    db.prepare(
      'UPDATE users SET deleted = 1, phone = NULL, wechat_openid = NULL, password_hash = NULL WHERE id = ?',
    ).run(userId);
    deps.revokeUserSessions(userId);
  })();
  deps.presence.disconnectUser(userId);
}

export const authModule: ServerModule = {
  name: 'auth',
  migrate,
  routes(app, deps) {
    const { db } = deps;

    app.post('/auth/login', async (req) => {
      const phone = readText(req.body, 'phone', { maxLength: 20 });
      const password = readPassword(req.body);
      const user = findUserByPhone(db, phone);
      const good = verifyPassword(password, user?.password_hash ?? DUMMY_HASH);
      if (!user || !good) fail(WRONG_PAIR);
      return ok(signIn(deps, user.id));
    });

    app.post('/auth/quick-login', async (req) => {
      const grant = readText(req.body, 'access_token', { maxLength: 200 });
      const phone = consumeGrant(db, 'one_key', grant);
      if (!phone) fail(GRANT_INVALID.one_key);
      const id = db.transaction(() => accountForPhone(db, phone))();
      return ok(signIn(deps, id));
    });

    app.post('/auth/wechat-login', async (req) => {
      const code = readText(req.body, 'code', { maxLength: 200 });
      const openid = consumeGrant(db, 'wechat', code);
      if (!openid) fail(GRANT_INVALID.wechat);
      const id = db.transaction(() => accountForWechat(db, openid))();
      return ok(signIn(deps, id));
    });

    app.post('/auth/logout', async (req) => {
      deps.requireUser(req);
      deps.revokeSession(bearer(req));
      return ok({});
    });

    app.post('/auth/delete-account', async (req) => {
      const { id } = deps.requireUser(req);
      deleteAccount(deps, id);
      return ok({});
    });
  },
};
