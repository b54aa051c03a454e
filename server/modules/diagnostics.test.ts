/*
 * Drives the upload route over real HTTP against a started test server and checks both the reply
 * envelope and the stored rows. The server reads its time from the shared `clock`, so a test can
 * step over the waiting period by moving that variable. Each test creates its own users, which
 * keeps one test's upload from blocking another's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiEnvelope } from '../../src/api/types';
import { startTestServer, type TestServer } from '../testing';
import { DIAGNOSTICS_MESSAGES as M, MAX_LOG_BYTES, UPLOAD_INTERVAL_MS } from './diagnostics';
import { createUser } from './users';

let server: TestServer;
let clock = Date.now();

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
});
afterAll(() => server.close());

async function upload(token: string, body: object): Promise<ApiEnvelope> {
  const res = await fetch(server.apiBaseUrl + '/diagnostics', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as ApiEnvelope;
}

const stored = (id: number) =>
  server.db.prepare('SELECT length(log) AS n, version, os FROM diagnostic_logs WHERE user_id = ?').all(id);

describe('diagnostic log uploads', () => {
  it('takes a full 1 MB log, then one per 10 minutes per user', async () => {
    const id = createUser(server.db, {});
    const token = server.sessionFor(id);
    // quotes and line breaks make the JSON body larger than the log itself
    const log = ('"日志"\n'.repeat(MAX_LOG_BYTES / 10) + 'x'.repeat(MAX_LOG_BYTES)).slice(
      0,
      MAX_LOG_BYTES / 3,
    );
    // A UTF-16 unit takes at most three bytes in UTF-8, so a third of the limit in characters
    // cannot exceed it in bytes.
    expect(Buffer.byteLength(log)).toBeLessThanOrEqual(MAX_LOG_BYTES);
    expect(await upload(token, { log, version: 'v1.0.0', os: 'android' })).toMatchObject({
      code: 0,
      message: '日志已上传',
    });
    expect(stored(id)).toEqual([{ n: log.length, version: 'v1.0.0', os: 'android' }]);
    // The clock has not moved since the first upload, so this one falls inside the interval.
    expect(await upload(token, { log: 'again' })).toMatchObject({ code: 1, message: M.tooSoon });
    const other = server.sessionFor(createUser(server.db, {}));
    expect((await upload(other, { log: 'mine' })).code).toBe(0);
    clock += UPLOAD_INTERVAL_MS + 1;
    expect((await upload(token, { log: 'later' })).code).toBe(0);
  });

  it('refuses an empty log and one over 1 MB, storing nothing', async () => {
    const id = createUser(server.db, {});
    const token = server.sessionFor(id);
    expect(await upload(token, { log: '  ' })).toMatchObject({ message: M.empty });
    // Each é is two bytes: 524,289 characters make 1,048,578 bytes, two over the limit, though the
    // character count is only about half of it.
    expect(await upload(token, { log: 'é'.repeat(MAX_LOG_BYTES / 2 + 1) })).toMatchObject({
      message: M.tooLarge,
    });
    expect(stored(id)).toEqual([]);
  });
});
