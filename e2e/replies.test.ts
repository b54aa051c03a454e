/*
 * Feeds the app two kinds of trouble and checks that its screens survive. In the first test each
 * matching reply is fetched from the real backend and its lists are filled with junk entries,
 * while the expected names come from direct, untouched calls. The second makes a view throw during
 * drawing by means of a switch in the page, then turns the switch off and retries. Both prepare
 * the page before it opens, so the very first load is affected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

/**
 * The phone is returned unopened, so that callers can still install routes and init scripts ahead
 * of the first load.
 */
async function signedInPhone(userId: number): Promise<Phone> {
  const phone = await journey.newPhone();
  await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(userId) });
  return phone;
}

/** Answers with the backend's real reply, its list (or the lists inside its record) holding holes. */
async function withHoles(route: Route): Promise<void> {
  const response = await route.fetch();
  const body = (await response.json()) as { data?: unknown };
  // Real entries keep their order with junk around them: [a, b] becomes [null, a, 7, null, b, 7,
  // null, 'x'], and an empty list becomes [null, 'x'].
  const holes = (list: unknown[]) => [null, ...list.flatMap((e) => [e, 7, null]), 'x'];
  if (Array.isArray(body.data)) body.data = holes(body.data);
  else if (body.data && typeof body.data === 'object') {
    // Only lists directly inside the record are changed; deeper ones, and data that is null or a
    // plain value, pass through as they came.
    for (const [k, v] of Object.entries(body.data))
      if (Array.isArray(v)) (body.data as Record<string, unknown>)[k] = holes(v);
  }
  await route.fulfill({ response, json: body });
}

describe('replies of odd shape', () => {
  it('draws the other entries of lists that hold null entries on the three tabs', async () => {
    const phone = await signedInPhone(10001);
    const { page } = phone;
    await page.route(/\/api\/(room|entertainment|user)\//, withHoles);
    const token = journey.server.sessionFor(10001);
    // These calls leave from the test process and so bypass page.route; they return the lists
    // without holes to compare against.
    const real = async (path: string) =>
      (
        (await (
          await fetch(journey.server.apiBaseUrl + path, { headers: { Authorization: `Bearer ${token}` } })
        ).json()) as {
          data: { name?: string; nickname?: string }[];
        }
      ).data;

    await phone.open('pages/index/index');
    const recommend = await real('/room/recommend');
    const hot = await real('/room/hot');
    const home = page.locator('[data-route="pages/index/index"]');
    // Checking the first recommended room and the last hot one covers both ends of a list, where a
    // junk entry sits right beside the real one.
    await home.locator('.rec__name', { hasText: recommend[0]!.name! }).first().waitFor();
    await home
      .locator('.hot__name', { hasText: hot[hot.length - 1]!.name! })
      .first()
      .waitFor();

    await page.locator('.tab-bar').getByText('娱乐').click();
    const tags = (await real('/room/tags')) as unknown as string[];
    const users = await real(`/entertainment/users?category=${encodeURIComponent(tags[0]!)}&page=1`);
    await page
      .locator('[data-route="pages/entertainment/index"]')
      .getByText(users[0]!.nickname ?? users[0]!.name!)
      .first()
      .waitFor();

    await page.locator('.tab-bar').getByText('我的').click();
    const friends = await real('/user/friends');
    // Whitespace is removed before comparing. Three friends must read 3好友, although the same list
    // with holes has 3 × 3 + 2 = 11 entries.
    await expect
      .poll(async () =>
        (await page.getByTestId('mine-stat').allTextContents()).map((t) => t.replace(/\s/g, '')),
      )
      .toContain(`${friends.length}好友`);
    await expect(page.getByText('页面出错了').count()).resolves.toBe(0);
    await phone.context.close();
  });

  it('shows 页面出错了 for a view that throws while drawing, keeps the tab bar, and 重试 draws it anew', async () => {
    const phone = await signedInPhone(10001);
    const { page } = phone;
    // A field the hot-room cards read: while the switch is on, reading it anywhere throws.
    await page.addInitScript(() => {
      const w = window as unknown as { breakViews: boolean };
      w.breakViews = true;
      // Objects inherit this getter unless they have a topBadge of their own, which shadows it.
      // With the switch off it returns undefined, just as a missing field would.
      Object.defineProperty(Object.prototype, 'topBadge', {
        configurable: true,
        get() {
          if (w.breakViews) throw new TypeError('view broke');
          return undefined;
        },
      });
    });
    await phone.open('pages/index/index');
    await page.getByText('页面出错了').waitFor();

    // Another tab must still draw while the switch is on, and coming back must show the error
    // again: the failure belongs to one view, not to the app.
    await page.locator('.tab-bar').getByText('我的').click();
    await page.getByTestId('mine-nickname').waitFor();
    await page.locator('.tab-bar').getByText('首页').click();
    await page.getByText('页面出错了').waitFor();

    // The getter reads the flag on window at each access, so the change takes effect at once
    // without a reload. It has to come before the retry, which would fail again otherwise.
    await page.evaluate(() => ((window as unknown as { breakViews: boolean }).breakViews = false));
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('推荐房间').first().waitFor();
    await expect(page.getByText('页面出错了').count()).resolves.toBe(0);
    await phone.context.close();
  });
});
