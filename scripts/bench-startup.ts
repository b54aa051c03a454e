/**
 * `npm run bench:startup`: how long the built client takes to show its first screens on a mid-range
 * phone's network (4× CPU slowdown, 150 ms round trip, 1.6 Mbps down, 750 kbps up), served by the local
 * backend as `npm start` serves it. Prints medians; it is a measurement, not a test, and asserts nothing.
 *
 *   npm run bench:startup [-- --runs 7]
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';

const RUNS = Math.max(5, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);
const AGREE = '同意';
const ONE_KEY = '本机号码一键登录';

const PROFILE = {
  cpuRate: 4,
  latency: 150,
  downloadThroughput: (1.6 * 1_000_000) / 8,
  uploadThroughput: (750 * 1000) / 8,
};

// Runs in the page: the moment (ms after navigation start) each text is first drawn where a tap reaches
// it. Once `__agree` is set it taps every "同意" that comes up (the app's gate, then the login screen's).
const WATCH = `(() => {
  const seen = (window.__seen = {});
  // The largest paint until the first input (after which the browser stops reporting it).
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const wanted = ${JSON.stringify([AGREE, ONE_KEY])};
  const reachable = (el) => {
    const r = el.getBoundingClientRect();
    if (!r.width || !r.height) return false;
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && (hit === el || el.contains(hit));
  };
  const tick = () => {
    if (window.__agree && !seen[wanted[1]]) {
      for (const el of document.querySelectorAll('button')) {
        if (el.textContent.trim() === wanted[0] && reachable(el)) {
          window.__agreedAt ??= performance.now();
          el.click();
        }
      }
    }
    for (const text of wanted) {
      if (seen[text]) continue;
      for (const el of document.querySelectorAll('button, a, [role=button]')) {
        if (el.textContent.trim() === text && reachable(el)) { seen[text] = performance.now(); break; }
      }
    }
    if (wanted.some((t) => !seen[t])) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // When the app takes over from the page's own first view (drawn before any script), if there is one.
  let copySeen = false;
  const handed = () => {
    if (document.getElementById('first-view')) copySeen = true;
    else if (copySeen) return void (window.__handedAt = performance.now());
    requestAnimationFrame(handed);
  };
  requestAnimationFrame(handed);
})();`;

async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latency,
    downloadThroughput: PROFILE.downloadThroughput,
    uploadThroughput: PROFILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuRate });
}

async function seenAt(page: Page, text: string): Promise<number> {
  await page.waitForFunction(
    (t) => !!(window as unknown as { __seen: Record<string, number> }).__seen?.[t],
    text,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return page.evaluate((t) => (window as unknown as { __seen: Record<string, number> }).__seen[t]!, text);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const journey = await startJourney({ simulators: true });
const floorServer = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>檬屿</title></head>' +
      `<body style="margin:0;background:#0d0d1a"><button type="button" style="margin:300px auto;display:block">${ONE_KEY}</button></body></html>`,
  );
});
await new Promise<void>((r) => floorServer.listen(0, '127.0.0.1', r));
const floorUrl = `http://127.0.0.1:${(floorServer.address() as AddressInfo).port}/`;

const figures = {
  gate: [] as number[],
  lcp: [] as number[],
  login: [] as number[],
  warm: [] as number[],
  warmLate: [] as number[],
  floor: [] as number[],
  floorLcp: [] as number[],
  handed: [] as number[],
  handedWarm: [] as number[],
  eager: [] as number[],
  eagerHanded: [] as number[],
};
const handedAt = (page: Page) =>
  page
    .waitForFunction(() => (window as unknown as { __handedAt?: number }).__handedAt, null, {
      timeout: 10_000,
    })
    .then((h) => h.jsonValue() as Promise<number>)
    .catch(() => NaN);
const PHONE_CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};
const lcpOf = (page: Page) => page.evaluate(() => (window as unknown as { __lcp?: number }).__lcp ?? NaN);
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await journey.browser.newContext(PHONE_CONTEXT);
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    await throttle(context, page);

    // Fresh visit: empty cache and storage; the gate, then the login screen once agreed.
    await page.goto(journey.server.origin + '/', { waitUntil: 'commit' });
    figures.gate.push(await seenAt(page, AGREE));
    await page.waitForTimeout(500);
    figures.lcp.push(await lcpOf(page));
    figures.handed.push(await handedAt(page));
    await page.evaluate(() => ((window as unknown as { __agree: boolean }).__agree = true));
    figures.login.push(
      (await seenAt(page, ONE_KEY)) -
        (await page.evaluate(() => (window as unknown as { __agreedAt: number }).__agreedAt)),
    );

    // Second visit at once, while the first one's late downloads (started by the tap) are on the wire.
    await page.goto(journey.server.origin + '/', { waitUntil: 'commit' });
    figures.warmLate.push(await seenAt(page, ONE_KEY));

    // Third visit after the page has settled: what is cached, and the stored agreement.
    await page.waitForTimeout(4000);
    await page.goto(journey.server.origin + '/', { waitUntil: 'commit' });
    figures.warm.push(await seenAt(page, ONE_KEY));
    figures.handedWarm.push(await handedAt(page));

    // A fresh visit tapping each "同意" the moment it is drawn: when the login screen is up behind them.
    const eager = await journey.browser.newContext(PHONE_CONTEXT);
    await eager.addInitScript('window.__agree = true;');
    await eager.addInitScript(WATCH);
    const eagerPage = await eager.newPage();
    await throttle(eager, eagerPage);
    await eagerPage.goto(journey.server.origin + '/', { waitUntil: 'commit' });
    figures.eager.push(await seenAt(eagerPage, ONE_KEY));
    figures.eagerHanded.push(await handedAt(eagerPage));
    await eager.close();

    const floor = await context.newPage();
    await throttle(context, floor);
    await floor.goto(floorUrl, { waitUntil: 'commit' });
    figures.floor.push(await seenAt(floor, ONE_KEY));
    await floor.waitForTimeout(300);
    figures.floorLcp.push(await lcpOf(floor));
    await context.close();
    process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await journey.close();
  floorServer.close();
}

const floor = median(figures.floor);
const line = (label: string, xs: number[]) =>
  `${label.padEnd(52)} ${(median(xs) / 1000).toFixed(2)} s   ×${(median(xs) / floor).toFixed(2)} of the floor   (runs: ${xs.map((x) => (x / 1000).toFixed(2)).join(', ')})`;
console.log(`\nmedians of ${RUNS} runs, 4× CPU, 150 ms RTT, 1.6 Mbps down, 750 kbps up`);
console.log(line(`first screen ready: privacy gate "${AGREE}"`, figures.gate));
console.log(line('largest contentful paint, fresh visit', figures.lcp));
console.log(line(`"${ONE_KEY}", after the tap on "${AGREE}"`, figures.login));
console.log(line(`"${ONE_KEY}", fresh visit, each "${AGREE}" tapped when drawn`, figures.eager));
console.log(line(`"${ONE_KEY}", second visit, late downloads running`, figures.warmLate));
console.log(line(`"${ONE_KEY}", warm visit after settling`, figures.warm));
// Only when the page drew a first view of its own: until then taps on it are kept, not answered.
if (figures.handed.some((x) => !Number.isNaN(x))) {
  console.log(line("the app takes over from the page's first view, fresh visit", figures.handed));
  console.log(line("the app takes over from the page's first view, warm visit", figures.handedWarm));
  console.log(line('the app takes over, fresh visit with the taps above', figures.eagerHanded));
}
console.log(line('floor: a static page with only that text', figures.floor));
console.log(line('floor: its largest contentful paint', figures.floorLcp));
