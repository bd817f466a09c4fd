// What the sandbox's tests share: a real interpreter and bubblewrap where installed, and a stand-in
// model that sends whatever tool calls a test scripts, as a hostile model would.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { ParsedEvent } from '../agent/sse';
import { json } from '../agent/testHttp';
import { probeRuntime, type RuntimeInfo } from './runtime';

/** An interpreter with the data packages: the setting, else Debian's, else the PATH's. */
function dataPython(): string | null {
  for (const p of [process.env.VESKO_PYTHON, '/usr/bin/python3', 'python3']) {
    if (!p) continue;
    try {
      execFileSync(p, ['-I', '-c', 'import pandas, numpy, matplotlib, openpyxl'], { stdio: 'ignore', timeout: 20_000 });
      return p;
    } catch {
      /* next */
    }
  }
  return null;
}

export const PYTHON = dataPython();
export const BWRAP = ['/usr/bin/bwrap', '/bin/bwrap'].find((p) => existsSync(p)) ?? null;
export const runtimeIn: RuntimeInfo | null = PYTHON ? await probeRuntime(PYTHON) : null;
/** Why the real runs cannot be tried here, or null. */
export const needs = !PYTHON
  ? 'no Python 3 with pandas, numpy, matplotlib and openpyxl (install python3-pandas python3-numpy python3-matplotlib python3-openpyxl)'
  : !BWRAP
    ? 'bubblewrap is not installed (apt-get install bubblewrap)'
    : null;

export interface StandIn {
  base: string;
  /** The tool answers the model was sent, in order. */
  toolAnswers: string[];
  server: Server;
}

export type ScriptedCall = { name: string; args: unknown };

const delta = (d: Record<string, unknown>, finish: string | null = null) => ({ choices: [{ index: 0, delta: d, finish_reason: finish }] });

/** A stand-in model: it makes each call in turn, one per round, then answers in words. */
export async function standInModel(calls: ScriptedCall[]): Promise<StandIn> {
  const toolAnswers: string[] = [];
  let n = 0;
  const server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      const body = JSON.parse(raw);
      const last = body.messages.at(-1);
      if (last.role === 'tool') toolAnswers.push(last.content);
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      const call = calls[n];
      const chunk = call
        ? delta({ tool_calls: [{ index: 0, id: `c${n}`, type: 'function', function: { name: call.name, arguments: JSON.stringify(call.args) } }] }, 'tool_calls')
        : delta({ content: '完成' }, 'stop');
      n++;
      res.end(`data: ${JSON.stringify(chunk)}\n\ndata: [DONE]\n\n`);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { base: `http://127.0.0.1:${(server.address() as { port: number }).port}/v1`, toolAnswers, server };
}

export async function closeStandIn(m: StandIn | undefined): Promise<void> {
  if (!m) return;
  m.server.closeAllConnections();
  await new Promise((r) => m.server.close(r));
}

export const toolEnds = (events: ParsedEvent[]) => events.filter((e) => e.event === 'tool_end').map((e) => json(e) as { tool: string; output: string; status: string });
