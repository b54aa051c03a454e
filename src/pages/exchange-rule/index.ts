/** The exchange-coin rules: fixed content, no backend. */
import { ScreenController } from '../../app/screen';

export interface PrettyNumberRow {
  type: string;
  example: string;
  price: number;
}

/**
 * Shown to the user exactly as written; no code here computes or checks anything with these
 * prices.
 */
export const PRETTY_NUMBER_ROWS: PrettyNumberRow[] = [
  { type: '5位传说', example: '88888/66666', price: 50 },
  { type: '5位神话', example: '77777/55555', price: 100 },
  { type: '6位传说', example: '888888/666666', price: 30 },
  { type: '6位神话', example: '777777/555555', price: 80 },
  { type: '豹子号', example: 'AAA/AAAA', price: 200 },
];

export default class ExchangeRuleScreen extends ScreenController<object> {
  readonly state = {};
  /**
   * Every instance shares this one array, so a change made through one screen would appear in all.
   */
  readonly rows = PRETTY_NUMBER_ROWS;

  /**
   * Shows a toast and does nothing else: no request, no navigation.
   */
  getCoins(): void {
    this.ctx.platform.ui.toast({ title: '获取兑换币', icon: 'none' });
  }
}
