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

/**
 * What a form held when the server ended its user's session: kept on the phone, beside the
 * session, until someone signs in again. Passwords are never in it.
 */
export interface Draft {
  userId: string;
  /** The address of the form's screen. */
  address: string;
  /** Field id -> value as it stood. */
  fields: Record<string, string>;
}

const DRAFT_KEY = 'draft';

export interface SessionStore {
  /** The stored text, or undefined when the key was never written or was cleared. */
  read(key: SessionKey): string | undefined;
  /** Stores the value as text: numbers as their decimal text; the empty text is kept as a value. */
  write(key: SessionKey, value: string | number): void;
  clear(): void;
  /** Keeps a form's values for the account whose session ended (after `clear`, which drops it). */
  keepDraft(draft: Draft): void;
  /** The kept draft when it is this account's; a draft is given out once, and another account's is dropped. */
  takeDraft(userId: string): Draft | undefined;
}

/**
 * Screens read the store synchronously, so it is loaded once at start and then mirrored in memory;
 * writes go through to the platform storage in order. A storage that fails leaves the mirror working.
 */
export async function openSessionStore(storage: StorageService): Promise<SessionStore> {
  const values = new Map<SessionKey, string>();
  let draft: Draft | undefined;
  try {
    const loaded = await storage.getAll({ keys: [...SESSION_KEYS, DRAFT_KEY] });
    for (const key of SESSION_KEYS) {
      const value = loaded[key];
      if (typeof value === 'string') values.set(key, value);
    }
    draft = readDraft(loaded[DRAFT_KEY]);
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
      draft = undefined;
      persist(() => storage.clear());
    },
    keepDraft(kept) {
      draft = kept;
      const text = JSON.stringify(kept);
      persist(() => storage.set({ key: DRAFT_KEY, value: text }));
    },
    takeDraft(userId) {
      const kept = draft;
      if (kept === undefined) return undefined;
      draft = undefined;
      persist(() => storage.set({ key: DRAFT_KEY, value: '' }));
      return kept.userId === userId ? kept : undefined;
    },
  };
}

function readDraft(text: string | undefined): Draft | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return undefined;
    const { userId, address, fields } = value as Partial<Draft>;
    if (typeof userId !== 'string' || typeof address !== 'string') return undefined;
    if (fields === null || typeof fields !== 'object') return undefined;
    const kept: Record<string, string> = {};
    for (const [id, v] of Object.entries(fields)) if (typeof v === 'string') kept[id] = v;
    return { userId, address, fields: kept };
  } catch {
    return undefined;
  }
}
