import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlib } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { JsonText, type Reply } from '../http/reply';
import type { Store } from '../store/db';
import { type AnswerScope, answerGenerations, listGeneration } from '../store/list-generations';
import type { ActingUser } from './registry';

/**
 * The last reply text of each user's list (an employer's, or an apprentice's own), kept while the
 * database's generation number for that user says nothing changed: a repeated list costs no query of
 * its own (the generation comes with the session) instead of the whole list. Where answers do not move
 * the list generations (PostgreSQL), a list with scores is also kept at the answer generations under it.
 * Bounded by the bytes it holds, the least recently used going first.
 */

/** What the replies kept by one back end may take together. */
export const LIST_CACHE_BYTES = 32 * 1024 * 1024;

export type Encoding = 'br' | 'gzip';

/** A kept reply: its text, its bytes, and its compressed bytes once a client has asked for them. */
export interface Entry {
  generation: number;
  /** The answer generations under the list (0 for a list without scores, or where answers move `generation`). */
  answers: number;
  text: string;
  plain: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
  size: number;
}

// Made once per kept reply, off the event loop, so a better level than a reply made per request.
const compressors: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (data) =>
    promisify(brotliCompress)(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 6,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
  gzip: (data) => promisify(gzip)(data, { level: 6 }),
};

/** The encoding to send to a client with this Accept-Encoding: brotli, else gzip, else none. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  if (typeof header !== 'string' || header === '') return undefined;
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim());
    const q = parameters.find((parameter) => parameter.startsWith('q='));
    weights.set(name === 'x-gzip' ? 'gzip' : name, q ? Number(q.slice(2)) || 0 : 1);
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return undefined;
}

export class ListCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  /** The bytes it may hold; 0 keeps nothing (the benchmark measures lists built afresh so). */
  constructor(public limit = LIST_CACHE_BYTES) {}

  get(key: string, generation: number, answers = 0): Entry | undefined {
    const entry = this.entries.get(key);
    if (!entry || entry.generation !== generation || entry.answers !== answers) return undefined;
    // Moved to the end: the Map's order is the order of use.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, generation: number, text: string, answers = 0): void {
    const old = this.entries.get(key);
    // A slower request that read an older generation does not replace a newer text.
    if (old && (old.generation > generation || old.answers > answers)) return;
    if (old) this.remove(key, old);
    const plain = Buffer.from(text);
    // The string may take two bytes a character; the bytes one each.
    const size = text.length * 2 + plain.length;
    if (size > this.limit) return;
    this.makeRoom(size);
    this.entries.set(key, { generation, answers, text, plain, compressed: {}, size });
    this.bytes += size;
  }

  /** The entry's bytes in `encoding`, made the first time they are asked for. */
  async compressed(key: string, entry: Entry, encoding: Encoding): Promise<Buffer> {
    let made = entry.compressed[encoding];
    if (!made) {
      made = compressors[encoding](entry.plain);
      entry.compressed[encoding] = made;
      const data = await made;
      // Counted only while the entry is still held; a dropped one takes its bytes with it.
      if (this.entries.get(key) === entry) {
        entry.size += data.length;
        this.bytes += data.length;
        this.makeRoom(0, entry);
      }
      return data;
    }
    return made;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }

  /** Entries and bytes held, for tests and benchmarks. */
  size(): { entries: number; bytes: number } {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private makeRoom(size: number, keep?: Entry): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes + size <= this.limit) return;
      if (entry !== keep) this.remove(key, entry);
    }
  }

  private remove(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.bytes -= entry.size;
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
 * The user's list `list` from the cache when its generation still holds, else built by `build`
 * and kept; compressed as the client accepts. The generation is read before the list: a write that
 * lands in between makes the text newer than its number, never older, and the next read sees the
 * number that write moved on. The acting user's own generation was read with the session, earlier
 * in the same request, and is not read again. A list with scores names the `answers` it shows: where
 * answers do not move the list generations, their own generations under it are read too, before the
 * list as well.
 */
export async function cachedList(
  {
    store,
    request,
    user,
    serialise,
  }: {
    store: Store;
    request: FastifyRequest;
    user?: ActingUser | null;
    serialise(reply: Reply): Promise<string>;
  },
  employerId: number,
  list: string,
  build: () => Promise<Reply>,
  { answers: scope }: { answers?: AnswerScope } = {},
): Promise<JsonText> {
  const cache = listCacheOf(store);
  const key = `${employerId} ${list}`;
  const generation =
    user?.id === employerId && user.listGeneration !== undefined
      ? user.listGeneration
      : await listGeneration(store.db, employerId);
  const answers = scope && !store.answersMoveListGenerations ? await answerGenerations(store, scope) : 0;
  const kept = cache.get(key, generation, answers);
  if (kept) {
    const encoding = acceptedEncoding(request.headers['accept-encoding']);
    if (!encoding) return new JsonText(kept.text, { data: kept.plain });
    return new JsonText(kept.text, { data: await cache.compressed(key, kept, encoding), encoding });
  }
  const text = await serialise(await build());
  cache.set(key, generation, text, answers);
  return new JsonText(text);
}
