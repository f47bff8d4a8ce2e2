/** Persistent key/value storage of texts that survives restarts of the app. */
export interface StorageService {
  /** Reads several keys at once; a key never written is absent from the result. */
  getAll(options: { keys: readonly string[] }): Promise<Record<string, string>>;
  set(options: { key: string; value: string }): Promise<void>;
  /** Removes every key this app wrote. */
  clear(): Promise<void>;
}
