/**
 * `npm run bench:screens`: every screen against its request floor. Each route is opened signed in, once
 * with the backend's replies as they come and once with every reply held back by D = 400 ms; the time to
 * the screen's data drawn (the first redraw after its last reply) is taken in both. rounds = (delayed −
 * undelayed) / D is how many replies the screen waited for one after the other; chain is the longest run
 * of requests each sent only after an earlier one's reply (seen in the delayed load). Medians of runs.
 *
 *   npm run bench:screens [-- --runs 5] [-- --only pages/room/index,pages/mine/index]
 */
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';
import { ROUTES } from '../src/config/routes';
import { median } from './bench-util';

const RUNS = Math.max(5, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);
const ONLY = process.argv.includes('--only')
  ? process.argv[process.argv.indexOf('--only') + 1]!.split(',')
  : null;
const D = 400;
const PARALLEL = 4;
const QUIET_MS = D + 800;
const CAP_MS = 15_000;

// The queries a route needs to show its data.
const QUERIES: Record<string, string> = {
  'pages/room/index': 'roomId=2',
  'pages/chat/index': `userId=10002&name=${encodeURIComponent('月见草')}`,
  'pages/hour-rank/index': 'roomId=2',
  'pages/rank/index': 'roomId=2',
  'pages/profile/index': 'userId=10002',
  'pages/agreement-detail/index': `name=${encodeURIComponent('用户协议')}`,
  'pages/detail/index': `title=${encodeURIComponent('钻石明细')}`,
  'pages/live/audience/index': 'roomId=10001&liveId=1',
};
// Starting a broadcast needs a camera and writes a live room; the entry route has no data to wait for.
const SKIP = new Set(['pages/live/anchor/index', 'pages/login/index']);

// Runs in the page: when each redraw of the app happened.
const WATCH = `(() => {
  const marks = (window.__mutations = []);
  new MutationObserver(() => {
    const t = performance.now();
    if (marks[marks.length - 1] !== t) marks.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

interface Load {
  drawn: number;
  chain: number;
}

const isData = (url: string, type: string) =>
  (type === 'fetch' || type === 'xhr') && !url.endsWith('/config.json');

async function load(page: Page, url: string, delay: number): Promise<Load> {
  let pending = 0;
  let last = Date.now();
  const touch = () => (last = Date.now());
  const done = (r: { url(): string; resourceType(): string }) => {
    if (isData(r.url(), r.resourceType())) {
      pending--;
      touch();
    }
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  await page.route('**/*', async (route) => {
    const req = route.request();
    if (!isData(req.url(), req.resourceType())) return route.continue();
    pending++;
    touch();
    if (delay) await new Promise((r) => setTimeout(r, delay));
    await route.continue().catch(() => undefined);
  });
  const start = Date.now();
  await page.goto('about:blank');
  await page.goto(url);
  while (Date.now() - start < CAP_MS && (pending > 0 || Date.now() - last < QUIET_MS))
    await new Promise((r) => setTimeout(r, 50));
  const result = await page.evaluate(() => {
    const marks = (window as unknown as { __mutations: number[] }).__mutations;
    const data = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (e) =>
        (e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest') &&
        !e.name.endsWith('/config.json'),
    );
    const drawnAfter = (t: number) => marks.find((m) => m >= t && m <= t + 500) ?? t;
    const drawn = Math.max(0, ...data.map((e) => drawnAfter(e.responseEnd)));
    const depth: number[] = [];
    const byStart = [...data].sort((a, b) => a.startTime - b.startTime);
    byStart.forEach((e, i) => {
      let d = 1;
      for (let j = 0; j < i; j++)
        if (byStart[j]!.responseEnd <= e.startTime + 5) d = Math.max(d, depth[j]! + 1);
      depth.push(d);
    });
    return {
      drawn,
      chain: Math.max(0, ...depth),
      requests: byStart.map((e) => `${e.startTime.toFixed(0)}-${e.responseEnd.toFixed(0)} ${e.name}`),
    };
  });
  if (process.env.BENCH_DEBUG) console.log(delay, result);
  await page.unroute('**/*');
  page.off('requestfinished', done);
  page.off('requestfailed', done);
  return result;
}

const journey = await startJourney();
const routes = ROUTES.map((r) => r.path).filter((p) => !SKIP.has(p) && (!ONLY || ONLY.includes(p)));
const results = new Map<string, { fast: number[]; slow: number[]; chain: number[] }>();
try {
  const workers: { context: BrowserContext; page: Page }[] = [];
  for (let i = 0; i < PARALLEL; i++) {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    // One account on several phones: presence would sign the older ones out. No screen's data comes
    // over the socket, so the phones go without it.
    await phone.context.routeWebSocket(/./, (ws) => ws.close());
    // tsx names the functions it compiles; the page needs the helper it calls for that.
    await phone.page.addInitScript('globalThis.__name = (f) => f;');
    await phone.page.addInitScript(WATCH);
    workers.push(phone);
  }
  const queue = routes.slice();
  let finished = 0;
  await Promise.all(
    workers.map(async ({ page }) => {
      for (let path = queue.shift(); path; path = queue.shift()) {
        const query = QUERIES[path];
        const url = `${journey.server.origin}/#/${path}${query ? '?' + query : ''}`;
        const r = { fast: [] as number[], slow: [] as number[], chain: [] as number[] };
        for (let run = 0; run < RUNS; run++) {
          r.fast.push((await load(page, url, 0)).drawn);
          const slow = await load(page, url, D);
          r.slow.push(slow.drawn);
          r.chain.push(slow.chain);
        }
        results.set(path, r);
        process.stdout.write(`${++finished}/${routes.length} ${path}\n`);
      }
    }),
  );
} finally {
  await journey.close();
}

console.log(
  `\nD = ${D} ms on every reply; medians of ${RUNS} runs; the floor is the same screen without the delay`,
);
console.log(`${'route'.padEnd(34)} ${'drawn'.padStart(8)} ${'delayed'.padStart(8)} rounds  chain  margin`);
for (const path of routes) {
  const r = results.get(path)!;
  const fast = median(r.fast);
  const slow = median(r.slow);
  const rounds = (slow - fast) / D;
  const chain = median(r.chain);
  const flag = rounds > chain + 0.25 ? '  over' : '';
  console.log(
    `${path.padEnd(34)} ${fast.toFixed(0).padStart(6)}ms ${slow.toFixed(0).padStart(6)}ms ${rounds.toFixed(2).padStart(6)} ${String(chain).padStart(6)}  ${(chain + 0.25 - rounds).toFixed(2).padStart(6)}${flag}`,
  );
}
