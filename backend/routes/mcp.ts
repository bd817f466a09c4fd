import type { FastifyInstance } from 'fastify';
import type { McpServer } from '@contract/rest';
import { HttpError, notAvailable, notFound, nowIso } from '../http';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optBool, parseJson, reqString, sqlBool } from './body';

interface McpRow {
  id: string;
  name: string;
  url: string;
  enabled: number;
  status: string;
  /** JSON list of the server's tools. */
  tools: string;
}

const mcpJson = (r: McpRow): McpServer => ({ id: r.id, name: r.name, url: r.url, enabled: r.enabled === 1, status: r.status, tools: parseJson(r.tools, []) });

function mcpId(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 200 || /[\0-\x1f]/.test(raw)) throw new HttpError(400, 'invalid server id');
  return raw;
}

// MCP servers: stored and listed; connecting to them comes later.
export function registerMcpRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/mcp/servers', async () => (s.db.prepare('SELECT * FROM mcp_servers ORDER BY created_at, rowid').all() as McpRow[]).map(mcpJson));
  app.post('/api/mcp/servers', async (req) => {
    const b = objectBody(req.body);
    const id = mcpId(b.id ?? newId());
    const name = reqString(b, 'name', 200).trim();
    const url = reqString(b, 'url', 2000).trim();
    if (!/^https?:\/\//i.test(url)) throw new HttpError(400, 'url must be an http(s) address');
    s.db
      .prepare(`INSERT INTO mcp_servers (id, name, url, enabled, created_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(id) DO UPDATE SET name = excluded.name, url = excluded.url, enabled = excluded.enabled`)
      .run(id, name, url, sqlBool(optBool(b, 'enabled') ?? true), nowIso());
    return mcpJson(s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpRow);
  });
  app.delete('/api/mcp/servers/:id', async (req) => {
    const id = mcpId((req.params as { id: string }).id);
    if (s.db.prepare('DELETE FROM mcp_servers WHERE id = ?').run(id).changes === 0) throw notFound('server');
    return OK;
  });
  app.post('/api/mcp/servers/:id/test', async () => {
    throw notAvailable();
  });
}
