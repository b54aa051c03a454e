/** Live rooms: broadcasts on air, vendor signatures and the group relay of the simulators. */
import type { ServerModule } from '../module';

export const liveModule: ServerModule = {
  name: 'live',
  migrate() {},
  routes() {},
};
