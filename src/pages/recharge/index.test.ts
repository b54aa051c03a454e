/*
 * Drives the recharge screen through a fake platform and backend, from loading to the closing
 * toast, and checks the helpers totalPrice and payRequestOf on their own. The setup function gives
 * a screen working replies, and a test then replaces the reply of the route it is about.
 * Confirmation waits on timers, so a test that reaches it starts doRecharge without awaiting,
 * moves the fake clock and awaits the promise last. Results are read from the recorded requests,
 * toasts and sheet calls as well as from the screen's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RechargePlan } from '../../api/types';
import { createTestContext, envelope, refusal, type FakePlatform } from '../../platform/testing/index';
import RechargeScreen, { CONFIRM_INTERVAL_MS, CONFIRM_ROUNDS, payRequestOf, totalPrice } from './index';

/**
 * The second amount is text on purpose, so prices have to be parsed before they are compared,
 * summed or sent.
 */
const PLANS: RechargePlan[] = [
  { id: 1, amount: 6, diamonds: 60 },
  { id: 2, amount: '30', diamonds: 330 },
];

const SIGN = {
  appId: 'wx123',
  nonceStr: 'n',
  package: 'Sign=WXPay',
  partnerId: 'p',
  prepayId: 'pre',
  timeStamp: '1700000000',
  sign: 'S',
};

/**
 * Only 'paid' yields the number 1. 'text' yields the string "1" and 'missing' a record with no
 * status, and neither may count as paid because the screen compares with === 1.
 */
type StatusReply = 'paid' | 'unpaid' | 'text' | 'missing' | 'fail';

function setup(options: { youth?: boolean } = {}) {
  const { ctx, fake } = createTestContext({
    token: 't',
    storage: options.youth ? { youth_mode: 1 } : {},
  });
  // The order number holds "+" and "/" so that a missing URL encoding would show in the poll's
  // address. The direct recharge is refused by default.
  fake.backend
    .on('GET', '/user/info', envelope({ id: 10001, nickname: '星河', avatar: '' }))
    .on('GET', '/vip/info', envelope({ currentTier: { name: '子爵' } }))
    .on('GET', '/wallet/recharge-list', envelope(PLANS))
    .on('GET', '/user/assets', envelope({ diamond: 100, coins: 5 }))
    .on('POST', '/v1/pay/create', envelope({ orderNo: 'MY+1/2', sign: SIGN }))
    .on('POST', '/wallet/recharge', refusal('支付宝支付暂未开通'));
  return { ctx, fake, screen: new RechargeScreen(ctx) };
}

/** Scripts the order-status answers round by round; rounds past the list answer unpaid. */
function scriptStatus(fake: FakePlatform, rounds: StatusReply[]): void {
  // The counter belongs to this call, so scripting again for a second order starts from the first
  // answer of the new list.
  let i = 0;
  fake.backend.on('GET', '/v1/pay/order-status', () => {
    const kind = rounds[i++] ?? 'unpaid';
    if (kind === 'fail') return { status: 500, body: 'oops' };
    if (kind === 'missing') return envelope({});
    return envelope({ status: kind === 'paid' ? 1 : kind === 'text' ? '1' : 0 });
  });
}

/**
 * Loading the screen already reads the balances once, so tests compare this count before and after
 * an action instead of using it as it stands.
 */
const assetLoads = (fake: FakePlatform) => fake.backend.calls('GET', '/user/assets').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('totalPrice', () => {
  // A valid plan index beats the custom text: index 1 with "99" costs 30.00. Index 5 lies past the
  // two plans, so the custom "8" counts. "0.001" is above zero yet prints as 0.00, the text that
  // doRecharge treats as nothing chosen.
  it.each([
    [0, '', '6.00'],
    [1, '99', '30.00'],
    [-1, '', '0.00'],
    [-1, '0', '0.00'],
    [-1, '-5', '0.00'],
    [-1, '0.001', '0.00'],
    [-1, '12abc', '12.00'],
    [-1, ' 12 ', '12.00'],
    [-1, '１２', '0.00'],
    [-1, 'abc', '0.00'],
    [-1, '1e9', '1000000000.00'],
    [-1, '12.345', '12.35'],
    [5, '8', '8.00'],
  ])('selected %i with custom %j gives %s', (selectedIndex, customAmount, total) => {
    expect(totalPrice({ selectedIndex, customAmount, rechargeList: PLANS })).toBe(total);
  });
});

