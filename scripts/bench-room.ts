/**
 * Room event latency on the local backend: a host and 49 listeners with room 2 open on their presence
 * connections; the host writes 200 chat lines and makes 50 seat changes (25 users seated, then removed)
 * at 20 requests a second. Prints p50 / p95 / max from the request to the *last* listener's frame,
 * beside the loop-back floor (the round trip of a plain GET /api/user/info sampled in the same run).
 * Goal: p95 ≤ floor p95 + 80 ms.
 *
 * Then reloads per burst: the room screen (its controller, on the test platform with real timers)
 * receives bursts of ten seat events 5 ms apart while each room reload takes 30 ms; prints the room
 * reloads each burst cost. Goal: ≤ 2.
 * `npm run bench:room [chatLines] [seatChanges] [perSecond]`
 */
import WebSocket from 'ws';
import { createUser } from '../server/modules/users';
import { startTestServer } from '../server/testing';
import { createTestContext, envelope } from '../src/platform/testing';
import RoomScreen from '../src/pages/room/index';
import { liveRoomEvents, scriptRoom, seatRecord } from '../src/pages/room/testing';

const CHAT = Number(process.argv[2] ?? 200);
const SEATS = Number(process.argv[3] ?? 50);
const PER_SECOND = Number(process.argv[4] ?? 20);
const LISTENERS = 49;
const ROOM = 2;
const HOST = 10001;

const server = await startTestServer({ serveClient: false });
const hostToken = server.sessionFor(HOST);
const listenerIds = Array.from({ length: LISTENERS }, (_, i) =>
  createUser(server.db, { nickname: `听众${i}` }),
);

/** Arrivals by key: how many listeners have the frame, and when the last one got it. */
const arrivals = new Map<string, { n: number; last: number }>();
function keyOf(event: Record<string, unknown>): string | undefined {
  if (event.kind === 'chat.line') return `chat:${(event.line as { content: string }).content}`;
  if (event.kind === 'seat.changed') return `seat:${event.change as string}:${event.userId as number}`;
  return undefined;
}

async function listen(token: string, count: boolean): Promise<WebSocket> {
  const ws = new WebSocket(server.presenceUrl);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const joined = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const at = performance.now();
      const frame = JSON.parse(data.toString()) as { type: string; event?: Record<string, unknown> };
      if (frame.type === 'room.joined') resolve();
      if (!count || frame.type !== 'room.event' || !frame.event) return;
      const key = keyOf(frame.event);
      if (!key) return;
      const a = arrivals.get(key) ?? { n: 0, last: 0 };
      a.n++;
      a.last = at;
      arrivals.set(key, a);
    });
  });
  ws.send(JSON.stringify({ type: 'auth', token, platform: 'mobile' }));
  ws.send(JSON.stringify({ type: 'room.join', roomId: ROOM }));
  await joined;
  return ws;
}

const sockets = [await listen(hostToken, false)];
for (const id of listenerIds) sockets.push(await listen(server.sessionFor(id), true));

const headers = { Authorization: `Bearer ${hostToken}`, 'Content-Type': 'application/json' };
const post = (path: string, body: object) =>
  fetch(server.apiBaseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) =>
    r.json(),
  );
const floor: number[] = [];
async function plainRequest(): Promise<void> {
  const t0 = performance.now();
  await (await fetch(server.apiBaseUrl + '/user/info', { headers })).json();
  floor.push(performance.now() - t0);
}
for (let i = 0; i < 20; i++) await plainRequest();
floor.length = 0;
// Seat 3 of room 2 is free in the demo data; each listener in turn is seated there and removed.
server.db
  .prepare('UPDATE room_seats SET user_id = NULL, pending_user_id = NULL WHERE room_id = ? AND position = 3')
  .run(ROOM);

