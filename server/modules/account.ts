/** Account changes and protections: phone, identity, password, privacy settings and youth mode. */
import type { ServerModule } from '../module';

export const accountModule: ServerModule = {
  name: 'account',
  migrate() {},
  routes() {},
};
