// Everything a turn may read: the session's own uploads, the documents of the datasets bound to it,
// and the sample tables of the data products it references. One list, so the analyst and the model's
// tools see the same sources under the same ids.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BackendContext } from '../context';
import { isTableFile } from '../agent/data';
import { DATA_PRODUCTS } from '../routes/catalogue';
import { isTextDocument } from './extract';
import { SAMPLE_TABLES } from './samples';

export type SourceOrigin = 'session' | 'dataset' | 'product';

export interface BoundSource {
  /** The document id, or "product:<productId>" for a product's first sample table ("product:<productId>/<file>" for the others). */
  id: string;
  origin: SourceOrigin;
  name: string;
  /** Absolute path of the stored file. */
  path: string;
  /** What holds it: the dataset's or the product's name (empty for a session upload). */
  container: string;
  table: boolean;
  text: boolean;
}

const IMAGE = /\.(png|jpe?g|webp|bmp|gif|tiff?|svg)$/i;

/** Writes a product's sample tables under the data folder once and answers their names and paths, its first table first. */
export function productSamplePaths(dataRoot: string, productId: string): { file: string; path: string }[] {
  const samples = SAMPLE_TABLES[productId] ?? [];
  const dir = join(dataRoot, 'samples', productId);
  return samples.map((sample) => {
    const path = join(dir, sample.file);
    let current: string | null = null;
    try {
      current = readFileSync(path, 'utf8');
    } catch {
      current = null;
    }
    if (current !== sample.csv) {
      mkdirSync(dir, { recursive: true });
      writeFileSync(path, sample.csv);
    }
    return { file: sample.file, path };
  });
}

export function boundSources(ctx: BackendContext, sessionId: string): BoundSource[] {
  const out: BoundSource[] = [];
  const kinds = (name: string) => ({ table: isTableFile(name), text: isTextDocument(name) });
  for (const d of ctx.documents.listForSession(sessionId)) {
    if (d.status !== 'ready' || IMAGE.test(d.name)) continue;
    out.push({ id: d.id, origin: 'session', name: d.name, path: d.file_path, container: '', ...kinds(d.name) });
  }
  const docs = ctx.db
    .prepare(`SELECT x.id, x.name, x.file_path, d.name AS dataset FROM session_dataset_bindings b JOIN datasets d ON d.id = b.dataset_id
      JOIN dataset_documents x ON x.dataset_id = d.id WHERE b.session_id = ? AND x.status = 'ready' AND x.file_path IS NOT NULL ORDER BY b.created_at, b.rowid, x.seq`)
    .all(sessionId) as { id: string; name: string; file_path: string; dataset: string }[];
  for (const d of docs) out.push({ id: d.id, origin: 'dataset', name: d.name, path: d.file_path, container: d.dataset, ...kinds(d.name) });
  const refs = ctx.db
    .prepare("SELECT category FROM marketplace_refs WHERE session_id = ? AND data_type = 'data-product' ORDER BY created_at, rowid")
    .all(sessionId) as { category: string }[];
  for (const r of refs) {
    const product = DATA_PRODUCTS.find((p) => p.productId === r.category);
    if (!product) continue;
    // The first table keeps the product's own id, as sessions made before it had more than one know it.
    productSamplePaths(ctx.dataRoot, product.productId).forEach(({ file, path }, i) =>
      out.push({ id: i ? `product:${product.productId}/${file}` : `product:${product.productId}`, origin: 'product', name: file, path, container: product.name, table: true, text: false }),
    );
  }
  return out;
}
