/**
 * Who waits for the password hash pool, and how long. The pool runs as many hashes at once as its
 * memory allows (each scrypt hash holds 128 * N * r bytes while it runs) and no more than its threads;
 * everything else waits here, in two lanes:
 *
 * - `known`: sign-ins from a device that signed in to the account before. It goes first whenever a
 *   hash ends, and a share of the pool is kept for it alone, so a flood of strangers never holds it up.
 * - `new`: every other hash. It may use the pool less the kept share.
 *
 * Within a lane, clients take turns: one hash of each waiting client in a round, so a client that
 * sends many (a site's Wi-Fi, a flooding address) is served as fast as the pool allows when alone and
 * at the pace of everyone else when not. A turn is one hash, whatever the client sends meanwhile.
 *
 * Each lane is bounded by time, not by count: a sign-in that would wait longer than its lane's budget,
 * by the hashes queued before its turn and the pool's measured speed, is refused at once with
 * `HashQueueFull` rather than answered after the app has given up.
 */

export type Lane = 'known' | 'new';

/** The lane had no room: the caller answers an honest "Too many" refusal without hashing. */
export class HashQueueFull extends Error {
  override name = 'HashQueueFull';
}

export interface HashJob<T> {
  /** False: waits however long, never refused (the lane's budget counts it all the same). */
  bounded?: boolean;
  /** The scrypt work, N * r * p: how long the hash takes is proportional to it. */
  units: number;
  /** Bytes the hash holds while it runs. */
  memory: number;
  run(): Promise<T>;
}

export interface QueueOptions {
  /** Most hashes at once, whatever the memory. */
  threads: number;
  /** Most bytes all running hashes hold together. */
  memory: number;
  /** The bytes of one hash at the cost accounts are made with: what one place in the pool holds. */
  placeMemory: number;
  /** Longest wait, in ms, that each lane takes on; `Infinity` never refuses. */
  budgets?: Partial<Record<Lane, number>>;
  /** Milliseconds per unit of work before any hash has been timed. */
  initialMsPerUnit?: number;
  now?: () => number;
}

interface Entry {
  client: string;
  units: number;
  places: number;
  start(): void;
}

/** One lane's waiting hashes: the clients in the order of their next turn, each with its own line. */
class Turns {
  private readonly lines = new Map<string, Entry[]>();
  size = 0;

  push(entry: Entry) {
    const line = this.lines.get(entry.client);
    if (line) line.push(entry);
    else this.lines.set(entry.client, [entry]);
    this.size++;
  }

  /** The entry whose turn is next, without taking it. */
  peek(): Entry | undefined {
    for (const line of this.lines.values()) return line[0];
    return undefined;
  }

  /** Takes the next client's first entry and moves that client to the end of the round. */
  take(): Entry | undefined {
    for (const [client, line] of this.lines) {
      const entry = line.shift();
      this.lines.delete(client);
      if (line.length > 0) this.lines.set(client, line);
      if (entry) this.size--;
      return entry;
    }
    return undefined;
  }

  /** The work served in this lane before the next entry of `client` (its own queued entries included). */
  unitsBefore(client: string): number {
    const own = this.lines.get(client)?.length ?? 0;
    let units = 0;
    for (const [other, line] of this.lines) {
      // Under turns, each other client is served at most one more time than this client has waiting.
      const served = other === client ? own : Math.min(line.length, own + 1);
      for (let i = 0; i < served; i++) units += (line[i] as Entry).units;
    }
    return units;
  }

  totalUnits(): number {
    let units = 0;
    for (const line of this.lines.values()) for (const entry of line) units += entry.units;
    return units;
  }
}

/** How much of the pool the known lane keeps for itself: a quarter, at least one place when there are two. */
export function keptPlaces(places: number): number {
  return places < 2 ? 0 : Math.max(1, Math.floor(places / 4));
}

export const DEFAULT_BUDGETS: Record<Lane, number> = {
  // A new device hears within about 5 s: at most 3.5 s waiting, then its own hash.
  new: 3_500,
  // Below the app's 20 s request time-out: an answer nobody waits for any more is a waste.
  known: 12_000,
};

