/** What the build stamps into the client: its version and the day it was built. */
import { APP_IDENTITY } from './routes';

declare const __APP_BUILD__: { version: string; date: string } | undefined;

export interface BuildInfo {
  version: string;
  /** "YYYY-MM-DD"; empty where no build stamped it (unit tests, the dev server's first start). */
  date: string;
}

export const BUILD_INFO: BuildInfo =
  typeof __APP_BUILD__ !== 'undefined' && __APP_BUILD__
    ? __APP_BUILD__
    : { version: APP_IDENTITY.versionName, date: '' };
