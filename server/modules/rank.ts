/**
 * Rankings. The hour rank is a list of entries, best first: the home tab reads the first entry's name,
 * the hour-rank screen takes its podium from the first three.
 */
import type { RankEntry } from '../../src/api/types';
import { formatCount } from '../../src/utils/format';
import { ok, type Db, type ServerModule } from '../module';
import { absoluteUrl } from './users';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS hour_rank_scores (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      score INTEGER NOT NULL DEFAULT 0
    );
  `);
}

const SEED_SCORES: [number, number][] = [
  [10002, 58620],
  [10001, 43210],
  [10005, 21870],
  [10008, 12460],
  [10012, 8623],
  [10011, 5320],
  [10007, 2691],
  [10006, 1800],
  [10009, 960],
  [10010, 320],
];

function seed(db: Db): void {
  const put = db.prepare('INSERT OR IGNORE INTO hour_rank_scores (user_id, score) VALUES (?, ?)');
  for (const [id, score] of SEED_SCORES) put.run(id, score);
}

/** Adds heat to a user's entry of the current hour (gifts received, say). */
export function addHourScore(db: Db, userId: number, amount: number): void {
  db.prepare(
    'INSERT INTO hour_rank_scores (user_id, score) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET score = score + excluded.score',
  ).run(userId, amount);
}

const GENDER_LABELS: Record<number, string> = { 1: '男', 2: '女' };

/** Heat arrives as display text ("5.9w"); gender as a short label. */
export type HourRankEntry = Omit<RankEntry, 'score'> & { score: string; gender: string; location: string };

export function hourRank(db: Db, origin: string, limit = 20): HourRankEntry[] {
  const rows = db
    .prepare(
      `SELECT u.id, u.nickname, u.avatar, u.level, u.gender, u.region, u.location, s.score
       FROM hour_rank_scores s JOIN users u ON u.id = s.user_id
       WHERE u.deleted = 0 AND s.score > 0 ORDER BY s.score DESC, u.id LIMIT ?`,
    )
    .all(limit) as {
    id: number;
    nickname: string;
    avatar: string;
    level: number;
    gender: number | null;
    region: string;
    location: string;
    score: number;
  }[];
  return rows.map((r, i) => ({
    rank: i + 1,
    id: r.id,
    user_id: r.id,
    name: r.nickname,
    avatar: absoluteUrl(r.avatar, origin),
    level: r.level,
    gender: GENDER_LABELS[r.gender ?? 0] ?? '',
    location: r.location || r.region,
    score: formatCount(r.score),
  }));
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  app.get('/rank/hour', async (req) => {
    deps.requireUser(req);
    return ok(hourRank(deps.db, deps.origin()));
  });
}

export const rankModule: ServerModule = { name: 'rank', migrate, seed, routes };
