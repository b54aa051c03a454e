/**
 * `npm run bench:interactions`: how fast taps are answered at 4× CPU, by the browser's event timing (the
 * time from the touch to the next frame drawn, for the slowest event of the tap). Switching tabs, opening
 * and closing the room's gift and emoji panels, sending a room chat line and a private message, switching
 * mall categories; beside them the floor, a tap on a button with nothing behind it in the same page.
 * Medians of runs; asserts nothing.
 *
 *   npm run bench:interactions [-- --runs 5] [-- --only tabs|room|chat|mall]
 */
import type { Locator, Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';
import { median, percentile, PHONE } from './bench-util';

const RUNS = Math.max(5, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const part = (name: string) => !only || only === name;

const OBSERVE = () => {
  const w = window as unknown as { __events: { start: number; duration: number; id: number }[] };
  w.__events = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEventTiming & { interactionId: number })[])
      if (e.interactionId) w.__events.push({ start: e.startTime, duration: e.duration, id: e.interactionId });
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit);
};

/** Taps and returns the slowest event of that tap, in ms (0 when every event was under 16 ms). */
async function tap(page: Page, target: Locator, position?: { x: number; y: number }): Promise<number> {
  await target.waitFor();
  await page.waitForTimeout(300);
  const from = await page.evaluate(() => performance.now());
  await target.tap(position ? { position } : {});
  await page.waitForTimeout(700);
  return page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __events: { start: number; duration: number }[] }).__events
          .filter((e) => e.start >= from)
          .map((e) => e.duration),
      ),
    from,
  );
}

async function floorTap(page: Page): Promise<number> {
  await page.evaluate(() => {
    if (document.getElementById('bench-floor')) return;
    const b = document.createElement('button');
    b.id = 'bench-floor';
    b.textContent = 'floor';
    b.style.cssText = 'position:fixed;left:0;top:0;z-index:99999;width:40px;height:20px';
    b.addEventListener('click', () => undefined);
    document.body.appendChild(b);
  });
  return tap(page, page.locator('#bench-floor'));
}

// The dimmed area above a sheet, where a tap closes it.
const ABOVE_SHEET = { x: 187, y: 60 };

const journey = await startJourney();
const figures = new Map<string, number[]>();
const add = (name: string, ms: number) => figures.set(name, [...(figures.get(name) ?? []), ms]);
try {
  for (let run = 0; run < RUNS; run++) {
    const phone = await journey.newPhone();
    const { page } = phone;
    await page.addInitScript(OBSERVE);
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    await phone.open('pages/index/index');
    await page.getByText('推荐房间').first().waitFor();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
    await page.waitForTimeout(1500);
    const tabBar = page.locator('nav, .tab-bar').last();
    add('floor: a button with nothing behind it', await floorTap(page));

    // Tabs, twice round so that each is also measured once its screen exists.
    for (let round = 0; round < (part('tabs') ? 2 : 0); round++)
      for (const tab of ['娱乐', '消息', '我的', '首页'])
        add(
          `tab "${tab}"${round ? ' (again)' : ''}`,
          await tap(page, tabBar.getByText(tab, { exact: true })),
        );

    if (part('room')) {
      await page.evaluate(() => (location.hash = '#/pages/room/index?roomId=2'));
      await page.locator('[data-testid=room-chat]').waitFor();
      await page.waitForTimeout(2000);
      for (let k = 0; k < 2; k++) {
        add('room: open the gift panel', await tap(page, page.getByRole('button', { name: '礼物' })));
        add(
          'room: close the gift panel',
          await tap(page, page.locator('[data-testid=sheet-mask]:visible').last(), ABOVE_SHEET),
        );
        add('room: open the emoji panel', await tap(page, page.getByRole('button', { name: '表情' })));
        add(
          'room: close the emoji panel',
          await tap(page, page.locator('[data-testid=sheet-mask]:visible').last(), ABOVE_SHEET),
        );
      }
      for (let k = 0; k < 2; k++) {
        await page.getByPlaceholder('聊聊天').fill(`大家好${k}`);
        add('room: send a chat line', await tap(page, page.getByRole('button', { name: '发送' })));
      }
      add('floor: a button with nothing behind it', await floorTap(page));
    }

    if (part('chat')) {
      await page.evaluate(
        () => (location.hash = `#/pages/chat/index?userId=10002&name=${encodeURIComponent('月见草')}`),
      );
      await page.getByPlaceholder('说点什么...').waitFor();
      await page.waitForTimeout(2000);
      for (let k = 0; k < 2; k++) {
        await page.getByPlaceholder('说点什么...').fill(`你好${k}`);
        add('chat: send a private message', await tap(page, page.getByRole('button', { name: '发送' })));
      }
    }

    if (part('mall')) {
      await page.evaluate(() => (location.hash = '#/pages/mall/index'));
      // The room and chat screens stay mounted below the mall: only its own, visible categories.
      const cats = page.locator('.cats button').filter({ visible: true });
      await cats.nth(2).waitFor();
      await page.waitForTimeout(2000);
      for (const i of [1, 2, 1, 0]) add('mall: switch category', await tap(page, cats.nth(i)));
      add('floor: a button with nothing behind it', await floorTap(page));
    }
    await phone.context.close();
    process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await journey.close();
}

const all: number[] = [];
console.log(`\n4× CPU; event timing of each tap (next frame drawn), medians over ${RUNS} runs`);
for (const [name, xs] of figures) {
  if (!name.startsWith('floor')) all.push(...xs);
  console.log(
    `${name.padEnd(40)} ${median(xs).toFixed(0).padStart(4)} ms   worst ${Math.max(...xs).toFixed(0)} ms`,
  );
}
console.log(
  `all taps: 75th percentile ${percentile(all, 75).toFixed(0)} ms, median ${median(all).toFixed(0)} ms, worst ${Math.max(...all).toFixed(0)} ms over ${all.length} taps`,
);
