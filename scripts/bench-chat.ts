/**
 * Opens a private chat of 1,000 messages in headless Chromium at 375 × 812 and prints how long it took
 * to show the anchored (last) row, and every main-thread task over 50 ms seen while opening and while
 * scrolling the whole history. Run after `npm run build`: `npx tsx scripts/bench-chat.ts [runs]`.
 */
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';
import { encodeStored } from '../src/platform/web/storage';
import { postMessage, toIso } from '../server/modules/messages';
import { createUser } from '../server/modules/users';
import { startTestServer } from '../server/testing';

/**
 * Also fixes the anchors waited for below: rows count from 0, so the newest of 1000 is msg-999.
 */
const MESSAGES = 1000;
const RUNS = Number(process.argv[2] ?? 3);
const TEXTS = ['晚上好呀😘', '今天的房间好热闹🎵🎵', '哈哈哈哈', '一起上麦吗？👍', '🌹', '好的，等我一下'];

/**
 * A path in CHROMIUM_PATH wins. The packaged Chromium is imported only without one, so it need not
 * be installed where a browser is named.
 */
async function chromiumPath(): Promise<string> {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return (await import('@sparticuz/chromium')).default.executablePath();
}

if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');
const server = await startTestServer();
const a = createUser(server.db, { nickname: '压测甲' });
const b = createUser(server.db, { nickname: '压测乙' });
/**
 * Messages lie one minute apart and start 1000 minutes ago, so the last one is dated about a
 * minute before now and none lies in the future.
 */
const start = Date.now() - MESSAGES * 60_000;
// One transaction spares a commit per message. transaction returns a function, hence the call at
// the end.
server.db.transaction(() => {
  for (let i = 0; i < MESSAGES; i++) {
    // One message in fifty is a gift line: numbers 7, 57, 107 and so on, 20 in all. The others
    // cycle through the six texts.
    const content = i % 50 === 7 ? `🎁🌹|g-rose|送给了 压测乙 玫瑰 ×${i}` : TEXTS[i % TEXTS.length]!;
    // Messages 0, 3, 6 and so on come from b and the rest from a, so both sides of the chat are
    // drawn.
    postMessage(server.db, i % 3 ? a : b, i % 3 ? b : a, content, 'text', toIso(start + i * 60_000));
  }
})();

const browser = await chromium.launch({ executablePath: await chromiumPath(), args: ['--disable-gpu'] });
const results: { open: number; full: number; longOpen: number[]; longScroll: number[] }[] = [];
try {
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    // Storage can be written only from a page of the server's origin, and this one does not start
    // the client. The token is a's, so the chat opened later is the one with b.
    await page.goto(server.origin + '/config.json');
    await page.evaluate(
      (entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)),
      { token: encodeStored(server.sessionFor(a)), privacy_agreed_v2: encodeStored('1') },
    );
    // An init script runs in each document loaded from now on, before the page's own code. The
    // list sits on window so that later evaluate calls can read it.
    await page.addInitScript(() => {
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push(Math.round(e.duration));
      }).observe({ type: 'longtask', buffered: true });
    });
    // Warm the app shell first, so the figure is the chat's own opening.
    await page.goto(server.origin + '/#/pages/message/index');
    await page.getByText('聊天').first().waitFor();
    await page.waitForTimeout(500);
    // Drops the tasks of the warm-up. The observer looks up w.__long at each push, so it goes on
    // writing to the new array.
    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));

    const t0 = Date.now();
    // Changing only the hash keeps the document, and with it the warmed shell and the observer.
    await page.evaluate((url) => (location.hash = url), `#/pages/chat/index?userId=${b}&name=x&avatar=`);
    const last = page.locator(`[data-anchor="msg-${MESSAGES - 1}"]`);
    await last.waitFor();
    // A row can count as visible while scrolled out of sight, so its box is compared with the
    // list's. One pixel of slack absorbs rounding: with the list ending at 700, a row ending at
    // 700.6 passes and one at 702 does not.
    await page.waitForFunction(
      (anchor) => {
        const row = document.querySelector(`[data-anchor="${anchor}"]`);
        const list = row?.closest('.msgs');
        if (!row || !list) return false;
        const r = row.getBoundingClientRect();
        const l = list.getBoundingClientRect();
        return r.bottom <= l.bottom + 1 && r.top >= l.top - 1;
      },
      `msg-${MESSAGES - 1}`,
    );
    const open = Date.now() - t0;
    // Attached is enough, as the oldest row lies far above the visible part. Its presence is taken
    // as the sign that the whole history is drawn; this time counts from t0 as well and so
    // includes the opening.
    await page.locator('[data-anchor="msg-0"]').waitFor({ state: 'attached' });
    const full = Date.now() - t0;
    await page.waitForTimeout(300);
    // splice(0) returns the entries and empties the list, so the scrolling starts from zero. The
    // pause before it lets late entries arrive.
    const longOpen = await page.evaluate(() => (window as unknown as { __long: number[] }).__long.splice(0));

    // Scroll from the newest to the oldest message in phone-sized steps.
    await page.evaluate(async () => {
      // Waiting for a frame after each 700 px step makes the browser render on the way, where a
      // single jump would skip the rows between. scrollTop stops at 0, which ends the loop.
      const list = document.querySelector('.msgs') as HTMLElement;
      while (list.scrollTop > 0) {
        list.scrollTop -= 700;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
    });
    await page.waitForTimeout(300);
    const longScroll = await page.evaluate(() =>
      (window as unknown as { __long: number[] }).__long.splice(0),
    );
    results.push({ open, full, longOpen, longScroll });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

console.log(`chat of ${MESSAGES} messages, ${RUNS} runs, 375 × 812`);
results.forEach((r, i) =>
  console.log(
    `run ${i + 1}: anchored row shown after ${r.open} ms, whole history drawn after ${r.full} ms; tasks over 50 ms while opening: ${
      r.longOpen.length ? r.longOpen.join(', ') + ' ms' : 'none'
    }; while scrolling: ${r.longScroll.length ? r.longScroll.join(', ') + ' ms' : 'none'}`,
  ),
);
/**
 * The leading 0 covers runs without any long task, where Math.max of nothing would give -Infinity;
 * the next line prints it as "none over 50 ms".
 */
const worst = Math.max(0, ...results.flatMap((r) => [...r.longOpen, ...r.longScroll]));
console.log(`longest main-thread task: ${worst ? worst + ' ms' : 'none over 50 ms'}`);
