/*
 * Follows money through the wallet screens: topping up, exchanging diamonds for coins and
 * withdrawing coins. Each test reads the user's balance from the API first, acts on the page, then
 * compares the screen with that starting figure plus or minus the amount moved. Most steps are
 * confirmed against the API too, so a screen that merely draws the right number does not pass. The
 * top-up uses another user than the other two tests, which share one and therefore read the
 * balance afresh instead of assuming it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onScreen, startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/**
 * Asks the server directly, past anything the page may hold. Only data is returned and the
 * envelope's code is not looked at.
 */
async function balances(token: string): Promise<{ diamond: number; coins: number }> {
  const res = await fetch(journey.server.apiBaseUrl + '/wallet/balance', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { diamond: number; coins: number } }).data;
}

/**
 * The session is seeded before the route opens, so the screen starts signed in. The token goes
 * back to the caller for reading the same user's balance.
 */
async function signedInPhone(userId: number, route: string): Promise<{ phone: Phone; token: string }> {
  const token = journey.server.sessionFor(userId);
  const phone = await journey.newPhone();
  await phone.seed({ privacy_agreed_v2: '1', token });
  await phone.open(route);
  return { phone, token };
}

/**
 * The wallet and recharge screens show two decimals, so 60 is expected as "60.00". The exchange
 * and withdraw screens show the plain number and are compared with String instead.
 */
const money = (n: number) => n.toFixed(2);

describe('wallet journeys', () => {
  it('tops up with a plan through the WeChat Pay sheet and sees the balance rise only once it is confirmed', async () => {
    const { phone, token } = await signedInPhone(10002, 'pages/wallet/index');
    const page = phone.page;
    const start = await balances(token);
    await expect.poll(() => page.getByTestId('wallet-diamond').textContent()).toBe(money(start.diamond));

    await page.getByRole('button', { name: '去充值' }).click();
    await onScreen(page, 'pages/recharge/index');
    const plan = page.getByTestId('recharge-plan').nth(1);
    await plan.waitFor();
    // Takes the number the plan's text begins with: " 300 ..." gives "300". A plan whose text
    // starts with anything but digits makes match return null and the test fail here.
    const [diamondsText] = (await plan.textContent())!.match(/^\s*\d+/)!;
    const planDiamonds = Number(diamondsText);
    await plan.click();

    // a cancelled sheet credits nothing
    await page.getByRole('button', { name: /立即充值/ }).click();
    // A locator is looked up again at each use, so this one serves both the cancelled sheet and
    // the second one.
    const sheet = page.getByRole('dialog', { name: '微信支付（模拟器）' });
    await sheet.getByText('模拟器', { exact: true }).waitFor();
    await sheet.getByRole('button', { name: '取消' }).click();
    await page.getByText('已取消支付').waitFor();
    // Both balances are compared, so a cancelled payment may change neither diamonds nor coins.
    expect(await balances(token)).toEqual(start);

    await page.getByRole('button', { name: /立即充值/ }).click();
    // Ties the sheet to the chosen plan: the second one costs ¥30.00.
    await expect.poll(() => sheet.textContent()).toContain('¥30.00');
    await sheet.getByRole('button', { name: '确认支付' }).click();
    await page.getByText('确认支付结果...').waitFor();
    // the sheet has answered, but nothing is credited until the notification lands
    expect((await balances(token)).diamond).toBe(start.diamond);
    await page.getByText('充值成功').waitFor({ timeout: 20000 });
    const raised = money(start.diamond + planDiamonds);
    await expect.poll(() => page.getByTestId('recharge-diamond').textContent()).toContain(raised);

    // Takes the last back button in the document, since more than one can match by name.
    await page.getByRole('button', { name: '返回' }).last().click();
    await onScreen(page, 'pages/wallet/index');
    await expect.poll(() => page.getByTestId('wallet-diamond').textContent()).toBe(raised);
    await phone.context.close();
  });

  it('exchanges 1000 diamonds and sees both balances change', async () => {
    const { phone, token } = await signedInPhone(10001, 'pages/exchange/index');
    const page = phone.page;
    const start = await balances(token);
    await expect.poll(() => page.getByTestId('exchange-diamond').textContent()).toBe(String(start.diamond));
    // The pattern is anchored at the start, so a button reading 11000💎 would not match.
    await page.getByRole('button', { name: /^1000💎/ }).click();
    // 100 diamonds make one coin: 1000 diamonds preview as 10.00 and add 10 coins below.
    await expect.poll(() => page.getByTestId('exchange-preview').textContent()).toBe('10.00');
    await page.getByRole('button', { name: '立即兑换' }).click();
    await page.getByText('兑换成功').waitFor();
    await expect
      .poll(() => page.getByTestId('exchange-diamond').textContent())
      .toBe(String(start.diamond - 1000));
    await expect.poll(() => page.getByTestId('exchange-coins').textContent()).toBe(String(start.coins + 10));
    expect(await balances(token)).toEqual({ diamond: start.diamond - 1000, coins: start.coins + 10 });
    await phone.context.close();
  });

  it('files a withdrawal from the wallet and finds it pending in the withdraw log', async () => {
    const { phone, token } = await signedInPhone(10001, 'pages/wallet/index');
    const page = phone.page;
    const start = await balances(token);
    await page.getByTestId('wallet-coins').waitFor();
    await page.getByRole('button', { name: '提现' }).click();
    await onScreen(page, 'pages/withdraw/index');
    await expect.poll(() => page.getByTestId('withdraw-coins').textContent()).toBe(String(start.coins));

    await page.getByLabel('提现金额').fill('1000');
    // The same ¥9.94 is looked for again in the log, so the form and the stored request must agree
    // on it for 1000 coins.
    await expect.poll(() => page.getByTestId('withdraw-fee').textContent()).toContain('¥9.94');
    await page.getByLabel('收款人姓名').fill('星河');
    await page.getByLabel('收款账号').fill('xinghe@example.com');
    const submit = page.getByRole('button', { name: '提交提现申请' });
    await submit.click();
    await page.getByText('提现申请已提交').waitFor();
    // no second request can go out while the screen waits to go back
    await expect(submit.getAttribute('aria-disabled')).resolves.toBe('true');
    await onScreen(page, 'pages/wallet/index');
    // The coins leave the balance when the request is filed, although the log still shows it as
    // pending.
    await expect.poll(() => page.getByTestId('wallet-coins').textContent()).toBe(money(start.coins - 1000));

    await page.goto(journey.server.origin + '/#/pages/withdraw-logs/index');
    // Reads only the top entry, so the request just filed has to be listed first.
    const first = page.getByTestId('withdraw-log').first();
    await expect.poll(() => first.textContent()).toContain('待审核');
    await expect.poll(() => first.textContent()).toContain('¥9.94');
    expect((await balances(token)).coins).toBe(start.coins - 1000);
    await phone.context.close();
  });
});
