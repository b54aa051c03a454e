/*
 * The basic behaviour of the app shell is tested in a real page: the privacy gate, presence that
 * follows visibility, the end of a stale session and the stack of screens. Screens are found by
 * their data-route attribute, so a test can tell one that is covered but still mounted from one
 * that was removed. Presence is read from the status service, with a polling helper because it
 * changes some time after the page does. Each test seeds a phone of its own, while the backend is
 * shared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { onScreen, startJourney, type Journey } from './harness';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});
afterAll(async () => {
  await journey?.close();
});

let asker: string | undefined;
async function online(userId: number): Promise<boolean> {
  // The status queries answer signed-in users only: asked with one session of the service account.
  asker ??= journey.server.sessionFor(10);
  const res = await fetch(`${journey.server.statusUrl}/check?user_id=${userId}`, {
    headers: { Authorization: `Bearer ${asker}` },
  });
  const body = (await res.json()) as { code: number; data: { online: boolean } };
  // Without this a refused query could pass for "offline": a missing value negated in the
  // background test is true. The failed expectation ends the wait at once.
  expect(body.code).toBe(0);
  return body.data.online;
}

/**
 * Checks at least once, then about every 100 ms until the timeout. The deadline is looked at only
 * after a failed check, so a slow last check can still succeed a little late. An error thrown by
 * the check is passed on and not retried.
 */
async function eventually(check: () => Promise<boolean>, timeout = 8000): Promise<void> {
  const end = Date.now() + timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Puts the page in the background or the foreground, as the OS does when the app is switched away. */
async function setVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((v) => {
    // An own property on document hides the browser's read-only getter. It must be configurable,
    // or the second call, which brings the page back to the foreground, could not redefine it.
    Object.defineProperty(document, 'visibilityState', {
      value: v ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !v, configurable: true });
    // Sent last, so that listeners already read the new values of both properties.
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

describe('app shell in the browser', () => {
  it('raises the privacy gate on a first start and lowers it on 同意, showing the login route', async () => {
    const phone = await journey.newPhone();
    await phone.open();
    const gate = phone.page.getByText('隐私政策提示');
    await expect(gate.first().isVisible()).resolves.toBe(true);
    // Both the application's gate and the login screen's own gate may be up; the user agrees in each.
    for (let i = 0; i < 2 && (await gate.first().isVisible()); i++) {
      await phone.page.getByRole('button', { name: '同意' }).first().click();
      await phone.page.waitForTimeout(200);
    }
    await expect(gate.first().isVisible()).resolves.toBe(false);
    expect(phone.page.url()).toContain('#/pages/login/index');
    const stored = await phone.page.evaluate(() => localStorage.getItem('privacy_agreed_v2'));
    expect(stored).toContain('1');
    await phone.context.close();
  });

  it('keeps a stored session online in the foreground and offline in the background', async () => {
    // One token serves the whole test: coming back to the foreground has to restore presence
    // without a new sign-in.
    const token = journey.server.sessionFor(10002);
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token });
    await phone.open();
    await eventually(() => online(10002));

    await setVisible(phone.page, false);
    // The wait for online before this matters: it shows that the page had connected and that
    // hiding it is what ended the presence.
    await eventually(async () => !(await online(10002)));

    await setVisible(phone.page, true);
    await eventually(() => online(10002));
    await phone.context.close();
  });

  it('ends a stale session on its first 401: login relaunched, token gone, "userInfo" kept', async () => {
    const phone = await journey.newPhone();
    await phone.seed({
      privacy_agreed_v2: '1',
      token: 'no-such-session',
      userInfo: { id: 10002, nickname: '上次的我', avatar: '' },
    });
    // the mine tab asks the backend for the user on show
    await phone.open('pages/mine/index');
    await onScreen(phone.page, 'pages/login/index');
    // A count of 0 and not mere invisibility: the mine screen must be gone from the stack, so that
    // no back press leads to it.
    await expect(phone.page.locator('[data-route="pages/mine/index"]').count()).resolves.toBe(0);
    const [token, user] = await phone.page.evaluate(() => [
      localStorage.getItem('token'),
      localStorage.getItem('userInfo'),
    ]);
    expect(token).toBeNull();
    // The value was seeded plain and is read back inside a { v: ... } wrapper, the form in which
    // the app keeps its storage entries.
    expect(JSON.parse(user!)).toEqual({ v: { id: 10002, nickname: '上次的我', avatar: '' } });
    await phone.context.close();
  });

  it('keeps a covered screen mounted and unchanged, and a tab switch closes every pushed screen', async () => {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10003) });
    await phone.open();
    // Finds a screen by route whether it is on top or covered, so count tells mounted from removed
    // and isVisible tells top from covered.
    const frame = (route: string) => phone.page.locator(`[data-route="${route}"]`);
    await frame('pages/login/index').waitFor();
    // a mark that only survives if the login screen's DOM is never rebuilt
    await frame('pages/login/index').evaluate((el) => el.setAttribute('data-probe', 'kept'));

    // Changing the hash puts agreements on top of login without reloading the document; a full
    // load would rebuild the DOM and lose the mark.
    await phone.page.evaluate(() => (location.hash = '#/pages/agreements/index'));
    await frame('pages/agreements/index').waitFor();
    await expect(frame('pages/login/index').getAttribute('data-probe')).resolves.toBe('kept');
    await expect(frame('pages/login/index').isVisible()).resolves.toBe(false);

    await frame('pages/agreements/index').getByText('用户协议').first().click();
    await onScreen(phone.page, 'pages/agreement-detail/index');
    await phone.page.goBack();
    await onScreen(phone.page, 'pages/agreements/index');
    // The counterpart of the covered screen: one that was left by going back is unmounted, not
    // hidden.
    await expect(frame('pages/agreement-detail/index').count()).resolves.toBe(0);

    // The mine route is a tab, so reaching it clears the stack. Both login at the bottom and
    // agreements above it must be gone, where a pushed screen would have left them mounted.
    await phone.page.evaluate(() => (location.hash = '#/pages/mine/index'));
    await frame('pages/mine/index').waitFor();
    await expect(frame('pages/login/index').count()).resolves.toBe(0);
    await expect(frame('pages/agreements/index').count()).resolves.toBe(0);
    await expect(phone.page.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).resolves.toBe(
      'true',
    );
    await phone.context.close();
  });

  it('mirrors the top route in the address and treats the browser back button as a back press', async () => {
    const phone = await journey.newPhone();
    // Consent alone is seeded, without a token, so this also shows that the agreements can be read
    // while signed out.
    await phone.seed({ privacy_agreed_v2: '1' });
    await phone.open('pages/agreements/index');
    await onScreen(phone.page, 'pages/agreements/index');
    await phone.page.getByText('用户协议').first().click();
    await onScreen(phone.page, 'pages/agreement-detail/index');
    await phone.page.goBack();
    await onScreen(phone.page, 'pages/agreements/index');
    await phone.context.close();
  });
});
