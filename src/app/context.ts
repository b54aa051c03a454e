import type { Platform } from '../platform/types';
import { createApi, type Api } from '../api/index';
import { createPresenceSocket, type PresenceSocket } from '../utils/socket';

/**
 * What every controller is given: the platform port and the run-wide services built on it.
 * One context exists per run; tests build their own over the fake platform.
 */
export interface AppContext {
  platform: Platform;
  api: Api;
  presence: PresenceSocket;
}

export function createAppContext(platform: Platform): AppContext {
  // The presence socket is created first so that a 401 can close it: an ended session must not stay online.
  let presence: PresenceSocket | undefined;
  const api = createApi(platform, { onUnauthorized: () => presence?.presenceClose() });
  presence = createPresenceSocket(platform, api.appLog);
  return { platform, api, presence };
}
