import type Database from 'better-sqlite3';
import { nowIso } from '../http';
import type { Logger } from '../log';
import { isSealed, plainSealer, type SecretSealer } from './secrets';

/** The model settings as stored; the key fields never leave the service. */
export interface StoredModel {
  api_key: string;
  api_base: string;
  model_name: string;
  tavily_api_key: string;
  /** Sent with every chat request when set; absent means the server's own default. */
  temperature?: number;
  max_tokens?: number;
  /** Whether the model reads pictures; absent in settings saved before it existed, which means no. */
  supports_images?: boolean;
}

export const MODEL_DEFAULT: StoredModel = { api_key: '', api_base: '', model_name: '', tavily_api_key: '' };

/** The fields of each record that hold a secret; they are stored sealed. */
const SECRET_FIELDS: Record<string, readonly string[]> = {
  model: ['api_key', 'tavily_api_key'],
  embedding: ['api_key'],
  sandbox: ['daytona_api_key'],
};

/** Configuration records as JSON values by key (model, embedding, sandbox, local_access, memory, search, …). */
export class ConfigStore {
  private readonly q;

  constructor(
    db: Database.Database,
    private readonly secrets: SecretSealer = plainSealer,
    private readonly log?: Logger,
  ) {
    this.q = {
      get: db.prepare('SELECT value FROM config_records WHERE key = ?'),
      put: db.prepare(`INSERT INTO config_records (key, value, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`),
    };
  }

  get<T = unknown>(key: string): T | undefined {
    const row = this.q.get.get(key) as { value: string } | undefined;
    if (!row) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(row.value);
    } catch {
      return undefined;
    }
    return this.mapSecrets(key, value, (stored, field) => {
      try {
        return this.secrets.open(stored);
      } catch (err) {
        // Left sealed rather than read as empty: a save of the form ("empty keeps the key") then keeps
        // it, and it opens again once the credential store is back.
        this.log?.('WARNING', `${key}.${field} cannot be opened: ${(err as Error).message}`);
        return stored;
      }
    }) as T;
  }

  /** Rewrites records whose secrets an earlier version stored in clear; returns how many changed. */
  sealStoredSecrets(): number {
    if (!this.secrets.active) return 0;
    let changed = 0;
    for (const key of Object.keys(SECRET_FIELDS)) {
      const row = this.q.get.get(key) as { value: string } | undefined;
      if (!row) continue;
      let value: Record<string, unknown>;
      try {
        value = JSON.parse(row.value) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (!SECRET_FIELDS[key].some((f) => typeof value[f] === 'string' && value[f] !== '' && !isSealed(value[f]))) continue;
      this.put(key, value);
      changed++;
    }
    return changed;
  }

  /** Where the key that seals the secrets is kept. */
  keyStorage(): SecretSealer['storage'] {
    return this.secrets.storage;
  }

  /** Seals a secret that is stored outside the configuration records (a mail authorisation code). */
  seal(text: string): string {
    return this.secrets.seal(text);
  }

  /** Opens what `seal` sealed; a code saved before sealing existed reads as it is. */
  open(stored: string): string {
    return isSealed(stored) ? this.secrets.open(stored) : stored;
  }

  private mapSecrets(key: string, value: unknown, fn: (stored: string, field: string) => string): unknown {
    const fields = SECRET_FIELDS[key];
    if (!fields || !value || typeof value !== 'object' || Array.isArray(value)) return value;
    const out = { ...(value as Record<string, unknown>) };
    for (const f of fields) if (typeof out[f] === 'string' && out[f] !== '') out[f] = fn(out[f] as string, f);
    return out;
  }

  /** The model record, every field filled in from the defaults. */
  model(): StoredModel {
    return { ...MODEL_DEFAULT, ...(this.get<StoredModel>('model') ?? {}) };
  }

  put(key: string, value: unknown): void {
    const stored = this.mapSecrets(key, value, (text) => this.secrets.seal(text));
    this.q.put.run(key, JSON.stringify(stored), nowIso());
  }
}
