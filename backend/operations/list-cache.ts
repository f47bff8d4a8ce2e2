import type { Store } from '../store/db';
import { listGeneration } from '../store/list-generations';
import { JsonText, type Reply } from './registry';

/**
 * The last reply text of each employer's list, kept while the database's generation number for that
 * employer says nothing changed: a repeated list costs one indexed query instead of the whole list.
 * Bounded by the bytes it holds, the least recently used going first.
 */

/** What the replies kept by one back end may take together. */
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;

interface Entry {
  generation: number;
  text: string;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  /** The bytes it may hold; 0 keeps nothing (the benchmark measures lists built afresh so). */
  constructor(public limit = LIST_CACHE_BYTES) {}

  get(key: string, generation: number): string | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.generation !== generation) return undefined;
    // Moved to the end: the Map's order is the order of use.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.text;
  }

  set(key: string, generation: number, text: string): void {
    const old = this.entries.get(key);
    // A slower request that read an older generation does not replace a newer text.
    if (old && old.generation > generation) return;
    if (old) this.remove(key, old);
    // Two bytes a character: what the string may take in memory at most.
    const size = text.length * 2;
    if (size > this.limit) return;
    while (this.bytes + size > this.limit) {
      const [oldestKey, oldest] = this.entries.entries().next().value as [string, Entry];
      this.remove(oldestKey, oldest);
    }
    this.entries.set(key, { generation, text });
    this.bytes += size;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /** Entries and bytes held, for tests and benchmarks. */
  size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.text.length * 2;
  }
}

const caches = new WeakMap<Store, ListCache>();

/** The cache of the back end that has this store. */
export function listCacheOf(store: Store): ListCache {
  let cache = caches.get(store);
  if (!cache) {
    cache = new ListCache();
    caches.set(store, cache);
  }
  return cache;
}

/**
 * The employer's list `list` from the cache when its generation still holds, else built by `build`
 * and kept. The generation is read before the list: a write that lands in between makes the text newer
 * than its number, never older, and the next read sees the number that write moved on.
 */
export async function cachedList(
  store: Store,
  employerId: number,
  list: string,
  build: () => Promise<Reply | JsonText>,
): Promise<Reply | JsonText> {
  const cache = listCacheOf(store);
  const key = `${employerId} ${list}`;
  const generation = await listGeneration(store.db, employerId);
  const kept = cache.get(key, generation);
  if (kept !== undefined) return new JsonText(kept);
  const reply = await build();
  cache.set(key, generation, reply instanceof JsonText ? reply.text : JSON.stringify(reply));
  return reply;
}
