/*
 * Compares the `#first-view` copy that the page's HTML draws with the screen the app draws once
 * its scripts run. Each test takes its own phone from the shared journey, holds the scripts back,
 * opens the client, looks at or taps the copy, then calls `release` and checks what the app made
 * of it. The hold has to be in place before `openEarly`, or the app could start and remove the
 * copy before the test sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startJourney, type Journey, type Phone } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  // When `startJourney` throws, `journey` is still undefined, and `?.` keeps this hook from adding
  // a second error.
  await journey?.close();
});

/**
 * Reads the page once without waiting, so a caller first waits for something that shows the HTML
 * has been parsed.
 */
const copyShown = (page: Page) => page.evaluate(() => !!document.getElementById('first-view'));

/** Opens the client without waiting for its load (which waits for the held scripts). */
const openEarly = (phone: Phone, route = '') =>
  phone.page.goto(journey.server.origin + '/' + (route ? '#/' + route : ''), { waitUntil: 'commit' });

/** Holds every script back until `release` is called, so the page shows only what its HTML draws. */
async function holdScripts(phone: Phone): Promise<() => void> {
  // The promise executor runs synchronously, so `release` is assigned before the function returns
  // it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  // The pattern needs `.js` at the end or before a query, so `/config.json`, which `seed` opens,
  // is not held. Requests made after the release pass at once, since the promise stays resolved.
  await phone.context.route(/\.js(\?|$)/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the first view drawn from the page', () => {
  it.each([
    ['a first start, privacy gate up', {}],
    ['agreed before', { privacy_agreed_v2: '1' }],
  ])('looks the same before and after the app takes over: %s', async (_name, stored) => {
    const phone = await journey.newPhone();
    // Seeding navigates this same page to `/config.json`, so it has to come before `openEarly`.
    await phone.seed(stored);
    const release = await holdScripts(phone);
    await openEarly(phone);
    await phone.page.locator('#first-view button').first().waitFor();
    const before = await phone.page.screenshot();
    release();
    await phone.page.waitForFunction(() => !document.getElementById('first-view'));
    await phone.onScreen('pages/login/index');
    const after = await phone.page.screenshot();
    // Compares the image bytes, so a single differing pixel fails the test.
    expect(before.equals(after)).toBe(true);
    await phone.context.close();
  });

  it('keeps a tap made before the app is up and hands it to the app', async () => {
    const phone = await journey.newPhone();
    const release = await holdScripts(phone);
    await openEarly(phone);
    const page = phone.page;
    // Both gates are up on a first start; the tap lands on the copy of the one in front, which goes.
    await page.getByRole('button', { name: '同意' }).first().click();
    expect(await copyShown(page)).toBe(true);
    expect(await page.locator('#first-view .privacy-gate').count()).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed_v2'))).toBeNull();
    release();
    await page.waitForFunction(() => !document.getElementById('first-view'));
    await page.waitForFunction(
      () => localStorage.getItem('privacy_agreed_v2') === JSON.stringify({ v: '1' }),
    );
    // The app's gate took the tap; the login screen's own gate is the one left.
    await expect.poll(() => page.locator('#app .privacy-gate').count()).toBe(1);
    // A click needs exactly one match, which the poll for one remaining gate has just established.
    await page.getByRole('button', { name: '同意' }).click();
    await page.getByRole('button', { name: '本机号码一键登录' }).waitFor();
    await expect.poll(() => page.locator('.privacy-gate').count()).toBe(0);
    await phone.context.close();
  });

  it('answers each "同意" on the copy at once with what the app draws after it, and the app takes both', async () => {
    const phone = await journey.newPhone();
    const release = await holdScripts(phone);
    await openEarly(phone);
    const page = phone.page;
    const gates = () => page.locator('#first-view .privacy-gate').count();
    await page.locator('#first-view .privacy-gate').first().waitFor();
    expect(await gates()).toBe(2);
    await page.getByRole('button', { name: '同意' }).first().click();
    expect(await gates()).toBe(1);
    await page.getByRole('button', { name: '同意' }).click();
    expect(await gates()).toBe(0);
    const answered = await page.screenshot();
    // Nothing has run yet: the agreement is the app's to store when it takes the taps over.
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed_v2'))).toBeNull();
    release();
    await page.waitForFunction(() => !document.getElementById('first-view'));
    // Counted once, without polling: both taps must already be answered when the copy goes.
    expect(await page.locator('.privacy-gate').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('privacy_agreed_v2'))).toBe(
      JSON.stringify({ v: '1' }),
    );
    await phone.onScreen('pages/login/index');
    expect((await page.screenshot()).equals(answered)).toBe(true);
    await phone.context.close();
  });

  it('is not drawn when the address opens another screen', async () => {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    const release = await holdScripts(phone);
    await openEarly(phone, 'pages/mine/index');
    // Waits for `attached` because an `#app` that is still empty would not count as visible.
    await phone.page.locator('#app').waitFor({ state: 'attached' });
    expect(await copyShown(phone.page)).toBe(false);
    release();
    await phone.onScreen('pages/mine/index');
    await phone.context.close();
  });
});
