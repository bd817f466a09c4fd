// The thread that sheet saves run on (see `saveSheets`): one save at a time, in the order asked.
import { parentPort } from 'node:worker_threads';
import { DISK_FULL, HttpError, isDiskFull } from '../http';
import { writeSheetsFile } from './sheets';

type Message = { id: number; target: string; raw?: Uint8Array; body?: unknown };

let queue: Promise<void> = Promise.resolve();

parentPort?.on('message', (msg: Message) => {
  queue = queue.then(async () => {
    try {
      let body = msg.body;
      if (msg.raw) {
        try {
          body = JSON.parse(Buffer.from(msg.raw.buffer, msg.raw.byteOffset, msg.raw.byteLength).toString('utf8'));
        } catch {
          throw new HttpError(400, 'malformed JSON body');
        }
      }
      const size = await writeSheetsFile(msg.target, body);
      parentPort!.postMessage({ id: msg.id, size });
    } catch (err) {
      // A full disk is the user's to mend, and says so as every other write does.
      if (isDiskFull(err)) return parentPort!.postMessage({ id: msg.id, error: { status: 507, message: DISK_FULL } });
      const status = err instanceof HttpError ? err.statusCode : 500;
      parentPort!.postMessage({ id: msg.id, error: { status, message: err instanceof Error ? err.message : String(err) } });
    }
  });
});
