/*
 * Holds the values in a Map that is also exposed as `data`, so a test can read or change what is
 * stored. Each method first checks `failing`, and being async it rejects where the check throws.
 */
import type { StorageService } from './definitions';

/** In-memory storage; `failing` makes every call throw, as a locked-down browser does. */
export function createFakeStorage(initial: Record<string, string> = {}, options: { failing?: boolean } = {}) {
  const data = new Map(Object.entries(initial));
  const check = () => {
    if (options.failing) throw new Error('storage unavailable');
  };
  const service: StorageService & { data: Map<string, string> } = {
    data,
    async getAll({ keys }) {
      check();
      const out: Record<string, string> = {};
      for (const key of keys) {
        const value = data.get(key);
        // Compares with undefined, so a stored empty text is still returned.
        if (value !== undefined) out[key] = value;
      }
      return out;
    },
    async set({ key, value }) {
      check();
      data.set(key, value);
    },
    async clear() {
      check();
      data.clear();
    },
  };
  return service;
}
