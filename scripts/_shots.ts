/*
 * Takes a screenshot of five screens, each on a new phone. The third field of a shot seeds
 * storage: without a route only the consent is stored, with one a session too. The fixed pause
 * lets the screen settle.
 */
import { startJourney } from '../e2e/harness';
const journey = await startJourney();
const shots: [string, string | null, boolean][] = [
  ['login-gate', null, false],
  ['login', null, true],
  ['home', 'pages/index/index', true],
  ['room', 'pages/room/index?roomId=2', true],
  ['chat', `pages/chat/index?userId=10002&name=${encodeURIComponent('月见草')}`, true],
];
for (const [name, route, signed] of shots) {
  const phone = await journey.newPhone();
  if (signed) await phone.seed(route ? { privacy_agreed_v2: '1', token: journey.server.sessionFor(10001) } : { privacy_agreed_v2: '1' });
  await phone.open(route ?? undefined);
  await phone.page.waitForTimeout(2500);
  await phone.page.screenshot({ path: `/tmp/perf/shot-${name}.png` });
  await phone.context.close();
}
await journey.close();
