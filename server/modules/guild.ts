/**
 * Guilds: a leader, members with roles and commission rates, creation for diamonds, joining by list or
 * invite code, and the guild's earnings booked from the gifts its members receive.
 */
import type {
  GetGuildInfoData,
  GetGuildProfitConfigData,
  GuildEarnLog,
  GuildMemberRecord,
  GuildSummary,
} from '../../src/api/wire';
import { isBusyError } from '../db';
import { credit, debit, refuseInYouthMode, writeTx, type GiftRecord } from '../ledger';
import type { ModuleDeps } from '../module';
import type { Body } from '../bodies';
import { fail, ok, type Db, type ServerModule } from '../module';
import { optionalText } from '../validate';
import { absoluteUrl } from './users';

/**
 * The first settlement runs inside this call, so the tables from migrateGuilds must exist by now.
 * Without them the run would fail, be logged and be tried again a minute later.
 */
function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  guildRoutes(app, deps);
  const stop = scheduleSettlement(deps);
  // Clears the settlement timer on shutdown. Fastify goes on closing once done is called.
  app.addHook('onClose', (_instance, done) => {
    stop();
    done();
  });
}

/**
 * The tables made by migrate are used by the other three, so it has to come first. onGift writes
 * with the connection it is handed, as part of the gift's own transaction.
 */
export const guildModule: ServerModule = {
  name: 'guild',
  migrate: migrateGuilds,
  seed: seedGuilds,
  routes,
  onGift: bookGuildEarnings,
};

// ---------------------------------------------------------------------------------------------
// Guilds
// ---------------------------------------------------------------------------------------------

/** Diamonds a guild costs its founder. */
export const GUILD_CREATE_PRICE = 500;

/**
 * These texts are stored in guild_members.role and sent to the client as they are. The ORDER BY in
 * /guild/info repeats them as literals, so changing one means changing that query and the stored
 * rows too.
 */
export const ROLES = {
  leader: '会长',
  elite: '精英',
  designated: '指定成员',
  core: '核心成员',
  member: '普通成员',
} as const;

/** Roles a leader may give; nobody is made leader by an update. */
const ASSIGNABLE = [ROLES.elite, ROLES.designated, ROLES.core, ROLES.member] as const;

/** The shares a guild may configure, in whole percent of its members' gift turnover. */
export const RATE_LIMITS = {
  leaderRate: { min: 5, max: 25, label: '会长提成' },
  eliteRate: { min: 2, max: 15, label: '精英提成' },
  designatedRate: { min: 1, max: 10, label: '指定成员提成' },
  fundRate: { min: 3, max: 10, label: '公会基金' },
} as const;

/**
 * A gift's shares (leader, fund and every member's commission) may take at most this much of it; the
 * rest always stays the receiver's.
 */
export const MAX_TOTAL_SHARE = 60;

/** Invite codes are the guild id behind this prefix, at least four digits: "ZUREL-0007". */
export const INVITE_PREFIX = 'ZUREL-';

/**
 * padStart fills up but doesn't cut: 7 gives "ZUREL-0007" and 12345 gives "ZUREL-12345". The
 * join-by-code route reads the number back, where leading zeros don't matter.
 */
export function inviteCodeOf(guildId: number): string {
  return INVITE_PREFIX + String(guildId).padStart(4, '0');
}

/**
 * Can run on every start because each statement skips what exists. For the same reason, an edit to
 * a column here doesn't reach a database that already has the table.
 */
