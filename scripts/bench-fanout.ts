/**
 * Fan-out on the local backend: 2,000 users, one presence connection each (opened by a child process),
 * and one event published to every one of them. Prints the time from the first publish until the last
 * frame arrived, and the backend's memory per connection (heap and buffers, after a collection, before
 * and after the connections). Goal: all delivered within 1 s, under 50 KB per connection.
 * `npm run bench:fanout [connections]`
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createUser } from '../server/modules/users';
import { startTestServer } from '../server/testing';

const CONNECTIONS = Number(process.argv[2] ?? 2000);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc (npm run bench:fanout)');

function memory(): number {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

const server = await startTestServer({ serveClient: false });
const users: number[] = [];
const tokens: string[] = [];
server.db.transaction(() => {
  for (let i = 0; i < CONNECTIONS; i++) users.push(createUser(server.db, { nickname: `扇出${i}` }));
})();
for (const id of users) tokens.push(server.sessionFor(id));

const before = memory();
const child = fork(fileURLToPath(new URL('./fanout-clients.mjs', import.meta.url)));
const messages: { type: string; last?: number; received?: number }[] = [];
const waiters: (() => void)[] = [];
child.on('message', (m) => {
  messages.push(m as (typeof messages)[number]);
  for (const w of waiters.splice(0)) w();
});
async function next(type: string, timeoutMs: number): Promise<(typeof messages)[number]> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const found = messages.find((m) => m.type === type);
    if (found) return found;
    if (Date.now() > end) throw new Error(`no "${type}" from the clients`);
    await new Promise<void>((r) => {
      waiters.push(r);
      setTimeout(r, 200);
    });
  }
}

const opening = performance.now();
child.send({ url: server.presenceUrl, tokens });
await next('ready', 120_000);
const openedMs = performance.now() - opening;
const connected = server.presence.connectionCount();
const after = memory();

const clock = () => Number(process.hrtime.bigint()) / 1e6;
const t0 = clock();
for (const id of users) server.events.toUser(id, { kind: 'bench.ping', at: t0 });
const published = clock() - t0;
const done = await next('delivered', 30_000);
const deliveredMs = done.last! - t0;
const perConnection = (after - before) / connected;

console.log(
  `${connected} connections of ${CONNECTIONS} users (opened and resumed in ${openedMs.toFixed(0)} ms)`,
);
console.log(
  `publish loop ${published.toFixed(1)} ms; last of ${done.received} frames after ${deliveredMs.toFixed(1)} ms`,
);
console.log(`backend memory per connection ${(perConnection / 1024).toFixed(1)} KB (heap + buffers)`);
console.log(
  `goals: all within 1 s ${deliveredMs <= 1000 ? 'met' : 'not met'}; under 50 KB ${perConnection < 50 * 1024 ? 'met' : 'not met'}`,
);
child.send('close');
await new Promise((r) => child.once('exit', r));
await server.close();
