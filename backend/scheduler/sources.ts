// A task's data sources: datasets of the data library and products of the data marketplace, stored
// with the task and bound to each run's session as a session binds them, so a run reads what the
// user chose. An "append" run's session keeps the sources it already has.
import type Database from 'better-sqlite3';
import type { TaskDataSource } from '@contract/rest';
import { DATA_PRODUCTS } from '../routes/catalogue';
import { ScheduleError } from './schedule';

export type StoredSource = { kind: 'dataset' | 'product'; id: string };

export const MAX_TASK_SOURCES = 50;

/** The sources of a task write, checked: each must name a dataset that exists or a known product. */
export function checkTaskSources(db: Database.Database, value: unknown): StoredSource[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ScheduleError('data_sources 必须为列表');
  if (value.length > MAX_TASK_SOURCES) throw new ScheduleError(`一个任务最多绑定 ${MAX_TASK_SOURCES} 个数据源`);
  const out: StoredSource[] = [];
  const seen = new Set<string>();
  for (const v of value) {
    const kind = (v as { kind?: unknown } | null)?.kind;
    const id = (v as { id?: unknown } | null)?.id;
    if ((kind !== 'dataset' && kind !== 'product') || typeof id !== 'string' || !id || id.length > 200) throw new ScheduleError('data_sources 的每一项须为 { kind: "dataset" | "product", id }');
    if (kind === 'dataset' && !db.prepare('SELECT 1 FROM datasets WHERE id = ?').get(id)) throw new ScheduleError(`数据集 ${id} 不存在`);
    if (kind === 'product' && !DATA_PRODUCTS.some((p) => p.productId === id)) throw new ScheduleError(`数据产品 ${id} 不存在`);
    const key = `${kind}:${id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ kind, id });
  }
  return out;
}

export function parseStoredSources(text: string | null | undefined): StoredSource[] {
  try {
    const v = JSON.parse(text ?? '[]') as unknown;
    return Array.isArray(v) ? v.filter((s): s is StoredSource => (s?.kind === 'dataset' || s?.kind === 'product') && typeof s.id === 'string') : [];
  } catch {
    return [];
  }
}

/** The sources as the list shows them: with their names, and `missing` for a dataset deleted since. */
export function describeSources(db: Database.Database, stored: StoredSource[]): TaskDataSource[] {
  return stored.map((s) => {
    if (s.kind === 'dataset') {
      const row = db.prepare('SELECT name FROM datasets WHERE id = ?').get(s.id) as { name: string } | undefined;
      return row ? { kind: s.kind, id: s.id, name: row.name } : { kind: s.kind, id: s.id, name: s.id, missing: true };
    }
    const p = DATA_PRODUCTS.find((x) => x.productId === s.id);
    return p ? { kind: s.kind, id: s.id, name: p.name } : { kind: s.kind, id: s.id, name: s.id, missing: true };
  });
}

/** Binds the task's sources to a run's session; answers the names of those that are gone. */
export function bindTaskSources(db: Database.Database, sessionId: string, stored: StoredSource[], at: string): string[] {
  const missing: string[] = [];
  for (const s of stored) {
    if (s.kind === 'dataset') {
      if (!db.prepare('SELECT 1 FROM datasets WHERE id = ?').get(s.id)) {
        missing.push(s.id);
        continue;
      }
      db.prepare('INSERT OR IGNORE INTO session_dataset_bindings (session_id, dataset_id, created_at) VALUES (?, ?, ?)').run(sessionId, s.id, at);
      continue;
    }
    const p = DATA_PRODUCTS.find((x) => x.productId === s.id);
    if (!p) {
      missing.push(s.id);
      continue;
    }
    // The same reference the marketplace picker writes for a product.
    db.prepare(
      `INSERT OR IGNORE INTO marketplace_refs (session_id, public_id, category, title, sub_category, data_type, data_size, description, cli_skill, cli_skill_params, created_at)
       VALUES (?, -1, ?, ?, ?, 'data-product', ?, ?, '', '', ?)`,
    ).run(sessionId, p.productId, p.name, (p.includedCategories ?? []).join(','), p.scale ?? '', p.description ?? '', at);
  }
  return missing;
}
