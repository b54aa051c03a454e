/** Gifts and emojis: the catalogues, and sending a gift in a room, a private chat or a live room. */
import type { ServerModule } from '../module';

export const giftsModule: ServerModule = {
  name: 'gifts',
  migrate() {},
  routes() {},
};
