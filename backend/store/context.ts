/*
 * Adapts the separate stores to the one BackendContext object the turn engine works with. Most
 * calls pass straight through to a store; the rest create folders on demand, rename the model
 * settings or fill in a default. It holds no state of its own, so each call reads what the stores
 * hold at that moment.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BackendContext, ModelConfig } from '../context';
import type { Logger } from '../log';
import type { SessionStore } from './sessions';
import type { DocumentStore } from './documents';
import type { ArtifactStore } from './artifacts';
import type { ConfigStore } from './config';
import { defaultToolConfig, type ToolConfigStore } from './toolConfigs';

/** The stores the turn engine's view is built over. */
export interface ContextStores {
  db: Database.Database;
  log: Logger;
  paths: { readonly root: string; sessionDir(sessionId: string): string; artifactsDir(sessionId: string): string };
  sessions: SessionStore;
  documents: DocumentStore;
  artifacts: ArtifactStore;
  config: ConfigStore;
  toolConfigs: ToolConfigStore;
}

/** The turn engine's view of storage. */
export function createContext(s: ContextStores): BackendContext {
  return {
    db: s.db,
    dataRoot: s.paths.root,
    log: s.log,
    sessions: {
      get: (id) => s.sessions.get(id),
      ensure: (id, init) => s.sessions.ensure(id, init),
      // The store's return value is dropped on purpose; the engine's interface gets nothing back.
      setTitle: (id, title) => void s.sessions.setTitle(id, title),
      touch: (id) => s.sessions.touch(id),
    },
    documents: {
      listForSession: (sid) => s.documents.list(sid),
      get: (id) => s.documents.get(id),
    },
    artifacts: {
      dir: (sid) => {
        const dir = s.paths.artifactsDir(sid);
        // Runs on every call; recursive makes it harmless when the folders exist and also creates
        // missing parents.
        for (const sub of ['charts', 'reports', 'html', 'code']) mkdirSync(`${dir}/${sub}`, { recursive: true });
        return dir;
      },
      record: (a) => s.artifacts.record(a),
      list: (sid) => s.artifacts.list(sid),
    },
    sandbox: {
      dir: (sid) => {
        const dir = join(s.paths.sessionDir(sid), 'sandbox');
        mkdirSync(dir, { recursive: true });
        return dir;
      },
    },
    config: {
      getModel: (): ModelConfig => {
        const m = s.config.model();
        const cfg: ModelConfig = { base_url: m.api_base, api_key: m.api_key, model: m.model_name };
        // Optional settings are copied only when really set, so an absent one stays out of the
        // object. A temperature of 0 is a number and is kept.
        if (typeof m.temperature === 'number') cfg.temperature = m.temperature;
        if (typeof m.max_tokens === 'number') cfg.max_tokens = m.max_tokens;
        if (m.supports_images === true) cfg.supports_images = true;
        return cfg;
      },
      get: <T>(key: string) => s.config.get<T>(key),
      openSecret: (stored: string) => s.config.open(stored),
    },
    toolConfig: {
      get: (sid) => {
        const stored = s.toolConfigs.get(sid);
        // Only undefined, meaning nothing stored for the session, selects the default; any other
        // stored value is returned as it is.
        return stored === undefined ? defaultToolConfig() : stored;
      },
    },
  };
}
