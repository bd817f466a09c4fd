import { readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { freePath, safeFileName, writeArtifact } from '../agent/artifacts';
import type { TurnIO } from '../agent/turn';
import { DEFAULT_LIMITS, type RunLimits } from './limits';
import { runPython, type RunResult } from './runner';
import { currentRuntime, findBwrap, forgetRuntime, runtimeProblem, type RuntimeInfo } from './runtime';
import { madeFiles, prepareInputs, sessionWorkDir, snapshot } from './workspace';

export const RUN_PYTHON_TOOL = {
  type: 'function',
  function: {
    name: 'run_python',
    description:
      "Run Python 3 code in an isolated sandbox on this session's data. The session's files are under data/ (relative paths); pandas, numpy, matplotlib and openpyxl are installed; there is no network. Images saved in the working folder (plt.savefig('name.png')) and tables saved as CSV/XLSX become files of this answer. Returns stdout, stderr, the exit status and the files made.",
    parameters: { type: 'object', properties: { code: { type: 'string', description: 'the Python source to run' } }, required: ['code'] },
  },
} as const;

/** The model's call failed; the text goes back to it as the tool's answer, and the card shows failed. */
export class ToolFailure extends Error {}

interface SandboxSetting {
  provider?: 'local' | 'daytona';
  local_allow_unsandboxed?: boolean;
}

export const DAYTONA_UNAVAILABLE = '沙箱设置为 Daytona（设置 → 通用 → 沙箱 → 提供方），但没有可连接的 Daytona 服务，代码未运行。要在本机运行代码，请把沙箱提供方改为 local。';
export const NO_BWRAP =
  '本机没有 bubblewrap（bwrap），代码无法隔离运行，因此未运行。请安装它（Debian/Ubuntu：sudo apt-get install bubblewrap），或在设置 → 通用 → 沙箱中允许不隔离运行代码。';

const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.svg', '.gif', '.webp']);
const SHEET = new Set(['.csv', '.xlsx']);
const MAX_ARTIFACTS = 20;
const MAX_ARTIFACT_BYTES = 50 * 1024 * 1024;

export interface PythonRunDeps {
  runtime?: () => Promise<RuntimeInfo>;
  bwrap?: () => string | null;
  limits?: Partial<RunLimits>;
}

/** What a code run needs before it can start, or the message saying what is missing. */
async function readiness(io: TurnIO, deps: PythonRunDeps): Promise<{ runtime: RuntimeInfo; bwrap: string | null }> {
  const setting = io.ctx.config.get<SandboxSetting>('sandbox') ?? {};
  if (setting.provider === 'daytona') throw new ToolFailure(DAYTONA_UNAVAILABLE);
  const runtime = await (deps.runtime ?? currentRuntime)();
  const problem = runtimeProblem(runtime);
  if (problem) {
    forgetRuntime();
    throw new ToolFailure(problem);
  }
  const bwrap = (deps.bwrap ?? findBwrap)();
  if (!bwrap && !setting.local_allow_unsandboxed) throw new ToolFailure(NO_BWRAP);
  return { runtime, bwrap };
}

/** Runs the model's code on the session's files and makes artifacts of the pictures and tables it saved. */
export async function runPythonTool(io: TurnIO, args: Record<string, unknown>, deps: PythonRunDeps = {}): Promise<string> {
  const code = args.code;
  if (typeof code !== 'string' || !code.trim()) throw new ToolFailure('run_python 的 code 必须是非空的 Python 源代码文本，代码未运行。');
  const { runtime, bwrap } = await readiness(io, deps);
  const sessionId = io.request.sessionId;
  const workDir = sessionWorkDir(io.ctx, sessionId);
  const inputs = prepareInputs(io.ctx, sessionId, workDir);
  const before = snapshot(workDir);
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const result = await runPython({ runtime, workDir, code, bwrap, limits, signal: io.signal });
  if (io.signal.aborted) return 'cancelled';
  const made = madeFiles(before, snapshot(workDir));
  const saved = result.exitCode === 0 ? await keepFiles(io, workDir, made) : [];
  const report = describeRun(result, made, saved, inputs.length, limits.wallMs);
  if (result.startError) throw new ToolFailure(`沙箱无法启动：${result.startError}`);
  if (result.exitCode !== 0 || result.timedOut) throw new ToolFailure(report);
  return report;
}

async function keepFiles(io: TurnIO, workDir: string, made: string[]): Promise<string[]> {
  const root = io.ctx.artifacts.dir(io.request.sessionId);
  const saved: string[] = [];
  for (const rel of made) {
    if (saved.length >= MAX_ARTIFACTS) break;
    const ext = extname(rel).toLowerCase();
    const folder = IMAGE.has(ext) ? 'charts' : SHEET.has(ext) ? 'reports' : null;
    if (!folder) continue;
    const abs = join(workDir, rel);
    if (statSync(abs).size > MAX_ARTIFACT_BYTES) continue;
    const base = safeFileName(rel.split('/').pop()!.slice(0, -ext.length) || 'file', 'file');
    const rec = await writeArtifact(io, freePath(root, folder, base, ext), readFileSync(abs));
    saved.push(rec.path);
  }
  return saved;
}

// The runner's own frame heads every traceback; it says nothing about the code.
const BOOT_FRAME = /^ {2}File "<string>", line \d+, in <module>\n/m;

/** The tool's answer: what the code printed and what became of the run. */
export function describeRun(r: RunResult, made: string[], saved: string[], inputCount: number, wallMs = DEFAULT_LIMITS.wallMs): string {
  const parts: string[] = [];
  if (r.timedOut) parts.push(`运行超时：超过 ${Math.round(wallMs / 1000)} 秒的时间上限，已终止。`);
  else if (r.exitCode === 137 || r.signal === 'SIGKILL') parts.push('运行被终止：超出了 CPU 时间、内存或进程数的上限。');
  else if (r.exitCode === 152 || r.signal === 'SIGXCPU') parts.push('运行被终止：超出了 CPU 时间上限。');
  else if (r.exitCode === 153 || r.signal === 'SIGXFSZ') parts.push('运行被终止：写入的文件超出了大小上限。');
  parts.push(`exit_code: ${r.exitCode ?? r.signal ?? 'unknown'}`);
  if (!r.isolated) parts.push('（本次在本机直接运行，未隔离）');
  if (r.stdout) parts.push(`--- stdout ---\n${r.stdout.replace(/\n$/, '')}`);
  const err = r.stderr.replace(BOOT_FRAME, '');
  if (err) parts.push(`--- stderr ---\n${err.replace(/\n$/, '')}`);
  if (made.length) parts.push(`files made: ${made.join(', ')}`);
  if (saved.length) parts.push(`saved as artifacts: ${saved.join(', ')}`);
  if (!inputCount && r.exitCode !== 0) parts.push('(this session has no data files under data/)');
  return parts.join('\n');
}
