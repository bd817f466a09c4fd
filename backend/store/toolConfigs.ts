import type Database from 'better-sqlite3';
import type { BuiltinToolSwitches, SessionToolConfig } from '@contract/rest';
import { nowIso } from '../http';

export const BUILTIN_TOOLS = ['terminal', 'local_file_access', 'fetch_url', 'read_file', 'browser', 'email'] as const satisfies readonly (keyof BuiltinToolSwitches)[];

/** Every built-in tool on, no MCP server: what a session uses until its tools are set. */
export function defaultToolConfig(): SessionToolConfig {
  return {
    builtin_tools: { terminal: true, local_file_access: true, fetch_url: true, read_file: true, browser: true, email: true },
    mcp_tools: { enabled_servers: [], enabled_tools: {} },
  };
}

/** The tool switches of each session, kept as the JSON the session's tools route accepted. */
export class ToolConfigStore {
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      get: db.prepare('SELECT config FROM session_tool_configs WHERE session_id = ?'),
      put: db.prepare(`INSERT INTO session_tool_configs (session_id, config, updated_at) VALUES (?, ?, ?)
        ON CONFLICT(session_id) DO UPDATE SET config = excluded.config, updated_at = excluded.updated_at`),
    };
  }

  /** The stored value, or undefined when the session has none or it no longer parses. */
  get(sessionId: string): unknown {
    const row = this.q.get.get(sessionId) as { config: string } | undefined;
    if (!row) return undefined;
    try {
      return JSON.parse(row.config) as unknown;
    } catch {
      return undefined;
    }
  }

  put(sessionId: string, config: SessionToolConfig): void {
    this.q.put.run(sessionId, JSON.stringify(config), nowIso());
  }
}
