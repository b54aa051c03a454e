/*
 * Exercises the withdraw screen from typed text to the request it files. Each test gets a fresh
 * screen whose balance and limits have already loaded from a scripted backend, then works through
 * the setters and reads the derived fee, payout and button state. The submit tests go on to check
 * the recorded request, the toast and the timed return, which is why the clock is faked for the
 * whole file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing/index';
import WithdrawScreen from './index';

/**
 * The balance is 5000 coins, and empty settings leave the default limits in force. Awaiting onShow
 * matters: both loads must land before a test reads the limits or submits.
 */
async function setup(settings: unknown = {}) {
  const { ctx, fake } = createTestContext({ token: 't' });
  fake.backend
    .on('GET', '/user/assets', envelope({ diamond: 0, coins: 5000 }))
    .on('GET', '/settings/public', envelope(settings))
    .on('POST', '/wallet/withdraw', envelope({}, 0, '提现申请已提交'));
  const screen = new WithdrawScreen(ctx);
  await screen.onShow();
  return { fake, screen };
}

/**
 * Fills every field the button depends on, so the amount alone decides whether the form can be
 * sent.
 */
function fill(screen: WithdrawScreen, amount: string): void {
  screen.setAmount(amount);
  screen.setAccountName('张三');
  screen.setAccount('zs@example.com');
}

// The fake clock has to be in place before a submit schedules its return, or the delay could not
// be stepped through.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fee preview', () => {
  // Only whole coins count: '1500.7' is taken as 1500, costs 9 and pays 1491 coins, shown as
  // 14.91. The fee is 1 even at zero coins, while the payout stops at 0.00. '0.5' still shows the
  // preview because that test looks at the number before it is cut to whole coins.
  it.each([
    ['1000', 6, '9.94', true],
    ['100', 1, '0.99', true],
    ['50000', 300, '497.00', true],
    ['1500.7', 9, '14.91', true],
    ['0.5', 1, '0.00', true],
    ['', 1, '0.00', false],
    ['0', 1, '0.00', false],
    ['-5', 1, '0.00', false],
    ['１２', 1, '0.00', false],
  ])('%j costs %i coins and pays ¥%s (preview shown: %s)', async (amount, fee, payout, shown) => {
    const { screen } = await setup();
    screen.setAmount(amount);
    expect(screen.state.fee).toBe(fee);
    expect(screen.payoutYuan).toBe(payout);
    expect(screen.showFee).toBe(shown);
  });
});

describe('the form', () => {
  // The default minimum of 1000 is inclusive. '1e9' fails it, so the exponent is not expanded into
  // a large amount.
  it.each([
    ['999', '张三', 'a', false],
    ['1000', '张三', 'a', true],
    ['1000', '', 'a', false],
    ['1000', '张三', '', false],
    ['1e9', '张三', 'a', false],
  ])('amount %j, name %j, account %j can submit: %s', async (amount, name, account, can) => {
    const { screen } = await setup();
    screen.setAmount(amount);
    screen.setAccountName(name);
    screen.setAccount(account);
    expect(screen.canSubmit).toBe(can);
  });

  // A setting may arrive as a number or as text; both must end up as the number 2000, which then
  // blocks 1500.
  it.each([[2000], ['2000']])('a minimum setting of %j is shown and enforced', async (min) => {
    const { screen } = await setup({ withdraw_min_coins: min, withdraw_daily_limit: '80000' });
    expect(screen.state).toMatchObject({ minCoins: 2000, maxCoins: 80000 });
    fill(screen, '1500');
    expect(screen.canSubmit).toBe(false);
  });

  it('switching the account type changes the placeholder only; fields keep their limits', async () => {
    const { screen } = await setup();
    screen.setAccount('x'.repeat(60));
    screen.setAccountName('名'.repeat(40));
    expect(screen.accountPlaceholder).toBe('请输入支付宝账号');
    screen.setAccountType('wechat');
    expect(screen.accountPlaceholder).toBe('请输入微信账号');
    expect(screen.state.account).toHaveLength(50);
    // Spreading counts code points, the same unit the setter cuts by.
    expect([...screen.state.accountName]).toHaveLength(30);
  });
});

describe('handleSubmit', () => {
  it('files the whole coins, then keeps the button off until it goes back 1.5 s later', async () => {
    const { fake, screen } = await setup();
    fill(screen, '1500.7');
    await screen.handleSubmit();
    expect(fake.backend.last('POST', '/wallet/withdraw')!.body).toEqual({
      coins: 1500,
      account_type: 'alipay',
      account: 'zs@example.com',
      account_name: '张三',
    });
    expect(fake.ui.toasts).toEqual([{ title: '提现申请已提交', icon: 'success' }]);
    // The request is over, yet the button stays off: from here the submitted flag holds it, not
    // submitting.
    expect(screen.state.submitting).toBe(false);
    expect(screen.canSubmit).toBe(false);
    // A second press returns at the canSubmit guard, so the count of requests stays at one.
    await screen.handleSubmit();
    expect(fake.backend.calls('POST', '/wallet/withdraw')).toHaveLength(1);
    // Stepping 1499 ms and then 1 ms pins the return to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(fake.navigations).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.navigations.map((n) => n.kind)).toEqual(['navigateBack']);
  });

  it.each([
    ['a refusal', refusal('超出每日提现上限50000蜂币'), '超出每日提现上限50000蜂币'],
    ['a refusal without text', envelope(undefined, 2), '提现失败'],
    ['a server error', { status: 500, body: '' }, '网络错误'],
  ])('%s shows its text and leaves the form usable', async (_name, reply, toast) => {
    const { fake, screen } = await setup();
    // Takes the place of the success reply that setup scripted for this route.
    fake.backend.on('POST', '/wallet/withdraw', reply);
    fill(screen, '1000');
    await screen.handleSubmit();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(screen.canSubmit).toBe(true);
    // Runs past the 1.5 s delay to prove that a failed request schedules no return.
    await vi.advanceTimersByTimeAsync(2000);
    expect(fake.navigations).toEqual([]);
  });

  it('refuses more than the balance before asking', async () => {
    const { fake, screen } = await setup();
    // 6000 passes the minimum, so handleSubmit gets beyond its first guard and stops at the check
    // against the 5000 held.
    fill(screen, '6000');
    await screen.handleSubmit();
    expect(fake.ui.toastTitles()).toEqual(['蜂币不足']);
    expect(fake.backend.calls('POST', '/wallet/withdraw')).toEqual([]);
  });
});
