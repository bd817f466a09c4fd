import type { FastifyInstance } from 'fastify';
import type { McpServer, McpTestResult } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { errorMessage, listMcpTools, mcpUrl, McpError } from '../tools/mcp';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { maskUrl, urlHasCredentials } from '../store/secrets';
import { OK, objectBody, optBool, parseJson, reqString, sqlBool } from './body';

interface McpRow {
  id: string;
  name: string;
  url: string;
  enabled: number;
  status: string;
  /** JSON list of the server's tools. */
  tools: string;
  accepted_tools: string;
}

/** The address as listed: credentials masked, and one that cannot be opened (no key) said to be sealed. */
const shownUrl = (s: Services, stored: string): string => {
  try {
    return maskUrl(s.config.open(stored));
  } catch {
    return SEALED_URL;
  }
};
export const SEALED_URL = '(sealed: the key to read this address is not available)';

const mcpJson = (s: Services, r: McpRow): McpServer => ({
  id: r.id,
  name: r.name,
  url: shownUrl(s, r.url),
  enabled: r.enabled === 1,
  status: r.status,
  tools: parseJson(r.tools, []),
  accepted_tools: parseJson(r.accepted_tools, []),
});

function mcpId(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 200 || /[\0-\x1f]/.test(raw)) throw new HttpError(400, 'invalid server id');
  return raw;
}

// MCP servers: stored, listed and tested; a test records the tools the server offers.
export function registerMcpRoutes(app: FastifyInstance, s: Services): void {
  app.get('/api/mcp/servers', async () => (s.db.prepare('SELECT * FROM mcp_servers ORDER BY created_at, rowid').all() as McpRow[]).map((r) => mcpJson(s, r)));
  app.post('/api/mcp/servers', async (req) => {
    const b = objectBody(req.body);
    const id = mcpId(b.id ?? newId());
    const name = reqString(b, 'name', 200).trim();
    const url = reqString(b, 'url', 2000).trim();
    const before = s.db.prepare('SELECT url FROM mcp_servers WHERE id = ?').get(id) as { url: string } | undefined;
    // A save of the listed (masked) address keeps the stored one.
    const kept = before && (url === SEALED_URL || url === shownUrl(s, before.url)) ? before.url : null;
    if (kept === null) {
      try {
        mcpUrl(url);
      } catch (e) {
        throw new HttpError(400, e instanceof McpError ? e.message : 'url must be an http(s) address');
      }
    }
    const stored = kept ?? (urlHasCredentials(url) ? s.config.seal(url) : url);
    // The user accepted the tools of the server at the stored address: another address is another
    // server, known to nobody until it is tested and its tools accepted again.
    const moved = before !== undefined && kept === null && s.config.open(before.url) !== url ? 1 : 0;
    s.db
      .prepare(`INSERT INTO mcp_servers (id, name, url, enabled, created_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(id) DO UPDATE SET name = excluded.name, url = excluded.url, enabled = excluded.enabled,
          status = CASE WHEN ? THEN 'disconnected' ELSE status END,
          tools = CASE WHEN ? THEN '[]' ELSE tools END,
          accepted_tools = CASE WHEN ? THEN '[]' ELSE accepted_tools END`)
      .run(id, name, stored, sqlBool(optBool(b, 'enabled') ?? true), nowIso(), moved, moved, moved);
    return mcpJson(s, s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpRow);
  });
  app.delete('/api/mcp/servers/:id', async (req) => {
    const id = mcpId((req.params as { id: string }).id);
    if (s.db.prepare('DELETE FROM mcp_servers WHERE id = ?').run(id).changes === 0) throw notFound('server');
    return OK;
  });
  // Switches on the tools the last test found, as the user saw them listed.
  app.post('/api/mcp/servers/:id/accept', async (req) => {
    const id = mcpId((req.params as { id: string }).id);
    const row = s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpRow | undefined;
    if (!row) throw notFound('server');
    const names = parseJson<{ name: string }[]>(row.tools, []).map((t) => t.name);
    s.db.prepare('UPDATE mcp_servers SET accepted_tools = ? WHERE id = ?').run(JSON.stringify(names), id);
    return mcpJson(s, s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpRow);
  });
  app.post('/api/mcp/servers/:id/test', async (req): Promise<McpTestResult> => {
    const id = mcpId((req.params as { id: string }).id);
    const row = s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as McpRow | undefined;
    if (!row) throw notFound('server');
    // Written only while the entry still has the address that was tested: a re-save meanwhile wins.
    try {
      const tools = (await listMcpTools(s.config.open(row.url))).map(({ name, description }) => ({ name, description }));
      s.db.prepare("UPDATE mcp_servers SET status = 'connected', tools = ? WHERE id = ? AND url = ?").run(JSON.stringify(tools), id, row.url);
      return { success: true, tools_count: tools.length };
    } catch (e) {
      // The tools seen before stay listed; the status says they are not reachable now.
      s.db.prepare("UPDATE mcp_servers SET status = 'error' WHERE id = ? AND url = ?").run(id, row.url);
      return { success: false, tools_count: 0, error: errorMessage(e) };
    }
  });
}
