/**
 * Accounts and sessions: the users table every module refers to, the bearer sessions, the signed-in
 * user's record (GET /user/info) and balances (GET /user/assets).
 */
import type { PersonRef, UserAssets, UserInfo } from '../../src/api/wire';
import { hashPasswordSync, randomToken, sha256 } from '../crypto';
import { ok, type Db, type SeedOptions, type ServerModule } from '../module';
import { DEMO_USERS } from '../seed/users';

export interface UserRow {
  id: number;
  phone: string | null;
  password_hash: string | null;
  wechat_openid: string | null;
  nickname: string;
  avatar: string;
  gender: number | null;
  birthday: string;
  age: number | null;
  region: string;
  location: string;
  signature: string;
  level: number;
  vip_level: number;
  invite_code: string | null;
  org_code: string;
  mentor_id: number | null;
  diamond: number;
  coins: number;
  youth_mode: number;
  is_verified: number;
  deleted: number;
  created_at: string;
}

/** Columns a caller may set on a new account; `password` is hashed here and never stored as given. */
export type NewUserFields = Partial<Omit<UserRow, 'deleted' | 'created_at' | 'is_verified'>> & {
  password?: string;
  is_verified?: number | boolean;
};

export const DEFAULT_AVATAR_PATH = '/static/avatars/default.svg';

export function avatarPathFor(userId: number): string {
  return `/static/avatars/u${userId}.svg`;
}

/** Turns a stored "/static/…" path into an address the phone can load; absolute ones pass through. */
export function absoluteUrl(path: string | null | undefined, origin: string): string {
  const value = path || DEFAULT_AVATAR_PATH;
  return value.startsWith('/') ? origin + value : value;
}

