/**
 * The fake platform for unit tests: every facility in memory, HTTP routed to a scripted backend and
 * WebSockets to a scripted peer. `createTestContext()` gives a controller exactly what the app gives it.
 */
import { createAppContext, type AppContext } from '../../app/context';
import { DEFAULT_SETTINGS, type RuntimeSettings } from '../../config/settings';
import { CONTRACT } from '../../api/contract';
import { provideContract } from '../../api/index';
import type { UserInfo } from '../../api/types';
import { presenceHttpBase } from '../../utils/onlineStatus';
import type { OsName, Platform, StoredValue } from '../types';
import { ScriptedBackend } from './backend';
import {
  FakeAppHost,
  FakeBus,
  FakeLog,
  FakeMedia,
  FakeFeedback,
  FakeNavigator,
  FakeStorage,
  FakeUi,
  FakeWechat,
  globalTimers,
} from './fakes';
import { FakeSocketFactory, type FakeSocket } from './sockets';

// Replies decode at once, as in the app once its decoder table is in.
provideContract(CONTRACT);

export * from './backend';
export * from './fakes';
export * from './fixtures';
export * from './sockets';

export interface TestContextOptions {
  settings?: Partial<RuntimeSettings>;
  /** Initial store contents. */
  storage?: Record<string, StoredValue>;
  /** Stored as "token" (a signed-in run). */
  token?: string;
  /** Stored as "userInfo". */
  user?: UserInfo;
  os?: OsName;
  /** The route the page stack starts with. */
  route?: string;
}

export interface FakePlatform {
  platform: Platform;
  nav: FakeNavigator;
  ui: FakeUi;
  storage: FakeStorage;
  backend: ScriptedBackend;
  sockets: FakeSocketFactory;
  app: FakeAppHost;
  wechat: FakeWechat;
  media: FakeMedia;
  feedback: FakeFeedback;
  bus: FakeBus;
  log: FakeLog;
  settings: RuntimeSettings;
  // shortcuts to what tests look at most
  toasts: FakeUi['toasts'];
  dialogs: FakeUi['dialogs'];
  navigations: FakeNavigator['navigations'];
  logs: FakeLog['entries'];
  answerConfirm: FakeUi['answerConfirm'];
  answerActionSheet: FakeUi['answerActionSheet'];
  /** All log lines rendered as text (for "this never reaches a log" checks). */
  logText(): string;
  /** Lets pending promise chains (scripted replies, dialogs) run to their end. */
  flush(): Promise<void>;
}

export function createFakePlatform(options: TestContextOptions = {}): FakePlatform {
  const settings: RuntimeSettings = { ...DEFAULT_SETTINGS, ...options.settings };
  const initial: Record<string, StoredValue> = { ...options.storage };
  if (options.token !== undefined) initial.token = options.token;
  if (options.user) initial.userInfo = options.user as unknown as StoredValue;

  const nav = new FakeNavigator(options.route);
  const ui = new FakeUi();
  const storage = new FakeStorage(initial);
  const backend = new ScriptedBackend(() => ({
    api: settings.apiBaseUrl,
    presence: presenceHttpBase(settings.presenceSocketUrl),
  }));
  const sockets = new FakeSocketFactory();
  const app = new FakeAppHost(options.os);
  const wechat = new FakeWechat();
  const media = new FakeMedia();
  const feedback = new FakeFeedback();
  const bus = new FakeBus();
  const log = new FakeLog();

  const platform: Platform = {
    nav,
    ui,
    storage,
    http: backend.client(),
    sockets,
    timers: globalTimers,
    app,
    wechat,
    media,
    feedback,
    bus,
    log,
    settings,
  };

  return {
    platform,
    nav,
    ui,
    storage,
    backend,
    sockets,
    app,
    wechat,
    media,
    feedback,
    bus,
    log,
    settings,
    toasts: ui.toasts,
    dialogs: ui.dialogs,
    navigations: nav.navigations,
    logs: log.entries,
    answerConfirm: (answer) => ui.answerConfirm(answer),
    answerActionSheet: (answer) => ui.answerActionSheet(answer),
    logText: () => log.text(),
    flush: async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    },
  };
}

/** A full app context over the fake platform. */
export function createTestContext(options: TestContextOptions = {}): { ctx: AppContext; fake: FakePlatform } {
  const fake = createFakePlatform(options);
  return { ctx: createAppContext(fake.platform), fake };
}

export interface LiveEvents {
  /** The fake presence connection, authenticated and resumed. */
  readonly socket: FakeSocket;
  /** Delivers the next pushed event (the next seq). */
  push(event: { kind: string; [field: string]: unknown }): void;
  /** The next push skips a number, as when an event was lost. */
  skip(): void;
}

/** Opens the context's presence connection to a live fake peer, for screens that apply pushed events. */
export function liveEvents(ctx: AppContext, fake: FakePlatform, token = 'tok'): LiveEvents {
  ctx.presence.presenceConnect(token);
  const socket = fake.sockets.last!;
  socket.open().push({ type: 'auth_success', user_id: 1 }).push({ type: 'resumed', seq: 0 });
  let seq = 0;
  return {
    socket,
    push: (event) => void socket.push({ type: 'event', seq: ++seq, event }),
    skip: () => void seq++,
  };
}
