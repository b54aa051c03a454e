/** In-memory fakes of the platform facilities, each recording what a user would see. */
import type {
  ActionSheetOptions,
  AppHost,
  ConfirmOptions,
  EventBus,
  KeyValueStore,
  LoadingOptions,
  LocalFile,
  LogLevel,
  LogSink,
  Media,
  Navigator,
  OsName,
  StorageInfo,
  StoredValue,
  TimerId,
  Timers,
  ToastOptions,
  Ui,
  Wechat,
  WechatPayRequest,
  WechatSharePage,
  Feedback,
  MessageBannerOptions,
  Query,
} from '../types';
import { parseUrl } from '../../config/routes';

export interface Navigation {
  kind: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack' | 'park' | 'closeParked';
  /** Empty for navigateBack. */
  url: string;
  delta?: number;
}

export class FakeNavigator implements Navigator {
  readonly navigations: Navigation[] = [];
  /** A simple page stack of urls, top last. */
  readonly stack: string[];

  constructor(initial?: string) {
    this.stack = initial ? [initial] : [];
  }

  navigateTo(url: string): Promise<void> {
    this.navigations.push({ kind: 'navigateTo', url });
    this.stack.push(url);
    return Promise.resolve();
  }
  redirectTo(url: string): Promise<void> {
    this.navigations.push({ kind: 'redirectTo', url });
    this.stack.splice(Math.max(0, this.stack.length - 1), 1, url);
    return Promise.resolve();
  }
  switchTab(url: string): Promise<void> {
    this.navigations.push({ kind: 'switchTab', url });
    this.stack.splice(0, this.stack.length, url);
    return Promise.resolve();
  }
  reLaunch(url: string): Promise<void> {
    this.navigations.push({ kind: 'reLaunch', url });
    this.stack.splice(0, this.stack.length, url);
    return Promise.resolve();
  }
  navigateBack(delta = 1): Promise<void> {
    this.navigations.push({ kind: 'navigateBack', url: '', delta });
    this.stack.splice(Math.max(1, this.stack.length - delta));
    return Promise.resolve();
  }
  /** The minimised screen's url, if any. */
  parked: string | null = null;
  park(): Promise<void> {
    this.navigations.push({ kind: 'park', url: '' });
    if (this.stack.length > 1) this.parked = this.stack.pop()!;
    return Promise.resolve();
  }
  /** Recorded only when there is a minimised screen to close. */
  closeParked(): Promise<void> {
    if (this.parked !== null) this.navigations.push({ kind: 'closeParked', url: this.parked });
    this.parked = null;
    return Promise.resolve();
  }
  get top(): string | undefined {
    return this.stack[this.stack.length - 1];
  }
  current(): { path: string; query: Query } | null {
    return this.top === undefined ? null : parseUrl(this.top);
  }
}

export type UiEvent =
  | { kind: 'toast'; options: ToastOptions }
  | { kind: 'hideToast' }
  | { kind: 'showLoading'; options: LoadingOptions }
  | { kind: 'hideLoading' }
  | { kind: 'confirm'; options: ConfirmOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions };

export class FakeUi implements Ui {
  readonly toasts: ToastOptions[] = [];
  readonly loadings: LoadingOptions[] = [];
  readonly dialogs: ConfirmOptions[] = [];
  readonly actionSheets: ActionSheetOptions[] = [];
  /** Everything above in the order it happened (a loading hidden before its toast, say). */
  readonly events: UiEvent[] = [];
  /** A loading indicator is up. */
  loadingVisible = false;
  private confirmAnswers: (boolean | Promise<boolean>)[] = [];
  private sheetAnswers: (number | null)[] = [];

  /** Queues the answer of the next dialog; unanswered dialogs are confirmed. */
  answerConfirm(answer: boolean | Promise<boolean>): void {
    this.confirmAnswers.push(answer);
  }
  /** Queues the index tapped in the next action sheet; unanswered sheets are dismissed (null). */
  answerActionSheet(answer: number | null): void {
    this.sheetAnswers.push(answer);
  }

