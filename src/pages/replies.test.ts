/**
 * Every screen controller against replies of every shape: each endpoint it calls answers with a
 * generated reply (data of any JSON type, lists with holes, fields of the wrong type, refusals, HTML,
 * 5xx, transport failures). No hook may throw past the controller, no loading flag or indicator may
 * stay up once the replies are in, and the view must draw whatever state the replies left.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSSRApp, h, type Component } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { ROUTES } from '../config/routes';
import type { ScreenClass, ScreenController } from '../app/screen';
import type { BackendReply } from '../platform/testing';
import { createTestContext, userInfo } from '../platform/testing';
import { PlatformFailure, type StoredValue } from '../platform/types';

const controllers = import.meta.glob<{ default: ScreenClass }>('./**/index.ts');
const views = import.meta.glob<{ default: Component }>('./**/index.vue');

const RUNS = Number(process.env.REPLY_RUNS ?? 60);

/** mulberry32: small, fast and the same on every machine, so a failing seed can be replayed. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Field names the replies really carry (the decoders' tables and the screen-side types), so generated
// records hit the fields screens read.
const FIELDS = [
  ...new Set(
    ['../api/contract.ts', '../api/types.ts'].flatMap((file) =>
      [...readFileSync(new URL(file, import.meta.url), 'utf8').matchAll(/^\s+(\w+)\??:/gm)].map((m) => m[1]!),
    ),
  ),
];

class Gen {
  constructor(readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  pick<T>(list: readonly T[]): T {
    return list[this.int(list.length)]!;
  }
  scalar(): unknown {
    return this.pick([
      () => null,
      () => true,
      () => false,
      () => 0,
      () => -1,
      () => this.int(100000),
      () => 1.5,
      () => '',
      () => 'abc',
      () => '12',
      () => '2025-01-09T07:05:00',
      () => '<html>',
      () => '😄❤️',
    ])();
  }
  value(depth: number): unknown {
    if (depth <= 0) return this.scalar();
    const r = this.next();
    if (r < 0.5) return this.scalar();
    if (r < 0.75) return this.record(depth - 1);
    return this.list(depth - 1);
  }
  record(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    const n = this.int(12);
    for (let i = 0; i < n; i++) out[this.pick(FIELDS)] = this.value(depth);
    return out;
  }
  /** A list entry: mostly records, with holes (null) and stray scalars among them. */
  entry(depth: number): unknown {
    const r = this.next();
    if (r < 0.6) return this.record(depth);
    if (r < 0.8) return null;
    return this.scalar();
  }
  list(depth: number): unknown[] {
    const n = this.int(6);
    return Array.from({ length: n }, () => this.entry(depth));
  }
  data(): unknown {
    const r = this.next();
    if (r < 0.15) return this.scalar();
    if (r < 0.25)
      return Array.from({ length: 1 + this.int(4) }, () => this.pick(['女神', '', 'abc', 12, null]));
    if (r < 0.65) return this.list(2);
    return this.record(2);
  }
  reply(): BackendReply | 'fail' {
    const r = this.next();
    if (r < 0.06) return 'fail';
    if (r < 0.1)
      return { status: 500, body: this.pick([{ code: 500, message: '服务器内部错误' }, '<h1>502</h1>']) };
    if (r < 0.13) return { status: 200, body: '<html><body>gateway</body></html>' };
    if (r < 0.2)
      return { status: 200, body: { code: this.pick([1, 500, -1]), message: this.scalar(), msg: 'x' } };
    if (r < 0.24) return { status: 200, body: { code: 0 } };
    return { status: 200, body: { code: 0, message: this.pick(['', 'ok', undefined]), data: this.data() } };
  }
  query(keys: readonly string[]): Record<string, string> {
    const out: Record<string, string> = {};
    for (const k of keys) {
      if (this.next() < 0.2) continue;
      out[k] = this.pick(['1', '10001', '0', 'abc', '12; drop', '%E6%B5%8B', '', '-5']);
    }
    return out;
  }
}

// In-progress flags: "loading", "giftLoading", "paying", "logging", "isSubmitting", … (not "engineMissing")
const LOADING_FLAG = /^(?!_)(?!\w*(Missing|missing|Pending|pending)$)\w*(ing|Loading)$/;

