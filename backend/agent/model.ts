import { createHash } from 'node:crypto';
import { relevantMemories } from '../memory/store';
import { outgoingMail, runSendEmail, sendingAccount, SEND_EMAIL_TOOL } from '../tools/mailTools';
import { runTurnMcpTool, turnMcpTools, type TurnMcpTool } from '../tools/mcpTools';
import type { ModelConfig } from '../context';
import { existsSync } from 'node:fs';
import { chartPage, freePath, resolveArtifactPath, safeFileName, writeArtifact } from './artifacts';
import { pickDocuments } from './analyst';
import { requestCompletion, type ChatMessage, type ToolCall } from './completion';
import { attachedImages, describeImage, imagePart } from './images';
import { QUERY_TABLE_TOOL, queryTable } from './analysis/queryTool';
import { checkReadableHere, isTableFile, loadTables, profileTable } from './data';
import { AgentError, type Brain, type TurnIO } from './turn';
import { boundSources } from '../library/sources';
import { SOURCE_TOOLS, SOURCE_TOOL_NAMES, runSourceTool } from './sourceTools';
import { BROWSER_TOOLS, isBrowserTool, runBrowserTool } from '../browser/tools';
import { readSkillFile, skillFileList, skillsRootOf, usableSkills } from '../skills/catalogue';
import { RUN_PYTHON_TOOL, RUN_SKILL_SCRIPT_TOOL, runPythonTool, runSkillScriptTool, ToolFailure, type PythonRunDeps } from '../sandbox/tool';
import { HOST_SHELL_TOOL, hostShellOffered, runHostShell, type LocalAccessSetting } from '../tools/terminal';
import { isDiskFull } from '../http';

export interface ModelOptions {
  /** No data from the model for this long ends the turn with an error. */
  idleTimeoutMs: number;
  maxRounds: number;
  /** Waits before retrying a 429 or 5xx answer; one retry per entry. */
  retryDelaysMs?: number[];
  /** Largest model answer read in one round. */
  maxResponseBytes?: number;
  /** The code runner's runtime, isolation and limits, where a test or benchmark sets them. */
  sandbox?: PythonRunDeps;
}

const SYSTEM_PROMPT = [
  '你是 Lumvarn 的数据分析助手。用中文回答，结论先行，给出关键数字。',
  '需要数据时先调用 list_session_documents 查看本会话的数据文件，再用 read_document 读取；汇总、分组和筛选用 query_table 以 SQL 计算。',
  '绑定的数据集和数据产品用 list_data_sources 查看，表格用 read_table 读取，文档内容用 search_documents 检索；引用文档时写明出处，格式为《文档名》第 N 页 / 第 N 段。',
  '需要更灵活的计算、清洗或画图时，用 run_python 在隔离沙箱里运行 Python：会话的数据文件在 data/ 下（用相对路径），可用 pandas、numpy、matplotlib、openpyxl；用 plt.savefig 保存的图片和保存的 CSV/XLSX 会成为本轮的产出文件。运行失败时根据错误修改代码再试。',
  '分析结果可以用 write_file 保存为报告（reports/*.md）或表格（reports/*.csv），用 generate_chart 生成 ECharts 图表（charts/*.html）。',
  '不要编造数据；数据不足时说明还需要什么。',
].join('\n');

