/** Timers for the fixed delays. */
export interface TimersService {
  /** Resolves after `ms`; never settles once `signal` is aborted. */
  wait(options: { ms: number; signal?: AbortSignal }): Promise<void>;
}
