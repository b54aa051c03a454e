/** Profiles, photo albums, profile edits and picture uploads. */
import type { ServerModule } from '../module';

export const profileModule: ServerModule = {
  name: 'profile',
  migrate() {},
  routes() {},
};
