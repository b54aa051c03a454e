/*
 * Sends one file to the backend under the stored session token, then either returns the reply as a
 * success envelope or throws an ApiFailure carrying the HTTP status.
 */
import { TIMEOUTS } from '../config/routes';
import type { LocalFile, Platform } from '../platform/types';
import { getToken } from './session';
import { ApiFailure, isEnvelope, textOf } from './envelope';
import type { ApiEnvelope } from './types';

/** Multipart POST of one file in the field "file"; the HTTP status is not looked at. */
export async function upload<D = unknown>(
  platform: Pick<Platform, 'http' | 'settings' | 'storage'>,
  path: string,
  file: LocalFile,
): Promise<ApiEnvelope<D>> {
  const token = getToken(platform.storage);
  const response = await platform.http.upload({
    url: platform.settings.apiBaseUrl + path,
    file,
    name: 'file',
    headers: { Authorization: `Bearer ${token}` },
    timeout: TIMEOUTS.uploadFile,
  });
  let body: unknown = response.data;
  // The body may arrive as unparsed text; text that is not JSON fails just like JSON that is no
  // envelope.
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw new ApiFailure('上传响应异常', response.statusCode);
    }
  }
  if (!isEnvelope(body)) throw new ApiFailure('上传响应异常', response.statusCode);
  // Any other code is a refusal, and an empty message falls back to the fixed text.
  if (body.code === 0) return body as ApiEnvelope<D>;
  throw new ApiFailure(textOf(body.message) || '上传失败', response.statusCode);
}
