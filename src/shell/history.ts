import { carryAddress } from './address';

/** One step of the screen history: the screen address and how many steps lie before it. */
export interface HistoryEntry {
  address: string;
  depth: number;
}

/** The history of visited screens. The web version keeps it in the URL fragment. */
export interface HistoryPort {
  /** The entry the page was loaded with, if it names a screen. */
  initial(): HistoryEntry | null;
  push(entry: HistoryEntry): void;
  replace(entry: HistoryEntry): void;
  back(): void;
  /** Called when the user (or `back`) moves through the history. */
  onPop(listener: (entry: HistoryEntry | null) => void): void;
}

export function createBrowserHistory(win: Window = window): HistoryPort {
  const fragment = (address: string) => `#${carryAddress(address)}`;
  const fromState = (state: unknown): HistoryEntry | null => {
    if (state && typeof state === 'object' && 'address' in state && 'depth' in state) {
      const { address, depth } = state as HistoryEntry;
      if (typeof address === 'string' && typeof depth === 'number') return { address, depth };
    }
    return null;
  };
  return {
    initial() {
      const fromHistory = fromState(win.history.state);
      if (fromHistory) return fromHistory;
      const hash = win.location.hash.slice(1);
      return hash ? { address: hash, depth: 0 } : null;
    },
    push(entry) {
      win.history.pushState(entry, '', fragment(entry.address));
    },
    replace(entry) {
      win.history.replaceState(entry, '', fragment(entry.address));
    },
    back() {
      win.history.back();
    },
    onPop(listener) {
      // A fragment typed by hand has no state of its own: read it from the address bar.
      win.addEventListener('popstate', (event) => {
        const hash = win.location.hash.slice(1);
        listener(fromState(event.state) ?? (hash ? { address: hash, depth: 0 } : null));
      });
    },
  };
}

/** A history in memory, for tests; `back` pops asynchronously as a browser does. */
export function createMemoryHistory(start: string[] = []) {
  const entries: HistoryEntry[] = start.map((address, depth) => ({ address, depth }));
  let index = entries.length - 1;
  let listener: (entry: HistoryEntry | null) => void = () => undefined;
  const port: HistoryPort = {
    initial: () => entries[index] ?? null,
    push(entry) {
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
