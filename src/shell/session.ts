import type { StorageService } from '../platform/storage/definitions';

/** Every key the app keeps; no other key is ever written. */
export const SESSION_KEYS = [
  'id',
  'name',
  'emptype',
  'facebook_id',
  'facebook_full_name',
  'facebook_email',
  'worksiteid',
  'worksite_streetName',
  'score',
  'ename',
  'email',
  'worksite',
  'curdate',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export interface SessionStore {
  /** The stored text, or undefined when the key was never written or was cleared. */
  read(key: SessionKey): string | undefined;
  /** Stores the value as text: numbers as their decimal text; the empty text is kept as a value. */
  write(key: SessionKey, value: string | number): void;
  clear(): void;
}

/**
 * Screens read the store synchronously, so it is loaded once at start and then mirrored in memory;
 * writes go through to the platform storage in order. A storage that fails leaves the mirror working.
 */
export async function openSessionStore(storage: StorageService): Promise<SessionStore> {
  const values = new Map<SessionKey, string>();
  try {
    const loaded = await storage.getAll({ keys: SESSION_KEYS });
    for (const key of SESSION_KEYS) {
      const value = loaded[key];
      if (typeof value === 'string') values.set(key, value);
    }
  } catch {
    // Unreadable storage: start signed out rather than not at all.
  }
  let writes: Promise<unknown> = Promise.resolve();
  const persist = (op: () => Promise<void>) => {
    writes = writes.then(op).catch(() => undefined);
  };
  return {
    read: (key) => values.get(key),
    write(key, value) {
      const text = typeof value === 'number' ? String(value) : value;
      values.set(key, text);
      persist(() => storage.set({ key, value: text }));
    },
    clear() {
      values.clear();
      persist(() => storage.clear());
    },
  };
}
