/*
 * Keeps the entries in an array with an index on the current one; the port's methods move that
 * index, and the returned `entries` gives the addresses up to it for a test to check.
 */
import type { HistoryEntry, HistoryService } from './definitions';

/** A history in memory, for tests; `back` pops asynchronously as a browser does. */
export function createFakeHistory(start: string[] = []) {
  const entries: HistoryEntry[] = start.map((address, depth) => ({ address, depth }));
  let index = entries.length - 1;
  let listener: (entry: HistoryEntry | null) => void = () => undefined;
  const port: HistoryService = {
    initial: () => entries[index] ?? null,
    push(entry) {
      // Pushing drops whatever lay ahead: with a, b, c and the index on a, pushing d leaves a, d.
      entries.splice(index + 1, entries.length, entry);
      index = entries.length - 1;
    },
    replace(entry) {
      if (index < 0) index = 0;
      entries[index] = entry;
    },
    back() {
      if (index <= 0) return;
      index -= 1;
      const entry = entries[index] ?? null;
      queueMicrotask(() => listener(entry));
    },
    onPop(l) {
      listener = l;
    },
  };
  return { port, entries: () => entries.slice(0, index + 1).map((e) => e.address) };
}
