import type { Store } from './db';

/** Events older than this are never counted again and are dropped. */
const KEEP_MS = 24 * 60 * 60 * 1000;

export function countEventsSince(store: Store, key: string, since: number): number {
  const row = store
    .statement('SELECT COUNT(*) AS n FROM rate_events WHERE key = ? AND at > ?')
    .get(key, since) as {
    n: number;
  };
  return row.n;
}

export function recordEvent(store: Store, key: string, at: number): void {
  store.transaction(() => {
    store.statement('DELETE FROM rate_events WHERE key = ? AND at <= ?').run(key, at - KEEP_MS);
    store.statement('INSERT INTO rate_events (key, at) VALUES (?, ?)').run(key, at);
  });
}

/** Drops every event too old to count, whatever its key. */
export function pruneEvents(store: Store, now: number): void {
  store.statement('DELETE FROM rate_events WHERE at <= ?').run(now - KEEP_MS);
}
