/**
 * `npm run bench:session`: an hour in a busy room, compressed. The room (4× CPU) is fed what its pushed
 * events will feed it, through the room's own functions: 5,000 chat lines, 500 gift effects (3 s each, a
 * gift line at the end) and 200 seat changes, one event per task. Prints the longest main-thread task
 * beside the longest one while the room sits idle, the JavaScript heap after the first 500 lines and at
 * the end, and the heap before entering the room and after leaving it. Medians; asserts nothing.
 *
 *   npm run bench:session [-- --runs 5]
 *
 * `--trace`: also records a Chrome trace of the hour in each run and prints what each task of 50 ms or more
 * spent its time on (it slows the page a little; its own figures are printed apart).
 */
import { resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startJourney } from '../e2e/harness';
import { median, PHONE } from './bench-util';

const RUNS = Math.max(5, Number(process.argv[process.argv.indexOf('--runs') + 1]) || 5);
const ROOM = 'pages/room/index?roomId=2';
// Fewer lines (gifts and seat changes scale with them) for a quick look: `--lines 1000`.
const LINES = Number(process.argv[process.argv.indexOf('--lines') + 1]) || 5000;
const TRACE = process.argv.includes('--trace');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; clip?: number[] } };
}

async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  const onData = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,v8,v8.execute,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
    return events;
  };
}

/** The renderer main thread's timed events, or null when the trace holds no such thread. */
function onMainThread(events: TraceEvent[]): TraceEvent[] | null {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  return main
    ? events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur)
    : null;
}

/**
 * How the main thread's tasks spread: a change that shortens the longest ones moves the counts of 30 and
 * 40 ms and more long before the few tasks of 50 ms and more (which a noisy machine scatters) follow.
 */
function taskSpread(events: TraceEvent[]): string {
  const onMain = onMainThread(events);
  if (!onMain) return 'no renderer main thread in the trace';
  const tasks = onMain.filter((e) => e.name === 'RunTask').map((e) => e.dur! / 1000);
  const total = tasks.reduce((a, b) => a + b, 0);
  const over = (ms: number) => tasks.filter((d) => d >= ms).length;
  return `main-thread tasks: ${tasks.length}, ${total.toFixed(0)} ms in all; ≥ 30 ms: ${over(30)}, ≥ 40 ms: ${over(40)}, ≥ 50 ms: ${over(50)}`;
}

/** Each main-thread task of 50 ms or more, with the time of the events inside it by name. */
function longTaskBreakdown(events: TraceEvent[]): string[] {
  const onMain = onMainThread(events);
  if (!onMain) return ['no renderer main thread in the trace'];
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= 50_000);
  return tasks.map((task) => {
    const end = task.ts + task.dur!;
    const by = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + e.dur! > end || e.name === 'RunTask') continue;
      const name =
        e.name === 'FunctionCall' && e.args?.data?.functionName
          ? `FunctionCall ${e.args.data.functionName}`
          : e.name;
      by.set(name, (by.get(name) ?? 0) + e.dur!);
    }
    const top = [...by].sort((a, b) => b[1] - a[1]).slice(0, 8);
    // The largest paints, with the rectangle each one covered (x, y, width, height in CSS pixels).
    const paints = onMain
      .filter((e) => e.name === 'Paint' && e.ts >= task.ts && e.ts + e.dur! <= end)
      .sort((a, b) => b.dur! - a.dur!)
      .slice(0, 3)
      .map((e) => {
        const q = e.args?.data?.clip;
        const rect = q ? `${q[0]},${q[1]} ${q[2]! - q[0]!}×${q[5]! - q[1]!}` : '?';
        return `${(e.dur! / 1000).toFixed(1)} ms at ${rect}`;
      });
    return (
      `${(task.dur! / 1000).toFixed(0)} ms: ${top.map(([n, d]) => `${n} ${(d / 1000).toFixed(1)}`).join(', ')}` +
      (paints.length ? `; largest paints ${paints.join(', ')}` : '')
    );
  });
}

