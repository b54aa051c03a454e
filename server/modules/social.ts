/**
 * The social graph: who follows whom, friendships (stored in both directions) and favorites, with the
 * four lists of the signed-in user and the counters and presence watchers that other parts derive from it.
 */
import type { FavoriteEntry, UserBrief } from '../../src/api/types';
import { ok, type Db, type ServerModule } from '../module';
import { absoluteUrl } from './users';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS follows (
      follower_id INTEGER NOT NULL REFERENCES users(id),
      followee_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (follower_id, followee_id)
    );
    CREATE INDEX IF NOT EXISTS follows_followee ON follows(followee_id);
    CREATE TABLE IF NOT EXISTS friendships (
      user_id INTEGER NOT NULL REFERENCES users(id),
      friend_id INTEGER NOT NULL REFERENCES users(id),
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, friend_id)
    );
    CREATE TABLE IF NOT EXISTS favorites (
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- "user" or "room"
      type TEXT NOT NULL,
      target_id INTEGER NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, type, target_id)
    );
  `);
}

/** Makes two users friends; both directions are stored so either side reads its list directly. */
export function addFriendship(db: Db, a: number, b: number): void {
  const add = db.prepare('INSERT OR IGNORE INTO friendships (user_id, friend_id) VALUES (?, ?)');
  add.run(a, b);
  add.run(b, a);
}

export function addFollow(db: Db, follower: number, followee: number): void {
  db.prepare('INSERT OR IGNORE INTO follows (follower_id, followee_id) VALUES (?, ?)').run(
    follower,
    followee,
  );
}

const SEED_FRIENDS: [number, number][] = [
  [10001, 10002],
  [10001, 10005],
  [10001, 10006],
  [10001, 10007],
  [10001, 10012],
  [10002, 10008],
  [10002, 10011],
  [10005, 10009],
];
const SEED_FOLLOWS: [number, number][] = [
  [10001, 10002],
  [10001, 10005],
  [10001, 10008],
  [10001, 10011],
  [10001, 10012],
  [10001, 10009],
  [10002, 10001],
  [10005, 10001],
  [10006, 10001],
  [10007, 10001],
  [10009, 10001],
  [10010, 10001],
  [10011, 10001],
  [10003, 10001],
  [10005, 10002],
  [10008, 10002],
  [10012, 10002],
  [10006, 10005],
];
const SEED_FAVORITES: [user: number, type: string, target: number, at: string][] = [
  [10001, 'user', 10002, '2025-06-01 20:14:00'],
  [10001, 'room', 1, '2025-06-03 22:40:00'],
  [10001, 'user', 10012, '2025-06-08 19:05:00'],
  [10001, 'room', 3, '2025-06-12 21:30:00'],
  [10002, 'room', 2, '2025-06-10 23:00:00'],
];

function seed(db: Db): void {
  for (const [a, b] of SEED_FRIENDS) addFriendship(db, a, b);
  for (const [a, b] of SEED_FOLLOWS) addFollow(db, a, b);
  const fav = db.prepare(
    'INSERT OR IGNORE INTO favorites (user_id, type, target_id, created_at) VALUES (?, ?, ?, ?)',
  );
  for (const row of SEED_FAVORITES) fav.run(...row);
}

type BriefRow = { id: number; nickname: string; avatar: string; level: number };

function briefs(rows: BriefRow[], origin: string): UserBrief[] {
  return rows.map((r) => ({
    id: r.id,
    nickname: r.nickname,
    avatar: absoluteUrl(r.avatar, origin),
    level: r.level,
  }));
}

const BRIEF = 'u.id, u.nickname, u.avatar, u.level';

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;
  const list = (sql: string, userId: number) =>
    briefs(db.prepare(sql).all(userId) as BriefRow[], deps.origin());

  app.get('/user/friends', async (req) => {
    const me = deps.requireUser(req);
    return ok(
      list(
        `SELECT ${BRIEF} FROM friendships f JOIN users u ON u.id = f.friend_id WHERE f.user_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
        me.id,
      ),
    );
  });

  app.get('/user/following', async (req) => {
    const me = deps.requireUser(req);
    return ok(
      list(
        `SELECT ${BRIEF} FROM follows f JOIN users u ON u.id = f.followee_id WHERE f.follower_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
        me.id,
      ),
    );
  });

  app.get('/user/followers', async (req) => {
    const me = deps.requireUser(req);
    return ok(
      list(
        `SELECT ${BRIEF} FROM follows f JOIN users u ON u.id = f.follower_id WHERE f.followee_id = ? AND u.deleted = 0 ORDER BY f.created_at DESC, u.id`,
        me.id,
      ),
    );
  });

  app.get('/user/favorites', async (req) => {
    const me = deps.requireUser(req);
    // A favorite whose user was deleted or whose room is gone is left out rather than shown blank.
    const rows = db
      .prepare(
        `SELECT f.type, f.target_id, f.created_at,
                CASE f.type WHEN 'user' THEN u.nickname ELSE r.name END AS nickname,
                CASE f.type WHEN 'user' THEN u.avatar ELSE r.cover END AS avatar
         FROM favorites f
         LEFT JOIN users u ON f.type = 'user' AND u.id = f.target_id AND u.deleted = 0
         LEFT JOIN rooms r ON f.type = 'room' AND r.id = f.target_id
         WHERE f.user_id = ? AND (u.id IS NOT NULL OR r.id IS NOT NULL)
         ORDER BY f.created_at DESC`,
      )
      .all(me.id) as Required<FavoriteEntry>[];
    const data: FavoriteEntry[] = rows.map((r) => ({ ...r, avatar: absoluteUrl(r.avatar, deps.origin()) }));
    return ok(data);
  });
}

function count(db: Db, sql: string, id: number): number {
  return (db.prepare(sql).get(id) as { n: number }).n;
}

export const socialModule: ServerModule = {
  name: 'social',
  migrate,
  seed,
  routes,
  extendUserInfo(db, userId, info) {
    info.followingCount = count(db, 'SELECT COUNT(*) AS n FROM follows WHERE follower_id = ?', userId);
    info.followerCount = count(db, 'SELECT COUNT(*) AS n FROM follows WHERE followee_id = ?', userId);
  },
  presenceWatchers(db, userId) {
    const rows = db
      .prepare(
        'SELECT friend_id AS w FROM friendships WHERE user_id = ? UNION SELECT follower_id FROM follows WHERE followee_id = ?',
      )
      .all(userId, userId) as { w: number }[];
    return rows.map((r) => r.w);
  },
};
