// A turn streamed live and the same turn rebuilt from the stored history must read alike. Each case
// runs a real turn through the agent routes on an ephemeral port, applies its events with the send road
// and the reducer as the chat panel does, then loads the history as a reopened session does.
import { writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Brain, TurnIO } from '../../../backend/agent/turn';
import { createTestContext, type TestContext } from '../../../backend/agent/testContext';
import { startApp, type TestApp } from '../../../backend/agent/testHttp';
import type { ChatStreamEvent } from '../../core/stream';
import type { SessionDocument } from '../../core/apiTypes';

const live = vi.hoisted(() => ({
  base: '',
  /** Runs on each event as the road reads it (a stop in the middle of a turn, say). */
  onEvent: null as null | ((e: ChatStreamEvent) => Promise<void>),
  pending: [] as Promise<unknown>[],
  questions: 0,
}));

vi.mock('../../core/api', async (orig) => {
  const real = await orig<typeof import('../../core/api')>();
  const client = () => real.createApiClient({ base: live.base });
  return {
    ...real,
    waitForLocalBackendReady: async () => {},
    checkToken: async () => true,
    updateMessageField: (...args: Parameters<typeof real.updateMessageField>) => {
      const p = client().updateMessageField(...args);
      live.pending.push(p);
      return p;
    },
  };
});
vi.mock('../../core/gateway', async (orig) => ({
  ...(await orig<object>()),
  submitUserQuestion: async () => `Q-${++live.questions}`,
}));
vi.mock('../../core/stream', async (orig) => {
  const real = await orig<typeof import('../../core/stream')>();
  return {
    ...real,
    streamChat: async function* (...[message, sessionId, signal, options]: Parameters<typeof real.streamChat>) {
      const client = { base: live.base, waitForLocalBackendReady: async () => {} };
      for await (const e of real.streamChatWith(client, message, sessionId, signal, options)) {
        yield e;
        await live.onEvent?.(e);
      }
    },
  };
});

const { createHandleSend } = await import('./handleSend');
const { stopTurn } = await import('../../core/turn/chatTurns');
const { historyToMessages } = await import('./history');
const { appReducer, createInitialAppState, getSessionStream } = await import('../../core/state');
const { createApiClient } = await import('../../core/api');
type AppState = import('../../core/state').AppState;
type Message = import('../../core/state').Message;

const SID = 'sess-rt';
let ctx: TestContext | undefined;
let app: TestApp | undefined;

afterEach(async () => {
  await app?.close();
  ctx?.dispose();
  app = ctx = undefined;
  live.onEvent = null;
  live.pending = [];
  live.questions = 0;
});

/**
 * What the user reads of a message. Ids, streaming flags, the turn's run time and the tool's call id
 * (which the stored form does not carry) may differ; a zero reasoning time reads as none.
 */
function shown(m: Message) {
  const duration = m.reasoningDurationMs && m.reasoningDurationMs > 0 ? m.reasoningDurationMs : undefined;
  const call = m.toolCall && {
    tool: m.toolCall.tool,
    input: m.toolCall.input,
    output: m.toolCall.output,
    images: m.toolCall.images?.length ? m.toolCall.images : undefined,
    status: m.toolCall.status,
  };
  return {
    role: m.role,
    content: m.content,
    turnId: m.turnId,
    reasoning: m.reasoning || undefined,
    reasoningDurationMs: duration,
    questionId: m.questionId,
    attachments: m.attachments,
    toolCall: call,
  };
}

/** The composer's stop for the turn under way; set by runTurn. */
let stopNow: () => Promise<void> = async () => {};

async function runTurn(prompt: string, documents: SessionDocument[] = []) {
  let state: AppState = {
    ...createInitialAppState(),
    sessions: [{ id: SID, title: '新对话', type: 'deep_analysis', updated_at: '' }],
    currentSessionId: SID,
  };
  const handleSend = createHandleSend({
    getState: () => state,
    dispatch: (a) => void (state = appReducer(state, a)),
    getPathname: () => `/workspace/${SID}`,
    ensureSession: async () => SID,
    reloadSessions: async () => {},
    setBrowserRouteSuggestion: () => {},
    setLocalAccessConsent: () => {},
    setDangerousActionConfirmation: () => {},
  });
  stopNow = async () => {
    // The composer's stop: the stream is dropped at once and the backend is told.
    stopTurn(SID);
    await fetch(`${app!.base}/api/chat/cancel/${SID}`, { method: 'POST' });
  };
  await handleSend(prompt, { skipBrowserRouting: true, ...(documents.length ? { attachments: documents } : {}) });
  await Promise.all(live.pending);
  for (let i = 0; i < 200 && app!.engine.isActive(SID); i++) await new Promise((r) => setTimeout(r, 5));
  const stream = getSessionStream(state, SID);
  const history = await createApiClient({ base: app!.base }).getSessionHistory(SID);
  return { live: stream.messages, artifacts: stream.artifacts, reloaded: historyToMessages(SID, history.messages) };
}


async function start(brain?: Brain) {
  ctx = createTestContext();
  ctx.sessions.ensure(SID);
  app = await startApp(ctx, brain ? { brain } : {});
  live.base = app.base;
}

/** The live list with the one sanctioned difference undone: an error line standing alone has no turn id live. */
function expectedFromLive(messages: Message[]) {
  const turnId = messages.find((m) => m.role === 'user')?.turnId;
  return messages.map((m) => shown(m.role === 'assistant' && !m.turnId ? { ...m, turnId } : m));
}