/** Boolean state fields named like a loading flag that are still true. */
function loadingFlagsUp(state: object): string[] {
  return Object.entries(state)
    .filter(([k, v]) => v === true && LOADING_FLAG.test(k))
    .map(([k]) => k);
}

/** Paths of state texts that still say the screen is loading ("加载中..."). */
function loadingTexts(value: unknown, path = 'state', seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') return /^(加载中|正在加载)/.test(value) ? [path] : [];
  if (!value || typeof value !== 'object' || seen.has(value)) return [];
  seen.add(value);
  return Object.entries(value).flatMap(([k, v]) => loadingTexts(v, `${path}.${k}`, seen));
}

const routeOf = (file: string) => 'pages/' + file.replace(/^\.\//, '').replace(/\/index\.ts$/, '');

const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);

beforeEach(() => {
  vi.useFakeTimers();
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
});
afterEach(() => {
  process.off('unhandledRejection', onRejection);
  vi.useRealTimers();
});

/** Draws the view over the controller's state (server-side, so no DOM is needed) and returns its errors. */
async function drawErrors(view: Component, screen: ScreenController): Promise<unknown[]> {
  const errors: unknown[] = [];
  const app = createSSRApp({ render: () => h(view, { screen }) });
  app.config.errorHandler = (error) => void errors.push(error);
  app.config.warnHandler = () => {};
  try {
    await renderToString(app);
  } catch (error) {
    errors.push(error);
  }
  return errors;
}

async function settle(fake: { flush(): Promise<void> }): Promise<void> {
  // Replies, retries and polls: let every timer a screen starts run its course.
  for (let i = 0; i < 12; i++) {
    await fake.flush();
    await vi.advanceTimersByTimeAsync(2500);
  }
  await fake.flush();
}

describe.each(Object.keys(controllers).map((file) => [routeOf(file), file] as const))(
  '%s against replies of any shape',
  (route, file) => {
    it(`never throws and never stays loading (${RUNS} seeds)`, async () => {
      const Controller = (await controllers[file]!()).default;
      const viewFile = file.replace(/\.ts$/, '.vue');
      const View = views[viewFile] ? (await views[viewFile]()).default : undefined;
      const keys = ROUTES.find((r) => r.path === route)?.query ?? [];
      for (let seed = 1; seed <= RUNS; seed++) {
        const gen = new Gen(rng(seed * 7919 + route.length));
        const storage: Record<string, StoredValue> = { privacy_agreed_v2: true };
        if (gen.next() < 0.3) storage.youth_mode = gen.pick([true, 1, '1', 'abc']) as StoredValue;
        const { ctx, fake } = createTestContext({ token: 't', user: userInfo({ id: 10001 }), storage });
        fake.backend.fallback(() => {
          const reply = gen.reply();
          if (reply === 'fail') throw new PlatformFailure('request:fail');
          return reply;
        });
        let screen: ScreenController | undefined;
        const where = `${route} seed ${seed}`;
        try {
          screen = new Controller(ctx);
          const hooks: (() => unknown)[] = [
            () => screen!.onLoad(gen.query(keys)),
            () => screen!.onShow(),
            () => screen!.onReady(),
            () => screen!.onPullDownRefresh(),
            () => screen!.onHide(),
            () => screen!.onShow(),
            () => screen!.onBackPress(),
          ];
          for (const hook of hooks) {
            const result = hook();
            await settle(fake);
            await result;
          }
          expect(loadingFlagsUp(screen.state), where).toEqual([]);
          expect(loadingTexts(screen.state), where).toEqual([]);
          if (View) expect((await drawErrors(View, screen)).map(String), `${where}: drawing`).toEqual([]);
          expect(fake.ui.loadingVisible, `${where}: loading indicator`).toBe(false);
          screen.onUnload();
          screen.dispose();
          await settle(fake);
        } catch (error) {
          throw new Error(`${where}: ${(error as Error)?.stack ?? String(error)}`);
        }
        expect(rejections, where).toEqual([]);
      }
    }, 60000);
  },
);
