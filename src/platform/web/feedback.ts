import type { Feedback } from '../types';

/**
 * Sound and vibration in a browser or WebView: a short tone through WebAudio and the Vibration API
 * where the engine has it (Android WebView does; iOS Safari has no vibration), otherwise nothing.
 */
export function createToneFeedback(): Feedback {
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
