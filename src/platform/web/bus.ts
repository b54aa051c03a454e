import type { EventBus, Feedback, LogSink, Timers } from '../types';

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

/** Console output: values first, the source tag last. */
export function createConsoleLog(): LogSink {
  return {
    write(level, tag, values) {
      console[level](...values, tag);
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
