/**
 * The page stack behind the web navigator: a tab layer (the four tab screens, each created on first use and
 * kept while the tab bar lives) with pushed screens above it, or pushed screens alone when the app was
 * (re)launched at a route that is not a tab. Pure TypeScript so that its semantics are unit-tested as is.
 */
import type { Query } from '../types';
import { findRoute, parseUrl } from '../../config/routes';

/** The hooks the stack calls on a screen; all optional. */
export interface ScreenInstance {
  onLoad?(query: Query): unknown;
  onShow?(): unknown;
  onHide?(): unknown;
  onReady?(): unknown;
  onUnload?(): unknown;
  onBackPress?(): boolean;
  dispose?(): unknown;
}

export interface ScreenHost<I extends ScreenInstance = ScreenInstance> {
  create(path: string, query: Query): Promise<I>;
}

export interface StackEntry<I extends ScreenInstance = ScreenInstance> {
  /** Unique for the run: a key for the view that renders the entry. */
  readonly key: number;
  readonly path: string;
  readonly query: Query;
  /** "/path?query" as it was opened. */
  readonly url: string;
  readonly layer: 'tab' | 'page';
  readonly instance: I;
}

export interface StackSnapshot<I extends ScreenInstance = ScreenInstance> {
  /** Every live entry: the tab screens first (in creation order), then the pushed screens bottom to top. */
  entries: readonly StackEntry<I>[];
  /** The screen in front, or null before the first navigation. */
  top: StackEntry<I> | null;
  /** The selected tab's route while the tab layer exists, else null. */
  activeTab: string | null;
  /** Screens above the bottom one: how many back presses pop before the app would quit. */
  depth: number;
  /** The minimised screen: loaded and hidden, off the stack, until it is restored or closed. */
  parked: StackEntry<I> | null;
}

export interface PageStackOptions {
  /** Leave the app (a back press on a quit route). */
  quit?: () => void;
  /** A hook threw or rejected; the stack carries on. */
  onError?: (error: unknown, path: string, hook: string) => void;
  /**
   * Where a back arrow lands on a lone pushed screen (a reload at its address, a tab replaced by it):
   * with nothing below, the arrow would otherwise do nothing and leave the user stuck there.
   */
  fallbackRoute?: () => string;
}

/** What a back press did. */
export type BackResult = 'consumed' | 'popped' | 'quit';

export class NavigationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NavigationError';
  }
}

export class PageStack<I extends ScreenInstance = ScreenInstance> {
  private tabs = new Map<string, StackEntry<I>>();
  private tabLayer = false;
  private activeTab: string | null = null;
  private pages: StackEntry<I>[] = [];
  private parked: StackEntry<I> | null = null;
  private readied = new WeakSet<StackEntry<I>>();
  private nextKey = 1;
  private queue: Promise<unknown> = Promise.resolve();
  private listeners = new Set<(snapshot: StackSnapshot<I>) => void>();
  private appHidden = false;

  constructor(
    private readonly host: ScreenHost<I>,
    private readonly options: PageStackOptions = {},
  ) {}

  navigateTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, 'navigateTo');
      // The minimised copy of this very screen comes back rather than a second one.
      if (this.parked && this.parked.url === (url.startsWith('/') ? url : '/' + url))
        return this.restoreNow();
      if (findRoute(path)!.isTabBar)
        throw new NavigationError(`navigateTo:fail can not navigateTo a tabbar page "${path}"`);
      const below = this.top();
      const entry = await this.make(path, query, url, 'page');
      if (below) this.hide(below);
      this.pages.push(entry);
      this.open(entry);
    });
  }

  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, 'redirectTo');
      if (findRoute(path)!.isTabBar)
        throw new NavigationError(`redirectTo:fail can not redirectTo a tabbar page "${path}"`);
      const entry = await this.make(path, query, url, 'page');
      if (this.pages.length > 0) this.unload(this.pages.pop()!);
      else this.closeTabs();
      this.pages.push(entry);
      this.open(entry);
    });
  }

  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { path, query } = this.resolve(url, 'switchTab');
      if (!findRoute(path)!.isTabBar)
        throw new NavigationError(`switchTab:fail can not switch to no-tabBar page "${path}"`);
      if (Object.keys(query).length > 0 || url.includes('?'))
        throw new NavigationError(`switchTab:fail a tabbar page can not carry a query "${url}"`);
      await this.showTab(path, url);
    });
  }

  reLaunch(url: string): Promise<void> {
    return this.serial(() => this.relaunchNow(url));
  }

  /** Pops up to `delta` screens; the bottom screen (or the tab layer) always stays. */
  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const poppable = this.tabLayer ? this.pages.length : this.pages.length - 1;
      const count = Math.min(Math.max(1, Math.floor(delta) || 1), poppable);
      if (count <= 0) {
        const top = this.top();
        const fallback = this.options.fallbackRoute?.();
        if (top && top.layer === 'page' && !findRoute(top.path)?.isQuit && fallback)
          await this.relaunchNow(fallback);
        return;
      }
      for (let i = 0; i < count; i++) this.unload(this.pages.pop()!);
      const top = this.top();
      if (top) this.show(top);
      this.changed();
    });
  }

  /**
   * Minimises the top pushed screen: it leaves the stack but stays loaded (it hears onHide), and the
   * screen below comes to the front — the fallback route when there is none. One screen is parked at a
   * time; parking another closes the first.
   */
  park(): Promise<void> {
    return this.serial(async () => {
      const top = this.top();
      if (!top || top.layer !== 'page') return;
      if (this.parked) this.unload(this.parked);
      this.parked = null;
      this.pages.pop();
      this.hide(top);
      const next = this.top();
      const fallback = next ? undefined : this.options.fallbackRoute?.();
      if (fallback) await this.relaunchNow(fallback);
      else if (next) this.show(next);
      this.parked = top;
      this.changed();
    });
  }

  /** Brings the minimised screen back on top of the stack. */
  restore(): Promise<void> {
    return this.serial(() => this.restoreNow());
  }

  /** Closes the minimised screen for good. */
  closeParked(): Promise<void> {
    return this.serial(async () => {
      const parked = this.parked;
      if (!parked) return;
      this.parked = null;
      this.unload(parked);
      this.changed();
    });
  }

  private async restoreNow(): Promise<void> {
    const parked = this.parked;
    if (!parked) return;
    const below = this.top();
    if (below) this.hide(below);
    this.parked = null;
    this.pages.push(parked);
    this.show(parked);
    this.changed();
  }

  /** The hardware or browser back button: the top screen first, then quit on a quit route, else pop. */
  backPress(): Promise<BackResult> {
    return this.serial(async () => {
      const top = this.top();
      if (!top) return 'consumed';
      let consumed = false;
      try {
        consumed = top.instance.onBackPress?.() === true;
      } catch (error) {
        this.options.onError?.(error, top.path, 'onBackPress');
      }
      if (consumed) return 'consumed';
      const poppable = this.tabLayer ? this.pages.length : this.pages.length - 1;
      if (findRoute(top.path)?.isQuit || poppable <= 0) {
        this.options.quit?.();
        return 'quit';
      }
      this.unload(this.pages.pop()!);
      const next = this.top();
      if (next) this.show(next);
      this.changed();
      return 'popped';
    });
  }

  /** The view of an entry has been drawn for the first time. */
  markReady(key: number): void {
    const entry = this.snapshot().entries.find((e) => e.key === key);
    if (!entry || this.readied.has(entry)) return;
    this.readied.add(entry);
    this.call(entry, 'onReady');
  }

  /** The app went to the background or came back: the screen in front hears of it. */
  setAppVisible(visible: boolean): void {
    if (this.appHidden === !visible) return;
    this.appHidden = !visible;
    const top = this.top();
    if (top) this.call(top, visible ? 'onShow' : 'onHide');
  }

  snapshot(): StackSnapshot<I> {
    const top = this.top();
    const base = this.tabLayer ? 1 : 0;
    return {
      entries: [...this.tabs.values(), ...this.pages, ...(this.parked ? [this.parked] : [])],
      top,
      activeTab: this.tabLayer ? this.activeTab : null,
      depth: Math.max(0, base + this.pages.length - 1),
      parked: this.parked,
    };
  }

  subscribe(listener: (snapshot: StackSnapshot<I>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every navigation asked for so far has finished. */
  idle(): Promise<void> {
    return this.queue.then(
      () => undefined,
      () => undefined,
    );
  }

  private async relaunchNow(url: string): Promise<void> {
    const { path, query } = this.resolve(url, 'reLaunch');
    const isTab = findRoute(path)!.isTabBar;
    const entry = await this.make(path, query, url, isTab ? 'tab' : 'page');
    while (this.pages.length > 0) this.unload(this.pages.pop()!);
    if (this.parked) this.unload(this.parked);
    this.parked = null;
    this.closeTabs();
    if (isTab) {
      this.tabLayer = true;
      this.tabs.set(path, entry);
      this.activeTab = path;
    } else {
      this.pages.push(entry);
    }
    this.open(entry);
  }

  private top(): StackEntry<I> | null {
    if (this.pages.length > 0) return this.pages[this.pages.length - 1];
    if (this.tabLayer && this.activeTab) return this.tabs.get(this.activeTab) ?? null;
    return null;
  }

  private async showTab(path: string, url: string): Promise<void> {
    const existing = this.tabLayer ? this.tabs.get(path) : undefined;
    const created = existing ? null : await this.make(path, {}, url, 'tab');
    const previousTop = this.top();
    const previousTab = this.tabLayer ? this.activeTab : null;
    while (this.pages.length > 0) this.unload(this.pages.pop()!);
    // The tab that was in front (nothing pushed over it) is the only one still showing.
    if (previousTab && previousTab !== path && previousTop?.layer === 'tab') this.hide(previousTop);
    this.tabLayer = true;
    this.activeTab = path;
    if (created) {
      this.tabs.set(path, created);
      this.open(created);
      return;
    }
    if (previousTop !== existing) this.show(existing!);
    this.changed();
  }

  private closeTabs(): void {
    for (const entry of [...this.tabs.values()].reverse()) this.unload(entry);
    this.tabs.clear();
    this.tabLayer = false;
    this.activeTab = null;
  }

  private resolve(url: string, op: string): { path: string; query: Query } {
    const { path, query } = parseUrl(url);
    if (!findRoute(path)) throw new NavigationError(`${op}:fail page "${path}" is not found`);
    return { path, query };
  }

  private async make(path: string, query: Query, url: string, layer: 'tab' | 'page'): Promise<StackEntry<I>> {
    const instance = await this.host.create(path, query);
    const normalised = url.startsWith('/') ? url : '/' + url;
    return { key: this.nextKey++, path, query, url: normalised, layer, instance };
  }

  /** Load with the query, then show right after. */
  private open(entry: StackEntry<I>): void {
    this.call(entry, 'onLoad', { ...entry.query });
    if (!this.appHidden) this.call(entry, 'onShow');
    this.changed();
  }

  private show(entry: StackEntry<I>): void {
    if (!this.appHidden) this.call(entry, 'onShow');
  }

  /** A screen in the background already heard onHide when the app went there. */
  private hide(entry: StackEntry<I>): void {
    if (!this.appHidden) this.call(entry, 'onHide');
  }

  private unload(entry: StackEntry<I>): void {
    this.call(entry, 'onUnload');
    this.call(entry, 'dispose');
  }

  private call(entry: StackEntry<I>, hook: keyof ScreenInstance, arg?: Query): void {
    const fn = entry.instance[hook] as ((arg?: Query) => unknown) | undefined;
    if (typeof fn !== 'function') return;
    try {
      const result = fn.call(entry.instance, arg);
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(undefined, (error: unknown) =>
          this.options.onError?.(error, entry.path, hook),
        );
      }
    } catch (error) {
      this.options.onError?.(error, entry.path, hook);
    }
  }

  private changed(): void {
    const snapshot = this.snapshot();
    for (const listener of this.listeners) listener(snapshot);
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }
}
