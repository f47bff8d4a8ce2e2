/** One step of the screen history: the screen address and how many steps lie before it. */
export interface HistoryEntry {
  address: string;
  depth: number;
}

/** The history of visited screens. The web version keeps it in the URL fragment. */
export interface HistoryService {
  /** The entry the page was loaded with, if it names a screen. */
  initial(): HistoryEntry | null;
  push(entry: HistoryEntry): void;
  replace(entry: HistoryEntry): void;
  back(): void;
  /** Called when the user (or `back`) moves through the history. */
  onPop(listener: (entry: HistoryEntry | null) => void): void;
}
