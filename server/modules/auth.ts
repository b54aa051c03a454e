/**
 * Sign-in and the end of a session: phone with password, the carrier's one-key token, the WeChat
 * authorisation code, logout and account deletion. One-key tokens and WeChat codes are one-time grants
 * kept here only as hashes; the simulators (or, in production, the vendors) issue them.
 */
import type { FastifyRequest } from 'fastify';
import type { SignInData } from '../../src/api/wire';
import { hashPassword, hashPasswordSync, needsRehash, randomToken, sha256, verifyPassword } from '../crypto';
import { ApiError, fail, ok, type Db, type ModuleDeps, type ServerModule } from '../module';
import type { Body } from '../bodies';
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

export const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
/** Failed sign-ins allowed per phone and per client address within the window. */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

// Checked when no account matches, so that a wrong phone takes as long as a wrong password.
let dummyHash: string | undefined;
const dummy = () => (dummyHash ??= hashPasswordSync(randomToken()));

/**
 * Counts failed sign-ins per key (a phone, a client address) over a sliding window. Attempts still
 * being checked count too, so a burst sent at once cannot slip past the limit.
 */
export class FailureLimiter {
  private failures = new Map<string, number[]>();
  private pending = new Map<string, number>();

  constructor(
    private readonly now: () => number,
    private readonly max = MAX_FAILURES,
    private readonly windowMs = FAILURE_WINDOW_MS,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.failures.set(key, list);
    else this.failures.delete(key);
    return list;
  }

  blocked(keys: readonly string[]): boolean {
    return keys.some((k) => this.recent(k).length + (this.pending.get(k) ?? 0) >= this.max);
  }

  begin(keys: readonly string[]): void {
    for (const k of keys) this.pending.set(k, (this.pending.get(k) ?? 0) + 1);
  }

  end(keys: readonly string[]): void {
    for (const k of keys) {
      const left = (this.pending.get(k) ?? 1) - 1;
      if (left > 0) this.pending.set(k, left);
      else this.pending.delete(k);
    }
  }

  fail(keys: readonly string[]): void {
    const at = this.now();
    for (const k of keys) this.failures.set(k, [...this.recent(k), at]);
    if (this.failures.size > 10_000) for (const k of [...this.failures.keys()]) this.recent(k);
  }

  clear(keys: readonly string[]): void {
    for (const k of keys) this.failures.delete(k);
  }
}

export const BUSY = '服务繁忙，请稍后再试';
/** Password checks (scrypt, 64 MiB each) that run at once; the rest queue for their turn. */
export const MAX_PASSWORD_CHECKS = 4;
/** How long a queued check waits for its turn before it is refused. */
export const PASSWORD_QUEUE_MS = 5000;

/**
 * Bounds the password checks in flight, so a burst of guesses cannot take the memory and the thread
 * pool from everyone else: a check beyond the limit waits in line, and one that waits too long is
 * answered "busy" instead of piling up.
 */
export class PasswordChecks {
  private active = 0;
  private readonly queue: { start(): void }[] = [];

  constructor(
    readonly max = MAX_PASSWORD_CHECKS,
    public budgetMs = PASSWORD_QUEUE_MS,
  ) {}

  get running(): number {
    return this.active;
  }

  async run<T>(check: () => Promise<T>): Promise<T> {
    if (this.active >= this.max) await this.turn();
    else this.active++;
    try {
      return await check();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next in line, so a newcomer cannot overtake it.
      if (next) next.start();
      else this.active--;
    }
  }

  private turn(): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = {
        start: () => {
          clearTimeout(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        const at = this.queue.indexOf(entry);
        if (at >= 0) this.queue.splice(at, 1);
        reject(new ApiError(503, BUSY));
      }, this.budgetMs);
      this.queue.push(entry);
    });
  }
}

/**
 * The password guards of one store: the failure counts, the address that last signed each phone in,
 * and the bound on checks in flight. Sign-in, the password change and the phone change share them, so
 * a guess counts the same wherever it is made.
 */
export class SignInGuard {
  readonly limiter: FailureLimiter;
  readonly checks = new PasswordChecks();
  private readonly lastGood = new Map<string, string>();

  constructor(now: () => number) {
    this.limiter = new FailureLimiter(now);
  }

  /**
   * The counts a guess for this phone from this address is held to. The address that last signed the
   * phone in keeps an allowance of its own, so a stranger's guesses cannot lock the owner out.
   */
  keys(phone: string, address: string): string[] {
    const own = this.lastGood.get(phone) === address;
    return [`ip:${address}`, own ? `phone:${phone}@${address}` : `phone:${phone}`];
  }

  /** A right password: clears the phone's counts (never the address's) and trusts this address. */
  succeeded(phone: string, address: string): void {
    this.limiter.clear([`phone:${phone}`, `phone:${phone}@${address}`]);
    this.lastGood.delete(phone);
    this.lastGood.set(phone, address);
    if (this.lastGood.size > 100_000) this.lastGood.delete(this.lastGood.keys().next().value!);
  }