/** The live turn in short: roles, with R for reasoning and T for text on assistant messages. */
const outline = (messages: Message[]) =>
  messages.map((m) =>
    m.role === 'tool' ? `tool ${m.toolCall?.tool}` : m.role === 'user' ? 'user' : `assistant ${m.reasoning ? 'R' : ''}${m.content ? 'T' : ''}`,
  );

/** Compares the live turn with its reload, artifacts included (the service lists them newest first). */
async function expectSameAfterReload(prompt: string, documents: SessionDocument[] = []) {
  const result = await runTurn(prompt, documents);
  expect(result.reloaded.map(shown)).toEqual(expectedFromLive(result.live));
  const turnId = result.live[0].turnId;
  expect(turnId).toMatch(/^t-/);
  expect(result.reloaded.every((m) => m.turnId === turnId)).toBe(true);
  const stored = ctx!.artifacts.list(SID).reverse().map(({ session_id: _s, ...a }) => a);
  expect(result.artifacts).toEqual(stored);
  return result;
}

const pause = () => new Promise((r) => setTimeout(r, 3));
const untilStopped = (io: TurnIO) => new Promise<void>((r) => io.signal.addEventListener('abort', () => r()));

const cases: { name: string; brain: Brain; stopAfter?: string; outline: string[] }[] = [
  {
    name: 'reasoning only',
    brain: async (io) => {
      io.reasoning('先看看');
      await pause();
      io.reasoning('问题本身。');
    },
    outline: ['user', 'assistant R'],
  },
  {
    name: 'reasoning, a tool, more reasoning, the answer',
    brain: async (io) => {
      io.reasoning('要读数据。');
      const run = io.toolStart('read_document', { file: 'a.csv' });
      io.toolEnd(run, '3 行');
      await pause();
      io.reasoning('读到了 3 行。');
      io.token('共 3 行。');
    },
    outline: ['user', 'assistant R', 'tool read_document', 'assistant RT'],
  },
  {
    name: 'several tools with remarks, images and a failed call between',
    brain: async (io) => {
      io.token('先列出文件。\n');
      io.reasoning('然后逐个读取');
      const a = io.toolStart('list_session_documents', { session_id: SID });
      io.toolEnd(a, '- a.csv');
      const b = io.toolStart('generate_chart', { title: '趋势' });
      io.toolEnd(b, '已生成', { images: ['charts/t.png'] });
      io.token('图已生成。');
      const c = io.toolStart('read_document', { file: 'gone.csv' });
      io.toolEnd(c, '读取失败: 文件不存在', { failed: true });
      io.reasoning('换一个思路。');
      io.token('结论：稳定。');
    },
    outline: ['user', 'assistant RT', 'tool list_session_documents', 'tool generate_chart', 'assistant T', 'tool read_document', 'assistant RT'],
  },
  {
    name: 'a turn the user stops',
    brain: async (io) => {
      io.reasoning('开始。');
      const run = io.toolStart('profile_data', { table: 'a' });
      io.toolEnd(run, '2 列');
      io.token('部分结论');
      await untilStopped(io);
      io.token('停下之后不再显示');
    },
    stopAfter: '部分结论',
    outline: ['user', 'assistant R', 'tool profile_data', 'assistant T'],
  },
  {
    name: 'a failure while answer text streams',
    brain: async (io) => {
      io.reasoning('算一下。');
      io.token('部分答案');
      throw new Error('boom');
    },
    outline: ['user', 'assistant RT'],
  },
  {
    name: 'a failure during a tool call',
    brain: async (io) => {
      io.reasoning('读文件。');
      io.toolStart('read_document', { file: 'big.csv' });
      throw new Error('disk gone');
    },
    outline: ['user', 'assistant R', 'tool read_document', 'assistant T'],
  },
  {
    name: 'a turn that writes artifacts',
    brain: async (io) => {
      io.reasoning('写报告。');
      const run = io.toolStart('write_file', { file_path: 'reports/r.md' });
      writeFileSync(join(io.ctx.artifacts.dir(SID), 'r.md'), '# r');
      io.artifact('reports/r.md', 'r.md', 'reports', 3);
      io.toolEnd(run, '已写入');
      io.artifact('charts/c.png', 'c.png', 'charts', 10);
      io.token('报告见右侧。');
    },
    outline: ['user', 'assistant R', 'tool write_file', 'assistant T'],
  },
];

describe('a reloaded history shows what the live turn showed', () => {
  it.each(cases)('$name', async ({ brain, stopAfter, outline: expected }) => {
    await start(brain);
    if (stopAfter) live.onEvent = async (e) => void (e.event === 'token' && e.data === stopAfter && (await stopNow()));
    const { live: shownLive } = await expectSameAfterReload('帮我看看数据');
    expect(outline(shownLive)).toEqual(expected);
  });

  it('the embedded analyst: each reasoning block, tool, artifact and the attached file come back', async () => {
    await start();
    const row = ctx!.addDocument(SID, '销售.csv', '日期,地区,销售额\n2024-01-05,华东,1200\n2024-02-03,华北,800\n2024-03-01,华东,700\n');
    const doc = {
      id: row.id,
      name: row.name,
      kind: 'file',
      source_type: 'file',
      mime_type: row.mime_type,
      size: row.size,
      status: 'ready',
      raw_path: relative(ctx!.dataRoot, row.file_path).split(sep).join('/'),
      preview_paths: [],
    } as unknown as SessionDocument;
    const { live: shownLive, reloaded } = await expectSameAfterReload('按地区汇总销售额', [doc]);
    expect(shownLive.filter((m) => m.reasoning).length).toBeGreaterThanOrEqual(3);
    expect(reloaded[0]).toMatchObject({ questionId: 'Q-1', attachments: [{ document_id: row.id, name: '销售.csv' }] });
  });
});
