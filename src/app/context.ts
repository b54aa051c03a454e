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
  // A 401 closes the presence connection: an ended session must not stay online.
  const holder: { presence?: PresenceSocket } = {};
  const api = createApi(platform, { onUnauthorized: () => holder.presence?.presenceClose() });
  const presence = createPresenceSocket(platform, api.appLog);
  holder.presence = presence;
  return { platform, api, presence };
}
