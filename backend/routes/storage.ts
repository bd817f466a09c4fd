import type { FastifyInstance } from 'fastify';
import type { StorageRecoveryAnswer } from '@contract/rest';
import { clearRecoveryNotice, readRecoveryNotice } from '../store/recovery';
import type { Services } from '../services';
import { OK } from './body';

/** The notice of a database recovery, kept until the interface has shown it once. */
export function registerStorageRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/storage/recovery', async (): Promise<StorageRecoveryAnswer> => ({ notice: readRecoveryNotice(s.paths.root) }));
  app.delete('/api/storage/recovery', async () => {
    clearRecoveryNotice(s.paths.root);
    return OK;
  });
}
