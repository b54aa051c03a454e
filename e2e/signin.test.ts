/*
 * The ways into and out of an account are walked through here, from a first start with its privacy
 * gates to the screen each account should land on. Helpers bring a phone to the login screen and
 * submit the password form, and each test then waits for its own outcome. Presence and mentor are
 * asked from the backend, so a result does not rest on the page alone. Each test uses its own
 * phone, and the last suite starts a second backend with the simulators switched off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

let asker: string | undefined;
/**
 * Reports presence per user and not per phone, which the kick test relies on: the account stays
 * online there although one of its phones is thrown out.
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
 * Asks with a session of the user in question, since the endpoint describes whoever is signed in.
 * The mentor is null until one is bound.
 */
async function userInfo(userId: number): Promise<{ mentor: { id: number } | null }> {
  const token = journey.server.sessionFor(userId);
  const res = await fetch(journey.server.apiBaseUrl + '/user/info', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: { mentor: { id: number } | null } }).data;
}

/** Agrees in every privacy gate that is up (the application's and the login screen's). */
async function agreeToPrivacy(page: Page): Promise<void> {
  const gate = page.getByText('隐私政策提示');
  // The wait is needed because isVisible answers at once: before the gate is drawn it would say
  // false and the loop would end without agreeing to anything.
  await gate.first().waitFor();
  while (await gate.first().isVisible()) {
    await page.getByRole('button', { name: '同意' }).first().click();
    // Gives the gate just answered time to go away before the next look, so that the loop does not
    // click for a gate that is closing.
    await page.waitForTimeout(150);
  }
}

/**
 * Nothing is seeded, so the phone has neither consent nor session and ends up on the login screen
 * once the gates are answered.
 */
async function firstStart(): Promise<Phone> {
  const phone = await journey.newPhone();
  await phone.open();
  await agreeToPrivacy(phone.page);
  return phone;
}

/**
 * Stops at the tap and waits for no result, because the next screen differs by account: the invite
 * popup, the home tab or the profile editor.
 */
async function passwordSignIn(page: Page, phoneNumber: string, password = 'mengyu123'): Promise<void> {
  await page.getByText('账号密码登录').first().click();
  await page.getByPlaceholder('输入手机号').fill(phoneNumber);
  await page.getByPlaceholder('输入密码').fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
}

describe('sign-in and onboarding', () => {
  it('first start → 同意 → password sign-in → invite popup → 跳过 → profile editor in onboarding mode', async () => {
    const phone = await firstStart();
    const page = phone.page;
    await passwordSignIn(page, '13800000003');
    await page.getByText('填写邀请码').waitFor();
    await page.getByRole('button', { name: '跳过' }).click();
    await page.getByText('请完善个人资料').waitFor();
    await onScreen(page, 'pages/edit-profile/index');
    expect(page.url()).toMatch(/\?from=onboard/);
    expect(page.url()).toMatch(/\?from=onboard/);
    await phone.context.close();
  });

  it('a complete profile with a mentor goes straight to the home tab', async () => {
    const phone = await firstStart();
    const page = phone.page;
    await passwordSignIn(page, '13800000001');
    await onScreen(page, 'pages/index/index');
    // isVisible does not wait, so this is asked only once the home tab is up; asked earlier, it
    // would be false simply because nothing had been drawn yet.
    await expect(page.getByText('填写邀请码').isVisible()).resolves.toBe(false);
    await phone.context.close();
  });

  it('signs in by one-key through the carrier simulator', async () => {
    const phone = await firstStart();
    const page = phone.page;
    await page.getByRole('button', { name: '本机号码一键登录' }).first().click();
    // The brackets are full-width characters, so the pattern takes them literally and not as a
    // group. Later clicks go through the sheet, because the login screen has a button with the
    // same label.
    const sheet = page.getByRole('dialog', { name: /本机号码一键登录（模拟器）/ });
    await sheet.waitFor();
    // The masked form of 13800000001, the account that the test above takes straight to the home
    // tab; the same landing is expected here.
    await expect.poll(() => sheet.textContent()).toContain('138****0001');
    await sheet.getByLabel('同意服务条款').check();
    await sheet.getByRole('button', { name: '本机号码一键登录' }).click();
    await onScreen(page, 'pages/index/index');
    await phone.context.close();
  });

  it('binds an invite code in the popup, making the inviter the mentor', async () => {
    const phone = await firstStart();
    const page = phone.page;
    await passwordSignIn(page, '13800000012');
    await page.getByPlaceholder('输入邀请码').fill('MY010002');
    await page.getByRole('button', { name: '确认' }).click();
    // Either screen is accepted, as this test is about the mentor and not about how complete the
    // profile is.
    await onScreen(page, 'pages/index/index', 'pages/edit-profile/index');
    // While no mentor is bound the optional access gives undefined, so the poll goes on until the
    // backend answers 10002.
    await expect.poll(async () => (await userInfo(10012)).mentor?.id).toBe(10002);
    await phone.context.close();
  });

  it('退出登录 from account security returns to the login screen and goes offline', async () => {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10005) });
    await phone.open('pages/account-security/index');
    // The user must be seen online first; otherwise the offline check at the end would also pass
    // for a phone that had not connected at all.
    await expect.poll(() => online(10005)).toBe(true);
    const page = phone.page;
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await onScreen(page, 'pages/login/index');
    await expect.poll(() => online(10005)).toBe(false);
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull();
    await phone.context.close();
  });

  it('a sign-in of the same account elsewhere shows the kick dialog and returns to the login screen', async () => {
    const first = await journey.newPhone();
    await first.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10006) });
    await first.open('pages/mine/index');
    // The first phone has to be connected before the second signs in, since it is the one that
    // must be told.
    await expect.poll(() => online(10006)).toBe(true);

    const second = await journey.newPhone();
    await second.open();
    await agreeToPrivacy(second.page);
    await passwordSignIn(second.page, '13800000006');

    await first.page.getByText('账号在其他设备登录').waitFor();
    await first.page.getByRole('button', { name: '确定' }).click();
    await onScreen(first.page, 'pages/login/index');
    await expect(first.page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull();
    // Here the presence comes from the second phone: the first has lost its token, yet the account
    // counts as online.
    await expect.poll(() => online(10006)).toBe(true);
    await first.context.close();
    await second.context.close();
  });
});

describe('without the simulators', () => {
  let bare: Journey;
  beforeAll(async () => {
    // The option applies to a whole journey, so this suite needs its own and must close it itself.
    bare = await startJourney({ simulators: false });
  });
  afterAll(async () => {
    await bare?.close();
  });

  it('has no vendor plug-ins: one-key reports "SDK未初始化" and WeChat sign-in fails with a toast', async () => {
    const phone = await bare.newPhone();
    await phone.open();
    const page = phone.page;
    await agreeToPrivacy(page);
    await page.getByRole('button', { name: '本机号码一键登录' }).first().click();
    await page.getByText('SDK未初始化').waitFor();
    // Counted after the error text has appeared, when a simulator sheet would have had its chance
    // to open.
    await expect(page.getByRole('dialog', { name: /模拟器/ }).count()).resolves.toBe(0);

    await page.getByText('微信登录').first().click();
    // The host has no WeChat plug-in: its own failure text is what the user sees.
    await page.getByText('微信未安装').waitFor();
    expect(page.url()).toContain('#/pages/login/index');
    await expect(page.evaluate(() => localStorage.getItem('token'))).resolves.toBeNull();
    await phone.context.close();
  });
});
