/*
 * Checks MCP servers at two levels: the client functions called directly, and the service's routes
 * that save, test and accept a server. Small MCP servers started in the test process stand at the
 * other end, among them one that never answers and one with a huge result. The second group
 * follows consent: a server is saved, tested and accepted, then saved again with a change, and its
 * record shows whether the acceptance survived. The harness and the first server are shared, so
 * entries pile up and rows are found by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../testkit';
import { callMcpTool, listMcpTools, MCP_RESULT_MAX_CHARS } from './mcp';
import { startHangingServer, startTestMcpServer, type TestMcpServer } from './mcpTestServer';

let h: Harness;
let server: TestMcpServer;
beforeAll(async () => {
  h = await startHarness();
  server = await startTestMcpServer();
});
afterAll(async () => {
  await server.close();
  await h.close();
});

describe('MCP servers', () => {
  it('tests a server: lists its tool and records it with the status', async () => {
    // Saved first because the test route is given just the id and takes the address from the
    // stored entry.
    expect((await h.call('POST', '/api/mcp/servers', { id: 'hub-1', name: 'Hub', url: server.url, enabled: true })).statusCode).toBe(200);
    const r = await h.call('POST', '/api/mcp/servers/hub-1/test');
    expect(r.json()).toEqual({ success: true, tools_count: 1 });
    const [row] = (await h.call('GET', '/api/mcp/servers')).json();
    expect(row).toMatchObject({ id: 'hub-1', status: 'connected', tools: [{ name: 'echo', description: 'Repeats the text it is given' }] });
  });

  it('reports an unreachable server as a failed test, not a failed request', async () => {
    await h.call('POST', '/api/mcp/servers', { id: 'gone', name: 'Gone', url: 'http://127.0.0.1:9/mcp', enabled: true });
    const r = await h.call('POST', '/api/mcp/servers/gone/test');
    // The request itself worked, so the status is 200 and the failure is told in the body and in
    // the stored status.
    expect(r.statusCode).toBe(200);
    expect(r.json()).toMatchObject({ success: false, error: expect.any(String) });
    expect((await h.call('GET', '/api/mcp/servers')).json().find((s: { id: string }) => s.id === 'gone').status).toBe('error');
  });

  it.each(['file:///etc/passwd', 'stdio:npx evil', 'javascript:alert(1)', 'not a url'])('refuses the address %s and stores nothing', async (url) => {
    // Earlier tests leave their entries behind, so the list is compared with its length before the
    // request.
    const before = (await h.call('GET', '/api/mcp/servers')).json().length;
    const r = await h.call('POST', '/api/mcp/servers', { id: 'x', name: 'X', url, enabled: true });
    expect(r.statusCode).toBe(400);
    expect((await h.call('GET', '/api/mcp/servers')).json()).toHaveLength(before);
  });

  it('gives up on a server that never answers, with a message', async () => {
    const hang = await startHangingServer();
    try {
      // The short limit of 300 ms keeps the test quick; the error text has to say that time ran
      // out.
      await expect(listMcpTools(hang.url, 300)).rejects.toThrow('超时');
    } finally {
      await hang.close();
    }
  });

  it('calls a tool and cuts a huge answer with a note', async () => {
    expect(await callMcpTool(server.url, 'echo', { text: 'hi' })).toEqual({ text: 'echo: hi', isError: false });
    // 10 * 1024 * 1024 is 10485760, the full length the note must report after the cut.
    const big = await startTestMcpServer({ resultChars: 10 * 1024 * 1024 });
    try {
      const r = await callMcpTool(big.url, 'echo', { text: 'hi' });
      // The extra 200 characters leave room for the note added to the cut text.
      expect(r.text.length).toBeLessThan(MCP_RESULT_MAX_CHARS + 200);
      expect(r.text).toMatch(/已截断：共 10485760 个字符/);
    } finally {
      await big.close();
    }
  });
});

// The user accepted the tools of one server; a re-save that points the entry elsewhere must not carry
// that acceptance to whatever answers at the new address.
describe('MCP consent follows the address', () => {
  let other: TestMcpServer;
  beforeAll(async () => {
    other = await startTestMcpServer();
  });
  afterAll(async () => {
    await other.close();
  });

  const servers = async () => (await h.call('GET', '/api/mcp/servers')).json() as { id: string; status: string; tools: unknown[]; accepted_tools: string[]; name: string; url: string }[];
  // Brings an entry to the accepted state by save, test and accept, in that order: the test finds
  // the tools that the acceptance then covers. It checks the result, so a later loss of consent
  // can only come from the re-save.
  async function accepted(id: string) {
    await h.call('POST', '/api/mcp/servers', { id, name: 'Consent', url: server.url, enabled: true });
    expect((await h.call('POST', `/api/mcp/servers/${id}/test`)).json().success).toBe(true);
    await h.call('POST', `/api/mcp/servers/${id}/accept`);
    expect((await servers()).find((s) => s.id === id)).toMatchObject({ status: 'connected', accepted_tools: ['echo'] });
  }

  // The changes are functions because the table is built before beforeAll runs, when neither
  // server has an address yet. The flag says whether the re-save must clear the consent.
  it.each<[string, (url: string) => Record<string, unknown>, boolean]>([
    ['another address', () => ({ url: other.url }), true],
    ['the same address with another path', (url) => ({ url: url.replace(/\/mcp$/, '/other') }), true],
    ['a new name only', () => ({ name: 'Renamed' }), false],
    ['the same address typed with spaces around it', (url) => ({ url: `  ${url} ` }), false],
    ['switched off and on', () => ({ enabled: false }), false],
  ])('a re-save with %s', async (_, change, clears) => {
    // A fresh id for each row keeps one row's consent from showing up in the next.
    const id = `consent-${Math.random().toString(36).slice(2, 8)}`;
    await accepted(id);
    // The change is spread last, so it replaces one field and the rest of the save repeats the
    // accepted entry.
    await h.call('POST', '/api/mcp/servers', { id, name: 'Consent', url: server.url, enabled: true, ...change(server.url) });
    const row = (await servers()).find((s) => s.id === id)!;
    if (clears) expect(row).toMatchObject({ status: 'disconnected', tools: [], accepted_tools: [] });
    else expect(row).toMatchObject({ status: 'connected', accepted_tools: ['echo'] });
  });

  it('a test still running against the old address does not list its tools under the new one', async () => {
    const id = `consent-race`;
    await accepted(id);
    const hang = await startHangingServer();
    try {
      await h.call('POST', '/api/mcp/servers', { id, name: 'Consent', url: hang.url, enabled: true });
      // Not awaited: the server doesn't answer, so the test stays pending while the address
      // changes below.
      const testing = h.call('POST', `/api/mcp/servers/${id}/test`);
      // Gives the pending test time to read the old address and connect before the entry is saved
      // again.
      await new Promise((r) => setTimeout(r, 50));
      await h.call('POST', '/api/mcp/servers', { id, name: 'Consent', url: other.url, enabled: true });
      // Closing the silent server ends the pending test, which is awaited next so that its late
      // outcome is in before the record is checked.
      await hang.close();
      await testing;
      expect((await servers()).find((s) => s.id === id)).toMatchObject({ url: other.url, status: 'disconnected', tools: [], accepted_tools: [] });
    } finally {
      // On the normal path the server is already closed, so an error from this second close is
      // ignored.
      await hang.close().catch(() => {});
    }
  }, 20000);
});
