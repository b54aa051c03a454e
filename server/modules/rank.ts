/**
 * Rankings, all computed from the ledger's gift records and wallet log. The hour rank is a list of
 * entries, best first: the home tab reads the first entry's name, the hour-rank screen takes its podium
 * from the first three.
 */
import type { NobilityEntry, RankEntry } from '../../src/api/wire';
import { formatCount } from '../../src/lib/format';
import { decoOf, withDeco } from '../deco';
import { ok, type Db, type ServerModule } from '../module';
import { optionalInt, readEnum } from '../validate';
import { absoluteUrl } from './users';
import { vipLevelSql } from './vip';

export const RANK_TYPES = ['xiaoyao', 'gongxian', 'meili', 'zhiyou', 'toutiao'] as const;
export type RankType = (typeof RANK_TYPES)[number];
export const RANK_PERIODS = ['day', 'week', 'month'] as const;
export type RankPeriod = (typeof RANK_PERIODS)[number];

const LIMIT = 20;

/** Where each period starts, in the store's UTC clock; days, weeks (from Monday) and months are local. */
const PERIOD_START: Record<RankPeriod | 'hour', string> = {
  hour: "datetime('now', '-1 hour')",
  day: "datetime('now', 'localtime', 'start of day', 'utc')",
  week: "datetime('now', 'localtime', 'weekday 0', '-6 days', 'start of day', 'utc')",
  month: "datetime('now', 'localtime', 'start of month', 'utc')",
};

function since(db: Db, period: RankPeriod | 'hour'): string {
  return (db.prepare(`SELECT ${PERIOD_START[period]} AS t`).get() as { t: string }).t;
}

/** Demo gifts of the last minutes: [sender, receiver, gift, count, diamonds each]. */
const SEED_GIFTS: [number, number, string, number, number][] = [
  [10002, 10001, '城堡', 1, 52000],
  [10002, 10012, '跑车', 2, 3310],
  [10001, 10002, '跑车', 5, 6000],
  [10001, 10005, '火箭', 1, 13210],
  [10005, 10002, '跑车', 3, 7290],
  [10008, 10007, '火箭', 1, 12460],
  [10012, 10011, '玫瑰', 6623, 1],
  [10012, 10002, '钻戒', 1, 2000],
  [10011, 10012, '钻戒', 2, 2660],
  [10007, 10008, '棒棒糖', 269, 10],
  [10007, 10001, '玫瑰', 1, 1],
  [10006, 10009, '钻戒', 1, 1800],
  [10009, 10006, '棒棒糖', 96, 10],
  [10010, 10001, '玫瑰', 320, 1],
];

/** Demo gifts of the hour before, for the hour rank's podium: [minutes ago, …as above]. */
const SEED_PREVIOUS_HOUR: [number, number, number, string, number, number][] = [
  [75, 10005, 10002, '跑车', 4, 6000],
  [80, 10012, 10011, '火箭', 1, 13210],
  [95, 10001, 10008, '钻戒', 3, 2000],
];

/** Older demo gifts, so the week and month boards differ from the day: [days ago, …as above]. */
const SEED_OLDER: [number, number, number, string, number, number][] = [
  [2, 10011, 10005, '城堡', 1, 52000],
  [3, 10005, 10011, '跑车', 10, 1200],
  [12, 10008, 10010, '城堡', 2, 52000],
  [15, 10001, 10002, '钻戒', 8, 2000],
];

/** Demo headline grabs (not the signed-in demo accounts', whose wallet logs start empty). */
const SEED_HEADLINES: [number, number][] = [
  [10005, 1800],
  [10012, 1200],
  [10008, 900],
  [10011, 600],
  [10006, 300],
];

