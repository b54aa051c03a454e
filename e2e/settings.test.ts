/*
 * Account settings are driven through the screens, and each change is then confirmed from a second
 * source: the device storage, the backend's own answer, a fresh sign-in or a reload. The tests
 * share one backend but use a new phone and a different account each, so the password changed in
 * the first does not disturb the second. Within a test the order matters, because each stage
 * starts on the screen and with the credentials the stage before it left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createUser } from '../server/modules/users';
import { onScreen, startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/**
 * The same account seen two ways: the number is typed into the sign-in form, the id is used for
 * sessions and for the backend queries.
 */
const PHONE = '13800000001';
const USER = 10001;

let asker: string | undefined;
/**
 * Asks the status service and not the page, so it tells whether the backend counts the user as
 * present. The asking session is created on first use and kept for later calls, which lets polling
 * repeat the query without opening a session each time.
 */
async function online(userId: number): Promise<boolean> {
  // The status queries answer signed-in users only: asked with one session of the service account.
  asker ??= journey.server.sessionFor(10);
  const res = await fetch(`${journey.server.statusUrl}/check?user_id=${userId}`, {
    headers: { Authorization: `Bearer ${asker}` },
  });
  return ((await res.json()) as { data: { online: boolean } }).data.online;
}

/**
 * Reads the mode from the account itself, independent of the flag the device keeps, so the two can
 * be compared.
 */
async function youthModeOnServer(userId: number): Promise<boolean> {
  const res = await fetch(journey.server.apiBaseUrl + '/user/youth-mode', {
    headers: { Authorization: `Bearer ${journey.server.sessionFor(userId)}` },
  });
  return ((await res.json()) as { data: { enabled: boolean } }).data.enabled;
}

/**
 * The callback runs inside the browser and cannot see variables of the test, so the key travels as
 * an argument. A missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Ticks the agreement and taps the switch button, waiting for the toast of the new state. */
async function switchYouthMode(page: Page, button: string, toast: string): Promise<void> {
  // The agreement has to be ticked before the button is tapped, in both directions.
  await page.getByRole('checkbox', { name: /青少年模式使用协议/ }).click();
  await page.getByRole('button', { name: button }).click();
  await page.getByText(toast).first().waitFor();
}

