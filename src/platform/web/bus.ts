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
 * Sound and vibration in a browser or WebView: a short tone through WebAudio and the Vibration API
 * where the engine has it (Android WebView does; iOS Safari has no vibration), otherwise nothing.
 */
export function createWebFeedback(): Feedback {
  let audio: AudioContext | null = null;
  return {
    playSound() {
      try {
        const Ctor =
          globalThis.AudioContext ??
          (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
        if (!Ctor) return;
        audio ??= new Ctor();
        const at = audio.currentTime;
        const tone = audio.createOscillator();
        const gain = audio.createGain();
        tone.type = 'sine';
        tone.frequency.setValueAtTime(880, at);
        tone.frequency.setValueAtTime(1320, at + 0.08);
        gain.gain.setValueAtTime(0.0001, at);
        gain.gain.exponentialRampToValueAtTime(0.2, at + 0.02);
        gain.gain.exponentialRampToValueAtTime(0.0001, at + 0.22);
        tone.connect(gain).connect(audio.destination);
        tone.start(at);
        tone.stop(at + 0.24);
      } catch {
        // no audio output: a silent notice is still a notice
      }
    },
    vibrate() {
      try {
        globalThis.navigator?.vibrate?.(200);
      } catch {
        // not allowed here (no user gesture yet, or no motor)
      }
    },
  };
}
