/** The voice journeys' and benchmark's shared pieces: fake microphones and what a page measures. */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SPEAK_THRESHOLD } from '../src/pages/room/voice';

export { SPEAK_THRESHOLD };

/** A WAV file of a steady tone, so that the fake microphone speaks all the time. */
function toneFile(): string {
  const rate = 48000;
  const seconds = 2;
  const samples = rate * seconds;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++)
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.4 * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  const path = join(mkdtempSync(join(tmpdir(), 'voice-tone-')), 'tone.wav');
  writeFileSync(path, Buffer.concat([header, data]));
  return path;
}

/** Chromium flags for fake media devices: permission granted, the microphone plays a looping tone. */
export function fakeMicrophoneFlags(): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${toneFile()}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The level this page's voice simulator measures for a user now (0 when it hears nothing of them). */
export function levelOf(page: Page, userId: number): Promise<number> {
  return page.evaluate((id) => {
    const sim = (globalThis as { __voiceSimulator?: { levels(): Record<string, number> } }).__voiceSimulator;
    return sim?.levels()[String(id)] ?? 0;
  }, userId);
}

/** The loudest level over a short window, so that one quiet sample does not decide. */
export async function peakOf(page: Page, userId: number, windowMs = 200): Promise<number> {
  return page.evaluate(
    async ([id, ms]) => {
      const sim = (globalThis as { __voiceSimulator?: { levels(): Record<string, number> } })
        .__voiceSimulator;
      let peak = 0;
      const end = performance.now() + ms;
      while (performance.now() < end) {
        peak = Math.max(peak, sim?.levels()[String(id)] ?? 0);
        await new Promise((r) => setTimeout(r, 20));
      }
      return peak;
    },
    [userId, windowMs] as const,
  );
}
