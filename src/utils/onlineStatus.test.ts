/*
 * Pins down how a socket address becomes the base of the status queries, and what those queries
 * resolve to on good, unusable and unsent requests. The query tests each build a fresh fake
 * platform, script its backend, call the real functions, and then read back what the fake
 * recorded. A null result is the one sign of failure, so the recorded requests show whether
 * anything was sent at all.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, envelope } from '../platform/testing';
import { batchCheckOnline, checkUserOnline, presenceHttpBase } from './onlineStatus';

function setup(token = 'tok-1') {
  const fake = createFakePlatform({ token });
  return { fake, platform: fake.platform };
}

describe('presenceHttpBase', () => {
  // The port moves only when it is exactly 8282: in :18282 the colon is followed by 1, so the
  // address keeps its port. A closing slash is dropped because the query paths bring their own.
  it.each([
    ['wss://im.example.com:8282', 'https://im.example.com:8283'],
    ['ws://127.0.0.1:8282', 'http://127.0.0.1:8283'],
    ['wss://im.example.com:8282/ws', 'https://im.example.com:8283/ws'],
    ['wss://im.example.com/presence', 'https://im.example.com/presence'],
    ['wss://im.example.com:18282', 'https://im.example.com:18282'],
    ['wss://im.example.com:8282/', 'https://im.example.com:8283'],
  ])('%s → %s', (socketUrl, base) => {
    expect(presenceHttpBase(socketUrl)).toBe(base);
  });
});

describe('status queries', () => {
  it('ask the status port directly with the session token and no log', async () => {
    const { platform, fake } = setup();
    fake.backend.on('GET', '/batch-check', envelope({ '7': true, '8': false }));
    fake.backend.on('GET', '/check', (req) => envelope({ online: req.query.user_id === 'a b' }));

    await expect(batchCheckOnline(platform, [7, 8])).resolves.toEqual(envelope({ '7': true, '8': false }));
    await expect(checkUserOnline(platform, 'a b')).resolves.toEqual(envelope({ online: true }));
    // Ids are encoded one by one and joined afterwards, so the comma stays bare while the space in
    // 'a b' becomes %20.
    expect(fake.backend.requests.map((r) => [r.target, r.url, r.headers])).toEqual([
      ['presence', 'http://127.0.0.1:8283/batch-check?user_ids=7,8', { Authorization: 'Bearer tok-1' }],
      ['presence', 'http://127.0.0.1:8283/check?user_id=a%20b', { Authorization: 'Bearer tok-1' }],
    ]);
    expect(fake.logs).toEqual([]);
  });

  it('ask nothing while signed out', async () => {
    const { platform, fake } = setup('');
    await expect(checkUserOnline(platform, 7)).resolves.toBeNull();
    await expect(batchCheckOnline(platform, [7])).resolves.toBeNull();
    expect(fake.backend.requests).toEqual([]);
  });

  it.each([
    [
      'a transport failure',
      (f: ReturnType<typeof setup>['fake']) => f.backend.fail('GET', '/check', 'request:fail'),
    ],
    [
      'a 500',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/check', { status: 500, body: 'oops' }),
    ],
    [
      'a 200 that is no envelope',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/check', { body: 'ok' }),
    ],
    [
      'a 401',
      (f: ReturnType<typeof setup>['fake']) => f.backend.on('GET', '/check', { status: 401, body: '' }),
    ],
  ])('resolve to null on %s, with no session side effects', async (_case, script) => {
    const { platform, fake } = setup();
    script(fake);
    await expect(checkUserOnline(platform, 7)).resolves.toBeNull();
    // Even a 401 leaves the token stored and the user on the same page, since the query turns it
    // into null itself.
    expect(fake.storage.get('token')).toBe('tok-1');
    expect(fake.navigations).toEqual([]);
  });

  // The user is signed in here, so the null comes from the empty list alone.
  it('skips the batch query when there are no ids', async () => {
    const { platform, fake } = setup();
    await expect(batchCheckOnline(platform, [])).resolves.toBeNull();
    expect(fake.backend.requests).toEqual([]);
  });
});
