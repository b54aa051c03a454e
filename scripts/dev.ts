/** `npm run dev`: the local backend with the simulators, and Vite's dev server with hot reload in front of it. */
import { createServer } from 'vite';
import { startServer } from '../server/app';
import { DEMO_USERS } from '../server/seed/users';

const port = (name: string) => (process.env[name] ? Number(process.env[name]) : undefined);
const backend = await startServer({
  simulators: true,
  serveClient: false,
  port: port('PORT'),
  presencePort: port('PRESENCE_PORT'),
  dataDir: process.env.DATA_DIR || undefined,
});

// The client reads its settings from config.json beside index.html; the backend writes the right addresses into it.
const vite = await createServer({
  server: {
    host: '127.0.0.1',
    port: port('DEV_PORT') ?? 5173,
    proxy: { '/config.json': backend.origin },
  },
});
await vite.listen();

console.log(`\n檬屿开发服务：${vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/'}`);
console.log(`  本地后端 ${backend.apiBaseUrl}，在线状态 ${backend.presenceUrl}`);
console.log('演示账号（密码登录）：');
for (const u of DEMO_USERS) console.log(`  ${u.phone}  ${u.password}  ${u.nickname}（${u.role}）`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await backend.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
