/*
 * Drives the main tabs in browser pages and checks them against the backend's own answers. One
 * journey, started before the first test, supplies the server and the phones. A test signs a phone
 * in, asks the API for the expected data with the same token, then waits for the screen to show
 * it. No room name or balance is hard-coded, so the seed data may change as long as users, rooms
 * and parties exist. Each test closes the phone context it opened.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatCount } from '../src/lib/format';
import { onScreen, startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  // The optional call matters when startJourney fails: journey is then still undefined, and this
  // hook would add a second error.
  await journey?.close();
});

/**
 * Unwraps the backend's `{ code, data }` envelope. A code other than 0 fails the calling test
 * here, before data is used. T is only a cast, so a wrong shape shows up later, in the
 * comparisons.
 */
async function api<T>(token: string, path: string): Promise<T> {
  const res = await fetch(journey.server.apiBaseUrl + path, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { code: number; data: T };
  expect(body.code).toBe(0);
  return body.data;
}

/**
 * Storage is seeded before the route opens, so the app finds the consent and the session when it
 * starts. The token is handed back so that API calls speak for the same user as the screen.
 */
async function signedInPhone(userId: number, route: string): Promise<{ phone: Phone; token: string }> {
  const token = journey.server.sessionFor(userId);
  const phone = await journey.newPhone();
  await phone.seed({ privacy_agreed_v2: '1', token });
  await phone.open(route);
  return { phone, token };
}

describe('main tabs', () => {
  it('shows the backend rooms on the home tab with their counts formatted', async () => {
    const { phone, token } = await signedInPhone(10001, 'pages/index/index');
    const hot = await api<{ name: string; count?: number; viewers?: number }[]>(token, '/room/hot');
    const recommend = await api<{ name: string }[]>(token, '/room/recommend');
    expect(hot.length).toBeGreaterThan(0);

    const page = phone.page;
    await page.getByText(recommend[0]!.name).first().waitFor();
    const first = hot[0]!;
    const card = page.locator('.hot', { hasText: first.name }).first();
    await card.waitFor();
    // `||` also skips a count of 0: count 0 with viewers 12 gives 12, and 0 is formatted only when
    // both are missing or 0.
    const count = formatCount(first.count || first.viewers || 0);
    // The dot is escaped because the count becomes a regular expression: unescaped, 1.2 would also
    // match 1x2.
    await expect.poll(() => card.textContent()).toMatch(new RegExp('👤\\s*' + count.replace('.', '\\.')));
    await expect.poll(() => card.textContent()).toContain('🥇');
    await phone.context.close();
  });

  it('lands on the entertainment tab with the tapped party category active, on its first visit', async () => {
    const { phone, token } = await signedInPhone(10001, 'pages/index/index');
    const parties = await api<{ name: string; cat: string }[]>(token, '/room/parties');
    const tags = await api<string[]>(token, '/room/tags');
    // A party whose category is not the tab's preferred first one, so landing on it proves the hand-over.
    const party = parties.find((p) => tags.includes(p.cat) && p.cat !== '女神') ?? parties[0]!;

    const page = phone.page;
    await page.getByText(party.name).first().click();
    await onScreen(page, 'pages/entertainment/index');
    await expect.poll(() => page.locator('.cat--active').first().textContent()).toContain(party.cat);
    // The tapped category must not stay behind in storage once the tab has taken it.
    const stored = await page.evaluate(() => localStorage.getItem('partyCat'));
    expect(stored).toBeNull();
    await phone.context.close();
  });

  it('shows the signed-in user on the mine tab: nickname, invite code, counters and balances', async () => {
    const { phone, token } = await signedInPhone(10001, 'pages/mine/index');
    const me = await api<{ nickname: string; invite_code: string }>(token, '/user/info');
    const assets = await api<{ diamond: number; coins: number }>(token, '/user/assets');
    const lists = await Promise.all(
      ['/user/friends', '/user/following', '/user/followers', '/user/favorites'].map((path) =>
        api<unknown[]>(token, path),
      ),
    );

    const page = phone.page;
    await expect.poll(() => page.getByTestId('mine-nickname').textContent()).toBe(me.nickname);
    await page.getByText(me.invite_code).first().waitFor();
    // Labels are paired with lists by position, so both arrays must keep the same order. Three
    // friends give "3好友", which is why the page's text has its whitespace stripped before
    // comparing.
    const counters = lists.map((list, i) => `${list.length}${['好友', '关注', '粉丝', '收藏'][i]}`);
    await expect
      .poll(async () =>
        (await page.getByTestId('mine-stat').allTextContents()).map((t) => t.replace(/\s/g, '')),
      )
      .toEqual(counters);
    // A function, so that each poll reads the page afresh. The assets are joined into one string,
    // and the checks ask only that each number occurs in it.
    const balances = () =>
      page
        .locator('.asset')
        .allTextContents()
        .then((t) => t.join(' '));
    await expect.poll(balances).toContain(String(assets.diamond));
    await expect.poll(balances).toContain(String(assets.coins));
    await phone.context.close();
  });

  it('opens the fraud guide from the home tab and comes back', async () => {
    const { phone } = await signedInPhone(10001, 'pages/index/index');
    const page = phone.page;
    await page.getByText('防诈骗指南').first().click();
    await onScreen(page, 'pages/fraud-guide/index');
    await page.getByText('返回').first().click();
    await onScreen(page, 'pages/index/index');
    // isVisible answers at once without waiting, so the list must already be there when the home
    // route is back.
    await expect(page.getByText('推荐房间').first().isVisible()).resolves.toBe(true);

    // Reloaded at the guide, nothing lies below it: the back arrow still leads out, to the home tab.
    await page.getByText('防诈骗指南').first().click();
    await onScreen(page, 'pages/fraud-guide/index');
    await page.reload();
    // Waiting for the guide's text makes sure the reloaded page has drawn before its back arrow is
    // tapped.
    await page.getByText('情景1').first().waitFor();
    await page.getByText('返回').first().click();
    await onScreen(page, 'pages/index/index');
    await page.locator('.tab-bar').waitFor();
    await phone.context.close();
  });
});
