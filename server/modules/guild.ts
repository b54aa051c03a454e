/**
 * Guild referral rewards: the reward rules an organisation configures, the rewards its members earned
 * for the users they invited, and the signed-in user's figures over them.
 */
import type { GuildReferral, ReferralLog, ReferralRule, ReferralStats } from '../../src/api/types';
import { ok, type Db, type ServerModule } from '../module';

function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS referral_rules (
      id INTEGER PRIMARY KEY,
      org_code TEXT NOT NULL,
      rule_type TEXT NOT NULL,
      reward_amount INTEGER NOT NULL,
      -- "diamond" or "coins"
      reward_type TEXT NOT NULL,
      -- in fen; 0 = no minimum
      min_amount INTEGER NOT NULL DEFAULT 0,
      -- percent the inviter's mentor gets on top
      mentor_rate INTEGER NOT NULL DEFAULT 0,
      sort INTEGER NOT NULL DEFAULT 0,
      UNIQUE (org_code, rule_type)
    );
    CREATE TABLE IF NOT EXISTS referral_rewards (
      id INTEGER PRIMARY KEY,
      -- who received the reward
      user_id INTEGER NOT NULL REFERENCES users(id),
      invitee_id INTEGER REFERENCES users(id),
      rule_type TEXT NOT NULL,
      reward_amount INTEGER NOT NULL,
      reward_type TEXT NOT NULL,
      remark TEXT NOT NULL DEFAULT '',
      -- 1 when earned as the mentor of the inviter
      via_mentor INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS referral_rewards_user ON referral_rewards(user_id, created_at);
  `);
}

const ORG_RULES: [
  ruleType: string,
  amount: number,
  rewardType: string,
  minAmount: number,
  mentorRate: number,
][] = [
  ['register', 50, 'diamond', 0, 10],
  ['first_recharge', 100, 'diamond', 0, 10],
  ['recharge', 20, 'coins', 3000, 5],
  ['vip', 200, 'diamond', 0, 10],
  ['consume', 10, 'coins', 10000, 0],
];

export interface RewardRecord {
  userId: number;
  inviteeId: number | null;
  ruleType: string;
  amount: number;
  rewardType: string;
  remark?: string;
  viaMentor?: boolean;
  createdAt?: string;
}

/** Books one referral reward in the recipient's log (the balance itself moves elsewhere). */
export function recordReferralReward(db: Db, r: RewardRecord): void {
  db.prepare(
    `INSERT INTO referral_rewards (user_id, invitee_id, rule_type, reward_amount, reward_type, remark, via_mentor, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')))`,
  ).run(
    r.userId,
    r.inviteeId,
    r.ruleType,
    r.amount,
    r.rewardType,
    r.remark ?? '',
    r.viaMentor ? 1 : 0,
    r.createdAt ?? null,
  );
}

