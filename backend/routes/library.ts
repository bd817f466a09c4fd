/*
 * Serves the dataset library over HTTP: dataset and document rows live in the database, the files
 * in one directory per dataset, and extracted text in an index keyed by document id and a
 * `dataset:<id>` scope. Routes that name a dataset or document resolve it first, and a missing one
 * ends the request as not found. Deletes remove the row first, then the indexed text, then the
 * files. Uploads run the other way: files reach disk, their rows follow in one transaction, and
 * text is indexed last. The public product routes at the end only read a constant list.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { DataProduct, DataProductRecommendations, Dataset, DatasetDocument } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { assertInside, checkId } from '../files/paths';
import { sendFile } from '../files/serve';
import { saveSheets } from '../files/sheets';
import { csvWindowAnswer } from '../files/csvWindow';
import { discardUploads, receiveFiles } from '../files/uploads';
import { mimeFor } from '../files/mime';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optString, reqString } from './body';
import { DATA_PRODUCTS, publicProduct } from './catalogue';
import { checkDatasetFile, indexDocumentText } from '../library/ingest';
import { TextIndex } from '../library/textIndex';
import { isTextDocument } from '../library/extract';

type DatasetRow = Omit<Dataset, 'documents'>;

interface DatasetDocRow {
  id: string;
  dataset_id: string;
  name: string;
  type: DatasetDocument['type'];
  url: string | null;
  hostname: string | null;
  mime_type: string;
  size: number;
  file_path: string | null;
  status: 'ready' | 'failed';
  error: string | null;
  created_at: string;
}

/**
 * Success is code 0 here; the 404 replies below build the same three keys by hand, with `data`
 * null.
 */
const envelope = <T>(data: T) => ({ code: 0, msg: 'ok', data });

