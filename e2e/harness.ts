/**
 * Browser journeys: the local backend on free ports with an in-memory store, the built client served by
 * it, and headless Chromium at a phone's size. Chromium comes from CHROMIUM_PATH, else PATH, else the
 * copy shipped inside the @sparticuz/chromium package.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { StoredValue } from '../src/platform/types';
import { encodeStored } from '../src/platform/web/storage';
import { startTestServer } from '../server/testing';

export type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of CHROMIUM_NAMES) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  const packaged = (await import('@sparticuz/chromium')).default;
  return packaged.executablePath();
}

// Without these Chromium keeps dialing out, and this machine's closed network refuses it many times over.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-dev-shm-usage',
];

export interface Journey {
  server: TestServer;
  browser: Browser;
  /** A fresh phone: its own storage, 375 × 812. */
  newPhone(): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the client, optionally at a route ("pages/mine/index"). */
  open(route?: string): Promise<void>;
  /** Seeds the store as the client writes it, before the client starts. */
  seed(values: Record<string, StoredValue>): Promise<void>;
}

export async function startJourney(options: Parameters<typeof startTestServer>[0] = {}): Promise<Journey> {
  const clientDir = options.clientDir ?? 'dist';
  if (!existsSync(join(clientDir, 'index.html')))
    throw new Error(`${clientDir}/ is missing: run the build first`);
  const server = await startTestServer({ simulators: true, ...options });
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const phones: BrowserContext[] = [];
  return {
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
      };
    },
    async close() {
      for (const c of phones) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
    },
  };
}
