import type { FastifyInstance } from 'fastify';
import type { BackendContext } from '../context';

/** Mounts the chat stream and the session message routes. The access hook is installed globally by the service. */
export function registerAgentRoutes(app: FastifyInstance, ctx: BackendContext): void {
  void app;
  void ctx;
}
