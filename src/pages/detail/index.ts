/** The wallet log under five filter tabs; the title only names the heading, the list is the same. */
import { reactive } from 'vue';
import type { WalletLog } from '../../api/types';
import { ScreenController } from '../../app/screen';
import type { Query } from '../../platform/types';
import { listOf, textOf } from '../../lib/read';

export interface DetailState {
  activeTab: number;
  title: string;
  list: WalletLog[];
}

interface Kind {
  icon: string;
  label: string;
  sign: '+' | '-' | '';
  tab: number;
}

export const TABS = ['全部', '充值', '送礼', '收礼', '消费'];

const KINDS: Record<string, Kind> = {
  recharge: { icon: '💎', label: '充值钻石', sign: '+', tab: 1 },
  gift_sent: { icon: '🎁', label: '赠送礼物', sign: '-', tab: 2 },
  gift_received: { icon: '🎉', label: '收到礼物', sign: '+', tab: 3 },
  buy_decor: { icon: '🛍️', label: '购买装扮', sign: '-', tab: 4 },
  gift_decor: { icon: '🎀', label: '赠送装扮', sign: '-', tab: 4 },
  exchange: { icon: '🔄', label: '兑换蜂币', sign: '-', tab: 4 },
  guild_create: { icon: '👥', label: '创建公会', sign: '-', tab: 4 },
  vip_open: { icon: '👑', label: '开通VIP', sign: '-', tab: 4 },
  register_reward: { icon: '🎊', label: '注册奖励', sign: '+', tab: 4 },
  // kinds of our own backend beyond the five tabs: listed under 全部 only
  exchange_income: { icon: '🪙', label: '兑换所得', sign: '+', tab: 0 },
  withdraw: { icon: '💸', label: '蜂币提现', sign: '-', tab: 0 },
  withdraw_refund: { icon: '↩️', label: '提现退回', sign: '+', tab: 0 },
  headline: { icon: '📢', label: '抢头条', sign: '-', tab: 0 },
  guild_settle: { icon: '🏦', label: '公会收益', sign: '+', tab: 0 },
};

const kindOf = (type: unknown): Kind | undefined =>
  typeof type === 'string' && Object.prototype.hasOwnProperty.call(KINDS, type) ? KINDS[type] : undefined;

export const typeIcon = (type: unknown): string => kindOf(type)?.icon ?? '📋';
export const typeLabel = (type: unknown): string => kindOf(type)?.label ?? textOf(type);
export const valuePrefix = (type: unknown): string => kindOf(type)?.sign ?? '';
export function valueClass(type: unknown): 'plus' | 'minus' | 'plain' {
  const sign = valuePrefix(type);
  return sign === '+' ? 'plus' : sign === '-' ? 'minus' : 'plain';
}

const CURRENCIES: Record<string, string> = { diamond: '钻石', coins: '蜂币' };

/** "钻石" or "蜂币" for a log line's currency; empty when the line names none. */
export function currencyName(currency: unknown): string {
  return typeof currency === 'string' && Object.prototype.hasOwnProperty.call(CURRENCIES, currency)
    ? CURRENCIES[currency]!
    : '';
}

/** MM-DD HH:mm in local time; empty or unreadable input gives empty text. */
export function formatTime(value: unknown): string {
  const text = textOf(value);
  if (!text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export default class DetailScreen extends ScreenController<DetailState> {
  readonly state = reactive<DetailState>({ activeTab: 0, title: '明细', list: [] });

  readonly tabs = TABS;
  typeIcon = typeIcon;
  typeLabel = typeLabel;
  valuePrefix = valuePrefix;
  valueClass = valueClass;
  formatTime = formatTime;

  override async onLoad(query: Query): Promise<void> {
    if (query.title) {
      try {
        this.state.title = decodeURIComponent(query.title);
      } catch {
        this.state.title = query.title;
      }
    }
    await this.load({
      policy: 'empty',
      request: () => this.ctx.api.getWalletLogs(),
      apply: (data) => (this.state.list = listOf<WalletLog>(data)),
      fallback: () => [],
      lost: (error) => this.ctx.api.appLog('error', 'at pages/detail/index', '加载明细失败', error),
    });
  }

  get filteredList(): WalletLog[] {
    const tab = this.state.activeTab;
    if (tab === 0) return this.state.list;
    return this.state.list.filter((e) => kindOf(e.type)?.tab === tab);
  }

  setTab(index: number): void {
    this.state.activeTab = index;
  }

  /** The description line: `extra`, else the other party, else nothing. */
  subline(entry: WalletLog): string {
    return textOf(entry.extra) || textOf(entry.target_name);
  }

  /** The sign, the amount and the currency it moved, so 钻石 and 蜂币 lines can be told apart. */
  valueText(entry: WalletLog): string {
    const unit = currencyName(entry.currency);
    return valuePrefix(entry.type) + textOf(entry.value) + (unit ? ' ' + unit : '');
  }
}
