// Talks to the user's MCP servers: Streamable HTTP first, the older SSE transport when a server
// does not speak it. Only http(s) addresses are accepted; this service never starts a server
// process from a stored command line.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';

// The protocol client (and the schema library under it) loads with the first tool server reached.
let sdk: Promise<[typeof import('@modelcontextprotocol/sdk/client/index.js'), typeof import('@modelcontextprotocol/sdk/client/streamableHttp.js'), typeof import('@modelcontextprotocol/sdk/client/sse.js')]> | undefined;
const loadSdk = () =>
  (sdk ??= Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/client/sse.js'),
  ]));

export const MCP_TIMEOUT_MS = 15_000;
/** A tool's answer beyond this is cut before it reaches the model or the timeline. */
export const MCP_RESULT_MAX_CHARS = 100_000;
/** Descriptions come from a server we do not control; a long one is cut. */
const DESCRIPTION_MAX_CHARS = 1_000;

export interface McpToolInfo {
  name: string;
  description: string;
  inputSchema?: Record<string, unknown>;
}

export class McpError extends Error {}

export function mcpUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new McpError('服务器地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new McpError('只支持 http(s) 地址');
  return url;
}

async function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      work,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new McpError(`${what}超时（${Math.round(ms / 1000)} 秒内无响应）`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs `work` with a connected client and always closes it afterwards. */
export async function withMcpClient<T>(rawUrl: string, work: (c: Client) => Promise<T>, timeoutMs = MCP_TIMEOUT_MS): Promise<T> {
  const url = mcpUrl(rawUrl);
  const connect = async (): Promise<Client> => {
    const [{ Client }, { StreamableHTTPClientTransport }, { SSEClientTransport }] = await loadSdk();
    const client = new Client({ name: 'lumvarn', version: '0.1.0' });
    try {
      await client.connect(new StreamableHTTPClientTransport(url));
      return client;
    } catch (first) {
      await client.close().catch(() => {});
      const legacy = new Client({ name: 'lumvarn', version: '0.1.0' });
      try {
        await legacy.connect(new SSEClientTransport(url));
        return legacy;
      } catch {
        await legacy.close().catch(() => {});
        throw first;
      }
    }
  };
  const pending = connect();
  let client: Client;
  try {
    client = await withTimeout(pending, timeoutMs, '连接');
  } catch (e) {
    // A connection that completes after the time-out must not linger.
    void pending.then((c) => c.close()).catch(() => {});
    throw e;
  }
  try {
    return await withTimeout(work(client), timeoutMs, '请求');
  } finally {
    await client.close().catch(() => {});
  }
}

const clip = (s: unknown, max: number) => {
  const t = typeof s === 'string' ? s : '';
  return t.length > max ? t.slice(0, max) + '…' : t;
};

export async function listMcpTools(url: string, timeoutMs?: number): Promise<McpToolInfo[]> {
  return withMcpClient(
    url,
    async (c) => {
      const out: McpToolInfo[] = [];
      let cursor: string | undefined;
      do {
        const page = await c.listTools(cursor ? { cursor } : undefined);
        for (const t of page.tools) out.push({ name: t.name, description: clip(t.description, DESCRIPTION_MAX_CHARS), inputSchema: t.inputSchema as Record<string, unknown> });
        cursor = page.nextCursor;
      } while (cursor && out.length < 1000);
      return out;
    },
    timeoutMs,
  );
}

/** The tool's answer as plain text, cut with a note when it is too long. */
export async function callMcpTool(url: string, name: string, args: Record<string, unknown>, timeoutMs?: number): Promise<{ text: string; isError: boolean }> {
  const r = await withMcpClient(url, (c) => c.callTool({ name, arguments: args }), timeoutMs);
  const parts = Array.isArray(r.content) ? (r.content as { type: string; text?: string }[]) : [];
  const text = parts.map((p) => (p.type === 'text' ? (p.text ?? '') : `[${p.type}]`)).join('\n');
  return { text: cutResult(text), isError: r.isError === true };
}

export function cutResult(text: string, max = MCP_RESULT_MAX_CHARS): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}\n[结果过长，已截断：共 ${text.length} 个字符，只保留前 ${max} 个]`;
}

export const errorMessage = (e: unknown): string => (e instanceof Error ? e.message : String(e)) || '未知错误';
