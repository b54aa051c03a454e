import type { Query, TimerId } from '../platform/types';
import type { AppContext } from './context';

/**
 * Base of every screen controller. The page framework calls the hooks; a controller overrides the ones
 * it needs. Timers and subscriptions taken through `later`, `every` and `own` are released when the
 * screen unloads, so a screen cannot leak a poll or a listener past its life.
 */
export abstract class ScreenController<S extends object = object> {
  abstract readonly state: S;
  /** Screens that set this get the page framework's pull-down gesture, which calls onPullDownRefresh. */
  readonly enablePullDownRefresh: boolean = false;
  private disposers: (() => void)[] = [];
  private disposed = false;

  constructor(protected readonly ctx: AppContext) {}

  /** Query values arrive as texts, exactly as written into the route. */
  onLoad(_query: Query): void | Promise<void> {}
  onShow(): void | Promise<void> {}
  onHide(): void {}
  onReady(): void {}
  onUnload(): void {}
  onPullDownRefresh(): void | Promise<void> {}
  /** True when the screen consumed the back press. */
  onBackPress(): boolean {
    return false;
  }

  /** The top bar's back arrow. */
  back(): void {
    void this.ctx.platform.nav.navigateBack();
  }

  /** One-shot timer released on unload. */
  protected later(fn: () => void, ms: number): TimerId {
    const { timers } = this.ctx.platform;
    const id = timers.setTimeout(() => {
      this.disposers = this.disposers.filter((d) => d !== release);
      fn();
    }, ms);
    const release = () => timers.clearTimeout(id);
    this.own(release);
    return id;
  }

  /** Repeating timer released on unload. */
  protected every(fn: () => void, ms: number): TimerId {
    const { timers } = this.ctx.platform;
    const id = timers.setInterval(fn, ms);
    this.own(() => timers.clearInterval(id));
    return id;
  }

  /** Registers a release operation (an unsubscribe, a timer clear) to run on unload. */
  protected own(dispose: () => void): () => void {
    if (this.disposed) {
      dispose();
      return dispose;
    }
    this.disposers.push(dispose);
    return dispose;
  }

  /** Called by the page framework right after onUnload. */
  dispose(): void {
    this.disposed = true;
    const list = this.disposers;
    this.disposers = [];
    for (const d of list.reverse()) {
      try {
        d();
      } catch {
        // a failing release must not keep the others from running
      }
    }
  }
}

export type ScreenClass = new (ctx: AppContext) => ScreenController;
