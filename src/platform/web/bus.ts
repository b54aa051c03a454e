import type { EventBus, Feedback, LogLevel, LogSink, Timers } from '../types';

/** App-wide named events with one payload; a throwing listener does not stop the others. */
export function createEventBus(): EventBus {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  return {
    on(name, listener) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit(name, payload) {
      for (const listener of [...(listeners.get(name) ?? [])]) {
        try {
          listener(payload);
        } catch (error) {
          console.error(`[bus] listener of "${name}" failed`, error);
        }
      }
    },
  };
}

type Later = (run: () => void) => void;

/** Runs `run` once the browser is idle after drawing, or within half a second when it never is. */
const whenIdle: Later = (run) => {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 500 });
  else setTimeout(run, 50);
};

/** Lines written per idle turn, so that a burst of them is not one long task. */
const LINES_AT_ONCE = 10;

/**
 * Console output: values first, the source tag last. Writing to the console is slow in a web view (each
 * line is copied out to the native log or an attached inspector), and a request logs seven lines, so the
 * lines are written in order once the tap's frame is drawn, a few per idle turn; a page being left writes
 * what is waiting.
 */
export function createConsoleLog(later: Later = whenIdle): LogSink {
  const waiting: [LogLevel, string, unknown[]][] = [];
  const write = (count: number) => {
    for (const [level, tag, values] of waiting.splice(0, count)) console[level](...values, tag);
  };
  const flush = () => {
    write(LINES_AT_ONCE);
    if (waiting.length) later(flush);
  };
  globalThis.addEventListener?.('pagehide', () => write(waiting.length));
  return {
    write(level, tag, values) {
      if (waiting.push([level, tag, values]) === 1) later(flush);
    },
  };
}

export function createWindowTimers(): Timers {
  return {
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (id) => {
      if (id != null) clearTimeout(id);
    },
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (id) => {
      if (id != null) clearInterval(id);
    },
    now: () => Date.now(),
  };
}

/**
 * Sound and vibration in a browser or WebView, loaded on first use: a new message is never the first
 * thing the app does, and the entry stays small.
 */
export function createWebFeedback(): Feedback {
  let loaded: Promise<Feedback> | undefined;
  const feedback = () => (loaded ??= import('./feedback').then((m) => m.createToneFeedback()));
  return {
    playSound: () => void feedback().then((f) => f.playSound()),
    vibrate: () => void feedback().then((f) => f.vibrate()),
  };
}
