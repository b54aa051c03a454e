/**
 * `npm start`: the local backend with the vendor simulators, serving the built client. SIMULATORS=0
 * leaves the simulators out, DEMO_SEED=0 seeds no demo accounts.
 */
import { startServer } from './app';
import { DEMO_USERS } from './seed/users';

/**
 * An unset or empty variable gives undefined. Anything else must be a whole number from 0 to
 * 65535: `abc` becomes NaN and `80.5` is no integer, so both print the variable's name and value
 * and end the process with status 1.
 */
function portFrom(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return undefined;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`${name} 不是有效的端口：${raw}`);
    process.exit(1);
  }
  return port;
}

/**
 * On unless told otherwise: only these four words, in any case and with spaces around them, switch
 * it off, so unset, empty or `1` all mean on.
 */
function switchFrom(name: string): boolean {
  const raw = (process.env[name] ?? '').trim().toLowerCase();
  return !['0', 'false', 'off', 'no'].includes(raw);
}

const simulators = switchFrom('SIMULATORS');
const demoSeed = switchFrom('DEMO_SEED');

const server = await startServer({
  simulators,
  demoSeed,
  log: (line) => console.log(line),
  port: portFrom('PORT'),
  presencePort: portFrom('PRESENCE_PORT'),
  dataDir: process.env.DATA_DIR || undefined,
});

console.log(`\n檬屿本地服务已启动：${server.origin}/`);
console.log(`  接口 ${server.apiBaseUrl}`);
console.log(`  在线状态 ${server.presenceUrl}（查询 ${server.statusUrl}）\n`);
if (demoSeed) {
  console.log('演示账号（密码登录）：');
  for (const u of DEMO_USERS) console.log(`  ${u.phone}  ${u.password}  ${u.nickname}（${u.role}）`);
} else {
  console.log('未写入演示账号（DEMO_SEED=0）。');
}
if (!simulators) console.log('厂商模拟器已关闭（SIMULATORS=0）。');
console.log('\n按 Ctrl+C 停止。');

let stopping = false;
async function stop(signal: string): Promise<void> {
  // A second Ctrl+C during shutdown is ignored, so close() runs once.
  if (stopping) return;
  stopping = true;
  console.log(`\n收到 ${signal}，正在停止…`);
  try {
    await server.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
