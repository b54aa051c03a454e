import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal, userInfo } from '../../platform/testing/index';
import WalletScreen from './index';
import { balanceText, leadingInt, leadingNumber } from '../../features/wallet/money';

function setup(storage: Record<string, number> = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage });
  return { fake, screen: new WalletScreen(ctx) };
}

describe('balances', () => {
  it.each([
    [{ diamond: 0, coins: 3 }, '0.00', '3.00'],
    [{}, '0.00', '0.00'],
    [{ diamond: 12.5, coins: null }, '12.50', '0.00'],
    [{ diamond: 1234, coins: 0.5 }, '1234.00', '0.50'],
  ])('%j shows %s and %s', async (data, diamond, coins) => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/user/assets', envelope(data));
    await screen.onShow();
    expect(screen.state).toEqual({ diamond, coins });
  });

  it('keeps what it shows on text balances, a refusal, HTML or a failure', async () => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/user/assets', envelope({ diamond: 7, coins: 8 }));
    await screen.onShow();
    for (const reply of [
      envelope({ diamond: '9', coins: 'x' }),
      refusal('忙'),
      { status: 200, body: '<html>' },
      { status: 502, body: '' },
    ]) {
      fake.backend.on('GET', '/user/assets', reply);
      await screen.onShow();
      expect(screen.state).toEqual({ diamond: '7.00', coins: '8.00' });
    }
    fake.backend.fail('GET', '/user/assets');
    await screen.onShow();
    expect(fake.logs.some((l) => l.values[0] === '加载钱包失败')).toBe(true);
  });
});

describe('ways out', () => {
  it('youth mode stops recharge and exchange with their toasts, but not the limit or the detail', () => {
    const { fake, screen } = setup({ youth_mode: 1 });
    screen.goRecharge();
    screen.goExchange();
    screen.goAdjust();
    screen.viewDetail('蜂币');
    expect(fake.ui.toastTitles()).toEqual(['青少年模式下已关闭充值', '青少年模式下已关闭兑换']);
    expect(fake.navigations.map((n) => n.url)).toEqual([
      '/pages/adjust/index',
      `/pages/detail/index?title=${encodeURIComponent('蜂币明细')}`,
    ]);
  });

  it.each([
    [
      'an unverified user',
      envelope(userInfo({ is_verified: false })),
      '/pages/verify/index',
      ['请先完成实名认证'],
    ],
    ['a user without the flag', envelope(userInfo()), '/pages/verify/index', ['请先完成实名认证']],
    ['a verified user', envelope(userInfo({ is_verified: true })), '/pages/withdraw/index', []],
    ['a refusal', refusal('忙'), '/pages/withdraw/index', []],
    ['a reply without data', envelope(), '/pages/withdraw/index', []],
  ])('withdraw for %s opens %s', async (_name, reply, url, toasts) => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/user/info', reply);
    await screen.goWithdraw();
    expect(fake.ui.toastTitles()).toEqual(toasts);
    expect(fake.navigations.map((n) => n.url)).toEqual([url]);
  });

  it('an unreachable backend still opens the withdraw screen', async () => {
    const { fake, screen } = setup();
    fake.backend.fail('GET', '/user/info');
    await screen.goWithdraw();
    expect(fake.navigations.map((n) => n.url)).toEqual(['/pages/withdraw/index']);
  });
});

describe('reading typed amounts', () => {
  it.each([
    ['12abc', 12, 12],
    [' 3.5 ', 3.5, 3],
    ['1500.7', 1500.7, 1500],
    ['１２', NaN, 0],
    ['', NaN, 0],
    ['-5', -5, -5],
    ['1e9', 1e9, 1],
  ])('%j reads as %s (whole: %s)', (text, decimal, whole) => {
    expect(leadingNumber(text)).toBe(decimal);
    expect(leadingInt(text)).toBe(whole);
  });

  it('formats only numbers', () => {
    expect([balanceText(3), balanceText(undefined), balanceText('3'), balanceText(NaN)]).toEqual([
      '3.00',
      '0.00',
      null,
      null,
    ]);
  });
});