function migrateGuilds(db: Db): void {
  // Three constraints back up the checks in the code. The partial unique index frees a name once
  // its guild is dissolved, the UNIQUE user_id holds a user to one guild, and the primary key of
  // guild_settlements lets a guild's day be claimed once.
  db.exec(`
    CREATE TABLE IF NOT EXISTS guilds (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      slogan TEXT NOT NULL DEFAULT '',
      cover TEXT NOT NULL DEFAULT '',
      leader_id INTEGER NOT NULL REFERENCES users(id),
      level INTEGER NOT NULL DEFAULT 1,
      leader_rate INTEGER NOT NULL,
      elite_rate INTEGER NOT NULL,
      designated_rate INTEGER NOT NULL,
      fund_rate INTEGER NOT NULL,
      -- the guild's own earnings: the shares booked from its members' gifts
      total_earn INTEGER NOT NULL DEFAULT 0,
      fund_total INTEGER NOT NULL DEFAULT 0,
      -- set when the leader left: the guild is gone, its invite code expired
      dissolved_at TEXT,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE UNIQUE INDEX IF NOT EXISTS guilds_live_name ON guilds(name) WHERE dissolved_at IS NULL;
    CREATE TABLE IF NOT EXISTS guild_members (
      id INTEGER PRIMARY KEY,
      guild_id INTEGER NOT NULL REFERENCES guilds(id),
      -- one guild per user
      user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
      role TEXT NOT NULL,
      commission_rate INTEGER NOT NULL DEFAULT 0,
      earn INTEGER NOT NULL DEFAULT 0,
      invited_by INTEGER REFERENCES users(id),
      joined_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS guild_members_guild ON guild_members(guild_id);
    CREATE TABLE IF NOT EXISTS guild_earn_logs (
      id INTEGER PRIMARY KEY,
      guild_id INTEGER NOT NULL REFERENCES guilds(id),
      -- who earned it; NULL for the guild fund
      user_id INTEGER REFERENCES users(id),
      -- "leader", "elite", "designated" or "fund"
      type TEXT NOT NULL,
      source TEXT NOT NULL DEFAULT '',
      amount INTEGER NOT NULL,
      gift_record_id INTEGER,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS guild_earn_logs_guild ON guild_earn_logs(guild_id, created_at);
    -- one row per guild and China-time day whose members' shares were paid into their balances
    CREATE TABLE IF NOT EXISTS guild_settlements (
      guild_id INTEGER NOT NULL REFERENCES guilds(id),
      -- "YYYY-MM-DD" in China time
      day TEXT NOT NULL,
      amount INTEGER NOT NULL DEFAULT 0,
      settled_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (guild_id, day)
    );
  `);
}

/**
 * A guild as SELECT * returns it. The four rates are whole percents between the limits above.
 */
interface GuildRow {
  id: number;
  name: string;
  slogan: string;
  cover: string;
  leader_id: number;
  level: number;
  leader_rate: number;
  elite_rate: number;
  designated_rate: number;
  fund_rate: number;
  /**
   * Includes the fund's shares, so fund_total is a part of this figure and not an addition to it.
   */
  total_earn: number;
  fund_total: number;
  dissolved_at: string | null;
}

interface MemberRow {
  /**
   * The membership's own id. Clients send it as memberId; it is not the user's id.
   */
  id: number;
  guild_id: number;
  user_id: number;
  role: string;
  /**
   * Whole percent, and 0 for roles that earn no commission. The leader's row has 0 as well,
   * because the leader's share comes from the guild's leader_rate.
   */
  commission_rate: number;
  /**
   * Running sum of booked shares. Settlement doesn't reset it, but leaving deletes the row, so a
   * member who returns starts from 0.
   */
  earn: number;
  invited_by: number | null;
}

/**
 * Refers to users by fixed ids, which the demo users must already have.
 */
