/**
 * Browser journeys: the local backend on free ports with an in-memory store, the built client served by
 * it, and headless Chromium at a phone's size. Chromium comes from CHROMIUM_PATH, else PATH, else the
 * copy shipped inside the @sparticuz/chromium package.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import type { StoredValue } from '../src/platform/types';
import { encodeStored } from '../src/platform/web/storage';
import { startTestServer } from '../server/testing';
import { launchChromium } from './browser';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A fresh phone: its own storage, 375 × 812. */
  newPhone(): Promise<Phone>;
  /** A fresh phone past the privacy notice, signed in as a user, opened at a route. */
  signedIn(userId: number, route: string): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the client, optionally at a route ("pages/mine/index"). */
  open(route?: string): Promise<void>;
  /**
   * A fresh start of the client at a route, as after closing and reopening the app: a new document, never
   * a change of the address's hash alone (which a browser may or may not turn into a reload).
   */
  restart(route: string): Promise<void>;
  /** The screen of a route ("pages/chat/index") as the user sees it: the frame in front. */
  screen(route: string): Locator;
  /** Waits until the screen of a route is the one in front. */
  onScreen(route: string): Promise<void>;
  /** Seeds the store as the client writes it, before the client starts. */
  seed(values: Record<string, StoredValue>): Promise<void>;
}

export interface BrowserOptions {
  /** Chromium flags beside the quiet ones (fake media devices, say). */
  args?: string[];
}

export async function startJourney(
  options: Parameters<typeof startTestServer>[0] = {},
  browserOptions: BrowserOptions = {},
): Promise<Journey> {
  const clientDir = options.clientDir ?? 'dist';
  if (!existsSync(join(clientDir, 'index.html')))
    throw new Error(`${clientDir}/ is missing: run the build first`);
  const server = await startTestServer({ simulators: true, ...options });
  const browser = await launchChromium(browserOptions.args);
  const phones: BrowserContext[] = [];
  const journey: Journey = {
    server,
    browser,
    async newPhone() {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      phones.push(context);
      const page = await context.newPage();
      return {
        context,
        page,
        async seed(values) {
          // Any page of the same origin will do for writing its storage before the client boots.
          await page.goto(server.origin + '/config.json');
          await page.evaluate(
            (entries) => {
              for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
            },
            Object.fromEntries(Object.entries(values).map(([k, v]) => [k, encodeStored(v)])),
          );
        },
        async open(route) {
          await page.goto(server.origin + '/' + (route ? '#/' + route : ''));
        },
        async restart(route) {
          await page.goto('about:blank');
          await page.goto(server.origin + '/#/' + route);
          await onScreen(page, route.split('?')[0]!);
        },
        screen: (route) => screenOf(page, route),
        onScreen: (route) => onScreen(page, route),
      };
    },
    async signedIn(userId, route) {
      const phone = await journey.newPhone();
      await phone.seed({ privacy_agreed_v2: '1', token: server.sessionFor(userId) });
      await phone.restart(route);
      return phone;
    },
    async close() {
      for (const c of phones) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
  return journey;
}

/** The frame of a route's screen while it is the one in front. */
export function screenOf(page: Page, route: string): Locator {
  return page.locator(`.screen-frame[data-route="${route.replace(/^\//, '')}"]:visible`);
}

/**
 * Waits until one of these routes' screens is the one in front: what the user sees, not the address (a
 * browser may report an address change late, or not as a navigation at all).
 */
export async function onScreen(page: Page, ...routes: string[]): Promise<void> {
  const frames = routes.map((r) => screenOf(page, r));
  const any = frames.slice(1).reduce((all, f) => all.or(f), frames[0]!);
  await any.first().waitFor({ state: 'visible' });
}
