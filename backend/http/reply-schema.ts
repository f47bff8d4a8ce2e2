import { createRequire } from 'node:module';
import type fastJson from 'fast-json-stringify';

/**
 * Reply schemas: each operation that answers records declares the shape of its success reply, and
 * the reply is written by a serialiser compiled from it (the code Fastify itself uses for replies).
 * The text is byte for byte what `JSON.stringify` writes for the same object, keys in the order the
 * shape lists them: numbers are written as `'' + n`, strings escaped as `JSON.stringify` escapes them.
 */

type Value = 'string' | 'number' | 'number or null';

/** How one field is written; an optional one is left out when the record has none, as `JSON.stringify` does. */
export type Kind = Value | `optional ${Value}`;

type ValueOf<V> = [V] extends [string]
  ? 'string'
  : [V] extends [number]
    ? 'number'
    : [V] extends [number | null]
      ? 'number or null'
      : never;
type KindOf<V> = undefined extends V ? `optional ${ValueOf<Exclude<V, undefined>>}` : ValueOf<V>;

/** The kind of every field of `T`, in the order the reply writes them; a field of `T` left out is an error. */
export type Shape<T> = { readonly [K in keyof T]-?: KindOf<T[K]> };

const SCHEMAS: Record<Value, object> = {
  string: { type: 'string' },
  number: { type: 'number' },
  'number or null': { type: ['number', 'null'] },
};

function objectSchema(shape: Record<string, Kind>): object {
  const entries = Object.entries(shape);
  const value = (kind: Kind) => kind.replace(/^optional /, '') as Value;
  return {
    type: 'object',
    properties: Object.fromEntries(entries.map(([key, kind]) => [key, SCHEMAS[value(kind)]])),
    required: entries.filter(([, kind]) => !kind.startsWith('optional ')).map(([key]) => key),
  };
}

let compiler: typeof fastJson | undefined;

// The compiler (with its schema validator) is loaded with the first reply that needs it, not at start.
function build(): typeof fastJson {
  compiler ??= createRequire(import.meta.url)('fast-json-stringify') as typeof fastJson;
  return compiler;
}

/** Records a long list writes between two turns of the event loop: well under a millisecond each. */
export const SLICE_RECORDS = 250;

/** A success reply's schema and the serialiser compiled from it (when first used: start-up stays short). */
export class ReplySchema<T> {
  private compiled: ((value: T) => string) | undefined;

  constructor(readonly schema: object) {}

  serialise(value: T): string {
    this.compiled ??= compile(this.schema) as (value: T) => string;
    return this.compiled(value);
  }

  /** The same text; a long list is written a slice of records at a time, the event loop free between. */
  serialiseInTurns(value: T): Promise<string> {
    return Promise.resolve(this.serialise(value));
  }
}

const compile = (schema: object) =>
  build()(schema as Parameters<typeof fastJson>[0]) as (value: unknown) => string;

/** A list's reply, and the serialiser of a slice of its records, written into one envelope. */
class ListSchema<T> extends ReplySchema<{ service_status: 'success'; content: readonly T[] }> {
  private slice: ((records: readonly T[]) => string) | undefined;

  constructor(
    schema: object,
    private readonly sliceSchema: object,
  ) {
    super(schema);
  }

  override async serialiseInTurns(value: {
    service_status: 'success';
    content: readonly T[];
  }): Promise<string> {
    const records = value.content;
    if (records.length <= SLICE_RECORDS) return this.serialise(value);
    this.slice ??= compile(this.sliceSchema) as (records: readonly T[]) => string;
    // The envelope with no records, open where they go: `{"service_status":"success","content":`.
    const envelope = this.serialise({ ...value, content: [] }).slice(0, -3);
    const slices: string[] = [];
    for (let at = 0; at < records.length; at += SLICE_RECORDS) {
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      slices.push(this.slice(records.slice(at, at + SLICE_RECORDS)).slice(1, -1));
    }
    return `${envelope}[${slices.join(',')}]}`;
  }
}

const envelope = (content: object) => ({
  type: 'object',
  properties: { service_status: { type: 'string' }, content },
  required: ['service_status', 'content'],
});

/** `{ service_status, content: [records] }`. */
export function listOf<T>(
  shape: Shape<T>,
): ReplySchema<{ service_status: 'success'; content: readonly T[] }> {
  const records = { type: 'array', items: objectSchema(shape) };
  return new ListSchema(envelope(records), records);
}

/** `{ service_status, content: record }`. */
export function recordOf<T>(shape: Shape<T>): ReplySchema<{ service_status: 'success'; content: T }> {
  return new ReplySchema(envelope(objectSchema(shape)));
}

/** `{ service_status, ...fields }`. */
export function fieldsOf<T>(shape: Shape<T>): ReplySchema<{ service_status: 'success' } & T> {
  return new ReplySchema(objectSchema({ service_status: 'string', ...(shape as Record<string, Kind>) }));
}
