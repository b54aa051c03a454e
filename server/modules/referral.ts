/**
 * Referral: the rules an organisation configures, the rewards its members earn for the users they
 * invite, the signed-in user's figures over them, and the invite codes after a first sign-in: looking a
 * code up, binding it (the inviter becomes the mentor and the inviter is rewarded) and the new-user
 * reward. A user gets one new-user reward in all: for binding a code or for skipping it, whichever
 * comes first.
 *
 * A mentor whose account was deleted no longer counts: the record shows no mentor and the apprentice
 * may bind a new code (without a second new-user reward).
 */
import type {
  GuildReferral,
  ReferralInfo,
  ReferralLog,
  ReferralRule,
  ReferralStats,
} from '../../src/api/wire';
import { TYPE_STATS } from '../../src/features/referral/referral';
import { credit as creditLedger, writeTx, type Currency } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';

/** Diamonds for binding a friend's code (the invitee's side). */
export const INVITEE_REWARD = 20;
/** Diamonds for a user who skipped the invite code. */
export const SELF_REWARD = 10;
/** The inviter's reward when the organisation has no register rule of its own. */
const DEFAULT_INVITER_REWARD = { amount: 50, rewardType: 'diamond', mentorRate: 0 };
/** Far more than any real mentor chain; guards the walk against a damaged store. */
const MAX_CHAIN = 64;

/**
 * Running this again leaves existing tables and rows as they are, so a column changed here does
 * not reach a database that already has the table. The primary key of reward_grants would by
 * itself let one user hold an "invite" row and a "self" row. The limit of one reward in all is
 * kept by `rewarded`, which looks for a row of either kind.
 */
