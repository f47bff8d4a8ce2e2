/*
 * Stores texts in localStorage under a prefix and mirrors each write in memory. The first storage
 * call that throws drops the store for good, and from then on reads and writes use the memory
 * alone, which holds only what was set during this visit.
 */
import type { StorageService } from './definitions';

const PREFIX = 'harnex.';

/**
 * localStorage with an in-memory fallback: private modes and full quotas throw on access,
 * and the app must keep working for the rest of the visit.
 */
export function createWebStorage(backing: Storage | undefined = safeLocalStorage()): StorageService {
  const memory = new Map<string, string>();
  let store = backing;
  const fallBack = () => {
    store = undefined;
  };
  return {
    async getAll({ keys }) {
      const out: Record<string, string> = {};
      for (const key of keys) {
        let value: string | null | undefined = memory.get(key);
        if (store) {
          try {
            // The store's answer replaces the one from memory; if the call throws, the value from
            // memory stands.
            value = store.getItem(PREFIX + key);
          } catch {
            fallBack();
          }
        }
        if (value !== null && value !== undefined) out[key] = value;
      }
      return out;
    },
    async set({ key, value }) {
      // Written before the store is tried, so a value that the store refuses can still be read
      // back.
      memory.set(key, value);
      try {
        store?.setItem(PREFIX + key, value);
      } catch {
        fallBack();
      }
    },
    async clear() {
      memory.clear();
      try {
        if (!store) return;
        // Counts down because removing a key shifts the later ones, and counting up would skip
        // some.
        for (let i = store.length - 1; i >= 0; i--) {
          const k = store.key(i);
          if (k?.startsWith(PREFIX)) store.removeItem(k);
        }
      } catch {
        fallBack();
      }
    },
  };
}

function safeLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}
