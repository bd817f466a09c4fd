import type Database from 'better-sqlite3';
import { nowIso } from '../http';

/** The model settings as stored; the key fields never leave the service. */
export interface StoredModel {
  api_key: string;
  api_base: string;
  model_name: string;
  tavily_api_key: string;
  /** Sent with every chat request when set; absent means the server's own default. */
  temperature?: number;
  max_tokens?: number;
}

export const MODEL_DEFAULT: StoredModel = { api_key: '', api_base: '', model_name: '', tavily_api_key: '' };

/** Configuration records as JSON values by key (model, embedding, sandbox, local_access, memory, search, …). */
export class ConfigStore {
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      get: db.prepare('SELECT value FROM config_records WHERE key = ?'),
      put: db.prepare(`INSERT INTO config_records (key, value, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
    };
  }

  get<T = unknown>(key: string): T | undefined {
    const row = this.q.get.get(key) as { value: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.value) as T;
    } catch {
      return undefined;
    }
  }

  /** The model record, every field filled in from the defaults. */
  model(): StoredModel {
    return { ...MODEL_DEFAULT, ...(this.get<StoredModel>('model') ?? {}) };
  }

  put(key: string, value: unknown): void {
    this.q.put.run(key, JSON.stringify(value), nowIso());
  }
}