function seedGuilds(db: Db): void {
  const guild = db.prepare(
    `INSERT INTO guilds (id, name, slogan, cover, leader_id, level, leader_rate, elite_rate, designated_rate, fund_rate, total_earn, fund_total)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Earnings start at 0 because the bookings below raise them. Level 3 survives those bookings:
  // they come to far less than 10 000 diamonds, and bookShares doesn't lower a level.
  guild.run(1, '檬屿之星', '相聚即是缘分', '/static/covers/room-6.svg', 10002, 3, 15, 5, 3, 5, 0, 0);
  guild.run(2, '星光家族', '每晚九点不见不散', '/static/covers/room-9.svg', 10012, 2, 12, 4, 2, 6, 0, 0);
  const member = db.prepare(
    'INSERT INTO guild_members (guild_id, user_id, role, commission_rate, invited_by, joined_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  member.run(1, 10002, ROLES.leader, 0, null, '2025-04-01 10:00:00');
  member.run(1, 10005, ROLES.elite, 5, 10002, '2025-04-03 20:00:00');
  member.run(1, 10006, ROLES.designated, 6, 10002, '2025-04-05 21:00:00');
  member.run(1, 10007, ROLES.core, 0, 10005, '2025-04-09 19:30:00');
  member.run(1, 10008, ROLES.member, 0, null, '2025-05-02 22:10:00');
  member.run(2, 10012, ROLES.leader, 0, null, '2025-05-10 09:00:00');
  member.run(2, 10010, ROLES.member, 0, 10012, '2025-05-12 18:00:00');
  // Earnings as the gift hook books them, so the figures and the logs agree.
  const at = (days: number, time: string) => `date('now', '-${days} days') || ' ${time}'`;
  // The last element is a piece of SQL made by at, not a date. All four receivers are in guild 1,
  // so guild 2 starts without earnings.
  const past: [receiver: number, gift: string, diamonds: number, when: string][] = [
    [10005, '玫瑰', 520, at(3, '21:10:00')],
    [10006, '跑车', 1314, at(2, '22:30:00')],
    [10007, '火箭', 2000, at(1, '20:05:00')],
    [10005, '城堡', 3000, at(0, '00:00:01')],
  ];
  for (const [receiver, gift, diamonds, when] of past) {
    // Lets SQLite work out the expression: at(3, '21:10:00') becomes the date three days ago
    // followed by that time, in the format the created_at columns use.
    const createdAt = (db.prepare(`SELECT ${when} AS t`).get() as { t: string }).t;
    // No gift record stands behind these bookings, hence the null. The explicit time puts each one
    // on its past day instead of on the moment of seeding.
    bookShares(db, {
      receiverId: receiver,
      giftName: gift,
      count: 1,
      diamonds,
      giftRecordId: null,
      createdAt,
    });
  }
  // The demo's earlier days count as paid before its start, so a first start credits nobody for them.
  db.prepare(
    `INSERT OR IGNORE INTO guild_settlements (guild_id, day)
     SELECT DISTINCT guild_id, ${CHINA_DAY_OF('created_at')} FROM guild_earn_logs
     WHERE ${CHINA_DAY_OF('created_at')} < date('now', '+8 hours')`,
  ).run();
}

/**
 * Finds live guilds only. A dissolved guild gives undefined just like an unknown id, so a caller
 * that must tell them apart has to query the table itself, as join-by-code does.
 */
function findGuild(db: Db, id: number): GuildRow | undefined {
  return db.prepare('SELECT * FROM guilds WHERE id = ? AND dissolved_at IS NULL').get(id) as
    GuildRow | undefined;
}

/**
 * There is at most one row, since user_id is unique in the table.
 */
function membershipOf(db: Db, userId: number): MemberRow | undefined {
  return db.prepare('SELECT * FROM guild_members WHERE user_id = ?').get(userId) as MemberRow | undefined;
}

/**
 * What a booking needs, whether it comes from a real gift or from the seed data.
 */
interface ShareSource {
  receiverId: number;
  giftName: string;
  count: number;
  /**
   * The value of the whole gift for this receiver, with the count already multiplied in;
   * bookShares uses count just for the text.
   */
  diamonds: number;
  giftRecordId: number | null;
  /**
   * UTC as SQLite writes it. Left out for a gift made now, which then gets the database's current
   * time.
   */
  createdAt?: string;
}

/**
 * Books a gift's shares in the receiver's guild: the leader's rate, each elite and designated member's
 * commission and the fund's rate of the gift's value. These are the guild's own figures and logs; no
 * balance moves here (the receiver was credited the whole gift by the ledger).
 */
function bookShares(db: Db, gift: ShareSource): void {
  const membership = membershipOf(db, gift.receiverId);
  // A receiver without a guild is the normal case for many gifts and simply books nothing.
  if (!membership || gift.diamonds <= 0) return;
  const guild = findGuild(db, membership.guild_id);
  if (!guild) return;
  const receiver = db.prepare('SELECT nickname FROM users WHERE id = ?').get(gift.receiverId) as
    { nickname: string } | undefined;
  // The nickname is written into the log as text, so renaming the user later leaves old entries as
  // they were.
  const source = `${receiver?.nickname ?? '成员'} 收到 ${gift.giftName}×${gift.count}`;
  const log = db.prepare(
    `INSERT INTO guild_earn_logs (guild_id, user_id, type, source, amount, gift_record_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
  );
  const addEarn = db.prepare('UPDATE guild_members SET earn = earn + ? WHERE id = ?');
  // Each share is rounded down by itself: 15 percent of 999 is 149.85 and books 149. Amounts stay
  // whole, and together they can't exceed the configured percentage.
  const share = (rate: number) => Math.floor((gift.diamonds * rate) / 100);
  // Adds up what was really logged, so the guild's total agrees with the sum of its log rows.
  let total = 0;
  // Writes one log row and raises the member's own figure. A null member stands for the fund: the
  // row gets no user and no member's earn changes.
  const book = (member: Pick<MemberRow, 'id' | 'user_id'> | null, type: string, amount: number) => {
    // Small gifts round to nothing, such as 5 percent of 10 diamonds, and leave no empty log row.
    if (amount <= 0) return;
    log.run(
      guild.id,
      member?.user_id ?? null,
      type,
      source,
      amount,
      gift.giftRecordId,
      gift.createdAt ?? null,
    );
    if (member) addEarn.run(amount, member.id);
    total += amount;
  };
  // The whole guild is read because every elite and designated member earns from the gift, not
  // just the one who received it.
  const members = db
    .prepare('SELECT * FROM guild_members WHERE guild_id = ? ORDER BY id')
    .all(guild.id) as MemberRow[];
  const leader = members.find((m) => m.user_id === guild.leader_id) ?? null;
  book(leader, 'leader', share(guild.leader_rate));
  // These shares use the rate set on each member, not the guild's elite_rate or designated_rate.
  // Two elites at 8 and 5 percent get 79 and 49 from a gift of 999.
  for (const m of members) {
    if (m.role === ROLES.elite) book(m, 'elite', share(m.commission_rate));
    else if (m.role === ROLES.designated) book(m, 'designated', share(m.commission_rate));
  }
  const fund = share(guild.fund_rate);
  book(null, 'fund', fund);
  // In an UPDATE, SQLite reads total_earn as it was before the statement, so the level has to add
  // the new total itself. From 9 900, a booking of 568 gives 10 468 and level 2. MIN stops the
  // formula at 10, and MAX keeps a higher level already stored.
  if (total > 0) {
    // A level per 10 000 earned, whole levels only (the bound total would make the division real).
    db.prepare(
      `UPDATE guilds SET total_earn = total_earn + ?, fund_total = fund_total + ?,
         level = MAX(level, MIN(10, 1 + CAST((total_earn + ?) / 10000 AS INTEGER))) WHERE id = ?`,
    ).run(total, fund, total, guild.id);
  }
}

/** The gift hook: runs inside the transaction that charged the gift, once per receiver. */
function bookGuildEarnings(db: Db, gift: GiftRecord): void {
  // A gift passed back between the same two users that day earns the guild nothing.
  if (!gift.counted) return;
  // No time is passed, so the logs get the moment of the booking. The gift's id ties them to its
  // record.
  bookShares(db, {
    receiverId: gift.receiverId,
    giftName: gift.giftName,
    count: gift.count,
    diamonds: gift.diamonds,
    giftRecordId: gift.id,
  });
}

/**
 * Includes the fund's shares. The figure starts again at 16:00 UTC, which is midnight in China,
 * and COALESCE turns the NULL that SUM gives for a day without logs into 0.
 */
function todayEarn(db: Db, guildId: number): number {
  return (
    db
      .prepare(
        `SELECT COALESCE(SUM(amount), 0) AS n FROM guild_earn_logs
         WHERE guild_id = ? AND ${CHINA_DAY_OF('created_at')} = date('now', '+8 hours')`,
      )
      .get(guildId) as { n: number }
  ).n;
}

/** Sum of the commission rates of a guild's members, leaving one member out (the one being changed). */
function commissionSum(db: Db, guildId: number, exceptMemberId: number): number {
  // Just the commissions: the caller adds the leader's and the fund's rates. Without leaving out
  // the changed member, lowering a rate in a guild at its cap would be refused because the old
  // value still counted.
  return (
    db
      .prepare(
        'SELECT COALESCE(SUM(commission_rate), 0) AS n FROM guild_members WHERE guild_id = ? AND id <> ? AND role IN (?, ?)',
      )
      .get(guildId, exceptMemberId, ROLES.elite, ROLES.designated) as { n: number }
  ).n;
}

/**
 * Takes whole numbers only. A missing key, an empty string and "15" as text all fail the typeof
 * test, and 12.5 fails isInteger. fail ends the request, so the return is reached with a number
 * inside the range, limits included.
 */
function readRate(body: unknown, key: keyof typeof RATE_LIMITS): number {
  const { min, max, label } = RATE_LIMITS[key];
  const raw = (body as Record<string, unknown> | null)?.[key];
  if (typeof raw !== 'number' || !Number.isInteger(raw) || raw < min || raw > max)
    fail(`${label}需为${min}-${max}的整数`);
  return raw;
}

/** A guild name of 2 to 8 characters, counted as the input counts them. */
function readGuildName(body: unknown): string {
  // length counts UTF-16 units: a common Chinese character is one, an emoji usually two.
  const name = optionalText(body, 'name');
  if (name.length < 2) fail('公会名称至少2个字');
  if (name.length > 8) fail('公会名称最多8个字');
  return name;
}

/**
 * Fixed text, the same for every guild. rate_key names the field of the guild in /guild/info that
 * holds the actual percentage. The 500 diamonds and 1%-10% in the texts are typed out, so they
 * must be changed together with GUILD_CREATE_PRICE and RATE_LIMITS.
 */
const PROFIT_CONFIG: Required<GetGuildProfitConfigData> = {
  roles: [
    {
      name: ROLES.leader,
      icon: '👑',
      bg: 'linear-gradient(135deg, #fbbf24, #f59e0b)',
      rate_key: 'leader_rate',
      quota: '限1人',
      fullDesc: '公会创建者，负责管理成员与配置分成。每位成员收到的打赏，会长按比例获得提成。',
      conditions: ['创建公会并支付500钻石', '保持公会正常运营'],
    },
    {
      name: ROLES.elite,
      icon: '⭐',
      bg: 'linear-gradient(135deg, #a78bfa, #7c3aed)',
      rate_key: 'elite_rate',
      quota: '会长任命',
      fullDesc: '公会的核心骨干，由会长任命。精英成员按比例获得公会成员打赏流水的额外提成。',
      conditions: ['加入公会', '由会长在成员配置中设为精英'],
    },
    {
      name: ROLES.designated,
      icon: '🔖',
      bg: 'linear-gradient(135deg, #f472b6, #ec4899)',
      rate_key: 'designated_rate',
      quota: '1%-10%',
      fullDesc: '会长指定的成员，享受会长自定义的专属提成比例（1%-10%）。',
      conditions: ['加入公会', '由会长指定并设置提成比例'],
    },
  ],
  rules: [
    { icon: '📈', title: '按流水分成', desc: '成员收到的每笔打赏按角色比例计入公会收益' },
    { icon: '🕛', title: '每日结算', desc: '收益每日 00:00 结算，明细可在收益详情中查看' },
    { icon: '🏦', title: '公会基金', desc: '基金池用于公会活动与红包，由会长统一安排' },
  ],
};

/**
 * Each handler asks for the signed-in user first. Those that write run the checks that depend on
 * stored rows inside writeTx, together with the change, so that parallel requests can't both act
 * on the same old state.
 */
function guildRoutes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  const { db } = deps;

  app.get('/guild/info', async (req) => {
    const me = deps.requireUser(req);
    const membership = membershipOf(db, me.id);
    const guild = membership && findGuild(db, membership.guild_id);
    // No guild is a normal state: data null says so.
    if (!membership || !guild) return ok<GetGuildInfoData | null>(null);
    // The inviter is a LEFT JOIN because many members have none; a plain join would drop them from
    // the list. The leader comes first, then roles by rank, and equal roles in the order of their
    // membership ids.
    const rows = db
      .prepare(
        `SELECT m.id, m.user_id, u.nickname AS user_name, u.avatar, m.role, m.earn, m.commission_rate,
                COALESCE(i.nickname, '') AS invited_by
         FROM guild_members m JOIN users u ON u.id = m.user_id LEFT JOIN users i ON i.id = m.invited_by
         WHERE m.guild_id = ?
         ORDER BY CASE m.role WHEN '会长' THEN 0 WHEN '精英' THEN 1 WHEN '指定成员' THEN 2 WHEN '核心成员' THEN 3 ELSE 4 END, m.id`,
      )
      .all(guild.id) as GuildMemberRecord[];
    const members = rows.map((m) => ({ ...m, avatar: absoluteUrl(m.avatar, deps.origin()) }));
    // In me, id is the membership and user_id the person. member_count comes from the rows just
    // read, so it matches the list sent with it.
    return ok<GetGuildInfoData>({
      guild: {
        id: guild.id,
        name: guild.name,
        slogan: guild.slogan,
        member_count: members.length,
        today_earn: todayEarn(db, guild.id),
        total_earn: guild.total_earn,
        level: guild.level,
        leader_rate: guild.leader_rate,
        elite_rate: guild.elite_rate,
        designated_rate: guild.designated_rate,
        fund_rate: guild.fund_rate,
      },
      me: { id: membership.id, user_id: me.id, role: membership.role },
      members,
    });
  });

  // Returns the newest 50 entries. One gift writes several rows with the same second, so the id
  // settles their order. The time gets a "T" between date and time and stays in UTC.
  app.get('/guild/earn-logs', async (req) => {
    const me = deps.requireUser(req);
    const membership = membershipOf(db, me.id);
    if (!membership) return ok<GuildEarnLog[]>([]);
    // A member sees what they earned and what went into the guild's fund.
    const logs = db
      .prepare(
        `SELECT type, source, amount, replace(created_at, ' ', 'T') AS created_at FROM guild_earn_logs
         WHERE guild_id = ? AND (user_id = ? OR user_id IS NULL)
         ORDER BY created_at DESC, id DESC LIMIT 50`,
      )
      .all(membership.guild_id, me.id) as GuildEarnLog[];
    return ok(logs);
  });

  app.get('/guild/list', async (req) => {
    deps.requireUser(req);
    const rows = db
      .prepare(
        `SELECT g.id, g.name, g.slogan, g.cover, g.level, u.nickname AS leader_name,
                (SELECT COUNT(*) FROM guild_members m WHERE m.guild_id = g.id) AS member_count
         FROM guilds g JOIN users u ON u.id = g.leader_id
         WHERE g.dissolved_at IS NULL ORDER BY g.total_earn DESC, g.id`,
      )
      .all() as GuildSummary[];
    // An empty cover is replaced by the placeholder before the path is made absolute.
    return ok(
      rows.map((g) => ({
        ...g,
        cover: absoluteUrl(g.cover || '/static/covers/placeholder.svg', deps.origin()),
      })),
    );
  });

  app.get('/guild/profit-config', async (req) => {
    deps.requireUser(req);
    return ok(PROFIT_CONFIG);
  });

  // The form is checked completely before the transaction opens, so a bad form costs no write
  // lock. What depends on other rows is checked inside it.
  app.post<{ Body: Body<'createGuild'> }>('/guild/create', async (req) => {
    const me = deps.requireUser(req);
    refuseInYouthMode(db, me.id, 'guildCreate');
    const body = req.body;
    const name = readGuildName(body);
    const slogan = optionalText(body, 'slogan') || '相聚即是缘分';
    if (slogan.length > 30) fail('公会宣言最多30个字');
    const rates = {
      leader: readRate(body, 'leaderRate'),
      elite: readRate(body, 'eliteRate'),
      designated: readRate(body, 'designatedRate'),
      fund: readRate(body, 'fundRate'),
    };
    // With the present limits the largest possible sum is 25 + 15 + 10 + 10 = 60, exactly the cap.
    // The check starts to refuse forms once one of those limits is raised.
    const sum = rates.leader + rates.elite + rates.designated + rates.fund;
    if (sum > MAX_TOTAL_SHARE) fail(`分成比例合计不能超过${MAX_TOTAL_SHARE}%`);
    writeTx(db, () => {
      // Must be inside the transaction: of two parallel creations by one user, the second then
      // sees the first one's membership and stops before the debit.
      if (membershipOf(db, me.id)) fail('您已加入公会，不能再创建');
      // The unique index on live names would refuse a duplicate as well, but this gives the user a
      // message they can understand.
      if (db.prepare('SELECT 1 FROM guilds WHERE name = ? AND dissolved_at IS NULL').get(name))
        fail('公会名称已被使用');
      // Comes after the checks and before the inserts. A balance below the price is refused with
      // the last argument as the message.
      debit(
        db,
        me.id,
        'diamond',
        GUILD_CREATE_PRICE,
        { type: 'guild_create', extra: `创建公会「${name}」` },
        '钻石不足，无法创建公会',
      );
      // The rowid may come as a number or a bigint, so it is turned into a plain number.
      const id = Number(
        db
          .prepare(
            `INSERT INTO guilds (name, slogan, cover, leader_id, leader_rate, elite_rate, designated_rate, fund_rate)
             VALUES (?, ?, '/static/covers/placeholder.svg', ?, ?, ?, ?, ?)`,
          )
          .run(name, slogan, me.id, rates.leader, rates.elite, rates.designated, rates.fund).lastInsertRowid,
      );
      // The founder is a member like the others, so the member count includes them and joining
      // elsewhere is refused.
      db.prepare('INSERT INTO guild_members (guild_id, user_id, role) VALUES (?, ?, ?)').run(
        id,
        me.id,
        ROLES.leader,
      );
    });
    return ok({});
  });

  // Shared by both ways of joining. The guild is looked up again here because it may have been
  // dissolved since the caller saw it.
  function join(userId: number, guildId: number): GuildRow {
    return writeTx(db, () => {
      const guild = findGuild(db, guildId);
      if (!guild) fail('公会不存在或已解散');
      const current = membershipOf(db, userId);
      // Asked before the general case, so that someone who picks their own guild isn't told to
      // leave another one.
      if (current?.guild_id === guild.id) fail('您已在该公会中');
      if (current) fail('您已加入其他公会，请先退出');
      db.prepare('INSERT INTO guild_members (guild_id, user_id, role) VALUES (?, ?, ?)').run(
        guild.id,
        userId,
        ROLES.member,
      );
      return guild;
    });
  }

  app.post<{ Body: Body<'joinGuild'> }>('/guild/join', async (req) => {
    const me = deps.requireUser(req);
    const { guildId } = req.body;
    join(me.id, guildId);
    return ok({});
  });

  app.post<{ Body: Body<'joinGuildByCode'> }>('/guild/join-by-code', async (req) => {
    const me = deps.requireUser(req);
    // " zurel-0007 " and "ZUREL-0007" are the same code after this.
    const code = req.body.code.trim().toUpperCase();
    // Up to nine digits keeps the number exact. Zeros in front are optional, so "ZUREL-7" also
    // finds guild 7.
    const m = new RegExp(`^${INVITE_PREFIX}(\\d{1,9})$`).exec(code);
    if (!m) fail('邀请码无效');
    const id = Number(m[1]);
    // Reads dissolved guilds too, which findGuild would hide, so an old code is answered as
    // expired and not as unknown.
    const known = db.prepare('SELECT dissolved_at FROM guilds WHERE id = ?').get(id) as
      { dissolved_at: string | null } | undefined;
    if (!known) fail('邀请码无效');
    if (known.dissolved_at) fail('邀请码已失效');
    join(me.id, id);
    return ok({});
  });

  app.post<{ Body: Body<'updateGuildMember'> }>('/guild/member-update', async (req) => {
    const me = deps.requireUser(req);
    const body = req.body;
    const { memberId, role } = body;
    // The leader's role isn't in the list, so a guild can't get a second leader this way.
    if (typeof role !== 'string' || !(ASSIGNABLE as readonly string[]).includes(role)) fail('成员角色无效');
    // A missing rate counts as 0. That suits the roles without commission, while elite and
    // designated then fail their range below.
    const rawRate = body.commissionRate ?? 0;
    if (typeof rawRate !== 'number' || !Number.isInteger(rawRate)) fail('提成比例需为整数');
    writeTx(db, () => {
      const target = db.prepare('SELECT * FROM guild_members WHERE id = ?').get(memberId) as
        MemberRow | undefined;
      // The guild is taken from the member being changed, not from the caller. The leader check
      // after it therefore also stops the leader of a different guild.
      const guild = target && findGuild(db, target.guild_id);
      if (!target || !guild) fail('成员不存在');
      if (guild.leader_id !== me.id) fail('只有会长可以设置成员');
      // The leader's row has to keep its role, which no update can give back.
      if (target.user_id === me.id) fail('不能修改会长自己的角色');
      // Stays 0 for core and plain members whatever rate was sent, so a demoted elite stops
      // earning.
      let rate = 0;
      if (role === ROLES.elite || role === ROLES.designated) {
        const limits = role === ROLES.elite ? RATE_LIMITS.eliteRate : RATE_LIMITS.designatedRate;
        if (rawRate < limits.min || rawRate > limits.max) fail(`${role}提成需为${limits.min}-${limits.max}%`);
        rate = rawRate;
      }
      // Example: leader 15, fund 5 and other members' commissions 12, with this member going from
      // 8 to 10, makes 42; the old 8 isn't counted. bookShares relies on this sum, as it doesn't
      // check the cap again.
      const total = guild.leader_rate + guild.fund_rate + commissionSum(db, guild.id, target.id) + rate;
      if (total > MAX_TOTAL_SHARE) fail(`分成合计将超过${MAX_TOTAL_SHARE}%，请先调低其他成员的提成`);
      db.prepare('UPDATE guild_members SET role = ?, commission_rate = ? WHERE id = ?').run(
        role,
        rate,
        target.id,
      );
    });
    return ok({});
  });

  app.post('/guild/leave', async (req) => {
    const me = deps.requireUser(req);
    // The transaction hands back the message, because who is leaving decides what happened.
    const message = writeTx(db, () => {
      const membership = membershipOf(db, me.id);
      if (!membership) fail('您还没有加入公会');
      const guild = findGuild(db, membership.guild_id);
      if (guild && guild.leader_id === me.id) {
        // The leader leaving dissolves the guild: everyone is out and its invite code expires.
        db.prepare("UPDATE guilds SET dissolved_at = datetime('now') WHERE id = ?").run(guild.id);
        // The guild's row stays for its logs and its expired code, but the memberships must go: a
        // row left over would keep its user from joining any other guild.
        db.prepare('DELETE FROM guild_members WHERE guild_id = ?').run(guild.id);
        return '公会已解散';
      }
      // Removes the membership and its earn figure. The earning logs stay, so shares not yet paid
      // still reach the user at settlement.
      db.prepare('DELETE FROM guild_members WHERE id = ?').run(membership.id);
      return '已退出公会';
    });
    return ok({}, message);
  });
}