function seed(db: Db): void {
  const rule = db.prepare(
    'INSERT OR IGNORE INTO referral_rules (org_code, rule_type, reward_amount, reward_type, min_amount, mentor_rate, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  ORG_RULES.forEach(([type, amount, rewardType, min, rate], i) =>
    rule.run('ORG10002', type, amount, rewardType, min, rate, i + 1),
  );

  // 星河漫步 (10001) invited seven apprentices; her mentor 月见草 (10002) earns his share on top.
  const apprentices = [10005, 10006, 10007, 10008, 10009, 10010, 10011];
  apprentices.forEach((id, i) => {
    const at = `2025-05-${String(10 + i * 2).padStart(2, '0')} 20:${String(10 + i).padStart(2, '0')}:00`;
    recordReferralReward(db, {
      userId: 10001,
      inviteeId: id,
      ruleType: 'register',
      amount: 50,
      rewardType: 'diamond',
      remark: '好友通过邀请码注册',
      createdAt: at,
    });
    recordReferralReward(db, {
      userId: 10002,
      inviteeId: id,
      ruleType: 'mentor_reward',
      amount: 5,
      rewardType: 'diamond',
      remark: '徒弟星河漫步邀请新用户',
      viaMentor: true,
      createdAt: at,
    });
  });
  recordReferralReward(db, {
    userId: 10001,
    inviteeId: 10005,
    ruleType: 'first_recharge',
    amount: 100,
    rewardType: 'diamond',
    remark: '好友首次充值 ¥30.00',
    createdAt: '2025-05-21 21:03:00',
  });
  recordReferralReward(db, {
    userId: 10001,
    inviteeId: 10005,
    ruleType: 'recharge',
    amount: 20,
    rewardType: 'coins',
    remark: '好友充值 ¥68.00',
    createdAt: '2025-06-02 12:45:00',
  });
  recordReferralReward(db, {
    userId: 10001,
    inviteeId: 10008,
    ruleType: 'vip',
    amount: 200,
    rewardType: 'diamond',
    remark: '好友开通子爵',
    createdAt: '2025-06-06 22:18:00',
  });
  recordReferralReward(db, {
    userId: 10001,
    inviteeId: 10011,
    ruleType: 'consume',
    amount: 10,
    rewardType: 'coins',
    remark: '好友消费 ¥120.00',
    createdAt: '2025-06-11 18:30:00',
  });
  recordReferralReward(db, {
    userId: 10002,
    inviteeId: 10001,
    ruleType: 'register',
    amount: 50,
    rewardType: 'diamond',
    remark: '好友通过邀请码注册',
    createdAt: '2025-05-01 10:00:00',
  });
}

export function guildReferral(db: Db, userId: number): Required<GuildReferral> {
  const user = db.prepare('SELECT org_code FROM users WHERE id = ?').get(userId) as
    { org_code: string } | undefined;
  const org = user?.org_code ?? '';
  const rules = org
    ? (db
        .prepare(
          'SELECT rule_type, reward_amount, reward_type, min_amount, mentor_rate FROM referral_rules WHERE org_code = ? ORDER BY sort, id',
        )
        .all(org) as ReferralRule[])
    : [];
  const sums = db
    .prepare(
      `SELECT
         COUNT(DISTINCT CASE WHEN via_mentor = 0 AND rule_type = 'register' THEN invitee_id END) AS total,
         COALESCE(SUM(CASE WHEN via_mentor = 0 AND reward_type = 'diamond' THEN reward_amount END), 0) AS earned_diamond,
         COALESCE(SUM(CASE WHEN via_mentor = 0 AND reward_type <> 'diamond' THEN reward_amount END), 0) AS earned_coins,
         COUNT(CASE WHEN via_mentor = 1 THEN 1 END) AS mentor_total,
         COALESCE(SUM(CASE WHEN via_mentor = 1 AND reward_type = 'diamond' THEN reward_amount END), 0) AS mentor_earned_diamond,
         COALESCE(SUM(CASE WHEN via_mentor = 1 AND reward_type <> 'diamond' THEN reward_amount END), 0) AS mentor_earned_coins
       FROM referral_rewards WHERE user_id = ?`,
    )
    .get(userId) as Required<
    Pick<
      ReferralStats,
      | 'total'
      | 'earned_diamond'
      | 'earned_coins'
      | 'mentor_total'
      | 'mentor_earned_diamond'
      | 'mentor_earned_coins'
    >
  >;
  const logs = db
    .prepare(
      `SELECT r.rule_type, COALESCE(u.nickname, '') AS invitee_name, r.remark, r.reward_amount, r.reward_type, r.created_at
       FROM referral_rewards r LEFT JOIN users u ON u.id = r.invitee_id AND u.deleted = 0
       WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 50`,
    )
    .all(userId) as ReferralLog[];
  return { rules, stats: sums, logs };
}

function routes(...[app, deps]: Parameters<ServerModule['routes']>): void {
  app.get('/guild/referral', async (req) => {
    const me = deps.requireUser(req);
    return ok(guildReferral(deps.db, me.id));
  });
}

export const guildModule: ServerModule = { name: 'guild', migrate, seed, routes };
