/**
 * The platform port in the browser and inside the Capacitor shell.
 *
 * Storage encoding (seed browser tests with it): each value is kept in localStorage as the JSON text
 * `{"v": <value>}` — `localStorage.setItem('token', JSON.stringify({ v: 'abc' }))`. Records and numbers come
 * back as records and numbers; a key never written reads as ''.
 */
import type { RuntimeSettings } from '../../config/settings';
import type { PageStack, ScreenInstance } from './pageStack';
import type { Navigator, Platform, Wechat } from '../types';
import { createConsoleLog, createEventBus, createWebFeedback, createWindowTimers } from './bus';
import { deferredObject } from './deferred';
import { createAppHost, loadNativeRuntime, registerWebPlugin } from './host';
import { createWebHttp, type FileRegistry } from './http';
import { createWebMedia } from './media';
import { createWebSockets } from './sockets';
import { createWebStorage } from './storage';
import { createWebUi, type WebUi } from './ui';
import { createWechat } from './wechat';

export { encodeStored, decodeStored, createWebStorage } from './storage';
export { registerWebPlugin, isNativeApp } from './host';
export type { BannerState, SheetState, WebUi } from './ui';

export interface WebPlatform extends Platform {
  ui: WebUi;
}

/** What the simulators get to plug themselves in. */
export interface SimulatorHost {
  settings: RuntimeSettings;
  registerWebPlugin(name: string, impl: unknown): void;
  setWechat(impl: Wechat): void;
}

export interface WebPlatformOptions {
  /** The stack behind the navigator (the shell owns it). */
  stack: Pick<
    PageStack<ScreenInstance>,
    | 'navigateTo'
    | 'redirectTo'
    | 'switchTab'
    | 'reLaunch'
    | 'navigateBack'
    | 'park'
    | 'closeParked'
    | 'snapshot'
  >;
  /** Settles once the first screen is drawn: what only a tap needs is fetched after it. */
  firstScreen?: Promise<unknown>;
}

/** The plug-in the simulators stand in for (the carrier's one-key sign-in), besides WeChat. */
export const SIMULATED_PLUGIN = 'AliCloud-NirvanaPns';

// Optional: a build may carry no simulators at all.
const simulatorModules = import.meta.glob<{ installSimulators(host: SimulatorHost): void | Promise<void> }>(
  './simulators/index.ts',
);

function stackNavigator(stack: WebPlatformOptions['stack']): Navigator {
  return {
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    switchTab: (url) => stack.switchTab(url),
    reLaunch: (url) => stack.reLaunch(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    park: () => stack.park(),
    closeParked: () => stack.closeParked(),
    current: () => {
      const top = stack.snapshot().top;
      return top ? { path: top.path, query: { ...top.query } } : null;
    },
  };
}

export async function createWebPlatform(
  settings: RuntimeSettings,
  options: WebPlatformOptions,
): Promise<WebPlatform> {
  await loadNativeRuntime();
  const files: FileRegistry = new Map();
  const app = createAppHost();
  const wechat = createWechat(app);
  const platform: WebPlatform = {
    nav: stackNavigator(options.stack),
    ui: createWebUi(),
    storage: createWebStorage(),
    http: createWebHttp(files),
    sockets: createWebSockets(),
    timers: createWindowTimers(),
    app,
    wechat: { login: wechat.login, pay: wechat.pay, shareWebpage: wechat.shareWebpage },
    media: createWebMedia(files),
    feedback: createWebFeedback(),
    bus: createEventBus(),
    log: createConsoleLog(),
    settings,
  };
  if (settings.simulators && app.osName() === 'web')
    startSimulators({ settings, registerWebPlugin, setWechat: wechat.set }, options.firstScreen);
  return platform;
}

function later<T>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * The simulators' sheets are needed only on a tap: their chunk loads beside the first screen instead
 * of before it. Meanwhile stand-ins take the plug-in calls and hand them over once it is in.
 */
function startSimulators(host: SimulatorHost, firstScreen: Promise<unknown> = Promise.resolve()): void {
  const load = simulatorModules['./simulators/index.ts'];
  if (!load) {
    console.warn('[shell] simulators were asked for, but this build has none');
    return;
  }
  const pns = later<object>();
  const wechat = later<Wechat>();
  const report = (error: unknown) => console.error('[shell] simulator call failed', error);
  host.registerWebPlugin(SIMULATED_PLUGIN, deferredObject(pns.promise, report));
  host.setWechat(deferredObject(wechat.promise, report));
  // After the first screen has had its turn: nothing on it needs the simulators before a tap. An idle
  // callback alone is not enough: the page is idle while the first screen's chunks are on the wire.
  const idle = () =>
    new Promise<void>((resolve) =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(() => resolve(), { timeout: 1500 })
        : setTimeout(resolve, 200),
    );
  void (async () => {
    try {
      await firstScreen.catch(() => undefined);
      await idle();
      const mod = await load();
      await mod.installSimulators({
        settings: host.settings,
        registerWebPlugin(name, impl) {
          host.registerWebPlugin(name, impl);
          if (name === SIMULATED_PLUGIN) pns.resolve(impl as object);
        },
        setWechat(impl) {
          host.setWechat(impl);
          wechat.resolve(impl);
        },
      });
      pns.reject(new Error('simulator not installed'));
      wechat.reject(new Error('simulator not installed'));
    } catch (error) {
      console.error('[shell] simulators failed to start', error);
      pns.reject(error);
      wechat.reject(error);
    }
  })();
}
