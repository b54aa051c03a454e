/**
 * The referral reward vocabulary by `rule_type`, shared by every screen that shows referral rules
 * (home, mine, guild), and the loading of the signed-in user's referral data.
 */
import type { AppContext } from '../../app/context';
import type { GuildReferral, ReferralLog, ReferralRule, ReferralStats } from '../../api/types';
import { listOf, recordOf } from '../../lib/read';
import { formatYuan } from '../../lib/format';
import { numOf } from '../../lib/read';

export interface ReferralRuleType {
  icon: string;
  label: string;
  /** Completes "邀请好友…可获"; empty where the reward needs no action of the invitee. */
  action: string;
  /** Background of the icon circle. */
  tint: string;
}

export const referralRuleTypes: Readonly<Record<string, ReferralRuleType>> = {
  register: {
    icon: '📝',
    label: '注册奖励',
    action: '注册',
    tint: 'linear-gradient(135deg, #3b82f6, #60a5fa)',
  },
  recharge: {
    icon: '💰',
    label: '充值奖励',
    action: '充值',
    tint: 'linear-gradient(135deg, #f59e0b, #fbbf24)',
  },
  first_recharge: {
    icon: '🎊',
    label: '首充奖励',
    action: '首次充值',
    tint: 'linear-gradient(135deg, #ec4899, #f472b6)',
  },
  vip: {
    icon: '👑',
    label: 'VIP开通奖励',
    action: '开通VIP',
    tint: 'linear-gradient(135deg, #8b5cf6, #a78bfa)',
  },
  consume: {
    icon: '🛒',
    label: '消费奖励',
    action: '消费',
    tint: 'linear-gradient(135deg, #10b981, #34d399)',
  },
  mentor_reward: {
    icon: '👨‍🏫',
    label: '师傅奖励',
    action: '',
    tint: 'linear-gradient(135deg, #f97316, #fb923c)',
  },
};

const NEUTRAL_TINT = 'rgba(255, 255, 255, 0.12)';

/** The vocabulary entry of a rule type; an unknown type shows a gift and its own name. */
export function ruleTypeOf(ruleType: unknown): ReferralRuleType {
  const key = typeof ruleType === 'string' ? ruleType : '';
  const known = Object.prototype.hasOwnProperty.call(referralRuleTypes, key)
    ? referralRuleTypes[key]
    : undefined;
  return known ?? { icon: '🎁', label: key, action: '', tint: NEUTRAL_TINT };
}

export const ruleIcon = (ruleType: unknown): string => ruleTypeOf(ruleType).icon;
export const ruleLabel = (ruleType: unknown): string => ruleTypeOf(ruleType).label;
export const ruleAction = (ruleType: unknown): string => ruleTypeOf(ruleType).action;
export const ruleTint = (ruleType: unknown): string => ruleTypeOf(ruleType).tint;

/** The name of the second currency differs between screens ("蜂币" on home and guild, "鱼币" on mine). */
export type CoinName = '蜂币' | '鱼币';

export function currencyOf(rewardType: unknown, coinName: CoinName): string {
  return rewardType === 'diamond' ? '钻石' : coinName;
}

/** "邀请好友充值可获50钻石（需满 ¥30.00）". */
export function ruleRewardLine(rule: ReferralRule, coinName: CoinName): string {
  let line =
    '邀请好友' +
    ruleAction(rule.rule_type) +
    '可获' +
    (rule.reward_amount ?? 0) +
    currencyOf(rule.reward_type, coinName);
  const needsMinimum = rule.rule_type === 'recharge' || rule.rule_type === 'consume';
  if (needsMinimum && Number(rule.min_amount) > 0) line += '（需满 ¥' + formatYuan(rule.min_amount) + '）';
  return line;
}

/** The mentor's share line, or empty when the rule gives the mentor nothing. */
export function ruleMentorLine(rule: ReferralRule): string {
  const rate = Number(rule.mentor_rate);
  return rate > 0 ? '徒弟邀请下线,师傅额外获 ' + rate + '%' + ' 分成' : '';
}

/** "+50💎" or "+20🪙". */
export function logAmount(log: ReferralLog): string {
  return '+' + (log.reward_amount ?? 0) + (log.reward_type === 'diamond' ? '💎' : '🪙');
}

export function logLine(log: ReferralLog): string {
  return (log.invitee_name || '用户') + ' · ' + ruleLabel(log.rule_type);
}

export interface ReferralState {
  rewardRules: ReferralRule[];
  rewardStats: ReferralStats;
  rewardLogs: ReferralLog[];
}

export function emptyReferral(): ReferralState {
  return { rewardRules: [], rewardStats: {}, rewardLogs: [] };
}

/**
 * Loads the signed-in user's referral rules, figures and log into `target` behind a blocking
 * indicator. A refusal or failure keeps what was shown before.
 */
export async function loadReferralInto(ctx: AppContext, target: ReferralState, tag: string): Promise<void> {
  const { ui } = ctx.platform;
  ui.showLoading({ title: '加载中...', mask: true });
  try {
    const res = await ctx.api.getGuildReferral();
    if (res.code === 0) {
      const data = recordOf<GuildReferral>(res.data);
      target.rewardRules = listOf<ReferralRule>(data.rules);
      target.rewardStats = recordOf<ReferralStats>(data.stats);
      target.rewardLogs = listOf<ReferralLog>(data.logs);
    }
  } catch (error) {
    ctx.api.appLog('error', tag, '推广数据加载失败', error);
  } finally {
    ui.hideLoading();
  }
}

/** The referral panel's "复制": copies the user's invite code, or asks for a sign-in when there is none. */
export async function copyInviteCode(ctx: AppContext, code: string): Promise<void> {
  const { ui, media } = ctx.platform;
  if (!code) {
    ui.toast({ title: '请先登录', icon: 'none' });
    return;
  }
  try {
    await media.setClipboard(code);
    ui.toast({ title: '邀请码已复制', icon: 'none' });
  } catch {
    // a failed copy must not claim success
    ui.toast({ title: '复制失败', icon: 'none' });
  }
}

/**
 * The guild panel's rule line, spaced as that panel writes it: " 邀请好友充值 可获 50 钻石 （需满 ¥10.00）".
 */
export function guildRuleLine(rule: ReferralRule): string {
  let line =
    ' 邀请好友' +
    ruleAction(rule.rule_type) +
    ' 可获 ' +
    (rule.reward_amount ?? 0) +
    ' ' +
    currencyOf(rule.reward_type, '蜂币') +
    ' ';
  const needsMinimum = rule.rule_type === 'recharge' || rule.rule_type === 'consume';
  if (needsMinimum && Number(rule.min_amount) > 0) line += '（需满 ¥' + formatYuan(rule.min_amount) + '）';
  return line;
}

/** The per-type figures of the guild panel, in the order it lists them; the backend sums one per entry. */
export const TYPE_STATS = [
  ['register', 'earned_register'],
  ['recharge', 'earned_recharge'],
  ['first_recharge', 'earned_first_recharge'],
  ['vip', 'earned_vip'],
  ['consume', 'earned_consume'],
] as const;

/** The per-type rows show once any of their figures is not 0. */
export function hasTypeStats(stats: ReferralStats | null | undefined): boolean {
  return TYPE_STATS.some(([, key]) => numOf(stats?.[key], 0) !== 0);
}
