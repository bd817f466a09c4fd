import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { isScriptable, mimeFor, UNKNOWN_TYPE } from './mime';
import { notFound } from '../http';

export const SANDBOX_POLICY = 'sandbox allow-scripts allow-popups allow-modals allow-downloads';

/**
 * Streams a stored file. Agent-made pages and uploads can carry fetched web content, so every type
 * that can run script is served sandboxed: its scripts run, but in an opaque origin that cannot reach
 * this service's API (nor read other files with the download key in its own address). A type we do not
 * know is never rendered: it goes out as an attachment, sandboxed as well in case a browser opens it.
 */
export function sendFile(reply: FastifyReply, abs: string, name: string): FastifyReply {
  let size: number;
  try {
    const st = statSync(abs);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    throw notFound('file');
  }
  const type = mimeFor(name);
  const unknown = type === UNKNOWN_TYPE;
  reply
    .header('content-type', type)
    .header('content-length', String(size))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .header('content-disposition', `${unknown ? 'attachment' : 'inline'}; filename*=UTF-8''${encodeURIComponent(name)}`);
  if (unknown || isScriptable(name)) reply.header('content-security-policy', SANDBOX_POLICY);
  return reply.send(createReadStream(abs));
}