describe('loading', () => {
  it('fills the user, VIP tier and plans, selects the first plan and then loads the balances', async () => {
    const { screen } = setup();
    await screen.onLoad();
    expect(screen.state).toMatchObject({
      userInfo: { id: 10001, nickname: '星河' },
      vipName: '子爵',
      selectedIndex: 0,
      diamondBalance: '100.00',
      coinBalance: '5.00',
    });
    expect(screen.totalPrice).toBe('6.00');
    // The bonus is the diamonds beyond ten per yuan: 60 - 10 * 6 = 0 and 330 - 10 * 30 = 30.
    expect(screen.planCards.map((c) => c.bonus)).toEqual([0, 30]);
  });

  // The VIP request is the one that fails, yet the user and the plans that did arrive stay
  // unapplied too. The balances come from a separate request made afterwards.
  it('applies none of the three when one fails, and still loads the balances', async () => {
    const { fake, screen } = setup();
    fake.backend.fail('GET', '/vip/info');
    await screen.onLoad();
    expect(screen.state).toMatchObject({ rechargeList: [], selectedIndex: -1, vipName: '' });
    expect(screen.state.userInfo.nickname).toBe('');
    expect(screen.state.diamondBalance).toBe('100.00');
    expect(fake.logs.some((l) => l.values[0] === '[充值] 加载数据失败')).toBe(true);
  });

  it.each([
    ['a record', { id: 1 }],
    ['null', null],
    ['an empty list', []],
    ['a list with holes', [null, 3, 'x']],
  ])('a plan list that is %s leaves the custom amount as the only choice', async (_name, data) => {
    const { fake, screen } = setup();
    fake.backend.on('GET', '/wallet/recharge-list', envelope(data));
    await screen.onLoad();
    // With no usable plan the index keeps its initial -1, which makes totalPrice read the custom
    // amount.
    expect(screen.state.selectedIndex).toBe(-1);
    expect(screen.state.rechargeList).toEqual([]);
  });
});