function seed(db: Db): void {
  const live = db.prepare('SELECT 1 FROM users WHERE id = ?');
  const rooms = (db.prepare('SELECT id FROM rooms ORDER BY id LIMIT 3').all() as { id: number }[]).map(
    (r) => r.id,
  );
  const put = db.prepare(
    `INSERT INTO gift_records (sender_id, receiver_id, gift_id, gift_name, count, diamonds, room_id, created_at)
     VALUES (?, ?, 0, ?, ?, ?, ?, datetime('now', ?))`,
  );
  const older = [
    ...SEED_PREVIOUS_HOUR.map(([minutes, ...rest]) => [`-${minutes} minutes`, ...rest] as const),
    ...SEED_OLDER.map(([days, ...rest]) => [`-${days} days`, ...rest] as const),
  ];
  const recent = SEED_GIFTS.map((g, i) => [`-${i * 3} seconds`, ...g] as const);
  [...recent, ...older].forEach(([when, from, to, name, count, each], i) => {
    if (!live.get(from) || !live.get(to)) return;
    put.run(from, to, name, count, count * each, rooms.length ? rooms[i % rooms.length] : 0, when);
  });
  const log = db.prepare(
    `INSERT INTO wallet_logs (user_id, type, currency, amount, sign, extra) VALUES (?, 'headline', 'diamond', ?, -1, '抢头条')`,
  );
  for (const [userId, amount] of SEED_HEADLINES) if (live.get(userId)) log.run(userId, amount);
}

interface Scored {
  user_id: number;
  value: number;
  times: number;
  partner_id?: number;
}

/**
 * Diamonds spent: gifts sent (from the gift records) and every other diamond spend in the wallet log
 * (a gift's own log line is left out, so it is not counted twice).
 */
function spentSql(roomId: number | undefined): string {
  const gifts = `SELECT sender_id AS user_id, diamonds AS v FROM gift_records WHERE counted = 1 AND created_at >= @since${
    roomId ? ' AND room_id = @room' : ''
  }`;
  // Wallet lines carry no room, so a room's board counts its gifts alone.
  if (roomId) return gifts;
  return `${gifts} UNION ALL SELECT user_id, amount FROM wallet_logs
    WHERE currency = 'diamond' AND sign = -1 AND type <> 'gift_sent' AND created_at >= @since`;
}

function scores(db: Db, type: RankType, start: string, roomId: number | undefined): Scored[] {
  const room = roomId ? ' AND room_id = @room' : '';
  const params = { since: start, room: roomId ?? 0, limit: LIMIT };
  const sql: Record<RankType, string> = {
    xiaoyao: `SELECT user_id, SUM(v) AS value, COUNT(*) AS times FROM (${spentSql(roomId)}) GROUP BY user_id`,
    gongxian: `SELECT sender_id AS user_id, SUM(diamonds) AS value, COUNT(*) AS times FROM gift_records
      WHERE counted = 1 AND created_at >= @since${room} GROUP BY sender_id`,
    meili: `SELECT receiver_id AS user_id, SUM(diamonds) AS value, COUNT(*) AS times FROM gift_records
      WHERE counted = 1 AND created_at >= @since${room} GROUP BY receiver_id`,
    // A pair counts both ways; the entry is the bigger giver of the two, the other is named as partner.
    zhiyou: `SELECT CASE WHEN SUM(CASE WHEN sender_id < receiver_id THEN diamonds ELSE -diamonds END) >= 0
        THEN MIN(sender_id, receiver_id) ELSE MAX(sender_id, receiver_id) END AS user_id,
      CASE WHEN SUM(CASE WHEN sender_id < receiver_id THEN diamonds ELSE -diamonds END) >= 0
        THEN MAX(sender_id, receiver_id) ELSE MIN(sender_id, receiver_id) END AS partner_id,
      SUM(diamonds) AS value, COUNT(*) AS times FROM gift_records
      WHERE counted = 1 AND created_at >= @since${room} GROUP BY MIN(sender_id, receiver_id), MAX(sender_id, receiver_id)`,
    toutiao: roomId
      ? 'SELECT 0 AS user_id, 0 AS value, 0 AS times WHERE 0'
      : `SELECT user_id, SUM(amount) AS value, COUNT(*) AS times FROM wallet_logs
      WHERE type = 'headline' AND currency = 'diamond' AND sign = -1 AND created_at >= @since GROUP BY user_id`,
  };
  return db
    .prepare(
      `SELECT s.* FROM (${sql[type]}) s JOIN users u ON u.id = s.user_id
       WHERE u.deleted = 0 AND s.value > 0 ORDER BY s.value DESC, s.user_id LIMIT @limit`,
    )
    .all(params) as Scored[];
}

