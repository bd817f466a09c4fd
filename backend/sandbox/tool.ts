/*
 * Offers the model two tools, one for Python source it writes and one for a script of an installed
 * skill, and carries both through the same sandbox run. Each handler checks its own arguments and
 * then hands over to runInSandbox, which checks the interpreter and bubblewrap and queues the run
 * behind any other on the same working folder. A run compares the folder before and after, keeps
 * the pictures and tables it finds new as artifacts, and reports in text. Failures travel as
 * ToolFailure with that text as the message, while a cancelled turn simply returns 'cancelled'.
 */
import { extname } from 'node:path';
import { freePath, safeFileName, writeArtifact } from '../agent/artifacts';
import type { TurnIO } from '../agent/turn';
import { skillsRootOf } from '../skills/catalogue';
import { DEFAULT_LIMITS, sizeText, type RunLimits } from './limits';
import { MAX_DEPTH } from './quota';
import { runCgroup } from './cgroup';
import { bwrapSizesTmpfs, runPython, type RunResult, type RunSpec } from './runner';
import { currentRuntime, findBwrap, forgetRuntime, runtimeProblem, type RuntimeInfo } from './runtime';
import { resolveSkillScript, SkillScriptRefused } from './skillScript';
import { madeFiles, prepareInputs, readMadeFile, sessionWorkDir, snapshot } from './workspace';

export const RUN_PYTHON_TOOL = {
  type: 'function',
  function: {
    name: 'run_python',
    description:
      "Run Python 3 code in an isolated sandbox on this session's data. The session's files are under data/ (relative paths); pandas, numpy, matplotlib and openpyxl are installed; there is no network. Images saved in the working folder (plt.savefig('name.png')) and tables saved as CSV/XLSX become files of this answer. Returns stdout, stderr, the exit status and the files made.",
    parameters: { type: 'object', properties: { code: { type: 'string', description: 'the Python source to run' } }, required: ['code'] },
  },
} as const;

export const RUN_SKILL_SCRIPT_TOOL = {
  type: 'function',
  function: {
    name: 'run_skill_script',
    description:
      "Run a Python script from an installed skill's scripts/ folder in the same isolated sandbox as run_python, as its SKILL.md says to. The skill's folder is a read-only copy at /skills/<folder>/; the working folder is this session's (data/ holds the session's files), so pass data paths as arguments. Files the script saves become files of this answer. Returns stdout, stderr, the exit status and the files made.",
    parameters: {
      type: 'object',
      properties: {
        skill: { type: 'string', description: 'the skill name' },
        script: { type: 'string', description: "the script's path as the sandbox shows it, /skills/<folder>/scripts/<name>.py (or scripts/<name>.py inside the skill)" },
        args: { type: 'array', items: { type: 'string' }, description: 'command-line arguments for the script' },
      },
      required: ['skill', 'script'],
    },
  },
} as const;

/** The model's call failed; the text goes back to it as the tool's answer, and the card shows failed. */
export class ToolFailure extends Error {}

/**
 * Both fields may be absent, and so may the whole setting: that means a local run which must be
 * isolated.
 */
interface SandboxSetting {
  provider?: 'local' | 'daytona';
  local_allow_unsandboxed?: boolean;
}

export const DAYTONA_UNAVAILABLE = '沙箱设置为 Daytona（设置 → 通用 → 沙箱 → 提供方），但没有可连接的 Daytona 服务，代码未运行。要在本机运行代码，请把沙箱提供方改为 local。';
export const NO_BWRAP =
  '本机没有 bubblewrap（bwrap），代码无法隔离运行，因此未运行。请安装它（Debian/Ubuntu：sudo apt-get install bubblewrap），或在设置 → 通用 → 沙箱中允许不隔离运行代码。';

/**
 * Matched against a lower-cased extension with its dot. A made file in neither set is still named
 * in the report but is not saved.
 */
const IMAGE = new Set(['.png', '.jpg', '.jpeg', '.svg', '.gif', '.webp']);
const SHEET = new Set(['.csv', '.xlsx']);
/**
 * Counts files saved, not files looked at, so a skipped file does not use up a place.
 */
const MAX_ARTIFACTS = 20;
const MAX_ARTIFACT_BYTES = 50 * 1024 * 1024;

/**
 * Replacements for what a run normally finds by itself. One left out falls back to currentRuntime,
 * findBwrap or DEFAULT_LIMITS, and limits may override a single bound.
 */