const LONG_TASKS = () => {
  const w = window as unknown as { __long: number[] };
  w.__long = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
};

async function heap(cdp: CDPSession): Promise<number> {
  // Twice: the first pass frees what finalisers of the second then let go of.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** Runs in the page: `count` events starting at `from`, each in a task of its own. */
function feed(page: Page, from: number, count: number): Promise<void> {
  return page.evaluate(
    ({ from, count }) =>
      new Promise<void>((done) => {
        type Room = {
          state: Record<string, unknown> & { giftEffect: Record<string, unknown> & { show: boolean } };
          schedule(fn: () => void, ms: number): void;
          scrollChatBottom(): void;
        };
        const b = (window as unknown as { __bench: { top(): Room; room: Record<string, never> } }).__bench;
        const { appendChatLine, toChatLine, toMicList, GIFT_EFFECT_MS } = b.room as unknown as {
          appendChatLine(room: Room, line: unknown): void;
          toChatLine(r: unknown, gifts: unknown): unknown;
          toMicList(d: unknown): unknown;
          GIFT_EFFECT_MS: number;
        };
        const room = b.top();
        const gifts = room.state.gifts;
        const texts = [
          '晚上好😄',
          '来听歌的举个手👋',
          '主持人声音好温柔💕❤️',
          '打卡⭐✨',
          '下一首谁来？🎵',
          '哈哈哈',
        ];
        const GIFTS = [
          ['玫瑰', '🌹', 'g-rose'],
          ['火箭', '🚀', 'g-fly'],
        ];
        let n = from;
        const end = from + count;
        // Each event in a task of its own, as each pushed message arrives in one: a line's gift effect and
        // seat change follow it in tasks of their own.
        const after: (() => void)[] = [];
        const step = () => {
          const next = after.shift();
          if (next) next();
          else if (n === end) return void setTimeout(done, GIFT_EFFECT_MS + 200);
          else line(n++);
          setTimeout(step, 0);
        };
        const line = (k: number) => {
          const user = `用户${10005 + (k % 7)}`;
          appendChatLine(
            room,
            toChatLine({ user_name: user, type: 'text', content: texts[k % texts.length] }, gifts),
          );
          room.scrollChatBottom();
          if (k % 10 === 0)
            after.push(() => {
              const [name, char, anim] = GIFTS[k % 2]!;
              room.state.giftEffect = { show: true, char, anim, name, count: 1 + (k % 9) };
              room.schedule(() => {
                room.state.giftEffect.show = false;
                appendChatLine(
                  room,
                  toChatLine(
                    { user_name: user, type: 'gift', gift_name: name, gift_count: 1, to_user_name: '全麦' },
                    gifts,
                  ),
                );
              }, GIFT_EFFECT_MS);
            });
          if (k % 25 === 0)
            after.push(() => {
              room.state.micList = toMicList(
                Array.from({ length: 9 }, (_, p) => {
                  const taken = (p + k / 25) % 3 === 0;
                  const id = taken ? 10005 + ((p + k) % 7) : 0;
                  return {
                    id: 100 + p,
                    position: p,
                    user_id: id,
                    user_name: taken ? `用户${id}` : '',
                    avatar: taken ? `/static/avatars/u${id}.svg` : '',
                    status: taken ? 1 : 0,
                  };
                }),
              );
            });
        };
        step();
      }),
    { from, count },
  );
}

const longest = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    const out = { max: Math.max(0, ...w.__long), over50: w.__long.filter((d) => d >= 50).length };
    w.__long = [];
    return out;
  });

