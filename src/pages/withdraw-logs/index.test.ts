/*
 * Runs the withdrawal log screen against a scripted backend: one load checks how entries become
 * display rows, and a second, failing load checks that those rows stay.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope } from '../../platform/testing/index';
import WithdrawLogsScreen from './index';

describe('withdraw log', () => {
  it('shows payout, fee, status, account and time for each entry in the server order', async () => {
    const { ctx, fake } = createTestContext({ token: 't' });
    fake.backend.on(
      'GET',
      '/wallet/withdraw-logs',
      envelope([
        {
          id: 1,
          actual_amount: 994,
          fee: 6,
          status: 0,
          account_type: 'alipay',
          created_at: '2025-03-01T08:30:00Z',
        },
        {
          id: 2,
          actual_amount: 100,
          fee: 1,
          status: 3,
          account_type: 'wechat',
          created_at: '',
          remark: '信息不符',
        },
        null,
        { id: 3, status: 2 },
        { id: 4, status: 1 },
      ]),
    );
    const screen = new WithdrawLogsScreen(ctx);
    await screen.onShow();
    // Five entries go in and four rows come out, because the null is dropped. Entries 3 and 4
    // carry no amounts, account type or time, so they show 0.00, 微信 and a blank time.
    expect(
      screen.rows.map((r) => [r.payout, r.fee, r.statusText, r.statusTone, r.accountText, r.time, r.remark]),
    ).toEqual([
      ['9.94', '0.06', '待审核', 'pending', '支付宝', '2025-03-01 08:30', ''],
      ['1.00', '0.01', '已拒绝', 'refused', '微信', '', '信息不符'],
      ['0.00', '0.00', '已到账', 'paid', '微信', '', ''],
      ['0.00', '0.00', '已通过', 'approved', '微信', '', ''],
    ]);

    // Scripting the same method and path again replaces the earlier reply, so the next onShow
    // meets a transport failure.
    fake.backend.fail('GET', '/wallet/withdraw-logs');
    await screen.onShow();
    expect(screen.rows).toHaveLength(4);
  });
});