/** Whole years between a "YYYY-MM-DD" birthday and today; null when there is no usable date. */
export function ageFrom(birthday: string, today = new Date()): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  let age = today.getFullYear() - y;
  if (today.getMonth() + 1 < mo || (today.getMonth() + 1 === mo && today.getDate() < d)) age--;
  return age >= 0 ? age : null;
}

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY,
      phone TEXT UNIQUE,
      password_hash TEXT,
      wechat_openid TEXT UNIQUE,
      nickname TEXT NOT NULL DEFAULT '',
      avatar TEXT NOT NULL DEFAULT '',
      gender INTEGER NULL,
      birthday TEXT NOT NULL DEFAULT '',
      age INTEGER,
      region TEXT NOT NULL DEFAULT '',
      location TEXT NOT NULL DEFAULT '',
      signature TEXT NOT NULL DEFAULT '',
      level INTEGER NOT NULL DEFAULT 1,
      vip_level INTEGER NOT NULL DEFAULT 0,
      invite_code TEXT UNIQUE,
      org_code TEXT NOT NULL DEFAULT '',
      mentor_id INTEGER NULL REFERENCES users(id),
      diamond INTEGER NOT NULL DEFAULT 0 CHECK (diamond >= 0),
      coins INTEGER NOT NULL DEFAULT 0 CHECK (coins >= 0),
      youth_mode INTEGER NOT NULL DEFAULT 0,
      is_verified INTEGER NOT NULL DEFAULT 0,
      deleted INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS users_mentor ON users(mentor_id);
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
  `);
}

const COLUMNS = [
  'id',
  'phone',
  'password_hash',
  'wechat_openid',
  'nickname',
  'avatar',
  'gender',
  'birthday',
  'age',
  'region',
  'location',
  'signature',
  'level',
  'vip_level',
  'invite_code',
  'org_code',
  'mentor_id',
  'diamond',
  'coins',
  'youth_mode',
  'is_verified',
] as const;

/** Inserts an account and returns its id. A missing invite code becomes "MY<id>", a missing avatar the default. */
export function createUser(db: Db, fields: NewUserFields): number {
  const row: Record<string, unknown> = {};
  for (const key of COLUMNS) {
    const value = (fields as Record<string, unknown>)[key];
    if (value !== undefined) row[key] = typeof value === 'boolean' ? Number(value) : value;
  }
  if (fields.password) row.password_hash = hashPasswordSync(fields.password);
  if (row.avatar === undefined) row.avatar = DEFAULT_AVATAR_PATH;
  if (row.age === undefined && typeof fields.birthday === 'string') row.age = ageFrom(fields.birthday);
  const keys = Object.keys(row);
  const insert = () => {
    const sql = keys.length
      ? `INSERT INTO users (${keys.join(', ')}) VALUES (${keys.map((k) => '@' + k).join(', ')})`
      : 'INSERT INTO users DEFAULT VALUES';
    const id = Number(db.prepare(sql).run(row).lastInsertRowid);
    if (row.nickname === undefined)
      db.prepare('UPDATE users SET nickname = ? WHERE id = ?').run(`用户${id}`, id);
    if (row.invite_code === undefined) {
      // Invite codes are eight characters, as the invite popup tells the user.
      const plain = inviteCodeFor(id);
      const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(plain);
      const code = taken
        ? 'MY' +
          randomToken()
            .replace(/[^A-Za-z0-9]/g, '')
            .slice(0, 6)
            .toUpperCase()
        : plain;
      db.prepare('UPDATE users SET invite_code = ? WHERE id = ?').run(code, id);
    }
    return id;
  };
  return db.inTransaction ? insert() : db.transaction(insert).immediate();
}

/** The live (not deleted) account with this phone number. */
export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ? AND deleted = 0').get(phone) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ? AND deleted = 0').get(id) as UserRow | undefined;
}

// Sessions: only the sha256 of a token is kept, so a copy of the store signs nobody in.

/** A session ends this long after its sign-in; a lost phone does not stay signed in for ever. */
export const SESSION_TTL_DAYS = 30;
const SESSION_AGE = `-${SESSION_TTL_DAYS} days`;

/** Sign-ins a user may hold at once; the oldest ends when another one starts. */
export const SESSIONS_PER_USER = 10;

/**
 * Issues a session and returns its token. `ended` hears the token hashes of the sessions this ends
 * (the user's oldest beyond the cap), so their presence connections can close too.
 */
export function createSession(db: Db, userId: number, ended?: (tokenHashes: string[]) => void): string {
  const token = randomToken();
  const gone = db
    .transaction(() => {
      db.prepare("DELETE FROM sessions WHERE created_at <= datetime('now', ?)").run(SESSION_AGE);
      db.prepare('INSERT INTO sessions (token_hash, user_id) VALUES (?, ?)').run(sha256(token), userId);
      const extra = db
        .prepare(
          'SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
        )
        .pluck()
        .all(userId, SESSIONS_PER_USER) as string[];
      const drop = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
      for (const hash of extra) drop.run(hash);
      return extra;
    })
    .immediate();
  if (gone.length) ended?.(gone);
  return token;
}

/** The live account a token belongs to, or undefined for an empty, unknown, revoked or expired token. */
export function findSessionUser(db: Db, token: string): { id: number } | undefined {
  if (!token) return undefined;
  return findSessionByHash(db, sha256(token));
}

export function findSessionByHash(db: Db, tokenHash: string): { id: number } | undefined {
  return db
    .prepare(
      `SELECT u.id FROM sessions s JOIN users u ON u.id = s.user_id
       WHERE s.token_hash = ? AND u.deleted = 0 AND s.created_at > datetime('now', ?)`,
    )
    .get(tokenHash, SESSION_AGE) as { id: number } | undefined;
}

export function revokeSession(db: Db, token: string): void {
  db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
}

/** Ends every session of a user but one; returns the token hashes it ended. */
export function revokeOtherSessions(db: Db, userId: number, keepTokenHash: string): string[] {
  const gone = db
    .prepare('SELECT token_hash FROM sessions WHERE user_id = ? AND token_hash <> ?')
    .pluck()
    .all(userId, keepTokenHash) as string[];
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?').run(userId, keepTokenHash);
  return gone;
}

export function revokeUserSessions(db: Db, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

// Modules that add to the user's record, per store (several servers may run in one test process).
const infoHooks = new WeakMap<Db, ServerModule[]>();

export function useUserInfoHooks(db: Db, modules: readonly ServerModule[]): void {
  infoHooks.set(
    db,
    modules.filter((m) => m.extendUserInfo),
  );
}

/** The signed-in user's full record. Throws when the account does not exist (callers check first). */
export function buildUserInfo(db: Db, id: number, origin: string): UserInfo {
  const u = findUserById(db, id);
  if (!u) throw new Error(`no live user ${id}`);
  const brief = (p: PersonRef): PersonRef => ({
    id: p.id,
    avatar: absoluteUrl(p.avatar, origin),
    nickname: p.nickname,
  });
  const mentor = u.mentor_id
    ? (db.prepare('SELECT id, avatar, nickname FROM users WHERE id = ? AND deleted = 0').get(u.mentor_id) as
        PersonRef | undefined)
    : undefined;
  const apprentices = (
    db
      .prepare('SELECT id, avatar, nickname FROM users WHERE mentor_id = ? AND deleted = 0 ORDER BY id')
      .all(id) as PersonRef[]
  ).map(brief);
  const verified = u.is_verified === 1;
  const info: UserInfo = {
    id: u.id,
    nickname: u.nickname,
    avatar: absoluteUrl(u.avatar, origin),
    birthday: u.birthday,
    age: u.age ?? 0,
    region: u.region,
    location: u.location,
    signature: u.signature,
    level: u.level || 1,
    vip_level: u.vip_level,
    invite_code: u.invite_code ?? '',
    org_code: u.org_code,
    mentor: mentor ? brief(mentor) : null,
    apprentice_count: apprentices.length,
    apprentices,
    youth_mode: u.youth_mode ? 1 : 0,
    decorations: [],
    is_verified: verified,
    isVerified: verified,
    phone: u.phone ?? '',
    password: !!u.password_hash,
    diamond: u.diamond,
    coins: u.coins,
    followingCount: 0,
    followerCount: 0,
    likeCount: 0,
    visitorCount: 0,
  };
  // Never set stays absent, so the onboarding can tell "undisclosed" (0) from "not chosen yet".
  if (u.gender !== null && u.gender !== undefined) info.gender = u.gender;
  for (const m of infoHooks.get(db) ?? []) m.extendUserInfo!(db, id, info, origin);
  return info;
}

// The demo accounts share one public password: hashing it once per process keeps every start fast.
const demoHashes = new Map<string, string>();
function demoHash(password: string): string {
  let hash = demoHashes.get(password);
  if (!hash) demoHashes.set(password, (hash = hashPasswordSync(password)));
  return hash;
}

function seed(db: Db, options: SeedOptions): void {
  if (!options.demo) return;
  for (const d of DEMO_USERS) {
    createUser(db, {
      id: d.id,
      phone: d.phone,
      password_hash: demoHash(d.password),
      nickname: d.nickname,
      avatar: avatarPathFor(d.id),
      gender: d.gender,
      birthday: d.birthday,
      region: d.region,
      location: d.region,
      signature: d.signature,
      level: d.level,
      vip_level: d.vipLevel,
      invite_code: d.inviteCode,
      org_code: d.orgCode,
      diamond: d.diamond,
      coins: d.coins,
      is_verified: d.isVerified,
    });
  }
  // Mentors are linked once everyone exists, whatever order the list is in.
  const link = db.prepare('UPDATE users SET mentor_id = ? WHERE id = ?');
  for (const d of DEMO_USERS) if (d.mentorId !== null) link.run(d.mentorId, d.id);
}

export const usersModule: ServerModule = {
  name: 'users',
  migrate,
  seed,
  routes(app, deps) {
    app.get('/user/info', async (req) => {
      const { id } = deps.requireUser(req);
      return ok(buildUserInfo(deps.db, id, deps.origin()));
    });
    app.get('/user/assets', async (req) => {
      const { id } = deps.requireUser(req);
      const row = deps.db.prepare('SELECT diamond, coins FROM users WHERE id = ?').get(id) as UserAssets;
      return ok<UserAssets>({ diamond: row.diamond, coins: row.coins });
    });
  },
};

/** "MY" and the id in six digits: "MY010013". */
export function inviteCodeFor(id: number): string {
  return 'MY' + String(id).padStart(6, '0');
}
