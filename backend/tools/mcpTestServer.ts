// A small MCP server for tests: one tool, "echo", over Streamable HTTP on a loopback port.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { z } from 'zod';

export interface TestMcpServer {
  url: string;
  calls: { text: string }[];
  close(): Promise<void>;
}

export async function startTestMcpServer(opts: { port?: number; resultChars?: number; description?: string } = {}): Promise<TestMcpServer> {
  const calls: { text: string }[] = [];
  const http: Server = createServer(async (req, res) => {
    // Stateless: a fresh server and transport per request, as the SDK's own examples do.
    const mcp = new McpServer({ name: 'test-mcp', version: '1.0.0' });
    mcp.registerTool(
      'echo',
      { description: opts.description ?? 'Repeats the text it is given', inputSchema: { text: z.string() } },
      async ({ text }) => {
        calls.push({ text });
        return { content: [{ type: 'text', text: opts.resultChars ? 'x'.repeat(opts.resultChars) : `echo: ${text}` }] };
      },
    );
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => void transport.close().then(() => mcp.close()));
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    await mcp.connect(transport);
    await transport.handleRequest(req, res, raw ? JSON.parse(raw) : undefined);
  });
  await new Promise<void>((r) => http.listen(opts.port ?? 0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    calls,
    close: () => new Promise((r) => http.close(() => r())),
  };
}

/** Accepts connections and never answers. */
export async function startHangingServer(): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer(() => {});
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: () =>
      new Promise((r) => {
        http.closeAllConnections();
        http.close(() => r());
      }),
  };
}
