import type { CompiledQuery } from 'kysely';
import type { Db } from './db';

/**
 * Queries that run at every request, built and compiled once rather than each time: a query is built
 * from markers standing for its values, and each run puts the values where the markers stand among
 * the compiled parameters. So whatever builds such a query may only hand the values it is given to the
 * query, never compute with them or decide by them; a query that turned a marker into text is refused.
 */

/** What a marker stands for: a field of one of the values a run is given (`of` names which). */
interface Marker {
  readonly of: string;
  readonly field: string;
}

const markers = new WeakSet<object>();

/** An object whose every field is a marker for that field of the value named `of`. */
export function markersOf<T>(of: string): T {
  const made = new Map<string, Marker>();
  return new Proxy({} as Record<string, Marker>, {
    get(_, field) {
      if (typeof field !== 'string') return undefined;
      let marker = made.get(field);
      if (!marker) {
        marker = Object.freeze({ of, field });
        markers.add(marker);
        made.set(field, marker);
      }
      return marker;
    },
  }) as T;
}

/** Refuses a query built from markers that wrote one into its text instead of binding it. */
export function checkMarkersBound(compiled: CompiledQuery<unknown>, what: string): void {
  const texts = [compiled.sql, ...compiled.parameters.filter((value) => typeof value === 'string')];
  if (texts.some((text) => text.includes('[object Object]')))
    throw new Error(`${what}'s values must only be handed to its query: ${compiled.sql}`);
}

/** The query with the values of `values` (by the names markers were made `of`) where its markers stand. */
export function filled<O>(
  query: CompiledQuery<O>,
  values: Record<string, object | undefined>,
): CompiledQuery<O> {
  const parameters = query.parameters.map((value) => {
    if (typeof value !== 'object' || value === null || !markers.has(value)) return value;
    const { of, field } = value as Marker;
    return (values[of] as Record<string, unknown> | undefined)?.[field];
  });
  return { ...query, parameters };
}

/** What `make` answers for a database's engine, made when first asked for that engine. */
export function oncePerEngine<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new Map<object, T>();
  return (db) => {
    const engine = db.getExecutor().adapter.constructor;
    let value = made.get(engine);
    if (value === undefined) {
      value = make(db);
      made.set(engine, value);
    }
    return value;
  };
}

/**
 * A statement of one object of values, built from its markers once for each engine: each call answers
 * the compiled statement with the given values where their markers stand.
 */
export function statementOf<V extends object, O>(
  what: string,
  build: (db: Db, values: V) => CompiledQuery<O>,
): (db: Db, values: V) => CompiledQuery<O> {
  const compiled = oncePerEngine((db) => {
    const query = build(db, markersOf<V>('values'));
    checkMarkersBound(query, what);
    return query;
  });
  return (db, values) => filled(compiled(db), { values });
}
