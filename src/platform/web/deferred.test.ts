/*
 * Checks the proxy that stands in for an object still loading, using a fake plug-in that answers
 * by side effect, callback and promise. The last case compares two constants, so the simulator's
 * registered name cannot drift from the one the adapter looks up.
 */
import { describe, expect, it } from 'vitest';
import { deferredObject } from './deferred';

interface Plugin {
  setKey(key: string): void;
  check(cb: (r: string) => void): void;
  login(): Promise<string>;
}

function fake(log: string[]): Plugin {
  let key = '';
  return {
    setKey: (k) => void ((key = k), log.push(`key ${k}`)),
    check: (cb) => (log.push('check'), cb(`ok ${key}`)),
    login: async () => `token for ${key}`,
  };
}

describe('deferredObject', () => {
  it('runs calls made while loading in order once the object is in, then calls it directly', async () => {
    const log: string[] = [];
    let arrive!: (p: Plugin) => void;
    // The Promise executor runs synchronously, so `arrive` is set before the first call below.
    const stand = deferredObject(new Promise<Plugin>((r) => (arrive = r)), () => log.push('error'));
    stand.setKey('k1');
    const answers: string[] = [];
    stand.check((r) => answers.push(r));
    const token = stand.login();
    expect(log).toEqual([]);
    arrive(fake(log));
    // Queued calls run in the order they were made, so once the last has answered, the key and the
    // check are done too.
    expect(await token).toBe('token for k1');
    expect(log).toEqual(['key k1', 'check']);
    expect(answers).toEqual(['ok k1']);
    // Once in, a call reaches the object at once.
    stand.check((r) => answers.push(r));
    expect(answers).toEqual(['ok k1', 'ok k1']);
  });

  it('is not awaitable itself and reports calls that fail because the object never came', async () => {
    const errors: unknown[] = [];
    const stand = deferredObject<Plugin>(Promise.reject(new Error('offline')), (e) => errors.push(e));
    expect(await Promise.resolve(stand)).toBe(stand);
    await expect(stand.login()).rejects.toThrow('offline');
    expect(errors).toHaveLength(1);
  });
});

describe('the simulators’ stand-in', () => {
  it('stands in for the plug-in the one-key adapter asks for', async () => {
    const [{ SIMULATED_PLUGIN }, { PNS_PLUGIN }] = await Promise.all([
      import('./index'),
      import('../../utils/aliLogin'),
    ]);
    expect(SIMULATED_PLUGIN).toBe(PNS_PLUGIN);
  });
});
