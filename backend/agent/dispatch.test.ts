// A model may call any tool name it likes, whatever it was offered: the page text it read can ask it
// to. Each case sets up a session, lets a scripted model call one tool, and checks the call was run
// only when that turn offered the tool.
import { createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from './testContext';
import { chat, json, startApp, type TestApp } from './testHttp';
import { CORE_MIGRATIONS } from '../store/migrations';
import { webAutoHub } from '../browser/hub';

let model: Server;
let modelBase = '';
/** The next tool call the scripted model makes; it answers in text once the call's result is back. */
let nextCall: { name: string; args: unknown } = { name: 'list_artifacts', args: {} };
/**
 * Tool names offered to the model, one entry per request it received, shared by the cases. A case
 * reads the newest entry, so the cases must run one after another.
 */
const offered: string[][] = [];
/**
 * One folder for the whole run: a case makes its own context folder below it, and removing this
 * one at the end takes them along.
 */
const tmp = mkdtempSync(join(homedir(), '.lumvarn-dispatch-'));

beforeAll(async () => {
  model = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      offered.push((body.tools ?? []).map((t: { function: { name: string } }) => t.function.name));
      // The scripted model keeps no state between requests. A conversation without a tool result
      // gets the tool call, and one that has a result gets plain text, which ends the turn. A
      // refused call must therefore also be answered with a tool message, or the model would ask
      // for it again.
      const first = !body.messages.some((m: { role: string }) => m.role === 'tool');
      const chunk = first
        ? { choices: [{ index: 0, delta: { tool_calls: [{ index: 0, id: 'c1', type: 'function', function: { name: nextCall.name, arguments: JSON.stringify(nextCall.args) } }] }, finish_reason: 'tool_calls' }] }
        : { choices: [{ index: 0, delta: { content: '好的' }, finish_reason: 'stop' }] };
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    });
  });
  // Port 0 lets the system choose a free port, so the base address can be built only after
  // listening has begun.
  await new Promise<void>((r) => model.listen(0, '127.0.0.1', r));
  modelBase = `http://127.0.0.1:${(model.address() as { port: number }).port}/v1`;
});
afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive one could hold the teardown up, so
  // they are cut first.
  model.closeAllConnections();
  await new Promise((r) => model.close(r));
  rmSync(tmp, { recursive: true, force: true });
});

interface Case {
  name: string;
  call: { name: string; args: unknown };
  /** Set-up of the session and settings before the turn. */
  setup?: (ctx: TestContext, sid: string) => void;
  sessionType?: 'deep_analysis' | 'browser_assistant';
  /** Whether the call is offered and so runs. */
  runs: boolean;
  /** What the run answers, when it matters. */
  output?: RegExp;
}

/**
 * Printed by echo or stored in the protected file. Finding it in a call's output proves that the
 * command ran or the file was read; a refused call must not show it.
 */
const MARK = 'ran-7f3a';
/**
 * Cuts a single CREATE TABLE statement out of the joined migrations, up to the first line that is
 * just ");". The case then works on the real columns without running the other migrations.
 */
const mailTable = /CREATE TABLE IF NOT EXISTS mail_accounts \([\s\S]*?\n\);/;
const mcpTable = /CREATE TABLE IF NOT EXISTS mcp_servers \([\s\S]*?\n\);/;

