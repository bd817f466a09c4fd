import Fastify, { type FastifyInstance } from 'fastify';
import type { Logger } from './log';
import { openDatabase } from './store/db';

export interface ServerOptions {
  dataRoot: string;
  startupId: string;
  tokenSecret?: string;
  revocationsFile?: string;
  allowedOrigins?: string[];
  log: Logger;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const db = openDatabase(options.dataRoot);
  const app = Fastify({ logger: false });
  app.addHook('onClose', async () => {
    db.close();
  });
  app.get('/api/health', async () => ({ status: 'ok', startupId: options.startupId }));
  return app;
}