export interface PythonRunDeps {
  runtime?: () => Promise<RuntimeInfo>;
  bwrap?: () => string | null;
  limits?: Partial<RunLimits>;
  /** false: make no cgroup for the run, as where none can be made (tests). */
  cgroup?: boolean;
}

/** What a code run needs before it can start, or the message saying what is missing. */
async function readiness(io: TurnIO, deps: PythonRunDeps): Promise<{ runtime: RuntimeInfo; bwrap: string | null }> {
  const setting = io.ctx.config.get<SandboxSetting>('sandbox') ?? {};
  // Decided first, so with this provider neither the interpreter nor bubblewrap is looked for.
  if (setting.provider === 'daytona') throw new ToolFailure(DAYTONA_UNAVAILABLE);
  const runtime = await (deps.runtime ?? currentRuntime)();
  const problem = runtimeProblem(runtime);
  if (problem) {
    forgetRuntime();
    throw new ToolFailure(problem);
  }
  const bwrap = (deps.bwrap ?? findBwrap)();
  // A null bwrap gets past here only when the setting allows it. It is then returned as null, and
  // the run goes ahead without isolation.
  if (!bwrap && !setting.local_allow_unsandboxed) throw new ToolFailure(NO_BWRAP);
  return { runtime, bwrap };
}

/** Runs the model's code on the session's files and makes artifacts of the pictures and tables it saved. */
export async function runPythonTool(io: TurnIO, args: Record<string, unknown>, deps: PythonRunDeps = {}): Promise<string> {
  const code = args.code;
  // Trimming is only for the emptiness test. The code is passed on as it was sent, because leading
  // spaces matter in Python.
  if (typeof code !== 'string' || !code.trim()) throw new ToolFailure('run_python 的 code 必须是非空的 Python 源代码文本，代码未运行。');
  return runInSandbox(io, deps, { code });
}

/** Runs a script of an installed skill, from a read-only copy of the skill, on the session's files. */
export async function runSkillScriptTool(io: TurnIO, args: Record<string, unknown>, deps: PythonRunDeps = {}): Promise<string> {
  let skill;
  try {
    skill = resolveSkillScript(skillsRootOf(io.ctx.dataRoot), args);
  } catch (err) {
    // A refusal becomes the tool's answer, with a closing sentence that the script did not run.
    // Other errors pass through unchanged, so they are not mistaken for a bad call by the model.
    if (err instanceof SkillScriptRefused) throw new ToolFailure(`${err.message}脚本未运行。`);
    throw err;
  }
  return runInSandbox(io, deps, { skill });
}

// One run at a time per working folder: what the backend does there before and after a run is never
// raced by another run's code.
const running = new Map<string, Promise<unknown>>();

async function runInSandbox(io: TurnIO, deps: PythonRunDeps, program: Pick<RunSpec, 'code' | 'skill'>): Promise<string> {
  // Awaited before the queue is touched. From here to running.set there is no other await, so two
  // calls cannot both read the same predecessor and run side by side.
  const { runtime, bwrap } = await readiness(io, deps);
  const sessionId = io.request.sessionId;
  const workDir = sessionWorkDir(io.ctx, sessionId);
  const prev = running.get(workDir) ?? Promise.resolve();
  const mine = prev.then(() => runAndCollect(io, deps, program, runtime, bwrap, workDir));
  // The map holds a promise that never rejects, so a failed run does not stop the one queued
  // behind it. The caller still gets the rejection, through mine.
  const tail = mine.catch(() => undefined);
  running.set(workDir, tail);
  try {
    return await mine;
  } finally {
    // Removed only when nobody has queued since. With A running and B waiting, the entry is B's
    // tail: A leaves it in place and B deletes it at the end. Deleting it early would let a third
    // run start beside B.
    if (running.get(workDir) === tail) running.delete(workDir);
  }
}

