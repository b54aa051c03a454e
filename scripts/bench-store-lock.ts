/**
 * The store held by another process: how long 20 concurrent writes take to be answered
 * "服务繁忙，请稍后再试", and how long a read sent among them takes. Then the same with the lock let go
 * after 100 ms (the writes wait and go through).
 * Run: `npx tsx scripts/bench-store-lock.ts`. Prints its figures; asserts nothing.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';

const WRITES = Number(process.env.BENCH_WRITES) || 20;

async function lockElsewhere(file: string, holdMs: number): Promise<{ released: Promise<void> }> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN IMMEDIATE'); console.log('locked');
       setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, Number(process.argv[2]));`,
      file,
      String(holdMs),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  await new Promise((resolve) => child.stdout.once('data', resolve));
  return { released: new Promise((resolve) => child.once('exit', () => resolve())) };
}

const dataDir = mkdtempSync(join(tmpdir(), 'mengyu-bench-lock-'));
const server = await startServer({ port: 0, presencePort: 0, dataDir, serveClient: false });
const headers = {
  Authorization: `Bearer ${server.deps.createSession(10001)}`,
  'Content-Type': 'application/json',
};

async function timed(send: () => Promise<Response>): Promise<[number, number]> {
  const started = performance.now();
  const body = (await (await send()).json()) as { code: number };
  return [performance.now() - started, body.code];
}

const write = () =>
  timed(() =>
    fetch(server.apiBaseUrl + '/room/chat-send', {
      method: 'POST',
      headers,
      body: JSON.stringify({ roomId: 1, content: '测试', type: 'text' }),
    }),
  );
const read = () => timed(() => fetch(server.apiBaseUrl + '/user/assets', { headers }));
const fmt = (ms: number) => ms.toFixed(0).padStart(4) + ' ms';

// Warm the client's connection pool first, so the figures are the server's and not the sockets' set-up.
await Promise.all(Array.from({ length: WRITES }, read));

for (const holdMs of [5000, 100]) {
  const { released } = await lockElsewhere(server.db.name, holdMs);
  const writes = Array.from({ length: WRITES }, write);
  const [readMs, readCode] = await read();
  const answers = await Promise.all(writes);
  const times = answers.map(([ms]) => ms).sort((a, b) => a - b);
  const codes = [...new Set(answers.map(([, code]) => code))].join(', ');
  console.log(`lock held ${holdMs} ms, ${WRITES} concurrent writes (codes ${codes}):`);
  console.log(
    `  fastest ${fmt(times[0]!)}  median ${fmt(times[times.length >> 1]!)}  slowest ${fmt(times.at(-1)!)}`,
  );
  console.log(`  a read sent among them: ${fmt(readMs)} (code ${readCode})`);
  await released;
}

await server.close();
rmSync(dataDir, { recursive: true, force: true });
