/*
 * Pins the referral texts by rule type: icon, label and action, then the reward, mentor and log
 * lines built from them. Each case starts from a plain register rule of 50 diamonds and changes
 * only the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import type { ReferralRule } from '../../api/types';
import {
  logAmount,
  logLine,
  ruleIcon,
  ruleLabel,
  ruleMentorLine,
  ruleRewardLine,
  ruleTint,
  ruleTypeOf,
} from './referral';

const rule = (fields: Partial<ReferralRule>): ReferralRule => ({
  rule_type: 'register',
  reward_amount: 50,
  reward_type: 'diamond',
  ...fields,
});

describe('referral vocabulary', () => {
  // The last two rows take the fallback. "toString" is there because a plain index would find the
  // method inherited from Object.prototype; the own-property check keeps it an unknown type.
  it.each([
    ['register', '📝', '注册奖励', '注册'],
    ['recharge', '💰', '充值奖励', '充值'],
    ['first_recharge', '🎊', '首充奖励', '首次充值'],
    ['vip', '👑', 'VIP开通奖励', '开通VIP'],
    ['consume', '🛒', '消费奖励', '消费'],
    ['mentor_reward', '👨‍🏫', '师傅奖励', ''],
    ['lucky_draw', '🎁', 'lucky_draw', ''],
    ['toString', '🎁', 'toString', ''],
  ])('%s', (type, icon, label, action) => {
    expect(ruleTypeOf(type)).toMatchObject({ icon, label, action });
  });

  // A set of six from six types proves that no two share a tint.
  it('tints every known type apart and an unknown one neutrally', () => {
    const tints = ['register', 'recharge', 'first_recharge', 'vip', 'consume', 'mentor_reward'].map(ruleTint);
    expect(new Set(tints).size).toBe(6);
    expect(tints).not.toContain(ruleTint('other'));
    expect(ruleIcon(undefined)).toBe('🎁');
    expect(ruleLabel(undefined)).toBe('');
  });
});

describe('rule lines', () => {
  // The coin name matters only when the reward is not diamonds. The minimum is written in yuan
  // from hundredths, 3000 giving 30.00, and only for recharge and consume with a minimum above 0;
  // first_recharge ignores it.
  it.each([
    [rule({}), '蜂币', '邀请好友注册可获50钻石'],
    [rule({ rule_type: 'vip', reward_amount: 8, reward_type: 'coins' }), '蜂币', '邀请好友开通VIP可获8蜂币'],
    [rule({ rule_type: 'vip', reward_amount: 8, reward_type: 'coins' }), '鱼币', '邀请好友开通VIP可获8鱼币'],
    [rule({ rule_type: 'recharge', min_amount: 3000 }), '蜂币', '邀请好友充值可获50钻石（需满 ¥30.00）'],
    [
      rule({ rule_type: 'consume', reward_type: 'coins', min_amount: 1 }),
      '鱼币',
      '邀请好友消费可获50鱼币（需满 ¥0.01）',
    ],
    [rule({ rule_type: 'recharge', min_amount: 0 }), '蜂币', '邀请好友充值可获50钻石'],
    [rule({ rule_type: 'first_recharge', min_amount: 3000 }), '蜂币', '邀请好友首次充值可获50钻石'],
    [rule({ rule_type: 'mentor_reward' }), '蜂币', '邀请好友可获50钻石'],
  ])('%j in %s', (r, coin, expected) => {
    expect(ruleRewardLine(r, coin as '蜂币' | '鱼币')).toBe(expected);
  });

  // A missing rate becomes NaN, which is not above 0, so it yields the same empty line as a rate
  // of 0.
  it.each([
    [10, '徒弟邀请下线,师傅额外获 10% 分成'],
    [0, ''],
    [undefined, ''],
  ])('mentor rate %j', (rate, expected) => {
    expect(ruleMentorLine(rule({ mentor_rate: rate }))).toBe(expected);
  });

  // An empty invitee name falls back to "用户", and a reward type other than diamond gets the coin
  // sign.
  it.each([
    [
      { rule_type: 'register', invitee_name: '晚风', reward_amount: 50, reward_type: 'diamond' },
      '晚风 · 注册奖励',
      '+50💎',
    ],
    [
      { rule_type: 'recharge', invitee_name: '', reward_amount: 20, reward_type: 'coins' },
      '用户 · 充值奖励',
      '+20🪙',
    ],
  ])('log %j', (log, line, amount) => {
    expect(logLine(log)).toBe(line);
    expect(logAmount(log)).toBe(amount);
  });
});