// ---------------------------------------------------------------------------------------------
// Settlement: each day's shares paid into the members' balances after 00:00 China time
// ---------------------------------------------------------------------------------------------

const DAY_MS = 86_400_000;
/** China keeps UTC+8 all year. */
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** The China-time day of a stored UTC time, as SQL. */
function CHINA_DAY_OF(column: string): string {
  // The text goes straight into the statement, so pass column names from the code and no user
  // input. A stored '2030-02-28 16:00:00' gives '2030-03-01'.
  return `date(${column}, '+8 hours')`;
}

/** "YYYY-MM-DD" of a moment in China time. */
export function chinaDay(ms: number): string {
  // Moves the moment eight hours ahead and then reads the UTC date. The format equals that of
  // CHINA_DAY_OF, because settlement compares the two as text.
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Milliseconds from `ms` to the next 00:00 China time. */
export function untilChinaMidnight(ms: number): number {
  // The result runs from 1 to a full day and is never 0. At 08:00 in China, 8 of 24 hours have
  // passed and 16 remain. The second remainder keeps moments before 1970 positive.
  return DAY_MS - ((((ms + CHINA_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS);
}

/**
 * Pays every guild's finished days that are not paid yet: each member's shares of the day are
 * credited through the ledger, and the guild and day are recorded in the same transaction, so a day is
 * paid once however often (or late, or after a restart) this runs. The fund's share stays the guild's.
 * Returns how many guild-days were paid.
 */
export function settleGuildEarnings(db: Db, nowMs: number): number {
  const today = chinaDay(nowMs);
  // Finished days only: once a day is recorded, a share booked into it later would go unpaid.
  // Dissolved guilds are not filtered out, so what their members earned before is still paid.
  // Dates in this format compare correctly as text.
  const due = db
    .prepare(
      `SELECT DISTINCT l.guild_id, ${CHINA_DAY_OF('l.created_at')} AS day, g.name
       FROM guild_earn_logs l JOIN guilds g ON g.id = l.guild_id
       WHERE ${CHINA_DAY_OF('l.created_at')} < ?
         AND NOT EXISTS (SELECT 1 FROM guild_settlements s
                         WHERE s.guild_id = l.guild_id AND s.day = ${CHINA_DAY_OF('l.created_at')})
       ORDER BY day, l.guild_id`,
    )
    .all(today) as { guild_id: number; day: string; name: string }[];
  let paid = 0;
  // One transaction for each guild and day, so a failure leaves the days before it paid and the
  // next run goes on from there.
  for (const { guild_id: guildId, day, name } of due) {
    writeTx(db, () => {
      // Claims the day before any money moves. If the row exists already, the insert is ignored,
      // changes is 0 and the day is skipped.
      const claimed = db
        .prepare('INSERT OR IGNORE INTO guild_settlements (guild_id, day) VALUES (?, ?)')
        .run(guildId, day).changes;
      if (claimed !== 1) return;
      // Several shares of one day become one credit per user. Rows without a user belong to the
      // fund and are left out.
      const shares = db
        .prepare(
          `SELECT user_id, SUM(amount) AS amount FROM guild_earn_logs
           WHERE guild_id = ? AND user_id IS NOT NULL AND ${CHINA_DAY_OF('created_at')} = ?
           GROUP BY user_id HAVING SUM(amount) > 0`,
        )
        .all(guildId, day) as { user_id: number; amount: number }[];
      let total = 0;
      for (const s of shares) {
        // Only a share that credit reports as made goes into the total, so the recorded amount is
        // what really reached the balances.
        if (
          credit(db, s.user_id, 'diamond', s.amount, {
            type: 'guild_settle',
            extra: `公会「${name}」${day} 收益结算`,
          })
        )
          total += s.amount;
      }
      // The claim was inserted with amount 0, and this fills in the result. With shares of 100 and
      // 50 and 30 for the fund, 150 is stored.
      db.prepare('UPDATE guild_settlements SET amount = ? WHERE guild_id = ? AND day = ?').run(
        total,
        guildId,
        day,
      );
      // Counts a day with nothing but fund shares too; it is recorded with amount 0 and not looked
      // at again.
      paid++;
    });
  }
  return paid;
}

/** A busy store or a failed run is tried again this much later. */
const SETTLE_RETRY_MS = 60_000;

/**
 * Settles at start (catching up the days a stopped server missed) and then just after each 00:00 China
 * time, by the backend's clock. Returns the stop function.
 */
function scheduleSettlement(deps: ModuleDeps): () => void {
  // Holds the one pending timer. Each run arms the next itself, so runs can't overlap and the wait
  // is worked out afresh every time.
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const run = () => {
    // Returns without arming a new timer, which ends the chain after a stop or once the database
    // is closed.
    if (stopped || !deps.db.open) return;
    let next: number;
    try {
      settleGuildEarnings(deps.db, deps.now());
      // The extra second puts the next run safely past midnight, so the day just ended counts as
      // finished. The clock is read again because the settlement took time.
      next = untilChinaMidnight(deps.now()) + 1000;
    } catch (err) {
      // A busy database is expected now and then and is retried quietly; other errors are logged.
      // Either way the days already paid stay recorded.
      if (!isBusyError(err)) console.error('[guild] 公会收益结算失败:', err);
      next = SETTLE_RETRY_MS;
    }
    // At exactly midnight the wait would be a day and one second, so it is cut to a day.
    timer = setTimeout(run, Math.min(next, DAY_MS));
    // Keeps a waiting timer from holding the Node process open.
    timer.unref?.();
  };
  // Runs synchronously, so the missed days have been tried by the time the caller gets its stop
  // function.
  run();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
