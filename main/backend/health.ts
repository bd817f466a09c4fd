// One health probe: the backend answers `/api/health` with `status: "ok"` and, in a packaged run, the
// startup id it was given, so another program or another copy on the port is never taken for it.
import { abortable, abortReason, errorText } from './abort';
import type { HealthFetch } from './healthGet';
import type { BackendLogger } from './output';
import { TEXT_HEALTH_TIMEOUT, TEXT_UNEXPECTED_INSTANCE } from './texts';

export interface HealthProbe {
  port: number;
  /** The id this start gave the backend; null accepts any healthy answer (development). */
  startupId: string | null;
  timeoutMs: number;
  fetch: HealthFetch;
  log: BackendLogger;
}

export async function probeHealth(probe: HealthProbe, handle: AbortSignal): Promise<void> {
  const request = new AbortController();
  const onAbort = () => request.abort(abortReason(handle));
  if (handle.aborted) onAbort();
  else handle.addEventListener('abort', onAbort, { once: true });
  const timer = setTimeout(() => request.abort(new Error(TEXT_HEALTH_TIMEOUT)), probe.timeoutMs);
  try {
    const response = await abortable(probe.fetch(`http://127.0.0.1:${probe.port}/api/health`, { signal: request.signal }), request.signal);
    if (!response.ok) {
      void response.body?.cancel().catch(() => undefined);
      throw new Error(`Health check failed: HTTP ${response.status}`);
    }
    let body: unknown;
    try {
      body = await abortable(response.json() as Promise<unknown>, request.signal);
    } catch (error) {
      if (request.signal.aborted) throw error;
      throw new Error(TEXT_UNEXPECTED_INSTANCE);
    }
    const record = body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
    const healthy = !!record && record.status === 'ok' && (probe.startupId === null || record.startupId === probe.startupId);
    if (!healthy) throw new Error(TEXT_UNEXPECTED_INSTANCE);
  } catch (error) {
    probe.log('WARN', `Health check error: ${errorText(error)}`);
    throw error instanceof Error ? error : new Error(errorText(error));
  } finally {
    clearTimeout(timer);
    handle.removeEventListener('abort', onAbort);
  }
}