interface UserRow {
  id: number;
  nickname: string;
  avatar: string;
  level: number;
  gender: number | null;
  region: string;
  location: string;
  signature: string;
  vip_level: number;
}

function usersById(db: Db, ids: number[]): Map<number, UserRow> {
  const get = db.prepare(
    'SELECT id, nickname, avatar, level, gender, region, location, signature, vip_level FROM users WHERE id = ?',
  );
  const out = new Map<number, UserRow>();
  for (const id of new Set(ids)) {
    const row = get.get(id) as UserRow | undefined;
    if (row) out.set(id, row);
  }
  return out;
}

const SCORE_LABELS: Record<RankType, string> = {
  xiaoyao: '消费',
  gongxian: '贡献值',
  meili: '魅力值',
  zhiyou: '亲密度',
  toutiao: '头条值',
};

function descText(type: RankType, s: Scored, partner: UserRow | undefined): string {
  switch (type) {
    case 'gongxian':
      return `送出礼物 ${s.times} 次`;
    case 'meili':
      return `收到礼物 ${s.times} 次`;
    case 'zhiyou':
      return partner ? `挚友 · ${partner.nickname}` : '';
    case 'toutiao':
      return `上头条 ${s.times} 次`;
    default:
      return '';
  }
}

export type BoardEntry = RankEntry & { desc_text: string; desc: string; score: string; scoreLabel: string };

export function rankList(
  db: Db,
  origin: string,
  type: RankType,
  period: RankPeriod,
  roomId?: number,
): BoardEntry[] {
  const rows = scores(db, type, since(db, period), roomId);
  const users = usersById(db, [...rows.map((r) => r.user_id), ...rows.map((r) => r.partner_id ?? 0)]);
  return rows
    .flatMap((r) => {
      const u = users.get(r.user_id);
      if (!u) return [];
      return [
        {
          rank: 0,
          id: u.id,
          user_id: u.id,
          name: u.nickname,
          avatar: absoluteUrl(u.avatar, origin),
          level: u.level || 1,
          desc_text: descText(type, r, r.partner_id ? users.get(r.partner_id) : undefined),
          desc: u.signature || u.location || u.region,
          score: formatCount(r.value),
          value: r.value,
          scoreLabel: SCORE_LABELS[type],
        },
      ];
    })
    .map((e, i) => ({ ...e, rank: i + 1 }));
}

const GENDER_LABELS: Record<number, string> = { 1: '男', 2: '女' };

/** Heat arrives as display text ("5.9w"); gender as a short label. */
export type HourRankEntry = Omit<RankEntry, 'score'> & { score: string; gender: string; location: string };

/** Heat of the last hour: the diamonds each user sent in gifts (in one room when given). */
export function hourRank(db: Db, origin: string, roomId?: number, limit = LIMIT): HourRankEntry[] {
  return hourEntries(db, origin, scores(db, 'gongxian', since(db, 'hour'), roomId).slice(0, limit));
}

/** The hour before the last one: its three best senders stand on the hour rank's podium. */
export function previousHourTop3(db: Db, origin: string, roomId?: number): HourRankEntry[] {
  const rows = db
    .prepare(
      `SELECT sender_id AS user_id, SUM(diamonds) AS value, COUNT(*) AS times FROM gift_records
       WHERE counted = 1 AND created_at >= datetime('now', '-2 hours') AND created_at < datetime('now', '-1 hour')
       ${roomId ? 'AND room_id = @room' : ''}
       GROUP BY sender_id ORDER BY value DESC, user_id LIMIT 3`,
    )
    .all(roomId ? { room: roomId } : {}) as Scored[];
  return hourEntries(db, origin, rows);
}

