import type { FastifyInstance } from 'fastify';
import { notAvailable } from '../http';

// The browser assistant's automation socket arrives with the browser tools.
export function registerBrowserRoutes(app: FastifyInstance): void {
  app.get('/api/web-auto/:sid/ws', async () => {
    throw notAvailable();
  });
}
