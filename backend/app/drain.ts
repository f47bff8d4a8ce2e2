import { Server } from 'node:net';
import type { FastifyInstance } from 'fastify';

/**
 * Stopping without an odd reply: the listener closes at once (a load balancer sends new connections
 * elsewhere), but connections already open stay, so a request that arrives on one is served instead of
 * meeting a reset socket; every reply from then on carries `Connection: close`. Once nothing is in
 * flight the idle connections close and the instance shuts down; at the end of the drain time whatever
 * is still open is cut, database connections included, so no commit outlives the stop.
 */
export interface Drain {
  /** Whether the instance is stopping (its health check says so). */
  readonly active: boolean;
  /** Drains and closes the app; resolves true when requests had to be cut. */
  stop(options: { graceMs: number; onCut?: () => void }): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    drain: Drain;
  }
}

/** How long the close may take once everything was cut, whatever the database does. */
const AFTER_CUT_MS = 3000;

export function addDrain(app: FastifyInstance, abortDatabase: () => void): void {
  let active = false;
  let inFlight = 0;
  let idle: (() => void) | undefined;

  app.addHook('onRequest', async (_request, reply) => {
    inFlight++;
    // 'close' comes once the reply is sent or the connection went away, whichever happens.
    reply.raw.once('close', () => {
      inFlight--;
      if (inFlight === 0) idle?.();
    });
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (active) reply.header('Connection', 'close');
    return payload;
  });

  const drain: Drain = {
    get active() {
      return active;
    },
    async stop({ graceMs, onCut }) {
      active = true;
      // The listener only: http's own close would also drop the idle keep-alive connections now.
      if (app.server.listening) Server.prototype.close.call(app.server);
      let cut = false;
      let timer: NodeJS.Timeout | undefined;
      const graceOver = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          cut = true;
          onCut?.();
          app.server.closeAllConnections();
          abortDatabase();
          resolve();
        }, graceMs);
      });
      if (inFlight > 0) await Promise.race([new Promise<void>((resolve) => (idle = resolve)), graceOver]);
      const closed = app.close();
      await Promise.race([closed, graceOver]);
      if (cut) {
        await Promise.race([closed.catch(() => undefined), new Promise((r) => setTimeout(r, AFTER_CUT_MS))]);
      } else {
        await closed;
      }
      clearTimeout(timer);
      return cut;
    },
  };
  app.decorate('drain', drain);
}
