/**
 * The room chat with 1,000 entries (gift lines and emoji texts mixed) in headless Chromium at
 * 375 × 812: how long it takes to draw, and the main-thread tasks while drawing and scrolling.
 * Run after `npm run build`: `npx tsx scripts/bench-room-chat.ts`. Prints its figures; asserts nothing.
 */
import { startJourney } from '../e2e/harness';

const ENTRIES = Number(process.env.BENCH_ENTRIES) || 1000;
const TEXTS = [
  '晚上好😄',
  '来听歌的举个手👋',
  '主持人声音好温柔💕❤️',
  '打卡⭐✨',
  '下一首谁来？🎵',
  '今天有点累🍺',
  '哈哈哈',
];
const GIFTS = [
  ['玫瑰', 6],
  ['钻石', 9],
  ['火箭', 16],
  ['小星星', 1],
] as const;

function chatRecords() {
  return Array.from({ length: ENTRIES }, (_, i) => {
    const user = `用户${10005 + (i % 7)}`;
    const avatar = `/static/avatars/u${10005 + (i % 7)}.svg`;
    if (i % 3 === 0) {
      const [name, id] = GIFTS[i % GIFTS.length]!;
      return {
        id: i + 1,
        user_name: user,
        avatar,
        type: 'gift',
        content: `送给了 全麦 ${name} ×${(i % 9) + 1}`,
        gift_name: name,
        gift_id: id,
        gift_count: (i % 9) + 1,
        to_user_name: i % 2 ? '全麦' : '星河漫步',
      };
    }
    return { id: i + 1, user_name: user, avatar, type: 'text', content: TEXTS[i % TEXTS.length]! };
  });
}

async function main(): Promise<void> {
  const journey = await startJourney();
  try {
    const phone = await journey.newPhone();
    const page = phone.page;
    // tsx names the functions it compiles; the page needs the helper it calls for that.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(() => {
      const w = window as unknown as { __long: { start: number; duration: number }[] };
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__long.push({ start: e.startTime, duration: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    const records = chatRecords();
    // The chat answers once the client has started, so starting it is not counted as drawing the chat.
    let answeredAt = 0;
    await page.route('**/api/room/chat-list*', async (route) => {
      await page.waitForTimeout(800);
      answeredAt = await page.evaluate(() => performance.now());
      await route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, data: records }),
      });
    });
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    await phone.open('pages/room/index?roomId=2');
    // The newest line is drawn last; the chat keeps at most its newest 500 and draws those near the screen.
    const newest = records.at(-1)!;
    await page
      .locator('[data-testid=chat-row]', {
        hasText: newest.type === 'gift' ? newest.gift_name : newest.content,
      })
      .last()
      .waitFor({ state: 'attached', timeout: 30000 });
    const drawnMs = (await page.evaluate(() => performance.now())) - answeredAt;
    await page.waitForTimeout(500);
    const tasks = await page.evaluate(() =>
      (window as unknown as { __long: { start: number; duration: number }[] }).__long.splice(0),
    );
    const atStart = tasks.filter((t) => t.start < answeredAt).map((t) => t.duration);
    const duringDraw = tasks.filter((t) => t.start >= answeredAt).map((t) => t.duration);

    // Scroll the main area from top to bottom and back, one step per frame.
    const frames = await page.evaluate(async () => {
      const main = document.querySelector('main')!;
      const times: number[] = [];
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r));
      let last = await frame();
      const step = 200;
      for (let y = 0; y <= main.scrollHeight; y += step) {
        main.scrollTop = y;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      for (let y = main.scrollHeight; y >= 0; y -= step) {
        main.scrollTop = y;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      return { times, height: main.scrollHeight };
    });
    await page.waitForTimeout(300);
    const duringScroll = await page.evaluate(() =>
      (window as unknown as { __long: { duration: number }[] }).__long.splice(0).map((t) => t.duration),
    );

    const rows = await page.locator('[data-testid=chat-row]').count();
    const gifts = await page.locator('[data-testid=gift-line]').count();
    const max = (xs: number[]) => (xs.length ? Math.max(...xs) : 0);
    const sorted = [...frames.times].sort((a, b) => a - b);
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    console.log(
      `room chat benchmark: ${ENTRIES} lines answered, ${rows} rows drawn at the end (${gifts} gift lines), chat height ${frames.height}px`,
    );
    console.log(`  drawn ${drawnMs.toFixed(0)} ms after the chat reply (upper bound: polls the page)`);
    console.log(`  starting the client: longest task ${max(atStart).toFixed(1)} ms (not part of the chat)`);
    console.log(
      `  drawing: ${duringDraw.length} main-thread tasks over 50 ms, longest ${max(duringDraw).toFixed(1)} ms`,
    );
    console.log(
      `  scrolling ${frames.times.length} frames: ${duringScroll.length} tasks over 50 ms, longest ${max(duringScroll).toFixed(1)} ms; ` +
        `frame p95 ${p95.toFixed(1)} ms, worst ${max(frames.times).toFixed(1)} ms`,
    );
  } finally {
    await journey.close();
  }
}

void main();