function migrate(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS reward_grants (
      user_id INTEGER NOT NULL REFERENCES users(id),
      -- "invite" (bound a code) or "self" (skipped it)
      kind TEXT NOT NULL,
      amount INTEGER NOT NULL,
      created_at TEXT NOT NULL DEFAULT (datetime('now')),
      PRIMARY KEY (user_id, kind)
    );
  `);
  // UNIQUE (org_code, rule_type) is what lets `seed` insert with OR IGNORE and `registerRule`
  // expect at most one row. referral_rewards has no such key: it is a log, and the same reward
  // recorded twice counts twice in the figures.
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

/**
 * `seed` unpacks these by position, and the place in the list becomes the display order. Minimums
 * are in fen, so 3000 is ¥30.00; rates are percentages, so a register reward of 50 at 10 gives the
 * mentor 5.
 */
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

/**
 * What is left out gets a default on insert: an empty remark, not earned as a mentor, and the
 * database's current UTC time.
 */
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
  // The time is always bound, as null when absent. A column default does not apply to an explicit
  // null, so COALESCE has to supply the time or the NOT NULL constraint would refuse the row.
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

/**
 * The rules survive a second run unchanged, but the rewards are plain inserts and would be logged
 * again. The users named here must exist first wherever foreign keys are enforced.
 */
function seed(db: Db): void {
  const rule = db.prepare(
    'INSERT OR IGNORE INTO referral_rules (org_code, rule_type, reward_amount, reward_type, min_amount, mentor_rate, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  // `sort` starts at 1 and is what `guildReferral` orders the rules by.
  ORG_RULES.forEach(([type, amount, rewardType, min, rate], i) =>
    rule.run('ORG10002', type, amount, rewardType, min, rate, i + 1),
  );

  // 星河漫步 (10001) invited seven apprentices; her mentor 月见草 (10002) earns his share on top.
  const apprentices = [10005, 10006, 10007, 10008, 10009, 10010, 10011];
  apprentices.forEach((id, i) => {
    // Dates step by two days and times by a minute: the first is 2025-05-10 20:10:00, the seventh
    // 2025-05-22 20:16:00. The format matches SQLite's datetime('now'), so seeded and live rows
    // sort together as text. More than eleven apprentices would run past 31 May.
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
    // The same invitee and time as the row above, but booked for the mentor: 10 percent of 50 is
    // 5. `viaMentor` keeps it out of his own invitation totals.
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
  // Paid in coins, so it counts towards `earned_coins` and not the diamonds. The ¥68.00 in the
  // remark is 6800 fen, above the rule's minimum of 3000.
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
  // The mentor's own invitation, dated before those of his apprentice. It gives 10002 figures on
  // both sides: 50 diamonds earned directly and 7 × 5 = 35 as a mentor.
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

/** The per-type figures, one column per entry of the client's table (its keys are fixed names, not input). */
const TYPE_SUMS = TYPE_STATS.map(
  ([, key]) =>
    `COALESCE(SUM(CASE WHEN via_mentor = 0 AND rule_type = ? THEN reward_amount END), 0) AS ${key}`,
).join(',\n         ');

/**
 * Rules follow the user's present organisation, while figures and log follow the user id alone, so
 * rewards earned earlier stay visible after a change of organisation.
 */
export function guildReferral(db: Db, userId: number): Required<GuildReferral> {
  const user = db.prepare('SELECT org_code FROM users WHERE id = ?').get(userId) as
    { org_code: string } | undefined;
  // Without an organisation the rule list is empty and no rule query runs; the figures and the log
  // are still read.
  const org = user?.org_code ?? '';
  const rules = org
    ? (db
        .prepare(
          'SELECT rule_type, reward_amount, reward_type, min_amount, mentor_rate FROM referral_rules WHERE org_code = ? ORDER BY sort, id',
        )
        .all(org) as ReferralRule[])
    : [];
  // An aggregate without GROUP BY returns one row even when nothing matches, and COALESCE turns
  // the empty sums into 0, so a user without rewards gets zeros. The placeholders inside TYPE_SUMS
  // stand before the one in WHERE, so the rule types must be bound first and the user id last.
  // With the seeded rows, 10001 gets a total of 7, 7 × 50 + 100 + 200 = 650 diamonds and 20 + 10 =
  // 30 coins.
  const sums = db
    .prepare(
      `SELECT
         COUNT(DISTINCT CASE WHEN via_mentor = 0 AND rule_type = 'register' THEN invitee_id END) AS total,
         COALESCE(SUM(CASE WHEN via_mentor = 0 AND reward_type = 'diamond' THEN reward_amount END), 0) AS earned_diamond,
         COALESCE(SUM(CASE WHEN via_mentor = 0 AND reward_type <> 'diamond' THEN reward_amount END), 0) AS earned_coins,
         ${TYPE_SUMS},
         COUNT(CASE WHEN via_mentor = 1 THEN 1 END) AS mentor_total,
         COALESCE(SUM(CASE WHEN via_mentor = 1 AND reward_type = 'diamond' THEN reward_amount END), 0) AS mentor_earned_diamond,
         COALESCE(SUM(CASE WHEN via_mentor = 1 AND reward_type <> 'diamond' THEN reward_amount END), 0) AS mentor_earned_coins
       FROM referral_rewards WHERE user_id = ?`,
    )
    .get(...TYPE_STATS.map(([type]) => type), userId) as Required<ReferralStats>;
  // The `deleted` test belongs in the join condition: a reward for a deleted invitee then stays in
  // the log with an empty name, whereas in WHERE it would vanish. The id settles the order of rows
  // with the same time. The limit of 50 applies to this list and not to the sums above.
  const logs = db
    .prepare(
      `SELECT r.rule_type, COALESCE(u.nickname, '') AS invitee_name, r.remark, r.reward_amount, r.reward_type, r.created_at
       FROM referral_rewards r LEFT JOIN users u ON u.id = r.invitee_id AND u.deleted = 0
       WHERE r.user_id = ? ORDER BY r.created_at DESC, r.id DESC LIMIT 50`,
    )
    .all(userId) as ReferralLog[];
  return { rules, stats: sums, logs };
}

/**
 * The columns of a user row needed to reward an invitation: the organisation picks the rule, and
 * `mentor_id` says who gets the share on top.
 */
interface Inviter {
  id: number;
  org_code: string;
  mentor_id: number | null;
}

/**
 * Letter case is ignored for ASCII letters only. Blanks are not, so the caller trims the code
 * first.
 */
function findInviter(db: Db, code: string): Inviter | undefined {
  return db
    .prepare('SELECT id, org_code, mentor_id FROM users WHERE invite_code = ? COLLATE NOCASE AND deleted = 0')
    .get(code) as Inviter | undefined;
}

/** True when `userId` is the inviter or above it in the inviter's mentor chain (binding would make a loop). */
function wouldLoop(db: Db, inviterId: number, userId: number): boolean {
  // The walk starts at the inviter and climbs. If A mentors B and B mentors C, A entering C's code
  // is checked as C, B, A and refused.
  let current: number | null = inviterId;
  // Without the cap, a cycle already in the table that does not contain `userId` would keep this
  // loop running forever.
  for (let i = 0; current !== null && i < MAX_CHAIN; i++) {
    if (current === userId) return true;
    const row = db.prepare('SELECT mentor_id FROM users WHERE id = ?').get(current) as
      { mentor_id: number | null } | undefined;
    // A missing row ends the walk just as a user without a mentor does. Deleted accounts are not
    // filtered out, so the walk passes through them.
    current = row?.mentor_id ?? null;
  }
  return false;
}

/**
 * The result tells the caller whether to log the reward: the binding route writes a referral row
 * only after a true. An amount of zero or less returns false before the ledger is called.
 */
function credit(db: Db, userId: number, amount: number, rewardType: string, extra: string): boolean {
  if (amount <= 0) return false;
  // Whatever is not "diamond" is paid in coins, the same split that `guildReferral` makes in its
  // sums.
  const currency: Currency = rewardType === 'diamond' ? 'diamond' : 'coins';
  return creditLedger(db, userId, currency, amount, { type: 'register_reward', extra });
}

/** True once the user has had the new-user reward, for a code or for skipping one. */
function rewarded(db: Db, userId: number): boolean {
  // The kind is left out of the query on purpose of the shared limit: an "invite" row also blocks
  // "self", and the other way round.
  return !!db.prepare('SELECT 1 FROM reward_grants WHERE user_id = ?').get(userId);
}

/**
 * False means the user had a reward before and nothing was written. Both callers run this inside
 * `writeTx`, which keeps the check, the grant row and the credit together.
 */
function grantNewUserReward(db: Db, userId: number, kind: 'invite' | 'self', amount: number): boolean {
  if (rewarded(db, userId)) return false;
  db.prepare('INSERT INTO reward_grants (user_id, kind, amount) VALUES (?, ?, ?)').run(userId, kind, amount);
  credit(db, userId, amount, 'diamond', kind === 'invite' ? '填写邀请码奖励' : '新人奖励');
  return true;
}

/**
 * The default applies only when no row exists. A rule configured with amount 0 is used as it is:
 * `credit` then declines it and nothing is logged. The default's mentor rate of 0 means no share
 * for the inviter's mentor.
 */
function registerRule(db: Db, orgCode: string): { amount: number; rewardType: string; mentorRate: number } {
  const rule = db
    .prepare(
      "SELECT reward_amount, reward_type, mentor_rate FROM referral_rules WHERE org_code = ? AND rule_type = 'register'",
    )
    .get(orgCode) as { reward_amount: number; reward_type: string; mentor_rate: number } | undefined;
  return rule
    ? { amount: rule.reward_amount, rewardType: rule.reward_type, mentorRate: rule.mentor_rate }
    : DEFAULT_INVITER_REWARD;
}

export const referralModule: ServerModule = {
  name: 'referral',
  migrate,
  seed,
  routes(app, deps) {
    const { db } = deps;

    app.get('/guild/referral', async (req) => {
      const me = deps.requireUser(req);
      return ok(guildReferral(db, me.id));
    });

    // Only a lookup: nothing is bound here. The client gets the inviter's id, which the binding
    // route takes and checks again. Whether the user already has a mentor, or would close a loop,
    // is decided there.
    app.post<{ Body: Body<'getReferralInfo'> }>('/user/referral-info', async (req) => {
      const { id } = deps.requireUser(req);
      const code = req.body.invite_code.trim();
      const inviter = findInviter(db, code);
      if (!inviter) fail('邀请码不存在');
      if (inviter.id === id) fail('不能填写自己的邀请码');
      return ok<ReferralInfo>({ inviter_id: inviter.id, org_code: inviter.org_code });
    });

    app.post<{ Body: Body<'grantRegisterReward'> }>('/user/grant-register-reward', async (req) => {
      const { id } = deps.requireUser(req);
      const { inviter_id: inviterId, invitee_id: inviteeId } = req.body;
      // The body's invitee serves only for this comparison; everything below uses the id of the
      // session.
      if (inviteeId !== id) fail('只能为自己绑定邀请码');
      // Every refusal in this block comes before the first write, so a failed binding leaves the
      // mentor link, balances and log untouched.
      writeTx(db, () => {
        const me = db.prepare('SELECT mentor_id FROM users WHERE id = ?').get(id) as {
          mentor_id: number | null;
        };
        // The column can still hold the id of a deleted mentor, so a value that is not null does
        // not prove a binding; the account has to be looked up too.
        const mentorLive =
          me.mentor_id !== null &&
          !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted = 0').get(me.mentor_id);
        if (mentorLive) fail('已绑定过邀请码');
        // The id comes from the request and the account may have been deleted since the code was
        // looked up, so it is read afresh.
        const inviter = db
          .prepare('SELECT id, org_code, mentor_id, nickname FROM users WHERE id = ? AND deleted = 0')
          .get(inviterId) as (Inviter & { nickname: string }) | undefined;
        if (!inviter) fail('邀请人不存在');
        // `wouldLoop` is also true for the user's own id, so this test has to come first for the
        // right message to appear.
        if (inviter.id === id) fail('不能填写自己的邀请码');
        if (wouldLoop(db, inviter.id, id)) fail('不能填写徒弟的邀请码');
        const invitee = db.prepare('SELECT nickname FROM users WHERE id = ?').get(id) as { nickname: string };

        // The binder keeps its own organisation: only the mentor link is made.
        db.prepare('UPDATE users SET mentor_id = ? WHERE id = ?').run(inviter.id, id);
        // A user who skipped first, or rebinds after a deleted mentor, brings nobody a second reward.
        if (!grantNewUserReward(db, id, 'invite', INVITEE_REWARD)) return;

        // The rule is that of the inviter's organisation, not the binder's, since the inviter is
        // the one being paid.
        const rule = registerRule(db, inviter.org_code);
        if (credit(db, inviter.id, rule.amount, rule.rewardType, `邀请新用户${invitee.nickname}`)) {
          recordReferralReward(db, {
            userId: inviter.id,
            inviteeId: id,
            ruleType: 'register',
            amount: rule.amount,
            rewardType: rule.rewardType,
            remark: '好友通过邀请码注册',
          });
        }
        // The share is paid on top and not taken from the inviter. It is rounded down: 50 at 10
        // percent gives 5, while 5 at 10 percent gives 0 and so no payment.
        const share = Math.floor((rule.amount * rule.mentorRate) / 100);
        // The share goes one level up only; the mentor's own mentor gets nothing.
        if (
          inviter.mentor_id !== null &&
          share > 0 &&
          credit(db, inviter.mentor_id, share, rule.rewardType, `徒弟${inviter.nickname}邀请新用户`)
        ) {
          // The invitee is the new user, not the inviter, so the mentor's log shows who joined;
          // the inviter is named in the remark.
          recordReferralReward(db, {
            userId: inviter.mentor_id,
            inviteeId: id,
            ruleType: 'mentor_reward',
            amount: share,
            rewardType: rule.rewardType,
            remark: `徒弟${inviter.nickname}邀请新用户${invitee.nickname}`,
            viaMentor: true,
          });
        }
      });
      // Also reached when the new-user reward had been given before: the mentor link is then saved
      // and the call succeeds without any payment.
      return ok({});
    });

    app.post<{ Body: Body<'grantSelfReward'> }>('/user/grant-self-reward', async (req) => {
      const { id } = deps.requireUser(req);
      const { user_id: userId } = req.body;
      if (userId !== id) fail('只能领取自己的奖励');
      writeTx(db, () => {
        // Here a reward already given is an error, unlike in the binding route, because this call
        // has nothing else to do.
        if (!grantNewUserReward(db, id, 'self', SELF_REWARD)) fail('奖励已领取');
      });
      return ok({});
    });
  },
};
