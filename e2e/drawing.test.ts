/*
 * Checks two points of drawing that text alone can't show: avatar frames appear only for users who
 * wear one, and the labels of the security rows start at the same place. Both tests read the
 * elements in the page in one go and compare what they measured. They use an existing user, whose
 * lists must hold people with and without frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

describe('worn avatar frames in the lists', () => {
  it('rings only the users who wear one, in every relationship list', async () => {
    const phone = await journey.signedIn(10001, 'pages/friends/index');
    for (const route of ['pages/friends/index', 'pages/following/index', 'pages/fans/index']) {
      // Signing in already opened the first list, so only the other two need a restart.
      if (route !== 'pages/friends/index') await phone.restart(route);
      const cards = phone.screen(route).locator('.person');
      await cards.first().waitFor();
      const rows = await cards.evaluateAll((els) =>
        els.map((el) => ({
          name: (el as HTMLElement).innerText.split('\n')[0],
          frames: [...el.querySelectorAll('[data-testid="avatar-frame"]')].map((i) => i.getAttribute('src')),
          worn: el.querySelectorAll('[data-testid="avatar-frame-fx"]').length,
        })),
      );
      expect(rows.length, route).toBeGreaterThan(1);
      // a user without a frame gets no picture laid over the avatar (the default avatar used to be)
      for (const row of rows) {
        // Frame pictures must match the worn markers one for one: a row with no marker may have no
        // picture, a row with one marker exactly one.
        expect(row.frames.length, `${route} ${row.name}`).toBe(row.worn);
        for (const src of row.frames) expect(src).toMatch(/\/static\/decor\//);
      }
      // Needs someone without a frame in each list; if all wore one, the check for unframed users
      // would have nothing to test.
      expect(rows.some((r) => r.worn === 0)).toBe(true);
    }
  });
});

describe('account security', () => {
  it('lines up every row label, whatever the width of its icon', async () => {
    const phone = await journey.signedIn(10001, 'pages/account-security/index');
    const labels = phone.screen('pages/account-security/index').locator('.row__label');
    await expect.poll(() => labels.count()).toBe(3);
    // Positions are rounded to whole pixels, so fractions from layout don't count as a difference.
    const xs = await labels.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().x)));
    // A set drops equal values, so three labels at the same x leave one entry, and any label out
    // of line makes it two or more. The positions are printed on failure.
    expect(new Set(xs).size, xs.join(' ')).toBe(1);
  });
});
