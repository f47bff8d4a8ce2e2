import type { TimersService } from './definitions';

/** A manual clock: waits settle only when the test advances time past them. */
export function createFakeTimers() {
  let now = 0;
  const waits: { due: number; resolve: () => void; signal?: AbortSignal }[] = [];
  const service: TimersService = {
    wait({ ms, signal }) {
      return new Promise((resolve) => {
        if (signal?.aborted) return;
        waits.push({ due: now + ms, resolve, signal });
      });
    },
  };
  return {
    service,
    /** Moves the clock on and settles every wait that has come due, letting promise reactions run. */
    async advance(ms: number) {
      now += ms;
      const due = waits.filter((w) => w.due <= now);
      for (const w of due) {
        waits.splice(waits.indexOf(w), 1);
        if (!w.signal?.aborted) w.resolve();
      }
      await flush();
    },
    /** Waits that are still pending and not dropped. */
    pending: () => waits.filter((w) => !w.signal?.aborted).length,
    now: () => now,
  };
}

export type FakeTimers = ReturnType<typeof createFakeTimers>;

/** Lets queued promise reactions and microtasks run. */
export async function flush(rounds = 10) {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setTimeout(r, 0));
}
