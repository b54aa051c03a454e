/** The decoration mall and the decorations users own. */
import type { ServerModule } from '../module';

export const mallModule: ServerModule = {
  name: 'mall',
  migrate() {},
  routes() {},
};