async function runAndCollect(io: TurnIO, deps: PythonRunDeps, program: Pick<RunSpec, 'code' | 'skill'>, runtime: RuntimeInfo, bwrap: string | null, workDir: string): Promise<string> {
  // The turn may have been cancelled while this run waited in the queue, so this is tested before
  // the working folder is touched.
  if (io.signal.aborted) return 'cancelled';
  const inputs = prepareInputs(io.ctx, io.request.sessionId, workDir);
  // Taken after the inputs are in place, so that preparing the session's data is not counted as
  // something the code made.
  const before = snapshot(workDir);
  const limits = { ...DEFAULT_LIMITS, ...deps.limits };
  const result = await runPython({ runtime, workDir, ...program, bwrap, limits, signal: io.signal, ...(deps.cgroup === false ? { cgroup: false } : {}) });
  // A run cut short by cancelling saves nothing and is not reported as a failure, whatever its
  // exit status.
  if (io.signal.aborted) return 'cancelled';
  const made = madeFiles(before, snapshot(workDir));
  // A null exit code, as after a signal, also differs from 0 and so counts as failed.
  const failed = result.exitCode !== 0 || result.timedOut || !!result.limitHit;
  // A failed run leaves no artifacts, since its files may be half written. Their names still reach
  // the report through made.
  const saved = failed ? [] : await keepFiles(io, workDir, made);
  const report = describeRun(result, made, saved, inputs.length, limits);
  // Comes before the general failure, because a sandbox that never started has no output worth
  // describing.
  if (result.startError) throw new ToolFailure(`沙箱无法启动：${result.startError}`);
  if (failed) throw new ToolFailure(report);
  return report;
}

async function keepFiles(io: TurnIO, workDir: string, made: string[]): Promise<string[]> {
  const root = io.ctx.artifacts.dir(io.request.sessionId);
  const saved: string[] = [];
  for (const rel of made) {
    if (saved.length >= MAX_ARTIFACTS) break;
    const ext = extname(rel).toLowerCase();
    // Pictures go to charts and tables to reports; other extensions give null and are passed over.
    const folder = IMAGE.has(ext) ? 'charts' : SHEET.has(ext) ? 'reports' : null;
    if (!folder) continue;
    const body = readMadeFile(workDir, rel, MAX_ARTIFACT_BYTES);
    if (!body) continue;
    // The file name without folders or extension: for out/Plot.PNG, ext is .png, four characters
    // are cut and Plot remains. The artifact therefore carries the lower-cased extension.
    const base = safeFileName(rel.split('/').pop()!.slice(0, -ext.length) || 'file', 'file');
    // Each write is awaited before the next name is chosen, so a/x.png and b/x.png are not named
    // at the same moment.
    const rec = await writeArtifact(io, freePath(root, folder, base, ext), body);
    saved.push(rec.path);
  }
  return saved;
}

// The runner's own frame heads every traceback; it says nothing about the code.
const BOOT_FRAME = /^ {2}File "<string>", line \d+, in <module>\n/m;

/** The run's bounds, said as they held: a memory bound per process is not passed off as one for the run. */
export function limitsLine(r: Pick<RunResult, 'memoryScope' | 'tmpSized' | 'isolated'>, limits: RunLimits): string {
  // Returns early, because the bounds named further down do not hold for a run outside the
  // sandbox.
  if (!r.isolated) return `限制：每个进程 ${sizeText(limits.memoryBytes)} 内存，${Math.round(limits.wallMs / 1000)} 秒（未隔离运行：进程数、/tmp 和工作文件夹都没有上限）`;
  const memory =
    r.memoryScope === 'run'
      ? `内存整个运行共 ${sizeText(limits.memoryBytes)}`
      : `内存每个进程 ${sizeText(limits.memoryBytes)}，最多 ${limits.maxProcesses} 个进程（本机无法为运行建立内存 cgroup，整个运行没有更小的总上限）`;
  const tmp = r.tmpSized ? `/tmp ${sizeText(limits.tmpBytes)}` : '/tmp 没有大小上限（bubblewrap 版本过旧）';
  return `限制：${memory}；${tmp}；/work 留存 ${sizeText(limits.workBytes)}、${limits.workFiles} 个文件；${Math.round(limits.wallMs / 1000)} 秒`;
}

/**
 * The bounds a run would have now, for the settings page: whether a memory cgroup can be made is tried
 * (one is made and removed again), not assumed.
 */
export function currentLimitsLine(bwrap: string | null, limits: RunLimits = DEFAULT_LIMITS): string {
  const isolated = bwrap !== null;
  // Without bubblewrap no cgroup is tried, and the scope falls to 'process'.
  const probe = isolated ? runCgroup(limits.memoryBytes, null) : null;
  const memoryScope = probe?.memory ? 'run' : 'process';
  // The memory flag has been read by now. The removal is not awaited, as this function is
  // synchronous.
  void probe?.dispose();
  return limitsLine({ isolated, memoryScope, tmpSized: isolated && bwrapSizesTmpfs(bwrap) }, limits);
}

