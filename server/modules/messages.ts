/** Private messages and conversations. */
import type { ServerModule } from '../module';

export const messagesModule: ServerModule = {
  name: 'messages',
  migrate() {},
  routes() {},
};