  toast(options: ToastOptions): void {
    this.toasts.push({ ...options });
    this.events.push({ kind: 'toast', options: { ...options } });
  }
  hideToast(): void {
    this.events.push({ kind: 'hideToast' });
  }
  showLoading(options: LoadingOptions): void {
    this.loadingVisible = true;
    this.loadings.push({ ...options });
    this.events.push({ kind: 'showLoading', options: { ...options } });
  }
  hideLoading(): void {
    this.loadingVisible = false;
    this.events.push({ kind: 'hideLoading' });
  }
  confirm(options: ConfirmOptions): Promise<boolean> {
    this.dialogs.push({ ...options });
    this.events.push({ kind: 'confirm', options: { ...options } });
    const answer = this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
    return Promise.resolve(answer);
  }
  /** Message banners shown, newest last. */
  readonly banners: MessageBannerOptions[] = [];
  showMessageBanner(options: MessageBannerOptions): void {
    this.banners.push(options);
  }
  actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.actionSheets.push({ ...options, items: [...options.items] });
    this.events.push({ kind: 'actionSheet', options: { ...options } });
    return Promise.resolve(this.sheetAnswers.length ? this.sheetAnswers.shift()! : null);
  }

  /** Titles of the toasts shown so far. */
  toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }
}

type StorageOp = 'get' | 'set' | 'remove' | 'clear' | 'info';

/**
 * The store as the web one behaves: values are kept encoded, so records come back as fresh copies,
 * and a key that was never written reads as the empty text.
 */
export class FakeStorage implements KeyValueStore {
  private data = new Map<string, string>();
  private broken = new Map<StorageOp, string>();
  readonly limitSize = 10240;

  constructor(initial: Record<string, StoredValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, JSON.stringify(v));
  }

  /** Makes one operation throw until `repair()` (a full or locked store). */
  breakOn(op: StorageOp, message = 'storage failure'): void {
    this.broken.set(op, message);
  }
  repair(): void {
    this.broken.clear();
  }
  private check(op: StorageOp): void {
    const message = this.broken.get(op);
    if (message !== undefined) throw new Error(message);
  }

  get(key: string): unknown {
    this.check('get');
    const text = this.data.get(key);
    return text === undefined ? '' : (JSON.parse(text) as unknown);
  }
  set(key: string, value: StoredValue): void {
    this.check('set');
    this.data.set(key, JSON.stringify(value ?? null));
  }
  remove(key: string): void {
    this.check('remove');
    this.data.delete(key);
  }
  clear(): void {
    this.check('clear');
    this.data.clear();
  }
  info(): StorageInfo {
    this.check('info');
    let bytes = 0;
    for (const [k, v] of this.data) bytes += new TextEncoder().encode(k + v).length;
    return { keys: [...this.data.keys()], currentSize: Math.ceil(bytes / 1024), limitSize: this.limitSize };
  }
  has(key: string): boolean {
    return this.data.has(key);
  }
  /** Every stored key with its value, for assertions. */
  dump(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([k, v]) => [k, JSON.parse(v) as unknown]));
  }
}

/** The host's timers, looked up at call time so that vitest's fake timers drive them. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => {
    if (id !== undefined && id !== null) globalThis.clearTimeout(id);
  },
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as TimerId,
  clearInterval: (id) => {
    if (id !== undefined && id !== null) globalThis.clearInterval(id);
  },
  now: () => Date.now(),
};

export class FakeAppHost implements AppHost {
  os: OsName;
  quits = 0;
  readonly plugins = new Map<string, unknown>();

  constructor(os: OsName = 'android') {
    this.os = os;
  }
  osName(): OsName {
    return this.os;
  }
  quit(): void {
    this.quits++;
  }
  plugin<T = unknown>(name: string): T | null {
    return (this.plugins.get(name) as T | undefined) ?? null;
  }
  setPlugin(name: string, plugin: unknown): void {
    this.plugins.set(name, plugin);
  }
}

type Outcome<T> = T | Error;

function settle<T>(queue: Outcome<T>[], fallback: () => Outcome<T>): Promise<T> {
  const next = queue.length ? queue.shift()! : fallback();
  return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
}

export class FakeWechat implements Wechat {
  logins = 0;
  readonly payments: WechatPayRequest[] = [];
  readonly shares: WechatSharePage[] = [];
  private loginAnswers: Outcome<{ code: string }>[] = [];
  private payAnswers: Outcome<void>[] = [];
  private shareAnswers: Outcome<void>[] = [];

  /** The next sign-in resolves with this code, or rejects with the Error. Default: code "wx-test-code". */
  answerLogin(answer: { code: string } | Error): void {
    this.loginAnswers.push(answer);
  }
  /** The next payment fails with the Error (or succeeds with undefined). Default: success. */
  answerPay(answer?: Error): void {
    this.payAnswers.push(answer);
  }
  answerShare(answer?: Error): void {
    this.shareAnswers.push(answer);
  }

  login(): Promise<{ code: string }> {
    this.logins++;
    return settle(this.loginAnswers, () => ({ code: 'wx-test-code' }));
  }
  pay(request: WechatPayRequest): Promise<void> {
    this.payments.push({ ...request });
    return settle(this.payAnswers, () => undefined);
  }
  shareWebpage(page: WechatSharePage): Promise<void> {
    this.shares.push({ ...page });
    return settle(this.shareAnswers, () => undefined);
  }
}

