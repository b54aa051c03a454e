/** The simulators' own calls to the local backend, which issues the tokens and codes they hand out. */
import type { RuntimeSettings } from '../../../config/settings';

/**
 * Turns a backend call into either its data or a SimulatorError whose message can be shown to the
 * user. Unreachable server, bad HTTP status, unreadable JSON and a non-zero envelope code all end
 * in that one error type.
 */
export class SimulatorError extends Error {}

export async function simRequest<T>(
  settings: Pick<RuntimeSettings, 'apiBaseUrl'>,
  path: string,
  body?: Record<string, unknown>,
): Promise<T> {
  let response: Response;
  try {
    response = await fetch(settings.apiBaseUrl + path, {
      method: body ? 'POST' : 'GET',
      headers: body ? { 'Content-Type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    });
  } catch {
    throw new SimulatorError('无法连接本地服务');
  }
  let envelope: { code?: number; message?: string; data?: T } | undefined;
  try {
    envelope = (await response.json()) as typeof envelope;
  } catch {
    envelope = undefined;
  }
  // Data of null passes, since just undefined counts as missing; {code: 0} without data is
  // rejected.
  if (!response.ok || !envelope || envelope.code !== 0 || envelope.data === undefined) {
    throw new SimulatorError(envelope?.message || `本地服务返回 ${response.status}`);
  }
  return envelope.data;
}
