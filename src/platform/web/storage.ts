import type { KeyValueStore, StorageInfo, StoredValue } from '../types';

/**
 * Value encoding in localStorage: every value is stored as the JSON text `{"v": <value>}`, so a record
 * comes back as a record, a number as a number and a text as a text. Seed a key in a browser test with
 * `localStorage.setItem(key, JSON.stringify({ v: value }))`. Text that is not such an envelope (written
 * by something else) reads back as that text.
 */
export function encodeStored(value: StoredValue): string {
  return JSON.stringify({ v: value });
}

export function decodeStored(raw: string | null): unknown {
  if (raw === null) return '';
  if (raw.startsWith('{"v":')) {
    try {
      const parsed = JSON.parse(raw) as { v?: unknown };
      if (parsed && typeof parsed === 'object' && 'v' in parsed) return parsed.v ?? '';
    } catch {
      // not ours: hand it back as it is
    }
  }
  return raw;
}

/** What a browser origin may keep in localStorage, in KB (the common 5 MB quota). */
const LIMIT_KB = 5120;

type BackingStore = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'clear' | 'key' | 'length'>;

export function createWebStorage(backing: BackingStore = window.localStorage): KeyValueStore {
  return {
    get(key) {
      return decodeStored(backing.getItem(key));
    },
    set(key, value) {
      backing.setItem(key, encodeStored(value));
    },
    remove(key) {
      backing.removeItem(key);
    },
    clear() {
      backing.clear();
    },
    info(): StorageInfo {
      const keys: string[] = [];
      let chars = 0;
      for (let i = 0; i < backing.length; i++) {
        const key = backing.key(i);
        if (key === null) continue;
        keys.push(key);
        chars += key.length + (backing.getItem(key)?.length ?? 0);
      }
      return { keys, currentSize: Math.ceil(chars / 1024), limitSize: LIMIT_KB };
    },
  };
}
