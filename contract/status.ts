// The local backend's status as the shell's supervisor reports it and every window keeps it.

export type BackendState = 'idle' | 'starting' | 'ready' | 'failed' | 'stopped';

export interface BackendStatus {
  isRunning: boolean;
  port: number;
  isDev: boolean;
  state: BackendState;
  error: string | null;
  /** Rises with every change, so a window can keep the newest of pushes that arrive out of order. */
  revision: number;
  /**
   * The id the backend of this start was given (null in development, where the shell starts none).
   * Anything the page holds from one backend instance, such as its download key, is void under another.
   */
  startupId?: string | null;
}