describe('the WeChat path', () => {
  async function pay(sheet: Error | undefined, rounds: StatusReply[]) {
    const s = setup();
    await s.screen.onLoad();
    scriptStatus(s.fake, rounds);
    s.fake.wechat.answerPay(sheet);
    // Taken after loading and before paying, so the difference counts just the reload that the
    // payment causes.
    const loadsBefore = assetLoads(s.fake);
    const done = s.screen.doRecharge();
    // Eight waits of 2000 ms plus a spare second, 17000 ms in all, outlast the longest
    // confirmation. Awaiting the recharge before this would hang, since its waits end only when
    // the fake clock moves.
    await vi.advanceTimersByTimeAsync(CONFIRM_ROUNDS * CONFIRM_INTERVAL_MS + 1000);
    await done;
    return { ...s, reloads: assetLoads(s.fake) - loadsBefore };
  }

  // The three errors take the three ways to a toast: a text containing "cancel" becomes the fixed
  // cancel message, an error without errMsg shows its own message, and one with both texts empty
  // gets the fallback.
  const cancel = Object.assign(new Error('requestPayment:fail cancel'), {
    errMsg: 'requestPayment:fail cancel',
  });
  const denied = new Error('余额不足');
  const silent = Object.assign(new Error(''), { errMsg: '' });

  // The last two columns are the expected toast and the number of status requests. Seven unpaid
  // rounds and then a paid one reach the eighth and last round, which must still count. A sheet
  // error means zero polls, even though the script would answer paid.
  it.each<[string, Error | undefined, StatusReply[], string, number]>([
    ['paid on the first poll', undefined, ['paid'], '充值成功', 1],
    ['paid on the third poll', undefined, ['unpaid', 'unpaid', 'paid'], '充值成功', 3],
    ['paid after failed and odd polls', undefined, ['fail', 'missing', 'text', 'paid'], '充值成功', 4],
    ['paid only on the eighth poll', undefined, Array(7).fill('unpaid').concat('paid'), '充值成功', 8],
    ['never paid', undefined, [], '支付结果确认中，请稍后到钱包查看', 8],
    [
      'answered "1" as text every time',
      undefined,
      Array(8).fill('text'),
      '支付结果确认中，请稍后到钱包查看',
      8,
    ],
    ['answered without a status', undefined, Array(8).fill('missing'), '支付结果确认中，请稍后到钱包查看', 8],
    ['never answered', undefined, Array(8).fill('fail'), '支付结果确认中，请稍后到钱包查看', 8],
    ['cancelled', cancel, ['paid'], '已取消支付', 0],
    ['refused by the sheet', denied, ['paid'], '余额不足', 0],
    ['failed without a text', silent, ['paid'], '支付未完成', 0],
  ])('a payment %s', async (_name, sheet, rounds, toast, polls) => {
    const { fake, reloads, screen } = await pay(sheet, rounds);
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.backend.calls('GET', '/v1/pay/order-status')).toHaveLength(polls);
    // the balances are reloaded after a confirmation round, never after the sheet failed
    expect(reloads).toBe(polls ? 1 : 0);
    expect(fake.toasts[0]!.icon).toBe(toast === '充值成功' ? 'success' : 'none');
    if (toast.startsWith('支付结果')) expect(fake.toasts[0]!.duration).toBe(2500);
    expect(screen.state.paying).toBe(false);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  it('polls strictly one round every 2000 ms, with the order number encoded', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    scriptStatus(fake, ['unpaid', 'unpaid', 'paid']);
    const done = screen.doRecharge();
    await vi.advanceTimersByTimeAsync(1999);
    // The wait comes before the request, so nothing is asked until the full 2000 ms have passed.
    expect(fake.backend.calls('GET', '/v1/pay/order-status')).toHaveLength(0);
    expect(fake.ui.loadings.map((l) => l.title)).toEqual(['下单中...', '确认支付结果...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.backend.calls('GET', '/v1/pay/order-status')).toHaveLength(1);
    expect(fake.backend.last('GET', '/v1/pay/order-status')!.url).toContain('orderNo=MY%2B1%2F2');
    expect(fake.ui.toasts).toEqual([]);
    // Rounds two and three fall due at 4000 and 6000 ms, counted from the start of the
    // confirmation.
    await vi.advanceTimersByTimeAsync(4000);
    await done;
    expect(fake.ui.toastTitles()).toEqual(['充值成功']);
    expect(fake.wechat.payments).toEqual([SIGN]);
  });

  it('takes one order at a time: taps during the confirmation do nothing', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    scriptStatus(fake, ['unpaid', 'paid']);
    const first = screen.doRecharge();
    // Enough for the order and the sheet to finish, but short of the first poll, so the next taps
    // land in the middle of the confirmation.
    await vi.advanceTimersByTimeAsync(100);
    // These can be awaited directly: the paying flag makes them return before any timer is
    // started.
    await screen.doRecharge();
    await screen.doRecharge();
    await vi.advanceTimersByTimeAsync(5000);
    await first;
    expect(fake.backend.calls('POST', '/v1/pay/create')).toHaveLength(1);
    expect(fake.wechat.payments).toHaveLength(1);
    // free again once the first order has fully ended
    scriptStatus(fake, ['paid']);
    const second = screen.doRecharge();
    await vi.advanceTimersByTimeAsync(3000);
    await second;
    expect(fake.backend.calls('POST', '/v1/pay/create')).toHaveLength(2);
  });

  it('sends the custom amount rounded to two decimals with its diamonds', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    // Loading selected the first plan, which would outrank the typed amount, so the custom field
    // has to be focused first.
    screen.focusCustom();
    screen.setCustomAmount('12.345');
    scriptStatus(fake, ['paid']);
    const done = screen.doRecharge();
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    // The price is read back from the two-decimal total, 12.35, and the diamonds are 10 * 12.35 =
    // 123.5 rounded to 124. A planId of 0 goes with a custom amount.
    expect(fake.backend.last('POST', '/v1/pay/create')!.body).toEqual({
      planId: 0,
      amount: 12.35,
      diamonds: 124,
    });
  });

  it('stops confirming, and takes its indicator down, when the screen unloads', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    scriptStatus(fake, []);
    const done = screen.doRecharge();
    // Polls ran at 2000 and 4000 ms, so the screen unloads during the third wait. That wait then
    // resolves at once, which is why the recharge can be awaited before the clock moves again.
    await vi.advanceTimersByTimeAsync(4100);
    screen.onUnload();
    screen.dispose();
    await done;
    // Longer than the six rounds left would take, so a poll that survived the unload would raise
    // the count above two.
    await vi.advanceTimersByTimeAsync(20000);
    expect(fake.backend.calls('GET', '/v1/pay/order-status')).toHaveLength(2);
    expect(fake.ui.loadingVisible).toBe(false);
    expect(fake.ui.toasts).toEqual([]);
  });

  // The first two replies are refusals, with the fixed text standing in when the backend sends
  // none. The others succeed but lack a sheet parameter or the order number, without which the
  // payment could not be confirmed.
  it.each([
    ['a refusal', refusal('套餐已下架'), '套餐已下架'],
    ['a refusal without a text', envelope(undefined, 5), '创建订单失败'],
    ['no sign', envelope({ orderNo: 'A' }), '支付参数异常，请检查 AppID 配置'],
    [
      'a sign without appId',
      envelope({ orderNo: 'A', sign: { ...SIGN, appId: '' } }),
      '支付参数异常，请检查 AppID 配置',
    ],
    [
      'a sign missing prepayId',
      envelope({ orderNo: 'A', sign: { ...SIGN, prepayId: undefined } }),
      '支付参数异常，请检查 AppID 配置',
    ],
    ['no order number', envelope({ sign: SIGN }), '支付参数异常，请检查 AppID 配置'],
  ])('an order reply with %s opens no sheet and says so', async (_name, reply, toast) => {
    const { fake, screen } = setup();
    await screen.onLoad();
    fake.backend.on('POST', '/v1/pay/create', reply);
    await screen.doRecharge();
    expect(fake.ui.toastTitles()).toEqual([toast]);
    expect(fake.wechat.payments).toEqual([]);
    expect(screen.state.paying).toBe(false);
    expect(fake.ui.loadingVisible).toBe(false);
  });

  // A lost request differs from a refusal: its text in the screen's order messages is empty, so no
  // toast appears.
  it('a failed order request shows nothing and frees the button', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    fake.backend.fail('POST', '/v1/pay/create');
    await screen.doRecharge();
    expect(fake.ui.toasts).toEqual([]);
    expect(screen.state.paying).toBe(false);
    expect(fake.ui.loadingVisible).toBe(false);
  });
});

