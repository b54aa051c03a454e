/**
 * Push latency on the local backend: two signed-in users; A sends 500 private messages at 20 a second
 * and B's presence connection receives each as a "message.new" frame. Prints p50 / p95 / max from A's
 * send request to B's frame, beside the loop-back floor: the round trip of a plain request
 * (GET /api/user/info) sampled in the same run. Goal: p95 ≤ floor p95 + 50 ms.
 * `npm run bench:push [messages] [perSecond]`
 */
import WebSocket from 'ws';
import { createUser } from '../server/modules/users';
import { startTestServer } from '../server/testing';

const MESSAGES = Number(process.argv[2] ?? 500);
const PER_SECOND = Number(process.argv[3] ?? 20);

const server = await startTestServer({ serveClient: false });
const a = createUser(server.db, { nickname: '压测发' });
const b = createUser(server.db, { nickname: '压测收' });
const ta = server.sessionFor(a);
const tb = server.sessionFor(b);

const ws = new WebSocket(server.presenceUrl);
await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
const arrived = new Map<string, number>();
let resolveReady!: () => void;
const ready = new Promise<void>((r) => (resolveReady = r));
ws.on('message', (data) => {
  const at = performance.now();
  const frame = JSON.parse(data.toString()) as {
    type: string;
    event?: { kind: string; message?: { content: string } };
  };
  if (frame.type === 'resumed') resolveReady();
  if (frame.type === 'event' && frame.event?.kind === 'message.new')
    arrived.set(frame.event.message!.content, at);
});
ws.send(JSON.stringify({ type: 'auth', token: tb, platform: 'mobile' }));
ws.send(JSON.stringify({ type: 'resume' }));
await ready;

const headers = { Authorization: `Bearer ${ta}`, 'Content-Type': 'application/json' };
const floor: number[] = [];
async function plainRequest(): Promise<void> {
  const t0 = performance.now();
  await (await fetch(server.apiBaseUrl + '/user/info', { headers })).json();
  floor.push(performance.now() - t0);
}

// Warm the connections and the statements.
for (let i = 0; i < 20; i++) await plainRequest();
floor.length = 0;

const sentAt = new Map<string, number>();
const sends: Promise<unknown>[] = [];
const start = performance.now();
for (let i = 0; i < MESSAGES; i++) {
  const due = start + (i * 1000) / PER_SECOND;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const content = `压测消息 ${i}`;
  sentAt.set(content, performance.now());
  sends.push(
    fetch(server.apiBaseUrl + '/message/send', {
      method: 'POST',
      headers,
      body: JSON.stringify({ toUserId: b, content, type: 'text' }),
    }).then((r) => r.json()),
  );
  // Between sends, one plain request: the floor under the same load.
  await plainRequest();
}
await Promise.all(sends);
const deadline = Date.now() + 5000;
while (arrived.size < MESSAGES && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

function stats(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}
const latencies = [...sentAt].flatMap(([content, t]) => {
  const got = arrived.get(content);
  return got === undefined ? [] : [got - t];
});
const push = stats(latencies);
const base = stats(floor);
const f = (n: number) => n.toFixed(1).padStart(6) + ' ms';
console.log(`${MESSAGES} messages at ${PER_SECOND}/s, ${latencies.length} frames received`);
console.log(`send → frame   p50 ${f(push.p50)}  p95 ${f(push.p95)}  max ${f(push.max)}`);
console.log(`plain request  p50 ${f(base.p50)}  p95 ${f(base.p95)}  max ${f(base.max)}`);
const goal = push.p95 <= base.p95 + 50;
console.log(
  `goal p95 ≤ floor p95 + 50 ms: ${goal ? 'met' : 'not met'} (${(push.p95 - base.p95).toFixed(1)} ms over)`,
);
ws.terminate();
await server.close();
if (latencies.length < MESSAGES) process.exitCode = 1;
