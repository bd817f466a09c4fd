/** What one code run may use. Every figure is enforced by the runner, not merely requested. */
export interface RunLimits {
  /** Wall-clock time before the whole run (every process it started) is killed. */
  wallMs: number;
  /** CPU seconds of the interpreter (RLIMIT_CPU). */
  cpuSeconds: number;
  /** Address space of each process (RLIMIT_AS). */
  memoryBytes: number;
  /** Processes and threads the run may hold at once. */
  maxProcesses: number;
  /** Largest file the run may write (RLIMIT_FSIZE). */
  fileBytes: number;
  /** Bytes kept of stdout and of stderr each; the rest is counted and dropped. */
  outputBytes: number;
}

export const DEFAULT_LIMITS: RunLimits = {
  wallMs: 120_000,
  cpuSeconds: 120,
  memoryBytes: 2 * 1024 ** 3,
  maxProcesses: 64,
  fileBytes: 512 * 1024 ** 2,
  outputBytes: 64 * 1024,
};