export function registerLibraryRoutes(app: FastifyInstance, s: Services): void {
  // Ends before any WHERE or ORDER BY so that callers can append their own, using the alias `d`.
  // `document_count` is computed on each read, so no stored counter has to be kept in step with
  // uploads and deletes.
  const listSql = `SELECT d.*, (SELECT COUNT(*) FROM dataset_documents x WHERE x.dataset_id = d.id) AS document_count FROM datasets d`;
  const dataset = (req: FastifyRequest): DatasetRow => {
    const id = checkId((req.params as { id: string }).id, 'dataset id');
    const row = s.db.prepare(`${listSql} WHERE d.id = ?`).get(id) as DatasetRow | undefined;
    if (!row) throw notFound('dataset');
    return row;
  };
  // Matches on both ids, so a document requested under another dataset's id is not found. The
  // dataset is resolved first, so its absence is reported ahead of the document's.
  const datasetDoc = (req: FastifyRequest): DatasetDocRow => {
    const ds = dataset(req);
    const docId = checkId((req.params as { docId: string }).docId, 'document id');
    const doc = s.db.prepare('SELECT * FROM dataset_documents WHERE id = ? AND dataset_id = ?').get(docId, ds.id) as DatasetDocRow | undefined;
    if (!doc) throw notFound('document');
    return doc;
  };
  const index = () => TextIndex.for(s.db);
  // Joins the stored row with the state of the text index, which is asked only for names that
  // count as text documents. An error on the row wins over the index's own; a document with no
  // index entry has `searchable` false.
  const docJson = (d: DatasetDocRow): DatasetDocument & { mime_type: string; created_at: string } => {
    const text = isTextDocument(d.name) ? index().get(d.id) : undefined;
    return {
      id: d.id,
      name: d.name,
      type: d.type,
      url: d.url,
      hostname: d.hostname,
      mime_type: d.mime_type,
      size: d.size,
      status: d.status,
      error: d.error ?? (text?.status === 'unsearchable' ? text.error : null),
      searchable: text?.status === 'indexed',
      created_at: d.created_at,
    };
  };

  app.get('/api/datasets', async () => s.db.prepare(`${listSql} ORDER BY d.updated_at DESC`).all() as DatasetRow[]);
  app.post('/api/datasets', async (req) => {
    const b = objectBody(req.body);
    const name = reqString(b, 'name', 200).trim();
    const description = optString(b, 'description', 5000) ?? '';
    // `||` rather than `??`, so a category of only spaces, trimmed to an empty string, also gets
    // the default.
    const category = optString(b, 'category', 200)?.trim() || '未分类';
    const id = newId();
    const now = nowIso();
    s.db.prepare('INSERT INTO datasets (id, name, description, category, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, name, description, category, now, now);
    // Read back through the list query so that the answer carries `document_count` like the other
    // dataset answers.
    return s.db.prepare(`${listSql} WHERE d.id = ?`).get(id) as DatasetRow;
  });
  app.get('/api/datasets/:id', async (req) => {
    const ds = dataset(req);
    const docs = s.db.prepare('SELECT * FROM dataset_documents WHERE dataset_id = ? ORDER BY seq').all(ds.id) as DatasetDocRow[];
    return { ...ds, documents: docs.map(docJson) } satisfies Dataset;
  });
  app.patch('/api/datasets/:id', async (req) => {
    const ds = dataset(req);
    const b = objectBody(req.body);
    const name = optString(b, 'name', 200);
    if (name !== undefined && name.trim() === '') throw new HttpError(400, 'name must not be empty');
    const description = optString(b, 'description', 5000);
    const category = optString(b, 'category', 200);
    // Fields left out keep their stored values. A blank category also means no change because of
    // `||`, while `??` replaces the description only when it is absent. `updated_at` moves even if
    // nothing else differs, which puts the dataset first in the list.
    s.db
      .prepare('UPDATE datasets SET name = ?, description = ?, category = ?, updated_at = ? WHERE id = ?')
      .run(name?.trim() ?? ds.name, description ?? ds.description, category?.trim() || ds.category, nowIso(), ds.id);
    return s.db.prepare(`${listSql} WHERE d.id = ?`).get(ds.id) as DatasetRow;
  });
  app.delete('/api/datasets/:id', async (req) => {
    const ds = dataset(req);
    s.db.prepare('DELETE FROM datasets WHERE id = ?').run(ds.id);
    index().removeScope(`dataset:${ds.id}`);
    // `force` lets the delete succeed when the directory does not exist, as for a dataset that
    // never received a file.
    rmSync(s.paths.datasetDir(ds.id), { recursive: true, force: true });
    return { ...OK, id: ds.id };
  });
  app.post('/api/datasets/:id/documents/upload', async (req) => {
    const ds = dataset(req);
    // The files are on disk before any row refers to them, which is why a failed insert below has
    // to discard them.
    const { files } = await receiveFiles(req, s.paths.datasetDir(ds.id));
    // `seq` is worked out inside each insert, so files of one upload get consecutive numbers in
    // the order received: with a highest `seq` of 4, two files become 5 and 6, and an empty
    // dataset starts at 1. The dataset id is therefore bound twice.
    const insert = s.db.prepare(`INSERT INTO dataset_documents (id, dataset_id, name, type, mime_type, size, file_path, status, error, seq, created_at)
      VALUES (?, ?, ?, 'file', ?, ?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM dataset_documents WHERE dataset_id = ?), ?)`);
    // Each file is checked on its own: one that cannot be read is kept with its reason and the others go on.
    const checked = await Promise.all(files.map((f) => checkDatasetFile(f.path, f.name)));
    const now = nowIso();
    try {
      // One transaction for all rows and the dataset's timestamp: if one insert fails, none of the
      // upload is recorded.
      s.db.transaction(() => {
        // `checked[i]` belongs to `files[i]` because `Promise.all` keeps input order. The split
        // drops parameters, so `text/plain; charset=utf-8` is stored as `text/plain`.
        files.forEach((f, i) => insert.run(f.id, ds.id, f.name, mimeFor(f.name).split(';')[0], f.size, f.path, checked[i].status, checked[i].error, ds.id, now));
        s.db.prepare('UPDATE datasets SET updated_at = ? WHERE id = ?').run(now, ds.id);
      })();
    } catch (err) {
      discardUploads(files);
      throw err;
    }
    const embedding = s.config.get<Record<string, string>>('embedding');
    // Runs after the commit, one file at a time, and must finish before the rows are mapped below,
    // since `docJson` takes `searchable` from the index.
    for (const f of files) await indexDocumentText(s.db, s.log, { docId: f.id, scope: `dataset:${ds.id}`, name: f.name, path: f.path }, embedding);
    return files.map((f) => docJson(s.db.prepare('SELECT * FROM dataset_documents WHERE id = ?').get(f.id) as DatasetDocRow));
  });
  app.get('/api/datasets/:id/documents/:docId/download', { config: { download: true } }, async (req, reply) => {
    const doc = datasetDoc(req);
    if (!doc.file_path) throw notFound('file');
    // The stored path must pass `assertInside` against the dataset's directory before it is
    // opened; the document's name is handed on separately from the path.
    return sendFile(reply, assertInside(s.paths.datasetDir(doc.dataset_id), doc.file_path), doc.name);
  });
  app.get('/api/datasets/:id/documents/:docId/rows', async (req) => {
    const doc = datasetDoc(req);
    if (!doc.file_path) throw notFound('file');
    return csvWindowAnswer(assertInside(s.paths.datasetDir(doc.dataset_id), doc.file_path), doc.name, req.query, null);
  });
  app.put('/api/datasets/:id/documents/:docId/content', async (req) => {
    const doc = datasetDoc(req);
    if (!doc.file_path) throw new HttpError(400, 'this document has no file to save into');
    const size = await saveSheets(assertInside(s.paths.datasetDir(doc.dataset_id), doc.file_path), req.body);
    // The size is updated only after the save has returned it, so a save that throws leaves the
    // row as it was.
    s.db.prepare('UPDATE dataset_documents SET size = ? WHERE id = ?').run(size, doc.id);
    return { ...OK, id: doc.id, size };
  });
  app.delete('/api/datasets/:id/documents/:docId', async (req) => {
    const doc = datasetDoc(req);
    s.db.prepare('DELETE FROM dataset_documents WHERE id = ?').run(doc.id);
    index().remove(doc.id);
    // Removes the entry named after the document id in the dataset's directory, not `file_path`,
    // so it also works for a document without a file.
    rmSync(assertInside(s.paths.datasetDir(doc.dataset_id), join(s.paths.datasetDir(doc.dataset_id), doc.id)), { recursive: true, force: true });
    return { ...OK, id: doc.id };
  });

  // Public data products: envelopes, as their readers expect.
  app.get('/api/public-datasets/products', async () => envelope<DataProduct[]>(DATA_PRODUCTS.map(publicProduct)));
  app.get('/api/public-datasets/products/:productId', async (req, reply) => {
    const p = DATA_PRODUCTS.find((x) => x.productId === (req.params as { productId: string }).productId);
    // Replies directly instead of throwing `notFound`, so that the error keeps the envelope shape.
    if (!p) return reply.code(404).send({ code: 404, msg: 'data product not found', data: null });
    return envelope<DataProduct>(publicProduct(p));
  });
  app.get('/api/public-datasets/products/:productId/recommendations', async (req, reply) => {
    const p = DATA_PRODUCTS.find((x) => x.productId === (req.params as { productId: string }).productId);
    if (!p) return reply.code(404).send({ code: 404, msg: 'data product not found', data: null });
    return envelope<DataProductRecommendations>({ recommendations: p.recommendations.map((question) => ({ question })) });
  });
}