const TOOLS = [
  {
    type: 'function',
    function: {
      name: 'list_session_documents',
      description: 'List the data files attached to this session (id, name, type, size, status).',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_document',
      description: 'Read a session document. Tables (CSV/XLSX) come back as a column profile plus the first rows as CSV.',
      parameters: {
        type: 'object',
        properties: { document_id: { type: 'string' }, max_rows: { type: 'integer', description: 'rows to return, default 200' } },
        required: ['document_id'],
      },
    },
  },
  ...SOURCE_TOOLS,
  {
    type: 'function',
    function: {
      name: 'list_artifacts',
      description: 'List the files already produced in this session.',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'write_file',
      description: 'Save a report (reports/NAME.md), a table (reports/NAME.csv) or a page (html/NAME.html) as a session artifact.',
      parameters: {
        type: 'object',
        properties: { file_path: { type: 'string' }, content: { type: 'string' } },
        required: ['file_path', 'content'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'generate_chart',
      description: 'Render an ECharts option object as a standalone chart page under charts/.',
      parameters: {
        type: 'object',
        properties: { title: { type: 'string' }, option: { type: 'object', description: 'ECharts option' } },
        required: ['title', 'option'],
      },
    },
  },
  QUERY_TABLE_TOOL,
  RUN_PYTHON_TOOL,
  {
    type: 'function',
    function: {
      name: 'invoke_skill',
      description: "Read an installed skill's instructions (its SKILL.md) before following them, or another file of the skill by its path inside the skill folder.",
      parameters: {
        type: 'object',
        properties: { name: { type: 'string', description: 'the skill name' }, file: { type: 'string', description: 'path inside the skill, default SKILL.md' } },
        required: ['name'],
      },
    },
  },
  RUN_SKILL_SCRIPT_TOOL,
];

/** The installed skills, named and described, so the model knows what it can read on demand. */
export function skillsPrompt(dataRoot: string): string {
  const skills = usableSkills(skillsRootOf(dataRoot)).slice(0, 100);
  if (!skills.length) return '';
  const lines = skills.map((k) => `- ${k.name}: ${k.description.slice(0, 300)}（沙箱中的位置 /${k.location}/）`);
  return `\n\n已安装的技能（需要时先用 invoke_skill 读取该技能的 SKILL.md，再按其中的说明做；说明要运行的 scripts/ 下的脚本用 run_skill_script 在沙箱里运行）：\n${lines.join('\n')}`;
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * A model the turn can call: an address, a model name and, unless the server runs on this machine
 * (local runners take requests without one), a key. A remote provider without a key would refuse
 * every request, so such a setting counts as no model and the offline analyst answers instead.
 */
export function hasModel(cfg: ModelConfig): boolean {
  if (!cfg.base_url || !cfg.model) return false;
  if (cfg.api_key) return true;
  try {
    return LOOPBACK_HOST.test(new URL(cfg.base_url).hostname);
  } catch {
    return false;
  }
}

const CUT_OFF = '回答达到了模型的输出长度上限，在这里被截断了。可以回复“继续”让模型接着写，或把问题拆小后重试。';
const FILTERED = '回答被模型服务的内容审核拦截，没有写完。可以换一种问法再试。';
const TOOL_RESULT_CHARS = 60_000;

/**
 * The question with its attached pictures: as image parts for a model that reads them, else named in
 * the text so the model does not answer as if it had seen them.
 */
export function userMessage(io: Pick<TurnIO, 'request' | 'ctx'>, cfg: ModelConfig, text: string): ChatMessage {
  const images = attachedImages(io);
  if (!images.length) return { role: 'user', content: text };
  const parts = cfg.supports_images ? images.map((img) => ({ img, part: imagePart(img) })) : [];
  const sent = parts.filter((p) => p.part);
  const unsent = images.filter((img) => !sent.some((p) => p.img === img));
  const note = unsent.length
    ? `\n（附带的图片 ${unsent.map((img) => describeImage(img)).join('，')} ${cfg.supports_images ? '无法发送给模型（格式不支持或文件过大）' : '没有发送给模型：当前模型设置为不接收图片'}）`
    : '';
  if (!sent.length) return { role: 'user', content: text + note };
  return { role: 'user', content: [{ type: 'text', text: text + note }, ...sent.map((p) => p.part!)] };
}

export function modelBrain(options: ModelOptions): Brain {
  const completionOptions = {
    idleTimeoutMs: options.idleTimeoutMs,
    retryDelaysMs: options.retryDelaysMs ?? [1000, 3000],
    maxResponseBytes: options.maxResponseBytes ?? 16 * 1024 * 1024,
    tools: TOOLS,
  };
  return async (io) => {
    const cfg = io.ctx.config.getModel();
    const mcp = new Map(turnMcpTools(io.ctx.db, (u) => io.ctx.config.openSecret(u)).map((t) => [t.name, t]));
    const switches = (io.ctx.toolConfig.get(io.request.sessionId) as { builtin_tools?: { terminal?: boolean; email?: boolean } } | undefined)?.builtin_tools;
    const mailTool = sendingAccount(io.ctx.db) && switches?.email !== false ? [SEND_EMAIL_TOOL] : [];
    const shellTool = hostShellOffered(io.ctx.config.get<LocalAccessSetting>('local_access')) && switches?.terminal !== false ? [HOST_SHELL_TOOL] : [];
    // The browser beside a browser-assistant session is the agent's to drive.
    const browserTools = io.ctx.sessions.get(io.request.sessionId)?.type === 'browser_assistant' ? BROWSER_TOOLS : [];
    const extra = [...mailTool, ...shellTool, ...browserTools, ...[...mcp.values()].map((t) => t.spec)];
    const turnOptions = extra.length ? { ...completionOptions, tools: [...TOOLS, ...extra] } : completionOptions;
    // The model may name any tool (a page or a document it read can tell it to): only these run.
    const offered = new Set(turnOptions.tools.map((t) => t.function.name));
    const messages: ChatMessage[] = [{ role: 'system', content: SYSTEM_PROMPT + memoryNote(io) + skillsPrompt(io.ctx.dataRoot) }, ...io.earlier.slice(-20)];
    const docs = pickDocuments(io);
    const bound = boundSources(io.ctx, io.request.sessionId).filter((x) => x.origin !== 'session');
    const note =
      (docs.length ? `\n\n（本会话可用的数据文件：${docs.map((d) => `${d.name} [id ${d.id}]`).join('，')}）` : '') +
      (bound.length ? `\n（已绑定的数据源：${bound.map((x) => `${x.container} / ${x.name} [source_id ${x.id}]`).join('，')}）` : '');
    messages.push(userMessage(io, cfg, io.request.message + note));
    io.phase('thinking', '模型思考中');
    for (let round = 0; round < options.maxRounds; round++) {
      if (io.signal.aborted) return;
      const { content, toolCalls, finish, usage } = await requestCompletion(io, cfg, messages, turnOptions);
      if (usage) io.usage(usage);
      if (finish === 'length') throw new AgentError('model_length', CUT_OFF);
      if (finish === 'content_filter') throw new AgentError('model_content_filter', FILTERED);
      if (finish === 'stop') {
        if (!content.trim()) throw new AgentError('model_empty', '模型返回了空的回答，请重试或换一种问法。');
        return;
      }
      messages.push({ role: 'assistant', content: content || null, tool_calls: toolCalls });
      for (const call of toolCalls) {
        if (io.signal.aborted) return;
        const { output, failed } = await callTool(io, call, offered, mcp, options.sandbox);
        messages.push({ role: 'tool', tool_call_id: call.id, content: output });
        if (failed) io.ctx.log('INFO', `[agent] tool ${call.function.name.slice(0, 80)} failed: ${output.slice(0, 200)}`);
      }
      io.phase('thinking', '模型思考中');
    }
    io.token('\n\n（已达到本轮工具调用上限，分析暂停。）');
  };
}

type Parsed = { ok: true; args: Record<string, unknown> } | { ok: false; error: string };

/** A call's arguments: a JSON object, or nothing at all for a tool that takes none. */
export function parseArguments(text: string): Parsed {
  if (!text.trim()) return { ok: true, args: {} };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { ok: false, error: 'the arguments must be a JSON object' };
  return { ok: true, args: value as Record<string, unknown> };
}

/**
 * Runs one call and shows it on the timeline. Arguments that do not parse (often cut off) run
 * nothing: the model is told so, with the parser's reason, and can send the call again.
 */
async function callTool(io: TurnIO, call: ToolCall, offered: Set<string>, mcp: Map<string, TurnMcpTool>, sandbox?: PythonRunDeps): Promise<{ output: string; failed: boolean }> {
  const name = call.function.name;
  if (!offered.has(name)) {
    // Not offered this turn (switched off, not set up, or no such tool): answered as unknown, never run.
    const parsed = parseArguments(call.function.arguments);
    const runId = io.toolStart(name.slice(0, 200), parsed.ok ? clipInput(parsed.args) : call.function.arguments.slice(0, 2000));
    const output = `Error: unknown tool ${name.slice(0, 100)}; the tools are ${[...offered].join(', ')}`;
    io.toolEnd(runId, output, { failed: true });
    return { output, failed: true };
  }
  const parsed = parseArguments(call.function.arguments);
  if (!parsed.ok) {
    const raw = call.function.arguments;
    const runId = io.toolStart(name, raw.length > 2000 ? `${raw.slice(0, 2000)}…` : raw);
    const output = `Error: the arguments of ${name} are not valid JSON (${parsed.error}); the tool was not run. Send the call again with complete JSON arguments.`;
    io.toolEnd(runId, output, { failed: true });
    return { output, failed: true };
  }
  const runId = io.toolStart(name, describeInput(io, name, parsed.args));
  if (isBrowserTool(name)) {
    const { output: full, result } = await runBrowserTool(io, name, parsed.args);
    const output = clipOutput(full);
    io.toolEnd(runId, output, { failed: !result.success, ...(typeof result.base64 === 'string' ? { images: [result.base64] } : {}) });
    return { output, failed: !result.success };
  }
  try {
    const external = mcp.get(name);
    const output = clipOutput(external ? await runTurnMcpTool(external, parsed.args) : await runTool(io, name, parsed.args, sandbox));
    io.toolEnd(runId, output);
    return { output, failed: false };
  } catch (err) {
    // A full disk is not the model's to work around: the turn ends with the disk-full message. A code
    // run's own report is the sandbox's (its /tmp or its folder's quota), said in that report.
    if (!(err instanceof ToolFailure) && isDiskFull(err)) throw err;
    // A failed code run answers with its own report (output, traceback), not an error line.
    const output = clipOutput(err instanceof ToolFailure ? err.message : `Error: ${err instanceof Error ? err.message : String(err)}`);
    io.toolEnd(runId, output, { failed: true });
    return { output, failed: true };
  }
}

/**
 * A tool's answer as the model, the card and the stored turn get it: a table read at its most rows, or a
 * page or a tool server's answer, can run to megabytes, all of which would be stored and streamed while
 * the model saw only its head. The middle goes: the head holds a table's profile and first rows, the end
 * a code run's traceback and the files it made. The cut says so, so the model can ask for less at a time.
 */
export function clipOutput(output: string): string {
  if (output.length <= TOOL_RESULT_CHARS) return output;
  const note = `\n…（输出过长，已截断：共 ${output.length} 个字符，中间部分已省略；需要更多时请分批读取，例如减小 max_rows 或用 offset。）…\n`;
  const keep = TOOL_RESULT_CHARS - note.length;
  // Never half a character at either cut.
  const isHigh = (at: number) => at > 0 && output.charCodeAt(at - 1) >= 0xd800 && output.charCodeAt(at - 1) <= 0xdbff;
  let head = Math.floor(keep * 0.75);
  if (isHigh(head)) head--;
  let tail = output.length - (keep - Math.floor(keep * 0.75));
  if (isHigh(tail)) tail++;
  return output.slice(0, head) + note + output.slice(tail);
}

/** The input shown on the timeline: the call's arguments, with the file's own name beside a document id. */
function describeInput(io: TurnIO, tool: string, args: Record<string, unknown>): unknown {
  if (tool === 'read_document' && typeof args.document_id === 'string') {
    const doc = io.ctx.documents.get(args.document_id);
    if (doc && doc.session_id === io.request.sessionId) return { ...args, file: doc.name };
  }
  if (tool === 'write_file' && typeof args.content === 'string') return { file_path: args.file_path, content: args.content.slice(0, 2000) };
  return clipInput(args);
}

const SHOWN_INPUT_CHARS = 20_000;

/** Arguments too large to show (a chart option of a megabyte) keep their small fields; the rest is named by size. */
function clipInput(args: Record<string, unknown>): unknown {
  if (JSON.stringify(args).length <= SHOWN_INPUT_CHARS) return args;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(args)) {
    const size = JSON.stringify(v)?.length ?? 0;
    out[k] = size <= 2000 ? v : `（${size} 个字符，未显示）`;
  }
  return out;
}

// A confirmation covers exactly the change it was asked for, once, for a short time: the confirmed
// resend may not use it for some other change.
const CONFIRM_TTL_MS = 10 * 60 * 1000;
const pendingConfirmations = new Map<string, { action: string; expires: number }>();

// Keyed by account as well: session ids are the clients' own, so two accounts can both have an "s1".
const confirmationKey = (io: TurnIO) => `${io.ctx.account ?? ''}\u0000${io.request.sessionId}`;

function consumeConfirmation(io: TurnIO, action: string): boolean {
  const key = confirmationKey(io);
  const pending = pendingConfirmations.get(key);
  if (io.request.actionConfirmed && pending && pending.action === action && pending.expires > Date.now()) {
    pendingConfirmations.delete(key);
    return true;
  }
  pendingConfirmations.set(key, { action, expires: Date.now() + CONFIRM_TTL_MS });
  return false;
}

async function runTool(io: TurnIO, name: string, args: Record<string, unknown>, sandbox?: PythonRunDeps): Promise<string> {
  const sessionId = io.request.sessionId;
  if (SOURCE_TOOL_NAMES.has(name)) return runSourceTool(io, name, args);
  switch (name) {
    case 'send_email': {
      const account = sendingAccount(io.ctx.db);
      if (!account) throw new Error('no mail account is enabled');
      const mail = outgoingMail(args);
      const digest = createHash('sha256').update(JSON.stringify(mail)).digest('hex');
      // Confirmed in the same turn: the call waits for the answer and the turn goes on from it.
      if (!consumeConfirmation(io, `send_email:${digest}`)) {
        const approved = await io.confirm(`AI 将从 ${account.email} 发送邮件给 ${mail.to.join('、')}，主题「${mail.subject}」，请确认是否发送。`);
        // Answered here, the question is spent: a later confirmed resend must not send it a second time.
        if (!io.signal.aborted) pendingConfirmations.delete(confirmationKey(io));
        if (!approved) return io.signal.aborted ? 'waiting for the user to confirm' : 'The user did not confirm: the mail was not sent. Do not send it again unless asked.';
      }
      return runSendEmail(io.ctx, account, mail);
    }
    case 'list_session_documents': {
      const docs = io.ctx.documents.listForSession(sessionId);
      if (!docs.length) return '本会话没有数据文件。';
      return JSON.stringify(docs.map((d) => ({ id: d.id, name: d.name, mime_type: d.mime_type, size: d.size, status: d.status })));
    }
    case 'read_document': {
      const doc = typeof args.document_id === 'string' ? io.ctx.documents.get(args.document_id) : undefined;
      if (!doc || doc.session_id !== sessionId) throw new Error('document not found in this session');
      if (doc.status !== 'ready') throw new Error(`document is ${doc.status}`);
      if (!isTableFile(doc.name)) throw new Error('only CSV and XLSX documents can be read as tables');
      const maxRows = Math.min(Math.max(Number(args.max_rows) || 200, 1), 2000);
      checkReadableHere(doc.file_path, doc.name);
      const tables = await loadTables(doc.file_path, doc.name);
      return tables
        .map((t) => {
          const profile = profileTable(t);
          const head = [t.columns, ...t.rows.slice(0, maxRows)].map((r) => r.map(csvCell).join(',')).join('\n');
          return `## ${t.name}\nrows: ${t.rows.length}, columns: ${t.columns.length}\nprofile: ${JSON.stringify(profile)}\n\n${head}`;
        })
        .join('\n\n');
    }
    case 'list_artifacts': {
      const list = io.ctx.artifacts.list(sessionId);
      return list.length ? JSON.stringify(list.map((a) => ({ path: a.path, name: a.name, type: a.type, size: a.size }))) : '本会话还没有生成文件。';
    }
    case 'write_file': {
      const path = String(args.file_path ?? '');
      // Anything but text would be saved as an empty file and reported saved.
      if (typeof args.content !== 'string') throw new Error("content must be the file's text (a string)");
      const content = args.content;
      const root = io.ctx.artifacts.dir(sessionId);
      const target = resolveArtifactPath(root, path);
      if (!target || !/\.(md|csv|html|txt|json)$/i.test(path)) throw new Error('file_path must be reports/NAME.md, reports/NAME.csv or html/NAME.html');
      if (existsSync(target.abs) && !consumeConfirmation(io, `write_file:${target.rel}`)) {
        io.askConfirmation(`AI 将覆盖已有文件 ${target.rel}，请确认是否继续。`);
        return 'waiting for the user to confirm';
      }
      const rec = await writeArtifact(io, target.rel, content);
      return `saved ${rec.path} (${rec.size} bytes)`;
    }
    case 'query_table':
      return queryTable(io, args.sql);
    case 'run_python':
      return runPythonTool(io, args, sandbox);
    case 'run_skill_script':
      return runSkillScriptTool(io, args, sandbox);
    case 'host_shell':
      return runHostShell(
        {
          access: io.ctx.config.get<LocalAccessSetting>('local_access'),
          unattended: io.request.unattended === true,
          dataRoot: io.ctx.dataRoot,
          serviceDataRoot: io.ctx.serviceDataRoot,
          signal: io.signal,
          confirm: (action, summary) => {
            if (consumeConfirmation(io, action)) return true;
            io.askConfirmation(summary);
            return false;
          },
        },
        args,
      );
    case 'invoke_skill': {
      const root = skillsRootOf(io.ctx.dataRoot);
      const file = typeof args.file === 'string' && args.file.trim() ? args.file.trim() : 'SKILL.md';
      const got = readSkillFile(root, String(args.name ?? ''), file);
      const others = file === 'SKILL.md' ? skillFileList(root, got.folder) : [];
      return others.length ? `${got.text}\n\n(other files of this skill: ${others.join(', ')})` : got.text;
    }
    case 'generate_chart': {
      if (args.title !== undefined && typeof args.title !== 'string') throw new Error('title must be a text');
      const title = (args.title as string | undefined) ?? '图表';
      const option = args.option && typeof args.option === 'object' && !Array.isArray(args.option) ? (args.option as Record<string, unknown>) : null;
      if (!option) throw new Error('option must be an ECharts option object');
      const root = io.ctx.artifacts.dir(sessionId);
      const rel = freePath(root, 'charts', safeFileName(title, 'chart'), '.html');
      const rec = await writeArtifact(io, rel, chartPage(title, [option]));
      return `saved ${rec.path}`;
    }
    default:
      // Every offered name has a case above; this is reached only if one was added without one.
      throw new Error(`unknown tool ${name.slice(0, 100)}`);
  }
}

function csvCell(v: string): string {
  return /[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** What long-term memory holds about this message, for the system prompt. */
function memoryNote(io: TurnIO): string {
  if (io.ctx.config.get<{ enabled?: boolean }>('memory')?.enabled === false) return '';
  try {
    const found = relevantMemories(io.ctx.db, io.request.message);
    return found.length ? `\n\n关于用户的长期记忆（供参考）：\n${found.map((m) => `- ${m.text}`).join('\n')}` : '';
  } catch {
    return '';
  }
}
