import { reactive } from 'vue';
import type { Query, TimerId } from '../platform/types';
import type { AppContext } from './context';
import type { ActionTexts, LoadPlan, Outcome, ReplyLike } from '../utils/outcome';

// The acting and loading helpers are not needed to draw the first screen, so they stay out of the
// entry bundle: asked for as the app starts, and called directly once they are in.
type Helpers = typeof import('../utils/outcome');
let helpers: Helpers | undefined;
let helpersLoad: Promise<Helpers> | undefined;
function loadHelpers(): Promise<Helpers> {
  helpersLoad ??= import('../utils/outcome').then(
    (m) => (helpers = m),
    (error: unknown) => {
      helpersLoad = undefined; // a lost download is asked for again by the next action
      throw error;
    },
  );
  return helpersLoad;
}
loadHelpers().catch(() => undefined);
const withHelpers = <T>(use: (m: Helpers) => Promise<T>): Promise<T> =>
  helpers ? use(helpers) : loadHelpers().then(use);

/**
 * Base of every screen controller. The page framework calls the hooks; a controller overrides the ones
 * it needs. Timers and subscriptions taken through `later`, `every` and `own` are released when the
 * screen unloads, so a screen cannot leak a poll or a listener past its life.
 */
export abstract class ScreenController<S extends object = object> {
  abstract readonly state: S;
  /**
   * Actions of the view-facing screen (see `viewFacing`) whose request is on its way, by name: a view
   * draws their buttons disabled, and a second tap meanwhile sends nothing.
   */
  readonly inFlight: Record<string, boolean> = reactive({});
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
  /** How the shell draws this screen while it is minimised (a round picture and a label); null: never. */
  floatingLook(): FloatingLook | null {
    return null;
  }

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

  /** One action behind its texts (indicator, success toast, refusal or failure text); never throws. */
  protected runAction<D>(texts: ActionTexts, request: () => Promise<ReplyLike<D>>): Promise<Outcome<D>> {
    return withHelpers((m) => m.runAction(this.ctx.platform.ui, texts, request));
  }

  /** One load under its policy: what a failure leaves on screen is named, not written out each time. */
  protected load<D>(plan: LoadPlan<D>): Promise<Outcome<D>> {
    return withHelpers((m) => m.load(this.ctx.platform.ui, plan));
  }

  /**
   * Registers a part of the screen (a feature with its own actions) that the view calls into directly:
   * its actions get the same double-tap guard as the screen's own.
   */
  protected part<T extends object>(value: T): T {
    parts.add(value);
    return value;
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

export interface FloatingLook {
  picture: string;
  label: string;
}

export type ScreenClass = new (ctx: AppContext) => ScreenController;

/** Members the page framework and the view call that are not taps. */
const NOT_ACTIONS = new Set([
  'constructor',
  'onLoad',
  'onShow',
  'onHide',
  'onReady',
  'onUnload',
  'onPullDownRefresh',
  'onBackPress',
  'floatingLook',
  'dispose',
  'runAction',
  'load',
]);

const facing = new WeakMap<ScreenController, ScreenController>();

/** Parts of a screen the view calls into directly (`screen.seats.goMic()`); see `ScreenController.part`. */
const parts = new WeakSet<object>();

/** Whether `value` is a part a screen registered (its actions are guarded like the screen's own). */
export function isPart(value: unknown): boolean {
  return typeof value === 'object' && value !== null && parts.has(value);
}

/** What makes two taps the same tap: the action and the row it was given (a DOM event counts as none). */
function tapKey(args: unknown[]): unknown {
  const first = args[0];
  if (typeof Event !== 'undefined' && first instanceof Event) return undefined;
  return first;
}

/** `target` with each of its promise-returning members run once at a time per row, named `prefix + name`. */
function guarded<T extends object>(target: T, inFlight: Record<string, boolean>, prefix: string): T {
  const running = new Map<string, Map<unknown, Promise<unknown>>>();
  const wrapped = new Map<string, (...args: unknown[]) => unknown>();
  const nested = new Map<string, object>();
  return new Proxy(target, {
    get(obj, prop) {
      const value = Reflect.get(obj, prop, obj);
      if (typeof prop !== 'string') return value;
      if (value && typeof value === 'object' && parts.has(value)) {
        let part = nested.get(prop);
        if (!part) nested.set(prop, (part = guarded(value, inFlight, prefix + prop + '.')));
        return part;
      }
      if (typeof value !== 'function' || NOT_ACTIONS.has(prop)) return value;
      let fn = wrapped.get(prop);
      if (!fn) {
        const name = prefix + prop;
        fn = (...args: unknown[]) => {
          const key = tapKey(args);
          const rows = running.get(prop) ?? new Map<unknown, Promise<unknown>>();
          const pending = rows.get(key);
          if (pending) return pending;
          const action = Reflect.get(obj, prop, obj) as (...a: unknown[]) => unknown;
          const result = action.apply(obj, args);
          if (!result || typeof (result as Promise<unknown>).then !== 'function') return result;
          rows.set(key, result as Promise<unknown>);
          running.set(prop, rows);
          inFlight[name] = true;
          Promise.resolve(result)
            .catch(() => undefined)
            .then(() => {
              rows.delete(key);
              if (rows.size === 0) {
                running.delete(prop);
                delete inFlight[name];
              }
            });
          return result;
        };
        wrapped.set(prop, fn);
      }
      return fn;
    },
  });
}

/**
 * The screen as its view sees it: every action that returns a promise runs once at a time for the same
 * row. While one runs, the same tap again returns the running promise and does nothing (a double tap
 * never sends twice), and `inFlight[name]` is true so that the view can disable the button. The actions
 * of a part the screen registered are guarded the same way, as `inFlight['part.name']`. Calls the
 * controller makes on itself are not affected.
 */
export function viewFacing<T extends ScreenController>(screen: T): T {
  const known = facing.get(screen);
  if (known) return known as T;
  const proxy = guarded(screen, screen.inFlight, '');
  facing.set(screen, proxy);
  return proxy;
}
