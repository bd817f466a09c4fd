import { mkdirSync } from 'node:fs';
import type { BackendContext, ModelConfig } from '../context';
import type { Services } from '../services';
import { MODEL_DEFAULT, type StoredModel } from '../routes/config';
import { defaultToolConfig } from '../routes/sessions';

/** The turn engine's view of storage. */
export function createContext(s: Services): BackendContext {
  return {
    db: s.db,
    dataRoot: s.paths.root,
    log: s.log,
    sessions: {
      get: (id) => s.sessions.get(id),
      ensure: (id, init) => s.sessions.ensure(id, init),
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
        for (const sub of ['charts', 'reports', 'html', 'code']) mkdirSync(`${dir}/${sub}`, { recursive: true });
        return dir;
      },
      record: (a) => s.artifacts.record(a),
      list: (sid) => s.artifacts.list(sid),
    },
    config: {
      getModel: (): ModelConfig => {
        const m = { ...MODEL_DEFAULT, ...(s.config.get<StoredModel>('model') ?? {}) };
        return { base_url: m.api_base, api_key: m.api_key, model: m.model_name };
      },
      get: <T>(key: string) => s.config.get<T>(key),
    },
    toolConfig: {
      get: (sid) => {
        const row = s.db.prepare('SELECT config FROM session_tool_configs WHERE session_id = ?').get(sid) as { config: string } | undefined;
        if (!row) return defaultToolConfig();
        try {
          return JSON.parse(row.config) as unknown;
        } catch {
          return defaultToolConfig();
        }
      },
    },
  };
}
