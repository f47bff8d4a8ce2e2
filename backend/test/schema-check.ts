import path from 'node:path';
import { sql } from 'kysely';
import ts from 'typescript';
import type { Db, EngineName } from '../store/db';

/**
 * Compares the tables `Schema` declares (backend/store/schema.ts, read by TypeScript's own checker)
 * with the tables the migrations made in a database, column by column.
 */

/** What a column holds, as far as both sides can say it. */
export interface ColumnShape {
  /** `number`, `string`, `bytes` or `boolean`; anything else is named as it is written. */
  kind: string;
  nullable: boolean;
  /** The database fills it in when an insert leaves it out (a default, an identity). */
  generated: boolean;
  /** SQLite's INTEGER PRIMARY KEY: filled in from the row id, whether declared so or not. */
  rowId?: boolean;
}

export type Shape = Map<string, Map<string, ColumnShape>>;

export const SCHEMA_FILE = path.join(import.meta.dirname, '..', 'store', 'schema.ts');

/** The tables `Schema` in `file` declares; `source` stands in for the file's text when given. */
export function declaredShape(file = SCHEMA_FILE, source?: string): Shape {
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
  };
  const host = ts.createCompilerHost(options);
  if (source !== undefined) {
    const getSourceFile = host.getSourceFile.bind(host);
    host.getSourceFile = (name, language, ...rest) =>
      path.resolve(name) === path.resolve(file)
        ? ts.createSourceFile(name, source, language)
        : getSourceFile(name, language, ...rest);
  }
  const program = ts.createProgram([file], options, host);
  const checker = program.getTypeChecker();
  const sourceFile = program.getSourceFile(file);
  const module = sourceFile && checker.getSymbolAtLocation(sourceFile);
  const schema = module && checker.getExportsOfModule(module).find((symbol) => symbol.name === 'Schema');
  if (!sourceFile || !schema) throw new Error(`${file} declares no Schema`);
  const typeOf = (symbol: ts.Symbol) => checker.getTypeOfSymbolAtLocation(symbol, sourceFile);

  const kindOf = (type: ts.Type): string => {
    if (type.flags & ts.TypeFlags.NumberLike) return 'number';
    if (type.flags & ts.TypeFlags.StringLike) return 'string';
    if (type.flags & ts.TypeFlags.BooleanLike) return 'boolean';
    if (type.getSymbol()?.name === 'Uint8Array') return 'bytes';
    return checker.typeToString(type);
  };
  const partsOf = (type: ts.Type) => (type.isUnion() ? type.types : [type]);

  const shape: Shape = new Map();
  for (const table of checker.getDeclaredTypeOfSymbol(schema).getProperties()) {
    const columns = new Map<string, ColumnShape>();
    for (const column of typeOf(table).getProperties()) {
      let type = typeOf(column);
      let generated = false;
      // Generated<T> is Kysely's ColumnType<T, T | undefined, T>: selected as T, optional on insert.
      const selected = type.getProperty('__select__');
      const inserted = type.getProperty('__insert__');
      if (selected && inserted) {
        generated = partsOf(typeOf(inserted)).some((part) => part.flags & ts.TypeFlags.Undefined);
        type = typeOf(selected);
      }
      const parts = partsOf(type);
      const kinds = new Set(
        parts.filter((part) => !(part.flags & ts.TypeFlags.Null)).map((part) => kindOf(part)),
      );
      columns.set(column.name, {
        kind: [...kinds].join(' | '),
        nullable: parts.some((part) => part.flags & ts.TypeFlags.Null),
        generated,
      });
    }
    shape.set(table.name, columns);
  }
  return shape;
}

const SQL_KINDS: [RegExp, string][] = [
  [/^(integer|int|bigint|smallint|real|double precision|numeric)$/i, 'number'],
  [/^(text|character varying)$/i, 'string'],
  [/^(blob|bytea)$/i, 'bytes'],
  [/^boolean$/i, 'boolean'],
];
const kindOfSql = (type: string) =>
  SQL_KINDS.find(([pattern]) => pattern.test(type.trim()))?.[1] ?? `SQL ${type}`;

interface ColumnRow {
  table_name: string;
  column_name: string;
  data_type: string;
  nullable: number | boolean;
  has_default: number | boolean;
  primary_key: number;
}

/** The tables in the database, as the engine describes them. */
export async function databaseShape(db: Db, engine: EngineName): Promise<Shape> {
  const { rows } =
    engine === 'sqlite'
      ? await sql<ColumnRow>`SELECT m.name AS table_name, p.name AS column_name, p.type AS data_type,
          p."notnull" = 0 AND p.pk = 0 AS nullable, p.dflt_value IS NOT NULL AS has_default,
          p.pk AS primary_key
          FROM sqlite_master m JOIN pragma_table_info(m.name) p
          WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite%'`.execute(db)
      : await sql<ColumnRow>`SELECT table_name, column_name, data_type, is_nullable = 'YES' AS nullable,
          (column_default IS NOT NULL OR is_identity = 'YES') AS has_default, 0 AS primary_key
          FROM information_schema.columns WHERE table_schema = current_schema()`.execute(db);
  const keys = new Map<string, ColumnRow[]>();
  for (const row of rows) {
    if (row.primary_key > 0) keys.set(row.table_name, [...(keys.get(row.table_name) ?? []), row]);
  }
  const shape: Shape = new Map();
  for (const row of rows) {
    const columns = shape.get(row.table_name) ?? new Map<string, ColumnShape>();
    const key = keys.get(row.table_name);
    const rowId = key?.length === 1 && key[0] === row && /^integer$/i.test(row.data_type);
    columns.set(row.column_name, {
      kind: kindOfSql(row.data_type),
      nullable: Boolean(row.nullable),
      generated: Boolean(row.has_default) || rowId,
      ...(rowId ? { rowId } : {}),
    });
    shape.set(row.table_name, columns);
  }
  return shape;
}

/** Every way the declared tables differ from the database's, one line each; none when they agree. */
export function schemaDifferences(declared: Shape, actual: Shape): string[] {
  const differences: string[] = [];
  for (const table of new Set([...declared.keys(), ...actual.keys()])) {
    const mine = declared.get(table);
    const theirs = actual.get(table);
    if (!mine) differences.push(`${table}: a table of the database that Schema does not declare`);
    if (!theirs) differences.push(`${table}: declared, but the migrations make no such table`);
    if (!mine || !theirs) continue;
    for (const column of new Set([...mine.keys(), ...theirs.keys()])) {
      const name = `${table}.${column}`;
      const a = mine.get(column);
      const b = theirs.get(column);
      if (!a) differences.push(`${name}: a column of the database that Schema does not declare`);
      if (!b) differences.push(`${name}: declared, but the migrations make no such column`);
      if (!a || !b) continue;
      if (a.kind !== b.kind) differences.push(`${name}: declared as ${a.kind}, the database holds ${b.kind}`);
      if (a.nullable !== b.nullable) {
        differences.push(
          b.nullable
            ? `${name}: the database takes NULL; declare it \`| null\``
            : `${name}: NOT NULL, yet declared \`| null\``,
        );
      }
      // A row id is filled in on SQLite whether the code leaves it to the database or not.
      if (a.generated !== b.generated && !(b.rowId && !a.generated)) {
        differences.push(
          b.generated
            ? `${name}: the database fills it in; declare it Generated<>`
            : `${name}: has no default, yet declared Generated<>`,
        );
      }
    }
  }
  return differences;
}
