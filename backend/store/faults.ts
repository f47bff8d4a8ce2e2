/** Faults of the database itself, told apart from faults of the code, so replies and logs name them. */

/** Every pooled connection stayed in use for the whole wait: the log says so, not "timeout". */
export class DatabaseBusyError extends Error {
  override name = 'DatabaseBusyError';
  constructor(connections: number, waitedMs: number) {
    super(`all ${connections} database connections were busy for ${waitedMs} ms`);
  }
}

// PostgreSQL's SQLSTATE classes and codes of a database that is down, stopping, read-only, out of space
// or of resources, or that cancelled a statement for its time-out.
const POSTGRES_CLASSES = ['08', '53', '57', '58'];
const POSTGRES_CODES = new Set(['55P03', '25006']);
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENOTFOUND',
]);
const SQLITE_CODES = /^SQLITE_(BUSY|LOCKED|IOERR|FULL|READONLY|CANTOPEN|CORRUPT|NOTADB|PROTOCOL)/;

/** Whether the error says the database cannot do its work now, rather than that a request was wrong. */
export function isDatabaseFault(error: unknown): boolean {
  if (error instanceof DatabaseBusyError) return true;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    if (SQLITE_CODES.test(code) || NETWORK_CODES.has(code) || POSTGRES_CODES.has(code)) return true;
    if (/^[0-9A-Z]{5}$/.test(code) && POSTGRES_CLASSES.includes(code.slice(0, 2))) return true;
  }
  // pg's own words for a connection that ended under a query.
  const message = (error as Error | null)?.message ?? '';
  return /^Connection terminated|^Client has encountered a connection error|^terminating connection|^timeout exceeded when trying to connect/.test(
    message,
  );
}
