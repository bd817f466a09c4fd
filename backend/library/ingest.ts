// What happens to a file that arrives in a dataset or a session: it is checked as its type says and,
// when it is a text document, its passages are indexed. A file that fails either step is kept; the
// failure is recorded beside it.
import { extname } from 'node:path';
import type Database from 'better-sqlite3';
import { parseApart } from '../files/parseApart';
import type { Logger } from '../log';
import type { EmbeddingSettings } from './embeddings';
import { extractPassages, isTextDocument } from './extract';
import { TextIndex } from './textIndex';

/** The types a dataset takes, as its file picker offers them. */
export const DATASET_EXTS = ['.csv', '.xlsx', '.xls', '.tsv', '.txt', '.md', '.json', '.jsonl', '.pdf', '.docx', '.doc', '.html', '.htm', '.xml', '.py', '.sql', '.yaml', '.yml'];

export interface Checked {
  status: 'ready' | 'failed';
  error: string | null;
}

/** Checks a file stored in a dataset: a type outside the list, or a file its reader refuses, fails. */
export async function checkDatasetFile(path: string, name: string): Promise<Checked> {
  const ext = extname(name).toLowerCase();
  if (!DATASET_EXTS.includes(ext)) return { status: 'failed', error: `不支持的文件类型：${ext || '无扩展名'}` };
  if (ext === '.xls' || ext === '.doc') return { status: 'ready', error: null };
  const out = await parseApart(path, name, '');
  return out.status === 'failed' ? { status: 'failed', error: out.error ?? '文件解析失败' } : { status: 'ready', error: null };
}

/** Indexes the passages of a text document; anything else is left out of the index. */
export async function indexDocumentText(
  db: Database.Database,
  log: Logger,
  doc: { docId: string; scope: string; name: string; path: string },
  embedding: EmbeddingSettings | undefined,
): Promise<void> {
  if (!isTextDocument(doc.name)) return;
  const idx = TextIndex.for(db);
  let passages;
  try {
    passages = await extractPassages(doc.path, doc.name);
  } catch (err) {
    log('WARNING', `[library] no text from ${doc.docId}: ${(err as Error).message}`);
    passages = { error: `文字提取失败：${(err as Error).message}` };
  }
  idx.index(doc, passages);
  // Vectors come after: the passages are searchable by their words at once, and a slow or failing
  // embedding server only leaves them without the search by meaning.
  void idx.embedDocument(doc.docId, embedding).catch((err: Error) => log('WARNING', `[library] embeddings for ${doc.docId} failed: ${err.message}`));
}
