/**
 * Who is online, asked of the presence server over plain HTTP. Only the screens that show online dots
 * load this; the presence connection itself does not need it.
 */
import { TIMEOUTS } from '../config/routes';
import type { ApiEnvelope, BatchCheckOnlineData, CheckUserOnlineData, Id } from '../api/types';
import type { Platform } from '../platform/types';
import { getToken } from '../api/session';

type StatusPlatform = Pick<Platform, 'http' | 'settings' | 'storage'>;

/**
 * The status queries' base address: the socket address over HTTP(S), with the socket port 8282 moved
 * to the HTTP port 8283. Host and any path stay as they are.
 */
export function presenceHttpBase(socketUrl: string): string {
  return socketUrl
    .replace(/^wss:/i, 'https:')
    .replace(/^ws:/i, 'http:')
    .replace(/^(\w+:\/\/[^/?#]*):8282(?=$|[/?#])/, '$1:8283')
    .replace(/\/+$/, '');
}

async function query<D>(platform: StatusPlatform, path: string): Promise<ApiEnvelope<D> | null> {
  // The presence server tells who is online only to a signed-in user.
  const token = getToken(platform.storage);
  if (!token) return null;
  try {
    const response = await platform.http.request({
      url: presenceHttpBase(platform.settings.presenceSocketUrl) + path,
      method: 'GET',
      headers: { Authorization: `Bearer ${token}` },
      timeout: TIMEOUTS.request,
    });
    const body = response.data as ApiEnvelope<D> | null;
    if (response.statusCode !== 200 || !body || typeof body !== 'object' || typeof body.code !== 'number')
      return null;
    return body;
  } catch {
    return null;
  }
}

/** Maps each id to its online flag; null on any failure. */
export function batchCheckOnline(
  platform: StatusPlatform,
  userIds: readonly Id[],
): Promise<ApiEnvelope<BatchCheckOnlineData> | null> {
  if (!userIds.length) return Promise.resolve(null);
  const ids = userIds.map((id) => encodeURIComponent(String(id))).join(',');
  return query<BatchCheckOnlineData>(platform, `/batch-check?user_ids=${ids}`);
}

export function checkUserOnline(
  platform: StatusPlatform,
  userId: Id,
): Promise<ApiEnvelope<CheckUserOnlineData> | null> {
  return query<CheckUserOnlineData>(platform, `/check?user_id=${encodeURIComponent(String(userId))}`);
}
