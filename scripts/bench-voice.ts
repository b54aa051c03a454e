/**
 * Voice on the seats in headless Chromium with fake microphones: the time from a seat being granted
 * (the host's approval sent) to a listener's page first measuring the new speaker above the speaking
 * threshold. Three phones in room 2: the host, a listener and the applicant, whose microphone plays
 * a tone. Run after `npm run build`: `npx tsx scripts/bench-voice.ts`. Prints its figures; asserts
 * nothing.
 */
import { startJourney, type Phone } from '../e2e/harness';
import { fakeMicrophoneFlags, peakOf, SPEAK_THRESHOLD } from '../e2e/voice';

const ROUNDS = Number(process.env.BENCH_ROUNDS) || 10;
const HOST = 10001;
const SPEAKER = 10002;
const LISTENER = 10003;
const ROOM = 2;
const SEAT = 3;

const journey = await startJourney({}, { args: fakeMicrophoneFlags() });
try {
  const { server } = journey;
  // One session per user: a user holds ten at most, and a new one past that ends the page's.
  const tokens = new Map<number, string>();
  const tokenOf = (userId: number) =>
    tokens.get(userId) ?? tokens.set(userId, server.sessionFor(userId)).get(userId)!;
  const call = async (userId: number, path: string, body: object) => {
    const res = await fetch(server.apiBaseUrl + path, {
      method: 'POST',
      headers: { Authorization: `Bearer ${tokenOf(userId)}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    const reply = (await res.json()) as { code: number; message?: string };
    if (reply.code !== 0) throw new Error(`${path}: ${reply.message}`);
  };
  const phoneOf = async (userId: number): Promise<Phone> => {
    const phone = await journey.newPhone();
    await phone.seed({ privacy_agreed_v2: '1', token: tokenOf(userId) });
    await phone.open(`pages/room/index?roomId=${ROOM}`);
    await phone.page.getByText('主持 星河漫步').waitFor();
    return phone;
  };
  const [, listener] = await Promise.all([phoneOf(HOST), phoneOf(LISTENER), phoneOf(SPEAKER)]);
  // Give the simulators their moment to install before the first round.
  await new Promise((r) => setTimeout(r, 1500));

  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await call(SPEAKER, '/room/apply-mic', { roomId: ROOM, position: SEAT });
    const heard = listener.page.waitForFunction(
      ([id, threshold]) => {
        const sim = (globalThis as { __voiceSimulator?: { levels(): Record<string, number> } })
          .__voiceSimulator;
        return (sim?.levels()[String(id)] ?? 0) > threshold;
      },
      [SPEAKER, SPEAK_THRESHOLD] as const,
      { polling: 10, timeout: 15_000 },
    );
    const granted = performance.now();
    await call(HOST, '/room/handle-application', { roomId: ROOM, position: SEAT, action: 'approve' });
    await heard;
    times.push(performance.now() - granted);
    await call(SPEAKER, '/room/leave-mic', { roomId: ROOM, position: SEAT, action: 'leave' });
    // The next round starts from silence.
    while ((await peakOf(listener.page, SPEAKER, 100)) > 0) await new Promise((r) => setTimeout(r, 50));
  }

  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(`seat granted → listener hears the speaker (level > ${SPEAK_THRESHOLD}), ${ROUNDS} rounds`);
  console.log(`  each: ${times.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(
    `  p50 ${at(0.5).toFixed(0)} ms · p95 ${at(0.95).toFixed(0)} ms · max ${sorted.at(-1)!.toFixed(0)} ms`,
  );
  console.log('  goal: ≤ 1500 ms locally');
} finally {
  await journey.close();
}
