import { createReadStream, statSync } from 'node:fs';
import type { FastifyReply } from 'fastify';
import { isHtml, mimeFor } from './mime';
import { notFound } from '../http';

/**
 * Streams a stored file. Agent-made HTML and SVG can carry fetched web content, so they are served
 * sandboxed: their scripts run, but in an opaque origin that cannot reach this service's API.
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
  reply
    .header('content-type', mimeFor(name))
    .header('content-length', String(size))
    .header('x-content-type-options', 'nosniff')
    .header('cache-control', 'no-cache')
    .header('content-disposition', `inline; filename*=UTF-8''${encodeURIComponent(name)}`);
  if (isHtml(name)) reply.header('content-security-policy', 'sandbox allow-scripts allow-popups allow-modals allow-downloads');
  return reply.send(createReadStream(abs));
}
