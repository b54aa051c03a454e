/*
 * Exercises the message settings routes over HTTP against a real test server shared by the whole
 * suite. Accounts are created directly in its database, and each test makes its own, so no test
 * depends on switches another one changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope, MessageSettings, UserInfo } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { createUser } from './users';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Returns the envelope without checking its code, so a refusal can be inspected like a success.
 * The JSON content type is sent only along with a body.
 */
async function call<T>(token: string, method: string, path: string, body?: object): Promise<ApiEnvelope<T>> {
  const res = await fetch(server.apiBaseUrl + path, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body ? { 'Content-Type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as ApiEnvelope<T>;
}

describe('message settings', () => {
  it('start from the defaults, keep each change per user and come back on another session', async () => {
    const id = createUser(server.db, {});
    // Two sessions of one user: changes made through the first must show up in the second.
    const [a, b] = [server.sessionFor(id), server.sessionFor(id)];
    expect((await call(a, 'GET', '/user/message-settings')).data).toEqual({
      pushEnabled: true,
      soundEnabled: true,
      vibrateEnabled: false,
    });
    const saved = await call<MessageSettings>(a, 'PUT', '/user/message-settings', { pushEnabled: false });
    expect(saved.data).toEqual({ pushEnabled: false, soundEnabled: true, vibrateEnabled: false });
    // Sends a different switch from the first change, so the earlier `pushEnabled: false` survives
    // only if the server merges instead of replacing.
    await call(a, 'PUT', '/user/message-settings', { vibrateEnabled: true });
    const other = await call<UserInfo>(b, 'GET', '/user/info');
    expect(other.data!.message_settings).toEqual({
      pushEnabled: false,
      soundEnabled: true,
      vibrateEnabled: true,
    });
    // Another user still sees the default, so the change was not stored globally.
    const stranger = server.sessionFor(createUser(server.db, {}));
    expect((await call<MessageSettings>(stranger, 'GET', '/user/message-settings')).data!.pushEnabled).toBe(
      true,
    );
  });

  it.each([
    ['no switch', {}],
    ['a switch that is not a boolean', { soundEnabled: 'off' }],
  ])('refuses %s', async (_case, body) => {
    const token = server.sessionFor(createUser(server.db, {}));
    expect((await call(token, 'PUT', '/user/message-settings', body)).code).toBe(1);
  });
});
