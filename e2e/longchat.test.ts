import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

describe('a long room chat', () => {
  it('keeps the newest 500 lines and draws only the rows near the screen, older ones as they come into view', async () => {
    const phone = await journey.newPhone();
    const { page } = phone;
    const lines = Array.from({ length: 600 }, (_, i) => ({
      id: i + 1,
      user_name: `用户${10005 + (i % 7)}`,
      type: 'text',
      content: `第${i + 1}句`,
    }));
    await page.route('**/api/room/chat-list*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data: lines }) }),
    );
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    await phone.open('pages/room/index?roomId=2');
    const rows = page.locator('[data-testid=chat-row]');
    await rows.filter({ hasText: '第600句' }).waitFor({ state: 'attached' });
    expect(await rows.count()).toBeLessThan(150);

    // Scrolled to the top, the oldest kept line is drawn; the hundred before it are gone.
    await page.locator('main').evaluate((main) => (main.scrollTop = 0));
    await page.waitForTimeout(100);
    await page.locator('main').evaluate((main) => (main.scrollTop = 0));
    await rows.filter({ hasText: '第101句' }).first().waitFor();
    expect(await rows.filter({ hasText: '第100句' }).count()).toBe(0);
    // The rows in between, far from the screen, are not drawn.
    expect(await rows.filter({ hasText: '第350句' }).count()).toBe(0);
    expect(await rows.count()).toBeLessThan(200);
    await phone.context.close();
  });
});
