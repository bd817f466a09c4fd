/** What one code run may use. Every figure is enforced by the runner, not merely requested. */
export interface RunLimits {
  /** Wall-clock time before the whole run (every process it started) is killed. */
  wallMs: number;
  /** CPU seconds of the interpreter (RLIMIT_CPU). */
  cpuSeconds: number;
  /**
   * Memory of the whole run (every process it started) where a memory cgroup can be made for it; the
   * address space of each process (RLIMIT_AS) in any case.
   */
  memoryBytes: number;
  /** Processes and threads the run may hold at once. */
  maxProcesses: number;
  /** Largest file the run may write (RLIMIT_FSIZE). */
  fileBytes: number;
  /** Size of the sandbox's /tmp, a RAM-backed folder emptied after each run. */
  tmpBytes: number;
  /** What the working folder may hold after a run, beyond the copies of the session's files. */
  workBytes: number;
  /** Files and folders the working folder may hold. */
  workFiles: number;
  /** Bytes kept of stdout and of stderr each; the rest is counted and dropped. */
  outputBytes: number;
}

export const DEFAULT_LIMITS: RunLimits = {
  wallMs: 120_000,
  cpuSeconds: 120,
  memoryBytes: 2 * 1024 ** 3,
  maxProcesses: 64,
  fileBytes: 512 * 1024 ** 2,
  tmpBytes: 512 * 1024 ** 2,
  workBytes: 1024 ** 3,
  workFiles: 20_000,
  outputBytes: 64 * 1024,
};

/** A size as the messages give it: whole GiB where it is one, else MiB. */
export function sizeText(bytes: number): string {
  const gib = 1024 ** 3;
  if (bytes >= gib && bytes % gib === 0) return `${bytes / gib} GiB`;
  const mib = bytes / 1024 ** 2;
  return `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB`;
}
