import type { UpdatesService } from './definitions';

/** An update the test makes ready by hand; `applied` counts the taps that took it. */
export function createFakeUpdates() {
  let onReady: (() => void) | undefined;
  const state = { applied: 0 };
  const service: UpdatesService = {
    async watch(options) {
      onReady = options.onReady;
    },
    async apply() {
      state.applied += 1;
    },
  };
  return {
    service,
    state,
    /** A newer version has installed and waits. */
    ready() {
      if (!onReady) throw new Error('nobody watches for updates');
      onReady();
    },
  };
}