describe('settings and account', () => {
  it('youth mode on and off, a new password to sign in with, and a cleared cache that ends the session', async () => {
    const phone = await journey.newPhone();
    const page = phone.page;
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(USER) });
    await phone.open('pages/mine/index');

    // Youth mode on: the device flag follows the account.
    await page.getByText('青少年模式', { exact: true }).click();
    await page.getByText('青少年模式未开启').waitFor();
    await switchYouthMode(page, '开启青少年模式', '青少年模式已开启');
    await page.getByRole('button', { name: '关闭青少年模式' }).waitFor();
    // Stored values are wrapped as JSON, as in {"v":0} below, so the check looks for the digit
    // inside the string and not for a bare "1".
    await expect(stored(page, 'youth_mode')).resolves.toContain('1');
    expect(await youthModeOnServer(USER)).toBe(true);

    // A flag that went stale on the device is rewritten from the account by the mine tab's next show.
    await page.evaluate(() => localStorage.setItem('youth_mode', JSON.stringify({ v: 0 })));
    // Going back is what shows the mine tab again and so triggers the rewrite. The account still
    // has the mode on, as checked above, so the flag must turn from 0 to 1.
    await page.getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'pages/mine/index');
    await expect.poll(() => stored(page, 'youth_mode')).toContain('1');

    // The wallet refuses to open the recharge screen while the mode is on.
    await page.getByText('去充值 ›').click();
    await onScreen(page, 'pages/wallet/index');
    await page.getByRole('button', { name: '去充值' }).click();
    await page.getByText('青少年模式下已关闭充值').first().waitFor();
    // A refusal shows itself by nothing happening. The pause gives a late navigation time to
    // occur; without it the address could be read too early and the check would pass regardless.
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/#\/pages\/wallet\/index$/);
    await page.getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'pages/mine/index');

    // Off again, which needs the agreement as well.
    await page.getByText('青少年模式', { exact: true }).click();
    await page.getByText('青少年模式已开启').first().waitFor();
    await switchYouthMode(page, '关闭青少年模式', '青少年模式已关闭');
    await expect(stored(page, 'youth_mode')).resolves.toContain('0');
    expect(await youthModeOnServer(USER)).toBe(false);
    await page.getByRole('button', { name: '返回' }).click();

    // With the mode off the wallet opens the recharge screen again.
    await page.getByText('去充值 ›').click();
    await onScreen(page, 'pages/wallet/index');
    await page.getByRole('button', { name: '去充值' }).click();
    await onScreen(page, 'pages/recharge/index');
    // Two screens lie above the mine tab, recharge on top of wallet, so it takes two back presses.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await onScreen(page, 'pages/mine/index');

    // A new password with a space in it, then signing in with it.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('账号安全中心').first().click();
    await page.getByText('设置密码').click();
    await page.getByPlaceholder('请输入原密码').fill('mengyu123');
    // The blank is inside the password, not at its end; both entries and the later sign-in must
    // carry it unchanged.
    await page.getByPlaceholder('请输入新密码').fill('new pass9');
    await page.getByPlaceholder('请再次输入新密码').fill('new pass9');
    await page.getByRole('button', { name: '确认修改' }).click();
    await page.getByText('密码修改成功').first().waitFor();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'pages/login/index');

    await page.getByText('账号密码登录').first().click();
    await page.getByPlaceholder('输入手机号').fill(PHONE);
    // The old password is tried first: its refusal shows that it was replaced and not merely
    // joined by a second valid one. The phone number stays in the form, so only the password is
    // filled again afterwards.
    await page.getByPlaceholder('输入密码').fill('mengyu123');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByText('手机号或密码错误').first().waitFor();
    await page.getByPlaceholder('输入密码').fill('new pass9');
    await page.getByRole('button', { name: '登 录' }).click();
    await onScreen(page, 'pages/index/index');
    // Presence is set up after the sign-in, hence the polling. It also gives the later offline
    // check a meaning, since the user was online before the cache was cleared.
    await expect.poll(() => online(USER)).toBe(true);

    // Clearing the cache: everything on the device goes, the presence connection closes, and the next
    // start raises the privacy gate again.
    await page.getByText('我的', { exact: true }).click();
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByText('清除缓存').click();
    await page.getByText('确定要清除缓存吗？缓存清除后需要重新登录。').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('缓存已清除').first().waitFor();
    await page.getByText('0B').waitFor();
    // Zero entries means that the consent flag went along with the token, which is why the reload
    // below meets the privacy prompt.
    await expect(page.evaluate(() => localStorage.length)).resolves.toBe(0);
    await expect.poll(() => online(USER)).toBe(false);

    await page.reload();
    await page.getByText('隐私政策提示').first().waitFor();
    await phone.context.close();
  });

  it('changes the phone, verifies the identity, and keeps a privacy switch across a restart', async () => {
    const phone = await journey.newPhone();
    const page = phone.page;
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10004) });
    await phone.open('pages/account-security/index');
    await page.getByText('未认证').waitFor();

    // The new number proves itself with the code texted to it: the simulator's SMS sheet fills it in.
    await page.getByText('手机号', { exact: true }).click();
    await page.getByPlaceholder('请输入新手机号').fill('13912345678');
    await page.getByRole('button', { name: '获取验证码' }).click();
    const sms = page.getByRole('dialog', { name: '短信（模拟器）' });
    await sms.getByText('【檬屿】验证码').waitFor();
    await sms.getByText('模拟器', { exact: true }).waitFor();
    await sms.getByRole('button', { name: '填入验证码' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入验证码').inputValue()).toMatch(/^\d{6}$/);
    await page.getByRole('button', { name: /s后重新获取$/ }).waitFor();
    // Only the password is corrected after the refusal and the texted code stays in its field, so
    // this also shows that a wrong password does not use up the code.
    await page.getByPlaceholder('请输入当前登录密码').fill('wrong-pass');
    await page.getByRole('button', { name: '确认更换' }).click();
    await page.getByText('当前密码错误').first().waitFor();
    await page.getByPlaceholder('请输入当前登录密码').fill('mengyu123');
    await page.getByRole('button', { name: '确认更换' }).click();
    await page.getByText('手机号修改成功').first().waitFor();
    // The mask keeps the first three and the last four digits: 13912345678 becomes 139****5678.
    await page.getByText('139****5678').waitFor();

    await page.getByText('实名认证', { exact: true }).click();
    await page.getByPlaceholder('请输入真实姓名').fill('张三');
    // Only the last character is wrong. The weighted sum of the first 17 digits is 167, and 167
    // mod 11 is 2, which calls for the check character X and not 1.
    await page.getByPlaceholder('请输入身份证号码').fill('110105194912310021');
    await page.getByRole('button', { name: '提交认证' }).click();
    await page.getByRole('button', { name: '确认提交' }).click();
    await page.getByText('身份证号校验位不正确').first().waitFor();
    // Pasted with blanks around it: all 18 characters of the number arrive.
    await page.getByPlaceholder('请输入身份证号码').fill(' 11010519491231002X ');
    await page.getByRole('button', { name: '提交认证' }).click();
    await page.getByRole('button', { name: '确认提交' }).click();
    await page.getByText('实名认证成功').first().waitFor();
    await page.getByText('已认证').waitFor();

    // Apple ID binding is for iPhones only: a browser is not one.
    expect(await page.getByText('Apple ID绑定', { exact: true }).count()).toBe(0);

    await phone.restart('pages/privacy/index');
    const invisible = page.getByRole('switch', { name: /进房隐身/ });
    // The switch has to start off, otherwise the "true" read after the reload would prove nothing
    // about the click.
    await expect(invisible.getAttribute('aria-checked')).resolves.toBe('false');
    await invisible.click();
    await expect.poll(() => invisible.getAttribute('aria-checked')).toBe('true');
    // The reload waits until the switch is both on and enabled again, so that it does not
    // interrupt a change still under way.
    await expect.poll(() => invisible.isEnabled()).toBe(true);
    await page.reload();
    await page.getByText('隐私保护').waitFor();
    await expect.poll(() => invisible.getAttribute('aria-checked')).toBe('true');
    await phone.context.close();
  });

  it('sets a first password with the code the SMS sheet fills in, and signs in with it', async () => {
    // The account is written straight to the database without a password, which is the state this
    // screen is meant for. Its number gives the mask 139****0001 expected below.
    const id = createUser(journey.server.db, { phone: '13912340001', nickname: '无密码' });
    const phone = await journey.newPhone();
    const page = phone.page;
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(id) });
    await phone.restart('pages/set-password/index');
    await page.getByText('验证码将发送至 139****0001').waitFor();
    await page.getByRole('button', { name: '获取验证码' }).click();
    const sms = page.getByRole('dialog', { name: '短信（模拟器）' });
    await sms.getByText('短信 · 发送至 139****0001').waitFor();
    await sms.getByText('用于设置登录密码').waitFor();
    await sms.getByRole('button', { name: '填入验证码' }).click();
    await expect.poll(() => page.getByPlaceholder('请输入验证码').inputValue()).toMatch(/^\d{6}$/);
    await page.getByRole('button', { name: /s后重新获取$/ }).waitFor();
    await page.getByPlaceholder('至少6位').fill('first-pass');
    await page.getByPlaceholder('请再次输入新密码').fill('first-pass');
    await page.getByRole('button', { name: '确认设置' }).click();
    await page.getByText('密码已设置').first().waitFor();
    // Signing in through the API checks the password on the backend itself, without relying on the
    // session the phone already holds. Code 0 is the success answer.
    const login = await fetch(journey.server.apiBaseUrl + '/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '13912340001', password: 'first-pass' }),
    });
    expect(((await login.json()) as { code: number }).code).toBe(0);
    await phone.context.close();
  });
});
