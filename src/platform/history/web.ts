import type { HistoryEntry, HistoryService } from './definitions';

/** The browser's session history, the screen address in the URL fragment and the entry in its state. */
export function createWebHistory(options: {
  /** Writes an address as the fragment carries it (the app's own escaping). */
  carry: (address: string) => string;
  win?: Window;
}): HistoryService {
  const win = options.win ?? window;
  const fragment = (address: string) => `#${options.carry(address)}`;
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
