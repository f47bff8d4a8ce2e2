import { randomBytes } from 'node:crypto';
import type { Store } from './db';

/** Units older than this are never counted again and are dropped. */
const KEEP_MS = 24 * 60 * 60 * 1000;

export interface LimitUnit {
  key: string;
  max: number;
  windowMs: number;
}

export type TakeOutcome = { taken: string[] } | { full: number };

/**
 * Takes one unit of every limit given, all or none, in one transaction: a limit is full when `max`
 * units of its key were taken in the last `windowMs`. Answers the ids of the units taken, or the
 * index (in `units`) of the first limit that is full.
 */
export function takeUnits(store: Store, units: readonly LimitUnit[], now: number): TakeOutcome {
  // Keys are locked in one order, so two takers of the same keys never wait on each other in a circle.
  const order = units.map((_, index) => index).sort((a, b) => compare(units[a]?.key, units[b]?.key));
  return store.transaction(() => {
    let full = -1;
    for (const index of order) {
      const unit = units[index] as LimitUnit;
      store
        .statement(
          `INSERT INTO limit_keys (key, last_at) VALUES (?, ?)
           ON CONFLICT (key) DO UPDATE SET last_at = excluded.last_at`,
        )
        .run(unit.key, now);
      const { n } = store
        .statement('SELECT COUNT(*) AS n FROM limit_units WHERE key = ? AND at > ?')
        .get(unit.key, now - unit.windowMs) as { n: number };
      if (n >= unit.max && (full === -1 || index < full)) full = index;
    }
    if (full !== -1) return { full };
    const taken: string[] = [];
    for (const unit of units) {
      store.statement('DELETE FROM limit_units WHERE key = ? AND at <= ?').run(unit.key, now - KEEP_MS);
      const id = randomBytes(12).toString('base64url');
      store.statement('INSERT INTO limit_units (id, key, at) VALUES (?, ?, ?)').run(id, unit.key, now);
      taken.push(id);
    }
    return { taken };
  });
}

/** Gives back units taken for work that turned out not to count (a sign-in that succeeded). */
export function releaseUnits(store: Store, ids: readonly string[]): void {
  store.transaction(() => {
    for (const id of ids) store.statement('DELETE FROM limit_units WHERE id = ?').run(id);
  });
}

/** How many units of `key` were taken since `since`. */
export function countUnits(store: Store, key: string, since: number): number {
  const { n } = store
    .statement('SELECT COUNT(*) AS n FROM limit_units WHERE key = ? AND at > ?')
    .get(key, since) as { n: number };
  return n;
}

/** Drops every unit and key too old to count. */
export function pruneUnits(store: Store, now: number): void {
  store.transaction(() => {
    store.statement('DELETE FROM limit_units WHERE at <= ?').run(now - KEEP_MS);
    store.statement('DELETE FROM limit_keys WHERE last_at <= ?').run(now - KEEP_MS);
  });
}

function compare(a = '', b = ''): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
