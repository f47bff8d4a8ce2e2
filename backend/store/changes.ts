import pg from 'pg';

/**
 * What the database announces when sessions, users and list generations change (PostgreSQL's
 * LISTEN/NOTIFY, from the triggers of migration 011), so that an instance may keep them in memory
 * and still answer as the database would. One connection of its own listens.
 */

/** The channel the triggers notify. */
export const CHANGES_CHANNEL = 'harnex_changes';

/**
 * A change: `s:<session id hash>`, `u:<user id>`, or `g:<user id>:<generation>` (a list generation
 * moved on; without the number when the row went).
 */
export type Change = string;

export interface ChangeFeed {
  /**
   * Resolves true once every change committed before the call has been heard (a round trip on the
   * listening connection, shared by the calls waiting for it), false while the feed is down.
   */
  sync(): Promise<boolean>;
  /** Each change heard, and `undefined` when the feed was lost: whatever was kept must go. */
  subscribe(listener: (change: Change | undefined) => void): void;
  close(): Promise<void>;
}

/** How long after a lost connection it listens again. */
const RECONNECT_MS = 1000;

/**
 * Listens on a connection of its own. A round trip that takes longer than `timeoutMs` counts as the
 * connection lost: look-ups then ask the database, whose statements have time-outs of their own.
 */
export function listenForChanges(url: string, timeoutMs: number): ChangeFeed {
  const listeners: ((change: Change | undefined) => void)[] = [];
  let client: pg.Client | undefined;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | undefined;
  let inFlight: Promise<boolean> | undefined;
  let queued: Promise<boolean> | undefined;

  const tell = (change: Change | undefined) => {
    for (const listener of listeners) listener(change);
  };

  const lost = (lostClient: pg.Client) => {
    if (client !== lostClient) return;
    client = undefined;
    live = false;
    tell(undefined);
    lostClient.end().catch(() => undefined);
    if (!closed) {
      retry = setTimeout(connect, RECONNECT_MS);
      retry.unref();
    }
  };

  async function connect() {
    retry = undefined;
    if (closed) return;
    const next = new pg.Client({
      connectionString: url,
      application_name: 'harnex-changes',
      connectionTimeoutMillis: timeoutMs,
    });
    client = next;
    next.on('error', () => lost(next));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === CHANGES_CHANNEL && message.payload) tell(message.payload);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGES_CHANNEL}`);
      if (client === next && !closed) live = true;
    } catch {
      lost(next);
    }
  }

  // The listening connection answers a query only after sending the notifications it had before it.
  const barrier = (): Promise<boolean> => {
    const current = client;
    if (!live || !current) return Promise.resolve(false);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => {
        lost(current);
        resolve(false);
      }, timeoutMs);
      timer.unref();
    });
    const answered = current.query('SELECT 1').then(
      () => live && client === current,
      () => {
        lost(current);
        return false;
      },
    );
    const done = Promise.race([answered, late]).finally(() => clearTimeout(timer));
    inFlight = done;
    done.finally(() => {
      if (inFlight === done) inFlight = undefined;
    });
    return done;
  };

  void connect();

  return {
    sync() {
      if (!live) return Promise.resolve(false);
      if (!inFlight) return barrier();
      // The round trip under way may have been sent before this change committed: the next one.
      queued ??= inFlight.then(() => {
        queued = undefined;
        return barrier();
      });
      return queued;
    },
    subscribe(listener) {
      listeners.push(listener);
    },
    async close() {
      closed = true;
      live = false;
      if (retry) clearTimeout(retry);
      const current = client;
      client = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}
