// Reads a whole workbook off the page's thread, so that the grid of its first rows stays usable
// while the rest is read. Answers { sheets } or { error } once per request.

import { importXlsx } from './importXlsx';

interface Request {
  bytes: ArrayBuffer;
  fileName: string;
}

const scope = self as unknown as {
  window?: unknown;
  onmessage: ((event: MessageEvent<Request>) => void) | null;
  postMessage(message: unknown): void;
};
// The importer names new sheets after the browser's user agent string, which it reads off `window`.
scope.window ??= self;

scope.onmessage = (event) => {
  const { bytes, fileName } = event.data;
  importXlsx(bytes, fileName).then(
    (sheets) => scope.postMessage({ sheets }),
    (err: unknown) => scope.postMessage({ error: err instanceof Error ? err.message : String(err ?? '') }),
  );
};
