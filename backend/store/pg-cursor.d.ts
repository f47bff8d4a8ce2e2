declare module 'pg-cursor' {
  /** A statement read a number of rows at a time; its rows are parsed with `types` when given. */
  export default class Cursor<R = unknown> {
    constructor(text: string, values?: unknown[], config?: { types?: unknown; rowMode?: 'array' });
    read(rowCount: number): Promise<R[]>;
    close(): Promise<void>;
  }
}