export interface HashQueue {
  /** Runs `job` in `client`'s turn in `lane`; rejects with HashQueueFull when the lane has no room. */
  run<T>(lane: Lane, client: string, job: HashJob<T>): Promise<T>;
  /** Whether a hash of `units` for `client` would be taken in `lane` now. */
  hasRoom(lane: Lane, client: string, units: number): boolean;
  /**
   * Holds room for a hash of `units` in `lane` while the caller prepares it (reads the account,
   * counts the attempt), so that a burst arriving together cannot all pass the check and then be
   * refused one by one after their work; undefined when there is none. Release it before running.
   */
  hold(lane: Lane, client: string, units: number): (() => void) | undefined;
  /** Hashes that may run at once. */
  readonly places: number;
}

export function createHashQueue(options: QueueOptions): HashQueue {
  const now = options.now ?? (() => performance.now());
  const places = Math.max(1, Math.min(options.threads, Math.floor(options.memory / options.placeMemory)));
  const newPlaces = places - keptPlaces(places);
  const budgets = { ...DEFAULT_BUDGETS, ...options.budgets };
  const lanes: Record<Lane, Turns> = { known: new Turns(), new: new Turns() };
  // The pool's speed, measured on the hashes it ran: a machine under other load is slower.
  let msPerUnit = options.initialMsPerUnit ?? 300 / 2 ** 20;
  const held: Record<Lane, number> = { known: 0, new: 0 };
  let busy = 0;
  let busyNew = 0;
  const running = new Set<{ units: number; startedAt: number }>();

  const placesOf = (memory: number) => Math.min(places, Math.max(1, Math.ceil(memory / options.placeMemory)));

  function pump() {
    for (;;) {
      const known = lanes.known.peek();
      if (known && busy + known.places <= places) {
        lanes.known.take();
        known.start();
        continue;
      }
      const waiting = lanes.new.peek();
      if (waiting && busy + waiting.places <= places && busyNew + waiting.places <= newPlaces) {
        lanes.new.take();
        waiting.start();
        continue;
      }
      return;
    }
  }

  /** Estimated milliseconds before a hash of `client` in `lane` would start. */
  function waitOf(lane: Lane, client: string): number {
    const at = now();
    let remaining = 0;
    for (const job of running) remaining += Math.max(0, job.units * msPerUnit - (at - job.startedAt));
    // The known lane goes first: all of it is ahead of a new device's hash.
    const ahead =
      lane === 'known'
        ? lanes.known.unitsBefore(client)
        : lanes.known.totalUnits() + lanes.new.unitsBefore(client);
    const holding = lane === 'known' ? held.known : held.known + held.new;
    return (remaining + (ahead + holding) * msPerUnit) / (lane === 'known' ? places : newPlaces);
  }

  function hasRoom(lane: Lane, client: string, units: number): boolean {
    const budget = budgets[lane];
    if (budget === Number.POSITIVE_INFINITY) return true;
    // Room when a place is free right now, or the wait and the hash fit the budget.
    const free =
      lanes.known.size === 0 &&
      lanes[lane].size === 0 &&
      held.known + held[lane] === 0 &&
      busy < places &&
      (lane === 'known' || busyNew < newPlaces);
    return free || waitOf(lane, client) + units * msPerUnit <= budget;
  }

  return {
    places,
    hasRoom,
    hold(lane, client, units) {
      if (!hasRoom(lane, client, units)) return undefined;
      held[lane] += units;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        held[lane] -= units;
      };
    },
    run<T>(lane: Lane, client: string, job: HashJob<T>): Promise<T> {
      if (job.bounded !== false && !hasRoom(lane, client, job.units)) {
        return Promise.reject(new HashQueueFull());
      }
      return new Promise<T>((resolve, reject) => {
        const entry: Entry = {
          client,
          units: job.units,
          places: placesOf(job.memory),
          start() {
            busy += entry.places;
            if (lane === 'new') busyNew += entry.places;
            const timing = { units: job.units, startedAt: now() };
            running.add(timing);
            const done = () => {
              running.delete(timing);
              busy -= entry.places;
              if (lane === 'new') busyNew -= entry.places;
              const took = now() - timing.startedAt;
              if (job.units > 0 && took > 0) msPerUnit = 0.8 * msPerUnit + 0.2 * (took / job.units);
              pump();
            };
            job.run().then(
              (value) => {
                done();
                resolve(value);
              },
              (error: unknown) => {
                done();
                reject(error);
              },
            );
          },
        };
        lanes[lane].push(entry);
        pump();
      });
    },
  };
}
