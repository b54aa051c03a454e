/** Past withdrawals with their review state, in the server's order. */
import { reactive } from 'vue';
import type { WithdrawLog } from '../../api/types';
import { ScreenController } from '../../app/screen';
import { listOf, textOf } from '../../lib/read';
import { coinsAsYuan } from '../../features/wallet/money';

export interface WithdrawLogRow {
  id: string;
  payout: string;
  fee: string;
  statusText: string;
  /** amber, blue, green or red */
  statusTone: 'pending' | 'approved' | 'paid' | 'refused' | 'unknown';
  accountText: string;
  time: string;
  remark: string;
}

export interface WithdrawLogsState {
  list: WithdrawLog[];
}

/**
 * Keyed by the backend's status number. A code outside 0 to 3 has no entry here and is caught by
 * the fallback in toRow.
 */
const STATUS: Record<number, [string, WithdrawLogRow['statusTone']]> = {
  0: ['待审核', 'pending'],
  1: ['已通过', 'approved'],
  2: ['已到账', 'paid'],
  3: ['已拒绝', 'refused'],
};

/** "2025-03-01T08:30:00Z" → "2025-03-01 08:30". */
export function logTime(value: unknown): string {
  // The first 16 characters hold the date, the T and the minutes. The text is only cut, never
  // converted to the device's time zone, and an empty value stays empty.
  return textOf(value).slice(0, 16).replace('T', ' ');
}

export function toRow(entry: WithdrawLog, index: number): WithdrawLogRow {
  // The cast only satisfies the index type: a missing or new status still finds nothing and yields
  // a blank text with the tone 'unknown'.
  const [statusText, statusTone] = STATUS[entry.status as number] ?? ['', 'unknown'];
  return {
    id: textOf(entry.id, `row-${index}`),
    payout: coinsAsYuan(entry.actual_amount),
    fee: coinsAsYuan(entry.fee),
    statusText,
    statusTone,
    accountText: entry.account_type === 'alipay' ? '支付宝' : '微信',
    time: logTime(entry.created_at),
    remark: textOf(entry.remark),
  };
}

export default class WithdrawLogsScreen extends ScreenController<WithdrawLogsState> {
  readonly state = reactive<WithdrawLogsState>({ list: [] });

  override async onShow(): Promise<void> {
    await this.load({
      policy: 'keep',
      request: () => this.ctx.api.getWithdrawLogs(),
      apply: (data) => (this.state.list = listOf<WithdrawLog>(data)),
    });
  }

  get rows(): WithdrawLogRow[] {
    // Rows are worked out from the raw entries on every read, and map also passes the position
    // that toRow puts into its substitute id.
    return this.state.list.map(toRow);
  }
}