describe('guards and the direct path', () => {
  it('youth mode and a zero amount stop before any order', async () => {
    const youth = setup({ youth: true });
    await youth.screen.onLoad();
    await youth.screen.doRecharge();
    expect(youth.fake.ui.toastTitles()).toEqual(['青少年模式下已关闭充值功能']);

    const { fake, screen } = setup();
    await screen.onLoad();
    screen.focusCustom();
    // Positive input that rounds to 0.00 stops at the amount check, before the paying flag is set.
    screen.setCustomAmount('0.001');
    await screen.doRecharge();
    expect(fake.ui.toastTitles()).toEqual(['请选择充值金额']);
    for (const f of [youth.fake, fake]) expect(f.backend.calls('POST', '/v1/pay/create')).toEqual([]);
  });

  it('Alipay sends the direct recharge, opens no sheet and shows the refusal without crediting', async () => {
    const { fake, screen } = setup();
    await screen.onLoad();
    screen.selectPlan(1);
    screen.selectPay('alipay');
    const before = assetLoads(fake);
    await screen.doRecharge();
    // The plan's text amount "30" goes out as the number 30, in both amount and price.
    expect(fake.backend.last('POST', '/wallet/recharge')!.body).toEqual({
      amount: 30,
      price: 30,
      payment: 'alipay',
      diamond: 330,
      plan_id: 2,
    });
    expect(fake.wechat.payments).toEqual([]);
    expect(fake.ui.toastTitles()).toEqual(['支付宝支付暂未开通']);
    // Balances are reloaded only after a successful direct recharge, so a refusal leaves the count
    // unchanged.
    expect(assetLoads(fake)).toBe(before);
    expect(screen.state.diamondBalance).toBe('100.00');
  });
});

describe('payRequestOf', () => {
  it('takes the seven fields and refuses a record missing any', () => {
    expect(payRequestOf(SIGN)).toEqual(SIGN);
    // A numeric timestamp is accepted and turned into text, because the request carries strings;
    // an empty field counts as missing.
    expect(payRequestOf({ ...SIGN, timeStamp: 1700000000 })).toEqual(SIGN);
    expect(payRequestOf({ ...SIGN, nonceStr: '' })).toBeNull();
    expect(payRequestOf('x')).toBeNull();
  });
});