const journey = await startJourney({ clientDir: resolve('.bench-dist') });
const figures = {
  idleTask: [] as number[],
  task: [] as number[],
  over50: [] as number[],
  after500: [] as number[],
  end: [] as number[],
  before: [] as number[],
  left: [] as number[],
  rows: [] as number[],
};
try {
  for (let run = 0; run < RUNS; run++) {
    const phone = await journey.newPhone();
    const { page } = phone;
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(LONG_TASKS);
    page.on('crash', () => console.error('the page crashed'));
    page.on('pageerror', (e) => console.error('page error', e.message));
    await phone.seed({ privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) });
    await phone.open('pages/index/index');
    await page.getByText('推荐房间').first().waitFor();
    const cdp = await phone.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE.cpuRate });
    const enter = async () => {
      await page.evaluate((r) => (location.hash = '#/' + r), ROOM);
      await page.locator('[data-testid=room-chat]').waitFor();
      await page.waitForFunction(() => !!(window as unknown as { __bench?: unknown }).__bench);
      await page.waitForTimeout(1500);
    };
    const leave = async () => {
      await page.evaluate(() => history.back());
      await page.locator('[data-testid=room-chat]').waitFor({ state: 'detached' });
      await page.waitForTimeout(1500);
    };
    // A first visit, fed past the 500 kept lines, loads and compiles the room's code, which stays for the
    // run: the heap is compared from the second visit on.
    await enter();
    await feed(page, 0, 600);
    await leave();
    figures.before.push(await heap(cdp));
    await enter();
    await longest(page);
    await page.waitForTimeout(3000);
    figures.idleTask.push((await longest(page)).max);
    await feed(page, 0, 500);
    const firstTasks = await longest(page);
    figures.after500.push(await heap(cdp));
    // The forced collections are long tasks of their own; they are not the room's.
    await longest(page);
    process.stdout.write(`  first 500 lines fed\n`);
    const stopTrace = TRACE ? await startTrace(cdp) : null;
    await feed(page, 500, LINES - 500);
    const tasks = await longest(page);
    if (stopTrace) {
      const events = await stopTrace();
      console.log('  ' + taskSpread(events));
      const lines = longTaskBreakdown(events);
      console.log(`  traced: ${lines.length} task(s) of 50 ms or more (times in ms, events nest)`);
      for (const l of lines) console.log('    ' + l);
    }
    figures.task.push(Math.max(tasks.max, firstTasks.max));
    figures.over50.push(tasks.over50 + firstTasks.over50);
    figures.end.push(await heap(cdp));
    figures.rows.push(await page.locator('[data-testid=chat-row]').count());
    await leave();
    figures.left.push(await heap(cdp));
    await phone.context.close();
    process.stdout.write(`run ${run + 1}/${RUNS} done\n`);
  }
} finally {
  await journey.close();
}

const mb = (b: number) => (b / 1024 / 1024).toFixed(2) + ' MB';
const pct = (a: number, b: number) => `${a >= b ? '+' : ''}${(((a - b) / b) * 100).toFixed(1)} %`;
const m = (xs: number[]) => median(xs);
console.log(
  `\nmedians of ${RUNS} runs, 4× CPU; ${LINES} lines, ${LINES / 10} gift effects, ${LINES / 25} seat changes`,
);
console.log(
  `longest task during the hour  ${m(figures.task).toFixed(0)} ms (runs: ${figures.task.map((x) => x.toFixed(0)).join(', ')}); tasks ≥ 50 ms: ${m(figures.over50)}`,
);
console.log(`floor: longest task, room idle ${m(figures.idleTask).toFixed(0)} ms`);
console.log(
  `heap after the first 500 lines ${mb(m(figures.after500))}, at the end ${mb(m(figures.end))} (${pct(m(figures.end), m(figures.after500))}; runs: ${figures.end.map((e, i) => pct(e, figures.after500[i]!)).join(', ')})`,
);
console.log(
  `heap before entering ${mb(m(figures.before))}, after leaving ${mb(m(figures.left))} (${pct(m(figures.left), m(figures.before))}; runs: ${figures.left.map((e, i) => pct(e, figures.before[i]!)).join(', ')})`,
);
console.log(`chat rows in the page at the end: ${m(figures.rows)} of the 500 kept`);
