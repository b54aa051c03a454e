/*
 * Checks the web store against an in-memory backing, so no browser is needed. Values go in through
 * set() and must come back with their type intact, while text that is not an envelope must come
 * back untouched. Some tests look at the raw stored text, since browser tests seed keys in that
 * form.
 */
import { describe, expect, it } from 'vitest';
import { createWebStorage, decodeStored, encodeStored } from './storage';

/**
 * Follows localStorage where the store relies on it: null for a missing key or index, and a length
 * read afresh through a getter. The map is exposed so that a test can see the raw text.
 */
function memoryBacking() {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => void data.set(k, v),
    removeItem: (k: string) => void data.delete(k),
    clear: () => data.clear(),
    key: (i: number) => [...data.keys()][i] ?? null,
    get length() {
      return data.size;
    },
  };
}

describe('web store', () => {
  // The pairs '1' and 1 show why values are wrapped: they are stored as {"v":"1"} and {"v":1}.
  // Text that looks like an envelope is wrapped again, so one decoding gives it back whole.
  it.each([
    ['a text', 'tk-123'],
    ['a text that looks like a number', '1'],
    ['a number', 1],
    ['zero', 0],
    ['a boolean', false],
    ['a record', { id: 10001, nickname: '星河漫步', tags: ['a'], mentor: null }],
    ['a list', [1, 'two']],
    ['a text that looks like an envelope', '{"v":1}'],
  ])('brings %s back as it was written', (_name, value) => {
    const store = createWebStorage(memoryBacking());
    store.set('k', value);
    expect(store.get('k')).toEqual(value);
  });

  it('reads a key that was never written, or was removed, as the empty text', () => {
    const store = createWebStorage(memoryBacking());
    expect(store.get('token')).toBe('');
    store.set('token', 'x');
    store.remove('token');
    expect(store.get('token')).toBe('');
  });

  it('reads text written by something else as that text', () => {
    expect(decodeStored('plain')).toBe('plain');
    // Has the envelope's prefix but is not valid JSON, so it takes the path where parsing fails;
    // the other two texts lack the prefix.
    expect(decodeStored('{"v":')).toBe('{"v":');
    expect(decodeStored('{"other":1}')).toBe('{"other":1}');
  });

  it('stores the envelope browser tests seed with', () => {
    const backing = memoryBacking();
    createWebStorage(backing).set('privacy_agreed_v2', '1');
    expect(backing.data.get('privacy_agreed_v2')).toBe(JSON.stringify({ v: '1' }));
    expect(encodeStored({ a: 1 })).toBe('{"v":{"a":1}}');
  });

  it('reports keys and size in KB and clears everything', () => {
    const backing = memoryBacking();
    const store = createWebStorage(backing);
    store.set('userInfo', { bio: 'x'.repeat(3000) });
    store.set('token', 't');
    const info = store.info();
    expect(info.keys.sort()).toEqual(['token', 'userInfo']);
    // Keys count too: 8 + 3016 characters for userInfo and 5 + 9 for token make 3038, and 3038 /
    // 1024 is 2.97, rounded up to 3.
    expect(info.currentSize).toBe(3);
    expect(info.limitSize).toBeGreaterThan(info.currentSize);
    store.clear();
    expect(store.info()).toMatchObject({ keys: [], currentSize: 0 });
  });
});
