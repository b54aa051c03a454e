import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestFrom } from '../server/testing';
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

  it('draws every pushed line as it comes, across blocks, while the oldest go', async () => {
    const phone = await journey.newPhone();
    const { page } = phone;
    // Ids far from the backend's own, so that no pushed line is taken for one already shown.
    const lines = Array.from({ length: 510 }, (_, i) => ({
      id: 900_001 + i,
      user_name: `用户${10005 + (i % 7)}`,
      type: 'text',
      content: `第${i + 1}句`,
    }));
    await page.route('**/api/room/chat-list*', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, data: lines }) }),
    );
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    await phone.open('pages/room/index?roomId=2');
    const bubbles = page.locator('[data-testid=chat-bubble]');
    await bubbles.filter({ hasText: '第510句' }).waitFor({ state: 'attached' });

    // Every pushed line is drawn when it comes (the older ones may since have scrolled out of the drawn
    // blocks): the bubbles added to the chat, in the order they were added.
    await page.getByTestId('room-chat').evaluate((chat) => {
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof Element)
              for (const b of n.querySelectorAll('[data-testid=chat-bubble]'))
                seen.push(b.textContent!.trim());
      }).observe(chat, { childList: true, subtree: true });
    });
    const token = journey.server.sessionFor(10002);
    for (let i = 1; i <= 40; i++) {
      const res = await requestFrom('127.0.0.2', journey.server.origin + '/api/room/chat-send', {
        body: { roomId: 2, content: `推送${i}`, type: 'text' },
        token,
      });
      expect(res.code).toBe(0);
    }
    await bubbles.filter({ hasText: '推送40' }).waitFor({ state: 'attached' });
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    const all = Array.from({ length: 40 }, (_, i) => `推送${i + 1}`);
    expect([...new Set(seen.filter((t) => t.startsWith('推送')))]).toEqual(all);
    // Those still drawn are the newest, in order.
    const drawn = (await bubbles.allTextContents()).map((t) => t.trim()).filter((t) => t.startsWith('推送'));
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn).toEqual(all.slice(-drawn.length));
    await page.locator('main').evaluate((main) => (main.scrollTop = 0));
    await page.waitForTimeout(100);
    await page.locator('main').evaluate((main) => (main.scrollTop = 0));
    // 550 lines in all: the first 50 have gone.
    await bubbles.filter({ hasText: '第51句' }).first().waitFor();
    expect(await bubbles.filter({ hasText: /^第50句$/ }).count()).toBe(0);
    await phone.context.close();
  });
});
