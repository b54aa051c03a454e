/**
 * `npm run bench:audit`: the lab audit (Lighthouse) of the built client served by the local backend, on
 * the mid-range phone profile it simulates (4× CPU, 150 ms round trip, 1.6 Mbps). Prints the login
 * screen's largest contentful paint beside a static floor page's (medians), and the accessibility score
 * of the login, home, room and chat screens with every failing audit. A measurement; asserts nothing.
 *
 *   npm run bench:audit [-- --runs 5]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser';
import { encodeStored } from '../src/platform/web/storage';
import { startTestServer } from '../server/testing';
import { median } from './bench-util';

const DETAIL = process.argv.includes('--detail');
/**
 * Never fewer than five runs: `--runs 3` gives 5 and `--runs 8` gives 8. Without the flag indexOf
 * returns -1, so argv[0], the path of node, is read; that is not a number and falls back to 5.
 */
const RUNS = Math.max(5, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);

/**
 * Listening on port 0 lets the system choose a free port, which is released again for Chromium.
 * The number has to be known before launch because both the browser and Lighthouse are given it.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return port;
}

// `--client DIR` audits another build of the client than dist/.
const CLIENT = process.argv.includes('--client')
  ? process.argv[process.argv.indexOf('--client') + 1]
  : undefined;
const server = await startTestServer({ simulators: true, ...(CLIENT ? { clientDir: resolve(CLIENT) } : {}) });
/**
 * The floor is about the least a page can cost: one short text, no script and no request for
 * styles. Its paint time shows how much of the app's figure the simulated network and CPU account
 * for. no-store makes each run fetch it again.
 */
const floor = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>檬屿</title></head>' +
      '<body style="margin:0;background:#0d0d1a;color:#fff"><p style="margin:300px 20px">本机号码一键登录</p></body></html>',
  );
});
await new Promise<void>((r) => floor.listen(0, '127.0.0.1', r));
const floorUrl = `http://127.0.0.1:${(floor.address() as AddressInfo).port}/`;

const port = await freePort();
const profileDir = await mkdtemp(join(tmpdir(), 'audit-'));
// Lighthouse drives the browser's default context, so the storage seeded here is the one it sees.
const browser = await chromium.launchPersistentContext(profileDir, {
  executablePath: await findChromium(),
  headless: true,
  args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage'],
});

/**
 * Leaves the profile with an empty cache and exactly the given values in storage; null leaves
 * storage empty, as on a first start. Call it before each audit of the app, since the profile is
 * shared and would carry the last screen's session over.
 */
async function seed(values: Record<string, string> | null): Promise<void> {
  const page = await browser.newPage();
  // A cold start each time: the audit is told to keep storage, which keeps the cache too.
  const cdp = await browser.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  // localStorage belongs to an origin, so a page of the server must be open to write it. The JSON
  // file gives that origin without starting the client.
  await page.goto(server.origin + '/config.json');
  await page.evaluate(
    (entries) => {
      localStorage.clear();
      if (entries) for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    },
    values && Object.fromEntries(Object.entries(values).map(([k, v]) => [k, encodeStored(v)])),
  );
  await page.close();
}

/**
 * Attaches to the running browser through its debugging port and returns the report. Storage reset
 * is disabled, as it would wipe what seed has just written. The screen is emulated as a phone of
 * 375 × 812 at double density.
 */
async function audit(url: string, categories: string[]) {
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: categories, disableStorageReset: true },
    {
      extends: 'lighthouse:default',
      settings: {
        formFactor: 'mobile',
        screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
      },
    },
  );
  if (!result) throw new Error('no audit result for ' + url);
  return result.lhr;
}

try {
  const lcp = { app: [] as number[], floor: [] as number[], score: [] as number[] };
  // With `--a11y-only` the limit is 0 and the whole performance part is skipped.
  for (let run = 0; run < (process.argv.includes('--a11y-only') ? 0 : RUNS); run++) {
    await seed(null);
    const app = await audit(server.origin + '/', ['performance']);
    lcp.app.push(app.audits['largest-contentful-paint']!.numericValue!);
    if (DETAIL && run === 0) {
      const el = app.audits['largest-contentful-paint-element']?.details as { items?: unknown[] } | undefined;
      console.log(JSON.stringify(el?.items, null, 1).slice(0, 1500));
    }
    lcp.score.push(app.categories.performance!.score!);
    // App and floor are audited in turn within a run, so a slow spell of the machine touches both
    // series and not just one.
    const f = await audit(floorUrl, ['performance']);
    lcp.floor.push(f.audits['largest-contentful-paint']!.numericValue!);
    process.stdout.write(`performance run ${run + 1}/${RUNS} done\n`);
  }

  const token = server.sessionFor(10001);
  const signedIn = { privacy_agreed_v2: '1', token };
  // Each entry holds a label, a path and the storage to seed. The two login entries share a path
  // and differ only in whether the consent is stored.
  const screens: [string, string, Record<string, string> | null][] = [
    ['login (first start, privacy gate up)', '/', null],
    ['login (agreed)', '/', { privacy_agreed_v2: '1' }],
    ['home', '/#/pages/index/index', signedIn],
    ['room', '/#/pages/room/index?roomId=2', signedIn],
    ['chat', `/#/pages/chat/index?userId=10002&name=${encodeURIComponent('月见草')}`, signedIn],
  ];
  const rows: string[] = [];
  for (const [name, path, values] of process.argv.includes('--perf-only') ? [] : screens) {
    await seed(values);
    const lhr = await audit(server.origin + path, ['accessibility']);
    // Only pass-or-fail audits that scored 0 count as failing. Audits that do not apply or need a
    // manual check have no score and drop out.
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score === 0 && a.scoreDisplayMode === 'binary')
      .map((a) => a.id);
    // With `--detail` the offending elements are added before the screen's own line, so they print
    // above it. Only the second line of each explanation is kept.
    if (DETAIL)
      for (const id of failing)
        for (const item of (
          lhr.audits[id]!.details as { items?: { node?: { snippet?: string; explanation?: string } }[] }
        )?.items ?? [])
          rows.push(`    ${id}: ${item.node?.snippet ?? ''} ${item.node?.explanation?.split('\n')[1] ?? ''}`);
    rows.push(
      `${name.padEnd(40)} ${lhr.categories.accessibility!.score!.toFixed(2)}   ${failing.length ? 'failing: ' + failing.join(', ') : 'no failing audit'}`,
    );
  }

  // Turns milliseconds into seconds for printing: 2500 becomes "2.50 s".
  const s = (ms: number) => (ms / 1000).toFixed(2) + ' s';
  console.log(`\nLighthouse, mobile, simulated 4× CPU / 150 ms RTT / 1.6 Mbps; medians of ${RUNS} runs`);
  console.log(
    `login screen LCP ${s(median(lcp.app))} (runs: ${lcp.app.map(s).join(', ')}), performance score ${median(lcp.score).toFixed(2)}`,
  );
  console.log(`floor page LCP   ${s(median(lcp.floor))} (runs: ${lcp.floor.map(s).join(', ')})`);
  console.log('\naccessibility (the audit is deterministic: one run per screen)');
  for (const r of rows) console.log(r);
} finally {
  // The browser goes first, since it still uses the servers and writes to its profile directory;
  // the directory is deleted last. Being in finally, this also runs when an audit throws.
  await browser.close();
  await server.close();
  floor.close();
  await rm(profileDir, { recursive: true, force: true });
}
