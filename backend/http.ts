/** An error with the status and text the client should see. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const notAvailable = () => new HttpError(501, 'not available in this version');

export function nowIso(): string {
  return new Date().toISOString();
}

export const DISK_FULL = '磁盘空间不足，请清理后重试';

/**
 * A write that failed because the disk (or the user's quota) is full, from the file system or SQLite, or
 * as a message relayed without its code (a worker process, DuckDB's spill).
 */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL') return true;
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && /\bENOSPC\b|No space left on device|Disk quota exceeded/i.test(message);
}
