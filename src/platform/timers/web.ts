/*
 * Waits with setTimeout; an abort before or during the wait leaves the promise pending, and clears
 * a running timer.
 */
import type { TimersService } from './definitions';

export function createWebTimers(): TimersService {
  return {
    wait({ ms, signal }) {
      return new Promise((resolve) => {
        if (signal?.aborted) return;
        const timer = setTimeout(resolve, ms);
        signal?.addEventListener('abort', () => clearTimeout(timer), { once: true });
      });
    },
  };
}
