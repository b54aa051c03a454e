/**
 * Invite codes after a first sign-in: looking a code up, binding it (the inviter becomes the mentor and
 * the inviter is rewarded) and the new-user reward. A user gets one new-user reward in all: for binding
 * a code or for skipping it, whichever comes first.
 *
 * A mentor whose account was deleted no longer counts: the record shows no mentor and the apprentice
 * may bind a new code (without a second new-user reward).
 */
import type { ReferralInfo } from '../../src/api/wire';
import { credit as creditLedger, writeTx, type Currency } from '../ledger';
import { fail, ok, type Db, type ServerModule } from '../module';
import type { Body } from '../bodies';
import { recordReferralReward } from './guild';

/** Diamonds for binding a friend's code (the invitee's side). */
export const INVITEE_REWARD = 20;
/** Diamonds for a user who skipped the invite code. */
export const SELF_REWARD = 10;
/** The inviter's reward when the organisation has no register rule of its own. */
const DEFAULT_INVITER_REWARD = { amount: 50, rewardType: 'diamond', mentorRate: 0 };
/** Far more than any real mentor chain; guards the walk against a damaged store. */
const MAX_CHAIN = 64;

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
}

interface Inviter {
  id: number;
  org_code: string;
  mentor_id: number | null;
}

function findInviter(db: Db, code: string): Inviter | undefined {
  return db
    .prepare('SELECT id, org_code, mentor_id FROM users WHERE invite_code = ? COLLATE NOCASE AND deleted = 0')
    .get(code) as Inviter | undefined;
}

/** True when `userId` is the inviter or above it in the inviter's mentor chain (binding would make a loop). */
function wouldLoop(db: Db, inviterId: number, userId: number): boolean {
  let current: number | null = inviterId;
  for (let i = 0; current !== null && i < MAX_CHAIN; i++) {
    if (current === userId) return true;
    const row = db.prepare('SELECT mentor_id FROM users WHERE id = ?').get(current) as
      { mentor_id: number | null } | undefined;
    current = row?.mentor_id ?? null;
  }
  return false;
}

function credit(db: Db, userId: number, amount: number, rewardType: string, extra: string): boolean {
  if (amount <= 0) return false;
  const currency: Currency = rewardType === 'diamond' ? 'diamond' : 'coins';
  return creditLedger(db, userId, currency, amount, { type: 'register_reward', extra });
}

/** True once the user has had the new-user reward, for a code or for skipping one. */
function rewarded(db: Db, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM reward_grants WHERE user_id = ?').get(userId);
}

function grantNewUserReward(db: Db, userId: number, kind: 'invite' | 'self', amount: number): boolean {
  if (rewarded(db, userId)) return false;
  db.prepare('INSERT INTO reward_grants (user_id, kind, amount) VALUES (?, ?, ?)').run(userId, kind, amount);
  credit(db, userId, amount, 'diamond', kind === 'invite' ? '填写邀请码奖励' : '新人奖励');
  return true;
}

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
  routes(app, deps) {
    const { db } = deps;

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
      if (inviteeId !== id) fail('只能为自己绑定邀请码');
      writeTx(db, () => {
        const me = db.prepare('SELECT mentor_id FROM users WHERE id = ?').get(id) as {
          mentor_id: number | null;
        };
        const mentorLive =
          me.mentor_id !== null &&
          !!db.prepare('SELECT 1 FROM users WHERE id = ? AND deleted = 0').get(me.mentor_id);
        if (mentorLive) fail('已绑定过邀请码');
        const inviter = db
          .prepare('SELECT id, org_code, mentor_id, nickname FROM users WHERE id = ? AND deleted = 0')
          .get(inviterId) as (Inviter & { nickname: string }) | undefined;
        if (!inviter) fail('邀请人不存在');
        if (inviter.id === id) fail('不能填写自己的邀请码');
        if (wouldLoop(db, inviter.id, id)) fail('不能填写徒弟的邀请码');
        const invitee = db.prepare('SELECT nickname FROM users WHERE id = ?').get(id) as { nickname: string };

        // The binder keeps its own organisation: only the mentor link is made.
        db.prepare('UPDATE users SET mentor_id = ? WHERE id = ?').run(inviter.id, id);
        // A user who skipped first, or rebinds after a deleted mentor, brings nobody a second reward.
        if (!grantNewUserReward(db, id, 'invite', INVITEE_REWARD)) return;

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
        const share = Math.floor((rule.amount * rule.mentorRate) / 100);
        if (
          inviter.mentor_id !== null &&
          share > 0 &&
          credit(db, inviter.mentor_id, share, rule.rewardType, `徒弟${inviter.nickname}邀请新用户`)
        ) {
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
      return ok({});
    });

    app.post<{ Body: Body<'grantSelfReward'> }>('/user/grant-self-reward', async (req) => {
      const { id } = deps.requireUser(req);
      const { user_id: userId } = req.body;
      if (userId !== id) fail('只能领取自己的奖励');
      writeTx(db, () => {
        if (!grantNewUserReward(db, id, 'self', SELF_REWARD)) fail('奖励已领取');
      });
      return ok({});
    });
  },
};