/**
 * Limits the names listed, not the count given: 53 files show 50 names and then "(53 in all)".
 */
const SHOWN_MADE = 50;

/** The tool's answer: what the code printed and what became of the run. */
export function describeRun(r: RunResult, made: string[], saved: string[], inputCount: number, limits: RunLimits = DEFAULT_LIMITS): string {
  const parts: string[] = [];
  const wallMs = limits.wallMs;
  // The first match wins, so the order matters. A run stopped for time or for a limit may also
  // show SIGKILL, and the more exact cause must be named before the general one. The codes are 128
  // plus the signal number: 137 is SIGKILL (9), 152 SIGXCPU (24) and 153 SIGXFSZ (25). The last
  // branches read stderr, and only when the exit code is not 0.
  if (r.timedOut) parts.push(`运行超时：超过 ${Math.round(wallMs / 1000)} 秒的时间上限，已终止。`);
  else if (r.limitHit === 'memory') parts.push(`运行被终止：整个运行的内存超出了 ${sizeText(limits.memoryBytes)} 的上限。`);
  else if (r.limitHit === 'work') parts.push(`运行被终止：工作文件夹 /work 中的文件超出了 ${sizeText(limits.workBytes)} 的上限${r.removedAdded ? '，本次运行写入的文件已删除' : ''}。`);
  else if (r.limitHit === 'files') parts.push(`运行被终止：工作文件夹 /work 的文件数超出了 ${limits.workFiles} 个的上限${r.removedAdded ? '，本次运行写入的文件已删除' : ''}。`);
  else if (r.limitHit === 'depth') parts.push(`运行被终止：工作文件夹 /work 的文件夹嵌套超过了 ${MAX_DEPTH} 层的上限${r.removedAdded ? '，本次运行写入的文件已删除' : ''}。`);
  else if (r.exitCode === 137 || r.signal === 'SIGKILL') parts.push('运行被终止：超出了 CPU 时间、内存或进程数的上限。');
  else if (r.exitCode === 152 || r.signal === 'SIGXCPU') parts.push('运行被终止：超出了 CPU 时间上限。');
  else if (r.exitCode === 153 || r.signal === 'SIGXFSZ') parts.push(`运行被终止：写入的文件超出了单个文件 ${sizeText(limits.fileBytes)} 的上限。`);
  else if (r.exitCode !== 0 && /\bMemoryError\b/.test(r.stderr)) parts.push(`运行失败：内存不足，每个进程最多 ${sizeText(limits.memoryBytes)}。`);
  else if (r.exitCode !== 0 && r.isolated && /No space left on device|\[Errno 28\]/.test(r.stderr)) {
    // With a sized /tmp the likely cause is that small space, so the advice is to write to the
    // working folder; otherwise only the disk is blamed.
    parts.push(r.tmpSized ? `运行失败：写入空间不足。沙箱的 /tmp 只有 ${sizeText(limits.tmpBytes)}，较大的文件请写到工作文件夹（或磁盘已满）。` : '运行失败：写入空间不足，磁盘已满。');
  }
  // The exit code is null when a signal ended the process, and the signal's name then stands in.
  parts.push(`exit_code: ${r.exitCode ?? r.signal ?? 'unknown'}`);
  if (!r.isolated) parts.push('（本次在本机直接运行，未隔离）');
  parts.push(limitsLine(r, limits));
  if (r.stdout) parts.push(`--- stdout ---\n${r.stdout.replace(/\n$/, '')}`);
  // The pattern is not global, so only the first such frame goes. If nothing else was in stderr,
  // the section is left out.
  const err = r.stderr.replace(BOOT_FRAME, '');
  if (err) parts.push(`--- stderr ---\n${err.replace(/\n$/, '')}`);
  if (made.length) parts.push(`files made: ${made.slice(0, SHOWN_MADE).join(', ')}${made.length > SHOWN_MADE ? ` … (${made.length} in all)` : ''}`);
  if (saved.length) parts.push(`saved as artifacts: ${saved.join(', ')}`);
  // Said only for failed runs, where missing data may explain the error.
  if (!inputCount && r.exitCode !== 0) parts.push('(this session has no data files under data/)');
  return parts.join('\n');
}
