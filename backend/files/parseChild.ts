// The process uploads are parsed in (see `parseApart`): it answers each request with the document's
// outcome and ends when the service lets it go or goes away itself.
import { parseDocument } from './parse';

type Request = { id: number; path: string; name: string; previewPath: string };

process.on('message', (msg: Request) => {
  void parseDocument(msg.path, msg.name, msg.previewPath).then((outcome) => process.send?.({ id: msg.id, outcome }));
});
process.on('disconnect', () => process.exit(0));
