/*
 * Drives the exchange screen from typed text to the request body and the shared balances, against
 * a scripted backend. setup() shows the screen once, so rate, fee, tiles and a balance of 1000
 * diamonds and 5 coins are in place before a test acts. The tests first check the preview sums and
 * the fallback rate, then the limits, replies and youth mode around doExchange.
 */
import { describe, expect, it } from 'vitest';
import { createTestContext, envelope, refusal } from '../../platform/testing/index';
import ExchangeScreen from './index';

/**
 * Passing undefined for the settings selects the default rate of 100 without a fee, which lets a
 * test change the storage alone.
 */
async function setup(settings: unknown = { exchange_rate: 100, exchange_fee: 0 }, storage = {}) {
  const { ctx, fake } = createTestContext({ token: 't', storage });
  fake.backend
    .on('GET', '/settings/public', envelope(settings))
    .on('GET', '/wallet/balance', envelope({ diamond: 1000, coins: 5 }))
    .on('POST', '/wallet/exchange', envelope({ diamond: 0, coins: 15 }, 0, '兑换成功'));
  const screen = new ExchangeScreen(ctx);
  await screen.onShow();
  return { fake, screen };
}

describe('coins preview', () => {
  it('deducts the published fee in the field and in the quick tiles', async () => {
    // The settings arrive as text and must become numbers. At rate 50, 500 diamonds make 10 coins,
    // and the 10 percent fee leaves 9.
    const { screen } = await setup({ exchange_rate: '50', exchange_fee: '10' });
    expect(screen.state).toMatchObject({ rate: 50, fee: 10 });
    expect(screen.state.quickOptions).toEqual([
      { diamond: 500, coin: 9 },
      { diamond: 2500, coin: 45 },
      { diamond: 5000, coin: 90 },
      { diamond: 25000, coin: 450 },
    ]);
    screen.setAmount('1000');
    // 1000 / 50 = 20 coins, less 10 percent, is 18.
    expect(screen.state.coinAmount).toBe('18.00');
    screen.selectQuick(1);
    expect(screen.state).toMatchObject({ quickSelected: 1, diamondAmount: '2500', coinAmount: '45.00' });
    // Typing drops the tile selection, even after a tile was chosen.
    screen.setAmount('250');
    expect(screen.state.quickSelected).toBe(-1);
  });

  it.each([
    ['absent', {}],
    ['zero', { exchange_rate: 0 }],
    ['text', { exchange_rate: 'abc' }],
    ['not a record', 'x'],
  ])('a rate that is %s stays 100', async (_name, settings) => {
    const { screen } = await setup(settings);
    expect(screen.state.rate).toBe(100);
    expect(screen.state.quickOptions.map((q) => q.diamond)).toEqual([1000, 5000, 10000, 50000]);
  });
});

describe('doExchange', () => {
  // With a rate of 100, '99' falls one short of the minimum; the other texts are blank, not
  // positive, too small or not plain digits, and get the same toast.
  it.each([[''], ['0'], ['-5'], ['99'], ['abc'], ['１２'], ['12abc']])(
    'refuses %j with the minimum and sends nothing',
    async (typed) => {
      const { fake, screen } = await setup();
      screen.setAmount(typed);
      expect(screen.canExchange).toBe(false);
      await screen.doExchange();
      expect(fake.ui.toastTitles()).toEqual(['最少兑换100钻石']);
      expect(fake.backend.calls('POST', '/wallet/exchange')).toEqual([]);
    },
  );

  // The balance of 1000 is itself allowed: 1001 is refused before any request, 1000 goes through.
  it('allows the whole balance, refuses one diamond more', async () => {
    const { fake, screen } = await setup();
    screen.setAmount('1001');
    await screen.doExchange();
    expect(fake.ui.toastTitles()).toEqual(['钻石不足']);
    screen.setAmount('1000');
    expect(screen.canExchange).toBe(true);
    await screen.doExchange();
    expect(fake.backend.last('POST', '/wallet/exchange')!.body).toEqual({ diamonds: 1000 });
    expect(fake.ui.toasts[1]).toEqual({ title: '兑换成功', icon: 'success' });
    expect(screen.state).toMatchObject({
      diamondAmount: '',
      coinAmount: '0.00',
      quickSelected: -1,
      diamondBalance: 0,
      coinBalance: 15,
    });
    // The one balance request is the one from setup; the new balances came from the exchange
    // reply.
    expect(fake.backend.calls('GET', '/wallet/balance')).toHaveLength(1);
  });

  // The amount is neither rounded nor cut to a multiple of the rate before it is sent.
  it('sends a fractional amount as typed', async () => {
    const { fake, screen } = await setup();
    screen.setAmount('150.5');
    await screen.doExchange();
    expect(fake.backend.last('POST', '/wallet/exchange')!.body).toEqual({ diamonds: 150.5 });
  });

  // Covers a success that carries no balances and three failed replies: the diamonds stay at 1000
  // and the loading indicator is gone afterwards.
  it.each([
    ['a success without data', envelope(undefined, 0), ['兑换成功'], 1000],
    ['a refusal', refusal('兑换钻石数量须为100的整数倍'), ['兑换钻石数量须为100的整数倍'], 1000],
    ['a refusal without text', envelope(undefined, 3), ['兑换失败'], 1000],
    ['HTML', { status: 200, body: '<html>' }, ['兑换失败'], 1000],
  ])('%s keeps the balances', async (_name, reply, toasts, diamonds) => {
    const { fake, screen } = await setup();
    fake.backend.on('POST', '/wallet/exchange', reply);
    screen.setAmount('500');
    await screen.doExchange();
    expect(fake.ui.toastTitles()).toEqual(toasts);
    expect(screen.state.diamondBalance).toBe(diamonds);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('youth mode stops the exchange', async () => {
    // The amount is otherwise valid, so youth mode alone explains why nothing is sent.
    const { fake, screen } = await setup(undefined, { youth_mode: 1 });
    screen.setAmount('500');
    await screen.doExchange();
    expect(fake.ui.toastTitles()).toEqual(['青少年模式下已关闭兑换功能']);
    expect(fake.backend.calls('POST', '/wallet/exchange')).toEqual([]);
  });
});
