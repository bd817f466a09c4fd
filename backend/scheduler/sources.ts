// A task's data sources: datasets of the data library, products of the data marketplace, and files
// uploaded in the account's sessions. Stored with the task and given to each run's session as a session
// has them, so a run reads what the user chose: datasets and products are bound, files are copied in.
// An "append" run's session keeps the sources it already has.
import type Database from 'better-sqlite3';
import type { TaskDataSource } from '@contract/rest';
import { DATA_PRODUCTS } from '../routes/catalogue';
import { copySessionDocument } from '../files/documentCopy';
import { ID_PATTERN } from '../files/paths';
import { DISK_FULL, isDiskFull } from '../http';
import { ScheduleError } from './schedule';

/** A file keeps the name it had when chosen, so a run and the editor can still name it once it is gone. */
export type StoredSource = { kind: 'dataset' | 'product'; id: string } | { kind: 'file'; id: string; name: string };

export const MAX_TASK_SOURCES = 50;

const KINDS = new Set(['dataset', 'product', 'file']);

/**
 * The sources of a task write, checked in the caller's own storage: each must name a dataset that
 * exists, a known product, or a file of one of the account's sessions. The name stored for a file is
 * the one its record holds, not the request's.
 */
export function checkTaskSources(db: Database.Database, value: unknown): StoredSource[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ScheduleError('data_sources 必须为列表');
  if (value.length > MAX_TASK_SOURCES) throw new ScheduleError(`一个任务最多绑定 ${MAX_TASK_SOURCES} 个数据源`);
  const out: StoredSource[] = [];
  const seen = new Set<string>();
  for (const v of value) {
    const kind = (v as { kind?: unknown } | null)?.kind;
    const id = (v as { id?: unknown } | null)?.id;
    if (typeof kind !== 'string' || !KINDS.has(kind) || typeof id !== 'string' || !id || id.length > 200) {
      throw new ScheduleError('data_sources 的每一项须为 { kind: "dataset" | "product" | "file", id }');
    }
    const key = `${kind}:${id}`;
    if (seen.has(key)) continue;
    if (kind === 'dataset') {
      if (!db.prepare('SELECT 1 FROM datasets WHERE id = ?').get(id)) throw new ScheduleError(`数据集 ${id} 不存在`);
      out.push({ kind, id });
    } else if (kind === 'product') {
      if (!DATA_PRODUCTS.some((p) => p.productId === id)) throw new ScheduleError(`数据产品 ${id} 不存在`);
      out.push({ kind, id });
    } else {
      const doc = ID_PATTERN.test(id) ? (db.prepare('SELECT name, status FROM session_documents WHERE id = ?').get(id) as { name: string; status: string } | undefined) : undefined;
      if (!doc) throw new ScheduleError(`文件 ${id.slice(0, 64)} 不存在`);
      if (doc.status === 'failed' || doc.status === 'unsupported') throw new ScheduleError(`文件「${doc.name}」无法读取，不能作为数据源`);
      out.push({ kind: 'file', id, name: doc.name });
    }
    seen.add(key);
  }
  return out;
}

export function parseStoredSources(text: string | null | undefined): StoredSource[] {
  try {
    const v = JSON.parse(text ?? '[]') as unknown;
    if (!Array.isArray(v)) return [];
    return v.flatMap((s): StoredSource[] => {
      if (typeof s?.id !== 'string') return [];
      if (s.kind === 'dataset' || s.kind === 'product') return [{ kind: s.kind, id: s.id }];
      if (s.kind === 'file') return [{ kind: 'file', id: s.id, name: typeof s.name === 'string' && s.name ? s.name : s.id }];
      return [];
    });
  } catch {
    return [];
  }
}

/** The sources as the list shows them: with their names, and `missing` for a dataset or file deleted since. */
export function describeSources(db: Database.Database, stored: StoredSource[]): TaskDataSource[] {
  return stored.map((s) => {
    if (s.kind === 'dataset') {
      const row = db.prepare('SELECT name FROM datasets WHERE id = ?').get(s.id) as { name: string } | undefined;
      return row ? { kind: s.kind, id: s.id, name: row.name } : { kind: s.kind, id: s.id, name: s.id, missing: true };
    }
    if (s.kind === 'file') {
      const row = db.prepare('SELECT d.name, s.title FROM session_documents d JOIN sessions s ON s.id = d.session_id WHERE d.id = ?').get(s.id) as { name: string; title: string } | undefined;
      return row ? { kind: s.kind, id: s.id, name: row.name, session_title: row.title } : { kind: s.kind, id: s.id, name: s.name, missing: true };
    }
    const p = DATA_PRODUCTS.find((x) => x.productId === s.id);
    return p ? { kind: s.kind, id: s.id, name: p.name } : { kind: s.kind, id: s.id, name: s.id, missing: true };
  });
}

export interface BindOutcome {
  /** Names of the sources deleted since they were chosen. */
  gone: string[];
  /** Names of the files still being read, left out of this run. */
  pending: string[];
  /** Files that could not be copied (a full disk, say), each as "name（why）". */
  failed: string[];
}

/**
 * Gives the task's sources to a run's session. Files are copied only into a session the run made
 * (`fresh`): an "append" session keeps the copies its first run got, and what the user did with them since.
 */
export function bindTaskSources(ctx: { db: Database.Database; dataRoot: string }, sessionId: string, stored: StoredSource[], at: string, opts: { fresh: boolean; taskId?: string }): BindOutcome {
  const { db } = ctx;
  const out: BindOutcome = { gone: [], pending: [], failed: [] };
  for (const s of stored) {
    if (s.kind === 'dataset') {
      if (!db.prepare('SELECT 1 FROM datasets WHERE id = ?').get(s.id)) {
        out.gone.push(s.id);
        continue;
      }
      db.prepare('INSERT OR IGNORE INTO session_dataset_bindings (session_id, dataset_id, created_at) VALUES (?, ?, ?)').run(sessionId, s.id, at);
      continue;
    }
    if (s.kind === 'file') {
      if (!opts.fresh) continue;
      let copied;
      try {
        copied = copySessionDocument(db, ctx.dataRoot, s.id, sessionId);
      } catch (err) {
        // One file that cannot be copied must not cost the run, nor the other tasks due with it.
        out.failed.push(`${s.name}（${isDiskFull(err) ? DISK_FULL : (err as Error).message}）`);
        continue;
      }
      if (copied.status === 'missing') out.gone.push(s.name);
      else if (copied.status === 'processing') out.pending.push(s.name);
      else db.prepare('INSERT INTO task_file_copies (doc_id, source_id, task_id, created_at) VALUES (?, ?, ?, ?)').run(copied.doc.id, s.id, opts.taskId ?? null, at);
      continue;
    }
    const p = DATA_PRODUCTS.find((x) => x.productId === s.id);
    if (!p) {
      out.gone.push(s.id);
      continue;
    }
    // The same reference the marketplace picker writes for a product.
    db.prepare(
      `INSERT OR IGNORE INTO marketplace_refs (session_id, public_id, category, title, sub_category, data_type, data_size, description, cli_skill, cli_skill_params, created_at)
       VALUES (?, -1, ?, ?, ?, 'data-product', ?, ?, '', '', ?)`,
    ).run(sessionId, p.productId, p.name, (p.includedCategories ?? []).join(','), p.scale ?? '', p.description ?? '', at);
  }
  return out;
}