const requests: { key: string; run: () => Promise<unknown> }[] = [];
for (let i = 0; i < CHAT; i++) {
  const content = `压测房间消息 ${i}`;
  requests.push({ key: `chat:${content}`, run: () => post('/room/chat-send', { roomId: ROOM, content }) });
}
for (let i = 0; i < SEATS; i++) {
  const userId = listenerIds[Math.floor(i / 2) % LISTENERS]!;
  const seat = i % 2 === 0;
  requests.push({
    key: `seat:${seat ? 'assigned' : 'removed'}:${userId}`,
    run: () =>
      seat
        ? post('/room/invite-mic', { roomId: ROOM, position: 3, userId, action: 'invite' })
        : post('/room/leave-mic', { roomId: ROOM, position: 3, action: 'kick' }),
  });
}
// Seat changes spread among the chat lines, in their own order.
const order: typeof requests = [];
const chat = requests.slice(0, CHAT);
const seats = requests.slice(CHAT);
const every = Math.max(1, Math.floor(CHAT / Math.max(1, SEATS)));
for (let i = 0; chat.length || seats.length; i++)
  order.push(i % (every + 1) === every && seats.length ? seats.shift()! : (chat.shift() ?? seats.shift()!));

const sentAt = new Map<string, number>();
const replies: Promise<unknown>[] = [];
const start = performance.now();
for (let i = 0; i < order.length; i++) {
  const due = start + (i * 1000) / PER_SECOND;
  const wait = due - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const { key, run } = order[i]!;
  sentAt.set(key, performance.now());
  replies.push(run());
  await plainRequest();
}
const answers = (await Promise.all(replies)) as { code: number; message?: string }[];
const refused = answers.filter((a) => a.code !== 0);
const deadline = Date.now() + 5000;
const complete = () => [...sentAt.keys()].every((k) => (arrivals.get(k)?.n ?? 0) >= LISTENERS);
while (!complete() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));

function stats(values: number[]): { p50: number; p95: number; max: number } {
  const sorted = [...values].sort((x, y) => x - y);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { p50: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1]! };
}
const latencies = [...sentAt].flatMap(([key, t]) => {
  const a = arrivals.get(key);
  return a && a.n >= LISTENERS ? [a.last - t] : [];
});
const room = stats(latencies);
const base = stats(floor);
const f = (n: number) => n.toFixed(1).padStart(6) + ' ms';
console.log(
  `${CHAT} chat lines + ${SEATS} seat changes at ${PER_SECOND}/s to ${LISTENERS} listeners; ` +
    `${latencies.length}/${sentAt.size} reached every listener, ${refused.length} refused`,
);
console.log(`request → last listener  p50 ${f(room.p50)}  p95 ${f(room.p95)}  max ${f(room.max)}`);
console.log(`plain request            p50 ${f(base.p50)}  p95 ${f(base.p95)}  max ${f(base.max)}`);
console.log(
  `goal p95 ≤ floor p95 + 80 ms: ${room.p95 <= base.p95 + 80 ? 'met' : 'not met'} ` +
    `(${(room.p95 - base.p95).toFixed(1)} ms over the floor)`,
);
for (const ws of sockets) ws.terminate();
await server.close();

// ----- reloads per burst of ten seat changes -----
const { ctx, fake } = createTestContext({ token: 't' });
scriptRoom(fake, { hostId: 2, seats: [seatRecord(1, 5)] });
const detail = envelope({ room: { id: 7, host_id: 2, host_name: '用户2' }, mics: [seatRecord(1, 5)] });
fake.backend.on('GET', '/room/detail', () => new Promise((r) => setTimeout(() => r(detail), 30)));
const screen = new RoomScreen(ctx);
await screen.onLoad({ roomId: '7' });
const live = liveRoomEvents(ctx, fake, 't');
live.joinRoom(7);
const perBurst: number[] = [];
for (let burst = 0; burst < 5; burst++) {
  const before = fake.backend.calls('GET', '/room/detail').length;
  for (let i = 0; i < 10; i++) {
    live.pushRoom(7, { kind: 'seat.changed', change: 'taken', userId: 100 + i, position: 2 });
    await new Promise((r) => setTimeout(r, 5));
  }
  await new Promise((r) => setTimeout(r, 200));
  perBurst.push(fake.backend.calls('GET', '/room/detail').length - before);
}
screen.dispose();
console.log(
  `room reloads per 10-change burst: ${perBurst.join(', ')} (goal ≤ 2: ${Math.max(...perBurst) <= 2 ? 'met' : 'not met'})`,
);
if (latencies.length < sentAt.size || refused.length) process.exitCode = 1;
