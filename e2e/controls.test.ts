/*
 * Checks that buttons and switches have a real effect beyond the phone they are pressed on: a
 * follow shows in the other user's fans, a setting reaches a second phone, and a deletion request
 * ends the sessions of that account. Each test creates its own users, signs them in on separate
 * phones, and confirms the result on the other phone or in the backend. One journey serves all the
 * tests, so fresh users are what keeps them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MessageSettings } from '../src/api/types';
import { createUser } from '../server/modules/users';
import { pendingDeletion } from '../server/modules/security';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

const SHOTS = process.env.SCREENSHOT_DIR;
/** A picture of the screen for a person to look at, when the run asks for them. */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Creates a user straight in the database and returns the id. The caller's fields are spread last,
 * so they win over the defaults, and taking their type from createUser keeps both in step.
 */
function person(nickname: string, extra: Parameters<typeof createUser>[1] = {}): number {
  return createUser(journey.server.db, {
    nickname,
    gender: 2,
    birthday: '2000-05-01',
    region: '上海',
    mentor_id: 10002,
    ...extra,
  });
}

describe('controls that do what they say', () => {
  it("B follows A from A's profile and A's fans list shows B; 私聊 opens the chat", async () => {
    const a = person('青柠A');
    const b = person('海盐B');
    const phoneB = await journey.signedIn(b, `pages/profile/index?userId=${a}`);
    const pageB = phoneB.page;
    const profile = phoneB.screen('pages/profile/index');
    await profile.getByTestId('profile-name').getByText('青柠A').waitFor();
    await shot(pageB, 'profile-other');
    // An exact name is needed because names match by substring otherwise, and 关注 is also part of
    // 已关注, the label the button takes on after the click.
    await profile.getByRole('button', { name: '关注', exact: true }).click();
    await profile.getByRole('button', { name: '已关注' }).waitFor();

    const phoneA = await journey.signedIn(a, 'pages/profile/index');
    const mine = phoneA.screen('pages/profile/index');
    const fans = mine.getByRole('button', { name: /粉丝/ });
    // A was created for this test, so B is the only follower and the count is 1. The white space
    // is optional because number and label may be separate elements.
    await expect.poll(() => fans.textContent()).toMatch(/1\s*粉丝/);
    await shot(phoneA.page, 'profile-own');
    await fans.click();
    await phoneA.onScreen('pages/fans/index');
    await phoneA.screen('pages/fans/index').getByText('海盐B').waitFor();

    await profile.getByRole('button', { name: '私聊' }).click();
    await phoneB.onScreen('pages/chat/index');
    await phoneB.screen('pages/chat/index').getByText('青柠A').first().waitFor();
    await phoneA.context.close();
    await phoneB.context.close();
  });

  it('message settings are kept by the backend: turned off on one phone, off on the other', async () => {
    const a = person('设置C');
    const first = await journey.signedIn(a, 'pages/message-settings/index');
    const screen = first.screen('pages/message-settings/index');
    const sound = screen.getByRole('switch', { name: /声音/ });
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('true');
    await sound.click();
    await expect.poll(() => sound.getAttribute('aria-checked')).toBe('false');
    await shot(first.page, 'message-settings');

    // This phone starts only after the switch was turned off on the first one, so it has to get
    // the value from the backend.
    const second = await journey.signedIn(a, 'pages/message-settings/index');
    const other = second.screen('pages/message-settings/index');
    await expect
      .poll(() => other.getByRole('switch', { name: /声音/ }).getAttribute('aria-checked'))
      .toBe('false');
    // A second setting is still on, which shows that saving one switch leaves its neighbour as it
    // was.
    expect(await other.getByRole('switch', { name: /接收新消息推送/ }).getAttribute('aria-checked')).toBe(
      'true',
    );
    // Asks the backend directly as well, so that the stored value is checked apart from how a
    // screen draws it.
    const res = await fetch(journey.server.apiBaseUrl + '/user/message-settings', {
      headers: { Authorization: `Bearer ${journey.server.sessionFor(a)}` },
    });
    expect(((await res.json()) as { data: MessageSettings }).data.soundEnabled).toBe(false);
    await first.context.close();
    await second.context.close();
  });

  it('A asks for deletion on one phone; the other phone is signed out and its next sign-in asks 撤销注销？', async () => {
    // The balances are the amounts the notice must list as lost, and the phone number and password
    // are typed again at the sign-in further down, so they have to match there.
    const a = person('注销D', { phone: '13611112222', password: 'secret12', diamond: 88, coins: 6 });
    // Signed in before the request is made, so that this phone holds a session for the request to
    // end.
    const other = await journey.signedIn(a, 'pages/mine/index');
    const phone = await journey.signedIn(a, 'pages/account-security/index');
    const page = phone.page;
    await phone.screen('pages/account-security/index').getByText('已设置').waitFor();
    await shot(page, 'account-security');
    await page.getByRole('button', { name: '注销账号' }).click();
    await phone.onScreen('pages/delete-account/index');
    const notice = phone.screen('pages/delete-account/index');
    await expect.poll(() => notice.getByTestId('losses').textContent()).toContain('88 钻石');
    await expect.poll(() => notice.getByTestId('losses').textContent()).toContain('6 蜂币');
    await notice.getByText('我已阅读并同意以上注销须知').click();
    await notice.getByPlaceholder('请输入登录密码').fill('secret12');
    await shot(page, 'delete-account');
    await notice.getByRole('button', { name: '申请注销' }).click();
    await page.getByRole('button', { name: '确认注销' }).click();
    await phone.onScreen('pages/login/index');
    expect(pendingDeletion(journey.server.db, a)).not.toBeNull();

    // The other phone's session ended with the request: its next backend call lands on the login screen.
    // A new start on the mine tab: its first call finds the session ended and relaunches to the login
    // screen, whether or not the tab got drawn before that answer came.
    await other.page.goto('about:blank');
    await other.page.goto(journey.server.origin + '/#/pages/mine/index');
    await other.onScreen('pages/login/index');
    await other.page.getByText('账号密码登录').first().click();
    await other.page.getByPlaceholder('输入手机号').fill('13611112222');
    await other.page.getByPlaceholder('输入密码').fill('secret12');
    await other.page.getByRole('button', { name: '登 录' }).click();
    await other.page.getByText('撤销注销？').waitFor();
    await shot(other.page, 'withdraw-deletion');
    await other.page.getByRole('button', { name: '撤销注销' }).click();
    // Polled because the click returns before the backend has handled the withdrawal; the row read
    // here changes only once it has.
    await expect.poll(() => pendingDeletion(journey.server.db, a)).toBeNull();
    await other.onScreen('pages/index/index');
    await phone.context.close();
    await other.context.close();
  });
});
