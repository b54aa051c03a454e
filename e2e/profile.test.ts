/*
 * Checks a user's own profile from the screen down to the backend, in two independent journeys
 * with a new user each. The first logs in by password, fills in the onboarding form and reads the
 * saved record back over the API. The second skips login by seeding a session, uploads a photo and
 * deletes it, asking the photo's address for its status after each step. Both share one backend,
 * so the users are kept apart by their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UserInfo } from '../src/api/types';
import { createUser } from '../server/modules/users';
import { onScreen, startJourney, type Journey } from './harness';

/** The status of an address, its body read to the end so no connection stays open. */
async function statusOf(url: string): Promise<number> {
  const res = await fetch(url);
  await res.arrayBuffer();
  return res.status;
}
let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

// A 1 × 1 PNG: the backend checks the bytes, not the name.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Asks the backend as the user, with a session token of its own, so the answer does not depend on
 * what the page shows or remembers.
 */
async function info(userId: number): Promise<UserInfo> {
  const res = await fetch(journey.server.apiBaseUrl + '/user/info', {
    headers: { Authorization: `Bearer ${journey.server.sessionFor(userId)}` },
  });
  return ((await res.json()) as { data: UserInfo }).data;
}

async function agreeToPrivacy(page: Page): Promise<void> {
  const gate = page.getByText('隐私政策提示');
  // isVisible answers at once without waiting, so the gate has to be awaited here; otherwise the
  // loop could end before the gate is drawn.
  await gate.first().waitFor();
  // One click need not clear the notice, so it is repeated with a short pause until the first
  // match is gone. The loop has no limit of its own; a gate that stays open runs into the test's
  // timeout.
  while (await gate.first().isVisible()) {
    await page.getByRole('button', { name: '同意' }).first().click();
    await page.waitForTimeout(150);
  }
}

/** Taps an option of an open wheel sheet and waits for the wheel to settle on it. */
async function pick(page: Page, text: string): Promise<void> {
  // hasText matches part of a text and first() takes the earliest match: 2月 would also fit 12月.
  // The caller's text must single out the wanted option in page order.
  await page.locator('.van-picker-column__item', { hasText: text }).first().click();
  await page.waitForTimeout(400);
}

describe('profile', () => {
  it('a new user completes the profile in onboarding mode and lands on the home tab', async () => {
    const id = createUser(journey.server.db, {
      phone: '13900001313',
      password: 'mengyu123',
      nickname: '新朋友',
    });
    // This phone gets no seeded consent or token, which is why the privacy notice and the login
    // form appear.
    const phone = await journey.newPhone();
    const page = phone.page;
    await phone.open();
    await agreeToPrivacy(page);
    await page.getByText('账号密码登录').first().click();
    await page.getByPlaceholder('输入手机号').fill('13900001313');
    await page.getByPlaceholder('输入密码').fill('mengyu123');
    await page.getByRole('button', { name: '登 录' }).click();
    await page.getByRole('button', { name: '跳过' }).click();
    await onScreen(page, 'pages/edit-profile/index');
    expect(page.url()).toMatch(/\?from=onboard/);
    expect(page.url()).toMatch(/\?from=onboard/);
    await page.getByText('请完善以下资料后进入檬屿').waitFor();
    // The loaded values are awaited before anything is edited, so a late answer cannot overwrite
    // the choices made below.
    await expect.poll(() => page.getByLabel('昵称').inputValue()).toBe('新朋友');
    await expect.poll(() => page.getByTestId('edit-region').textContent()).toBe('浙江 杭州');

    await page.getByText('性别', { exact: true }).click();
    await page.getByRole('button', { name: '♀ 女' }).click();
    await expect.poll(() => page.getByTestId('edit-gender').textContent()).toBe('女');

    await page.getByText('生日', { exact: true }).click();
    await page.getByText('选择生日', { exact: true }).waitFor();
    await pick(page, '3月');
    await page.getByRole('button', { name: '确定' }).click();
    // Only the month wheel is turned, so year and day stay where the sheet opened: 25 years back,
    // on the first. A run in 2030 expects 2005-03-01.
    const year = new Date().getFullYear() - 25;
    await expect.poll(() => page.getByTestId('edit-birthday').textContent()).toBe(`${year}-03-01`);

    await page.getByText('地区', { exact: true }).click();
    await page.getByText('选择地区', { exact: true }).waitFor();
    // The province is picked and settled first, so that 深圳 is looked for once the wheel stands on
    // 广东.
    await pick(page, '广东');
    await pick(page, '深圳');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByTestId('edit-region').textContent()).toBe('广东 深圳');

    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('资料已保存').waitFor();
    await onScreen(page, 'pages/index/index');
    // Read after the app has left the form, this shows that the choices reached the backend; 女 is
    // stored as gender 2.
    const saved = await info(id);
    expect(saved).toMatchObject({
      gender: 2,
      birthday: `${year}-03-01`,
      region: '广东 深圳',
      nickname: '新朋友',
    });
    await phone.context.close();
  });

  it('uploads a photo into the own album and deletes it again', async () => {
    const id = createUser(journey.server.db, { nickname: '相册主人', gender: 1 });
    const phone = await journey.newPhone();
    // Consent and session are in place before the app first opens, so it starts on the profile
    // without notice or login.
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(id) });
    await phone.open('pages/profile/index');
    const page = phone.page;
    // The name shows that the profile has loaded; only then does an album count of zero mean an
    // empty album.
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('相册主人');
    const album = page.getByTestId('album-photo');
    expect(await album.count()).toBe(0);

    // The wait is set up before the click and awaited after it, because the file chooser event
    // could otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '上传' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('上传成功').waitFor();
    await expect.poll(() => album.count()).toBe(1);
    const src = await album.first().locator('img').getAttribute('src');
    // The stored name consists of hex digits and dashes, so the uploaded name me.png must not come
    // through.
    expect(src).toMatch(/\/uploads\/[0-9a-f-]+\.png$/);
    expect(await statusOf(src!)).toBe(200);

    await page.getByRole('button', { name: '删除照片' }).click();
    await page.getByText('确定要删除这张照片吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByText('已删除').waitFor();
    await expect.poll(() => album.count()).toBe(0);
    // The address was kept from before the deletion, so a 404 shows that the file itself is gone
    // and not just its tile.
    expect(await statusOf(src!)).toBe(404);
    await phone.context.close();
  });
});