function hourEntries(db: Db, origin: string, rows: Scored[]): HourRankEntry[] {
  const users = usersById(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.flatMap((r, i) => {
    const u = users.get(r.user_id);
    if (!u) return [];
    return [
      {
        rank: i + 1,
        id: u.id,
        user_id: u.id,
        name: u.nickname,
        avatar: absoluteUrl(u.avatar, origin),
        level: u.level || 1,
        gender: GENDER_LABELS[u.gender ?? 0] ?? '',
        location: u.location || u.region,
        score: formatCount(r.value),
      },
    ];
  });
}

/** VIP holders by the diamonds they have spent, with their tier. */
export function nobilityRank(db: Db, origin: string, limit = 50): NobilityEntry[] {
  const rows = db
    .prepare(
      `SELECT v.*,
         (SELECT name FROM vip_tiers t WHERE t.level <= v.vip_level ORDER BY t.level DESC LIMIT 1) AS tier_name,
         (SELECT char FROM vip_tiers t WHERE t.level <= v.vip_level ORDER BY t.level DESC LIMIT 1) AS tier_char,
         (SELECT color FROM vip_tiers t WHERE t.level <= v.vip_level ORDER BY t.level DESC LIMIT 1) AS tier_color
       FROM (SELECT u.id, u.nickname, u.avatar, u.level, ${vipLevelSql('u')} AS vip_level,
               COALESCE(s.value, 0) AS spent
             FROM users u LEFT JOIN (SELECT user_id, SUM(v) AS value FROM (${spentSql(undefined)}) GROUP BY user_id) s
               ON s.user_id = u.id
             WHERE u.deleted = 0) v
       WHERE v.vip_level > 0
       ORDER BY v.spent DESC, v.vip_level DESC, v.id LIMIT @limit`,
    )
    .all({ since: '', limit }) as {
    id: number;
    nickname: string;
    avatar: string;
    level: number;
    spent: number;
    tier_name: string | null;
    tier_char: string | null;
    tier_color: string | null;
  }[];
  return rows.map((r, i) => ({
    id: r.id,
    rank: i + 1,
    name: r.nickname,
    avatar: absoluteUrl(r.avatar, origin),
    level: r.level || 1,
    diamond: r.spent,
    tier_name: r.tier_name ?? '',
    tier_char: r.tier_char ?? '',
    tier_color: r.tier_color ?? '#a78bfa',
  }));
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  app.get('/rank/hour', async (req) => {
    deps.requireUser(req);
    const roomId = optionalInt(req.query, 'roomId', { min: 1 });
    // The podium of the hour before, and the live ranking of this one; their users looked up at once.
    const top3 = previousHourTop3(deps.db, deps.origin(), roomId);
    const list = hourRank(deps.db, deps.origin(), roomId);
    const decos = decoOf(
      deps.db,
      [...top3, ...list].map((e) => Number(e.id)),
      deps.now(),
    );
    const dressed = (e: HourRankEntry) => ({ ...e, deco: decos.get(Number(e.id)) ?? {} });
    return ok({
      top3: top3.map(dressed),
      list: list.map(dressed),
      // Computed on each request: the time is when these figures were read.
      updated_at: new Date().toISOString(),
    });
  });

  app.get('/rank/list', async (req) => {
    deps.requireUser(req);
    const query = { period: 'day', ...(req.query as Record<string, unknown>) };
    const type = readEnum(query, 'type', RANK_TYPES);
    const period = readEnum(query, 'period', RANK_PERIODS);
    const roomId = optionalInt(query, 'roomId', { min: 1 });
    const list = rankList(deps.db, deps.origin(), type, period, roomId);
    return ok(withDeco(deps.db, list, (e) => e.id, deps.now()));
  });

  app.get('/rank/nobility', async (req) => {
    deps.requireUser(req);
    return ok({ list: withDeco(deps.db, nobilityRank(deps.db, deps.origin()), (e) => e.id, deps.now()) });
  });
}

export const rankModule: ServerModule = { name: 'rank', migrate() {}, seed, routes };
