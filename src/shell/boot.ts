import { createApp, shallowRef } from 'vue';
import { AppRoot } from '../App';
import { createAppContext, type AppContext } from '../app/context';
import type { LoadedScreen } from './pages';
import { PageStack, type StackSnapshot } from '../platform/web/pageStack';
import { ENTRY_ROUTE, findRoute, parseUrl } from '../config/routes';
import { resolveSettings, type RuntimeSettings } from '../config/settings';
import { createWebPlatform, isNativeApp, registerWebPlugin, type WebPlatform } from '../platform/web/index';
import { mirrorAddress, routeFromHash } from './address';
import { loadMediaTools } from '../platform/web/media';
import type { LogLevel } from '../platform/types';
import { MountedScreen } from './mounted';
import { getToken } from '../api/session';
import Shell from './Shell.vue';
import './global.css';

declare global {
  interface Window {
    /** The request for config.json that index.html started before the entry script loaded. */
    __configRequest?: Promise<Response | null>;
    /** The page's copy of the first view, while it is shown (index.html). */
    __firstView?: { handOver(app: Element): Promise<void> };
  }
}

/** `config.json` beside index.html; a missing file or key falls back to the defaults. */
export async function loadSettings(
  fetchImpl: typeof fetch = fetch,
  early: Promise<Response | null> | undefined = globalThis.window?.__configRequest,
): Promise<RuntimeSettings> {
  try {
    const res = (await early) ?? (await fetchImpl('config.json', { cache: 'no-cache' }));
    if (!res.ok) return resolveSettings(null);
    return resolveSettings(await res.json());
  } catch {
    return resolveSettings(null);
  }
}

/** Inside the native shells the app draws as a phone app does, at a fixed scale. */
function pinNativeViewport(): void {
  document
    .querySelector('meta[name=viewport]')
    ?.setAttribute(
      'content',
      'width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover',
    );
}