  /**
   * Checks a password under the limits: refused at once while locked, counted while in flight, counted
   * as a failure when wrong.
   */
  async verify(phone: string, address: string, password: string, hash: string | null | undefined) {
    const keys = this.keys(phone, address);
    if (this.limiter.blocked(keys)) fail(TOO_MANY_TRIES);
    this.limiter.begin(keys);
    let good: boolean;
    try {
      good = await this.checks.run(() => verifyPassword(password, hash ?? dummy()));
    } finally {
      this.limiter.end(keys);
    }
    if (good && hash) this.succeeded(phone, address);
    else this.limiter.fail(keys);
    return good && !!hash;
  }
}

const guards = new WeakMap<Db, SignInGuard>();

export function signInGuard(deps: Pick<ModuleDeps, 'db' | 'now'>): SignInGuard {
  let guard = guards.get(deps.db);
  if (!guard) guards.set(deps.db, (guard = new SignInGuard(deps.now)));
  return guard;
}

/**
 * "尾号0001" for a valid-looking mobile number: enough for an operator to tell attempts apart. Anything
 * else typed in the phone field (a password in the wrong box, say) shows nothing of itself.
 */
export function maskPhone(phone: string): string {
  return /^1[3-9][0-9]{9}$/.test(phone) ? `尾号${phone.slice(-4)}` : '（非手机号）';
}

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
  return db
    .transaction(() => {
      db.prepare('DELETE FROM auth_grants WHERE expires_at <= ?').run(now);
      const hash = sha256(grant);
      const row = db
        .prepare('SELECT subject, expires_at FROM auth_grants WHERE grant_hash = ? AND kind = ?')
        .get(hash, kind) as { subject: string; expires_at: number } | undefined;
      if (!row) return undefined;
      db.prepare('DELETE FROM auth_grants WHERE grant_hash = ?').run(hash);
      return row.expires_at > now ? row.subject : undefined;
    })
    .immediate();
}

export function bearer(req: FastifyRequest): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''));
  return m ? m[1]! : '';
}

function signIn(deps: ModuleDeps, userId: number): SignInData {
  return { token: deps.createSession(userId), user: buildUserInfo(deps.db, userId, deps.origin()) };
}

function readPassword(raw: unknown): string {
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
  }).immediate();
  deps.presence.disconnectUser(userId);
}

export const authModule: ServerModule = {
  name: 'auth',
  migrate,
  routes(app, deps) {
    const { db } = deps;

    const guard = signInGuard(deps);
    const { limiter } = guard;
    const addressKey = (req: FastifyRequest) => `ip:${req.ip}`;

    app.post<{ Body: Body<'passwordLogin'> }>('/auth/login', async (req) => {
      const phone = req.body.phone.trim();
      const password = readPassword(req.body.password);
      const user = findUserByPhone(db, phone);
      const good = await guard.verify(phone, req.ip, password, user?.password_hash);
      if (!user || !good) {
        deps.log(`[auth] 密码登录失败 ${maskPhone(phone)} ${req.ip}`);
        fail(WRONG_PAIR);
      }
      if (needsRehash(user.password_hash)) {
        // Old cost parameters: replaced now that the plain password is at hand.
        const fresh = await hashPassword(password);
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
          fresh,
          user.id,
          user.password_hash,
        );
      }
      return ok(signIn(deps, user.id));
    });

    /** Consumes a one-key token or WeChat code; failures count against the client address. */
    function grantSubject(req: FastifyRequest, kind: GrantKind, grant: string): string {
      const keys = [addressKey(req)];
      if (limiter.blocked(keys)) fail(TOO_MANY_TRIES);
      const subject = consumeGrant(db, kind, grant, deps.now());
      if (!subject) {
        limiter.fail(keys);
        deps.log(`[auth] ${kind === 'one_key' ? '一键登录' : '微信登录'}凭证无效 ${req.ip}`);
        fail(GRANT_INVALID[kind]);
      }
      // A good grant does not wipe the address's failures: one real sign-in must not reset a stranger's guesses.
      return subject;
    }

    app.post<{ Body: Body<'quickLogin'> }>('/auth/quick-login', async (req) => {
      const grant = req.body.access_token.trim();
      const phone = grantSubject(req, 'one_key', grant);
      const id = db.transaction(() => accountForPhone(db, phone)).immediate();
      return ok(signIn(deps, id));
    });

    app.post<{ Body: Body<'wechatLogin'> }>('/auth/wechat-login', async (req) => {
      const code = req.body.code.trim();
      const openid = grantSubject(req, 'wechat', code);
      const id = db.transaction(() => accountForWechat(db, openid)).immediate();
      return ok(signIn(deps, id));
    });

    app.post('/auth/logout', async (req) => {
      deps.requireUser(req);
      deps.revokeSession(bearer(req));
      return ok({});
    });
  },
};