const cases: Case[] = [
  { name: 'an offered tool', call: { name: 'list_artifacts', args: {} }, runs: true },
  { name: 'host_shell with local access off', call: { name: 'host_shell', args: { program: 'echo', args: [MARK] } }, runs: false },
  {
    name: "host_shell with local access on and the session's terminal switch off",
    call: { name: 'host_shell', args: { program: 'echo', args: [MARK] } },
    // Local access is on here, so the session's switch is the one thing left that can withhold the
    // tool.
    setup: (ctx) => {
      ctx.settings.local_access = { enabled: true, level: 'readonly' };
      ctx.toolConfig.get = () => ({ builtin_tools: { terminal: false } });
    },
    runs: false,
  },
  {
    name: 'host_shell with local access on and the switch on',
    call: { name: 'host_shell', args: { program: 'echo', args: [MARK] } },
    setup: (ctx) => {
      ctx.settings.local_access = { enabled: true, level: 'readonly' };
    },
    runs: true,
  },
  {
    name: "host_shell reading the storage of the service's other accounts",
    call: { name: 'host_shell', args: { program: 'cat', args: [join(tmp, 'service', 'accounts.json')] } },
    // The tool is offered in this case, so the refusal has to come from the run itself: the output
    // must match the pattern and must not contain the file's text. The folder lies outside the
    // case's own context folder.
    setup: (ctx) => {
      ctx.settings.local_access = { enabled: true, level: 'readonly' };
      mkdirSync(join(tmp, 'service'), { recursive: true });
      writeFileSync(join(tmp, 'service', 'accounts.json'), MARK);
      ctx.serviceDataRoot = join(tmp, 'service');
    },
    runs: true,
    output: /^Error: .*位于受保护的位置/,
  },
  { name: 'a browser tool in a plain analysis session', call: { name: 'web_extract_text', args: { selector: 'body' } }, runs: false },
  { name: 'a browser tool in a browser-assistant session', call: { name: 'web_extract_text', args: { selector: 'body' } }, sessionType: 'browser_assistant', runs: true },
  {
    name: "send_email with the session's mail switch off",
    call: { name: 'send_email', args: { to: ['x@example.com'], subject: 's', body: 'b' } },
    // An enabled account is stored first; without one, a missing send_email could be due to having
    // no account rather than to the switch.
    setup: (ctx) => {
      ctx.db.exec(mailTable.exec(CORE_MIGRATIONS.map((m) => m.sql).join('\n'))![0]);
      ctx.db.prepare("INSERT INTO mail_accounts (id, provider, email, password, enabled, created_at, updated_at) VALUES ('a1', 'qq', 'me@qq.com', 'code', 1, 'now', 'now')").run();
      ctx.toolConfig.get = () => ({ builtin_tools: { email: false } });
    },
    runs: false,
  },
  {
    name: 'a tool of an MCP server whose tools the user has not accepted',
    call: { name: 'mcp_hub_echo', args: { text: 'x' } },
    // The server is enabled, connected and lists echo, while its accepted tools are an empty list,
    // so acceptance is the condition under test. The table has to exist before the later migration
    // runs, and both come before the insert that fills accepted_tools.
    setup: (ctx) => {
      const all = CORE_MIGRATIONS.map((m) => m.sql).join('\n');
      ctx.db.exec(mcpTable.exec(all)![0]);
      ctx.db.exec(CORE_MIGRATIONS.find((m) => m.id === 'core-mcp-accepted-tools')!.sql);
      ctx.db.prepare("INSERT INTO mcp_servers (id, name, url, enabled, status, tools, accepted_tools, created_at) VALUES ('hub', 'Hub', 'http://127.0.0.1:9/mcp', 1, 'connected', ?, '[]', 'now')").run(JSON.stringify([{ name: 'echo', description: 'e' }]));
    },
    runs: false,
  },
];

describe('tool calls are checked against what the turn offered', () => {
  it.each(cases)('$name', async (c) => {
    const ctx = createTestContext(mkdtempSync(join(tmp, 'ctx-')));
    // The browser hub is shared by the cases, so a random session id keeps their pages apart.
    const sid = `s-${Math.random().toString(36).slice(2)}`;
    ctx.model = { base_url: modelBase, api_key: 'k', model: 'scripted' };
    ctx.sessions.ensure(sid, { type: c.sessionType ?? 'deep_analysis' });
    c.setup?.(ctx, sid);
    // A page is attached to every session, so a browser call that got through would reach it.
    const sent: string[] = [];
    const page = {
      send: (t: string) => {
        sent.push(t);
        const { action_id } = JSON.parse(t);
        // The reply is put off until send has returned, as a real page would answer later, and it
        // repeats the action_id it was sent.
        setImmediate(() => webAutoHub.receive(page, JSON.stringify({ action_id, result: { success: true, text: 'page text' } })));
      },
      close: () => {},
    };
    webAutoHub.connect('', sid, page);
    nextCall = c.call;
    const app = await startApp(ctx);
    try {
      const events = await (await chat(app.base, { message: '做吧', session_id: sid, turn_id: `t-${sid}` })).done;
      // A refused call also produces a tool_end, with the refusal as its output, so both outcomes
      // are read from the same event.
      const end = json(events.find((e) => e.event === 'tool_end'));
      expect(offered.at(-1)!.includes(c.call.name)).toBe(c.runs);
      if (c.runs) {
        expect(end.output).not.toMatch(/unknown tool/);
      } else {
        // The tool name goes into the pattern unescaped, which works because the names used here
        // are letters and underscores.
        expect(end.output).toMatch(new RegExp(`^Error: unknown tool ${c.call.name}; the tools are `));
        expect(end.output).not.toContain(MARK);
        expect(sent).toEqual([]);
      }
      if (c.output) {
        expect(end.output).toMatch(c.output);
        // Without a pattern of its own, a host_shell case that runs must show the mark, which
        // proves that echo was really executed.
        expect(end.output).not.toContain(MARK);
      } else if (c.call.name === 'host_shell' && c.runs) expect(end.output).toContain(MARK);
    } finally {
      // Runs after a failed expectation too, since the hub outlives the case and would otherwise
      // keep this page.
      webAutoHub.disconnect('', sid, page);
      await app.close();
      ctx.dispose();
    }
  });
});