/** The route the address asks for (or the entry route): its screen starts loading before anything else. */
function firstRoute(): string {
  const url = (!isNativeApp() && routeFromHash(location.hash)) || '/' + ENTRY_ROUTE;
  return parseUrl(url).path.replace(/^\//, '');
}

// The table of every screen's chunks is a chunk of its own, fetched once the first screen is up (or
// first, for an address that opens another screen); the entry screen is loaded by name without it.
let screens: Promise<typeof import('./pages')> | undefined;
let entryScreen: Promise<LoadedScreen> | undefined;
// The live bindings are fetched once the first screen is up; any other screen, and the engine's init,
// wait for them so that their plug-ins are in place before first use. Never rejects.
let liveBindings: (() => Promise<void>) | undefined;

async function loadEntryScreen(): Promise<LoadedScreen> {
  const [controller, view] = await Promise.all([
    import('../pages/login/index'),
    import('../pages/login/index.vue'),
  ]);
  const Controller = controller.default;
  return { path: ENTRY_ROUTE, create: (ctx) => new Controller(ctx), view: view.default };
}

function loadScreen(path: string): Promise<LoadedScreen> {
  if (path.replace(/^\//, '') === ENTRY_ROUTE) {
    entryScreen ??= loadEntryScreen().catch((error: unknown) => {
      entryScreen = undefined;
      throw error;
    });
    return entryScreen;
  }
  return Promise.all([screenTable(), liveBindings?.()]).then(([m]) => m.loadScreen(path));
}

function screenTable(): Promise<typeof import('./pages')> {
  screens ??= import('./pages').catch((error: unknown) => {
    screens = undefined;
    throw error;
  });
  return screens;
}

/** Without a tap or key press, the late downloads start once the page has been quiet this long. */
const QUIET_START_MS = 3000;

/**
 * Runs `fn` once, at the first pointer or key press (or click), else after `QUIET_START_MS`. In the press
 * itself, though that costs the press some 30 ms at 4× CPU: started a frame later, the downloads were
 * still on the wire when a second visit followed at once (0.46 → 0.60 s to its first screen).
 */
function afterFirstInteraction(fn: () => void): void {
  const events = ['pointerdown', 'keydown', 'click'] as const;
  const run = () => {
    clearTimeout(timer);
    for (const e of events) removeEventListener(e, run, true);
    fn();
  };
  for (const e of events) addEventListener(e, run, { capture: true, passive: true });
  const timer = setTimeout(run, QUIET_START_MS);
}

/** Opens a url the way its route is reached: tabs by switching (a query forces a relaunch). */
function openRoute(platform: WebPlatform, url: string, fresh: boolean): Promise<void> {
  const { path, query } = parseUrl(url);
  const route = findRoute(path);
  if (route?.isTabBar && Object.keys(query).length === 0) return platform.nav.switchTab('/' + path);
  if (route?.isTabBar || fresh) return platform.nav.reLaunch(url);
  return platform.nav.navigateTo(url);
}

export interface Booted {
  ctx: AppContext;
  root: AppRoot;
  stack: PageStack<MountedScreen>;
}

export async function boot(selector = '#app'): Promise<Booted> {
  if (isNativeApp()) pinNativeViewport();
  // In parallel with the settings: the first screen's chunks need nothing from them.
  loadScreen(firstRoute()).catch(() => undefined);
  const settings = await loadSettings();
  // The stack is built before the platform that drives it; screens are only created once both exist.
  const late: { ctx?: AppContext; platform?: WebPlatform } = {};
  // Through appLog once the context exists, so that a url or an error text is masked like any other line.
  const shellLog = (level: LogLevel, tag: string, ...values: unknown[]) => {
    if (late.ctx) late.ctx.api.appLog(level, tag, '[shell]', ...values);
    else console[level]('[shell]', ...values, tag);
  };

  const stack = new PageStack<MountedScreen>(
    {
      async create(path) {
        let loaded;
        try {
          loaded = await loadScreen(path);
        } catch (error) {
          // Usually a chunk that could not be fetched: say so rather than leave a tap unanswered.
          late.platform?.ui.toast({ title: '页面加载失败，请检查网络后重试', icon: 'none' });
          throw error;
        }
        return new MountedScreen(loaded, loaded.create(late.ctx!));
      },
    },
    {
      quit: () => late.platform?.app.quit(),
      // Signed in, home is the natural way out; otherwise the entry screen.
      fallbackRoute: () =>
        late.platform && getToken(late.platform.storage) ? '/pages/index/index' : '/' + ENTRY_ROUTE,
      onError: (error, path, hook) => shellLog('error', 'at shell/boot', path, hook, 'failed', error),
    },
  );
  let firstScreenDrawn!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  // The first time any screen's view has been drawn (or no screen could be opened).
  let firstDrawn!: () => void;
  const drawn = new Promise<void>((resolve) => (firstDrawn = resolve));
  const platform = (late.platform = await createWebPlatform(settings, { stack, firstScreen }));
  const ctx = (late.ctx = createAppContext(platform));
  let bindings: Promise<void> | undefined;
  const installLive = (liveBindings = () =>
    (bindings ??= import('../platform/web/live/index')
      .then((m) => m.installLiveBindings(settings, { native: isNativeApp(), registerWebPlugin }))
      .catch((e: unknown) => shellLog('warn', 'at shell/boot', 'live bindings', e))));
  // The live engine and its bindings are fetched only when first used; neither SDK is in this chunk.
  const root = new AppRoot(ctx, {
    trtcInit: () =>
      Promise.all([import('../utils/trtc'), installLive()]).then(([m]) => m.liveEngineFor(ctx).trtcInit()),
  });

  const snapshot = shallowRef<StackSnapshot<MountedScreen>>(stack.snapshot());
  stack.subscribe((s) => (snapshot.value = s));
  // A benchmark build only; the condition is a constant, so other builds carry none of it.
  if (import.meta.env.VITE_BENCH_HOOKS === '1')
    void import('./benchHooks').then((m) => m.exposeBenchHooks(stack));

  const backPress = async () => {
    await stack.idle();
    if (root.onBackPress(stack.snapshot().top?.path)) return 'consumed' as const;
    return stack.backPress();
  };

  const app = createApp(Shell, {
    stack: snapshot,
    root,
    ui: platform.ui,
    inbox: ctx.inbox,
    onTab: (route: string) =>
      void platform.nav.switchTab('/' + route).catch((e: unknown) => shellLog('warn', 'at shell/boot', e)),
    onDrawn: (key: number) => {
      stack.markReady(key);
      firstDrawn();
    },
    onRestore: () => void stack.restore(),
    onCloseParked: () => void stack.closeParked(),
  });
  app.config.errorHandler = (error, _instance, info) =>
    shellLog('error', 'at shell/boot', 'view error', info, error);
  app.mount(selector);
  // The page's copy of the first view stays in front until the app has drawn the same.
  const appBox = document.querySelector(selector)!;
  void drawn.then(() => window.__firstView?.handOver(appBox));

  root.onLaunch();
  root.onShow();
  // Heard from the start: a hide while the first screen still loads must take the app offline too.
  wireLifecycle(root, stack, backPress);

  const fromAddress = isNativeApp() ? null : routeFromHash(location.hash);
  try {
    await openRoute(platform, fromAddress ?? '/' + ENTRY_ROUTE, true);
  } catch (error) {
    shellLog('error', 'at shell/boot', 'could not open', fromAddress, error);
    await platform.nav.reLaunch('/' + ENTRY_ROUTE);
  } finally {
    // Settled even when no screen could be opened, so the simulators still come.
    setTimeout(firstScreenDrawn, 0);
    firstDrawn();
  }
  root.onRootRendered();
  // What the next tap needs (a toast, the other screens, the live bindings) is fetched at the first tap or
  // key press, so that it takes no bandwidth from a start that is still going on (a second visit).
  afterFirstInteraction(() => {
    platform.ui.prefetch();
    void loadMediaTools().catch(() => undefined);
    void import('./TabBar.vue').catch(() => undefined);
    screenTable().catch(() => undefined);
    void installLive();
  });

  // The network is back: a connection waiting out its backoff tries at once.
  globalThis.addEventListener?.('online', () => ctx.presence.reconnectNow());
  if (!isNativeApp()) {
    const open = (url: string) =>
      openRoute(platform, url, false).catch((e: unknown) => shellLog('warn', 'at shell/boot', e));
    mirrorAddress(stack, { backPress, open });
  }
  return { ctx, root, stack };
}

function wireLifecycle(
  root: AppRoot,
  stack: PageStack<MountedScreen>,
  backPress: () => Promise<unknown>,
): void {
  let visible = true;
  const setVisible = (next: boolean) => {
    if (next === visible) return;
    visible = next;
    if (next) {
      root.onShow();
      stack.setAppVisible(true);
    } else {
      stack.setAppVisible(false);
      root.onHide();
    }
  };
  if (isNativeApp()) {
    void import('@capacitor/app').then(({ App: CapacitorApp }) => {
      void CapacitorApp.addListener('appStateChange', ({ isActive }) => setVisible(isActive));
      void CapacitorApp.addListener('backButton', () => void backPress());
    });
  } else {
    document.addEventListener('visibilitychange', () => setVisible(document.visibilityState !== 'hidden'));
  }
}