export class FakeMedia implements Media {
  readonly previews: { urls: string[]; current?: number }[] = [];
  readonly clipboard: string[] = [];
  readonly opened: string[] = [];
  clipboardError: Error | null = null;
  private picks: (LocalFile | null)[] = [];

  /** The next picker answers with this file (null = cancelled). Default: cancelled. */
  answerPickImage(file: LocalFile | null): void {
    this.picks.push(file);
  }

  pickImage(): Promise<LocalFile | null> {
    return Promise.resolve(this.picks.length ? this.picks.shift()! : null);
  }
  previewImages(urls: string[], current?: number): void {
    this.previews.push({ urls: [...urls], current });
  }
  setClipboard(text: string): Promise<void> {
    if (this.clipboardError) return Promise.reject(this.clipboardError);
    this.clipboard.push(text);
    return Promise.resolve();
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
}

export class FakeBus implements EventBus {
  readonly emitted: { name: string; payload: unknown }[] = [];
  private listeners = new Map<string, ((payload: unknown) => void)[]>();

  on(name: string, listener: (payload: unknown) => void): () => void {
    const list = this.listeners.get(name) ?? [];
    list.push(listener);
    this.listeners.set(name, list);
    return () => {
      const current = this.listeners.get(name) ?? [];
      const at = current.indexOf(listener);
      if (at >= 0) current.splice(at, 1);
    };
  }
  emit(name: string, payload?: unknown): void {
    this.emitted.push({ name, payload });
    for (const l of [...(this.listeners.get(name) ?? [])]) l(payload);
  }
  listenerCount(name: string): number {
    return this.listeners.get(name)?.length ?? 0;
  }
}

export interface LogEntry {
  level: LogLevel;
  tag: string;
  values: unknown[];
}

function renderValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) {
    const errMsg = (value as Error & { errMsg?: unknown }).errMsg;
    return `${value.name}: ${value.message}${typeof errMsg === 'string' && errMsg !== value.message ? ` (${errMsg})` : ''}`;
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class FakeLog implements LogSink {
  readonly entries: LogEntry[] = [];

  write(level: LogLevel, tag: string, values: unknown[]): void {
    this.entries.push({ level, tag, values: [...values] });
  }

  /** One entry as a console would print it: the values, then the tag. */
  static render(entry: LogEntry): string {
    return [...entry.values.map(renderValue), entry.tag].join(' ');
  }

  /** Every line so far, rendered, one per line. */
  text(): string {
    return this.entries.map((e) => FakeLog.render(e)).join('\n');
  }

  /** Rendered lines that contain the text. */
  lines(containing = ''): string[] {
    return this.entries.map((e) => FakeLog.render(e)).filter((l) => l.includes(containing));
  }
}

/** Records the sounds and vibrations a test's actions asked for. */
export class FakeFeedback implements Feedback {
  sounds = 0;
  vibrations = 0;
  playSound(): void {
    this.sounds++;
  }
  vibrate(): void {
    this.vibrations++;
  }
}
