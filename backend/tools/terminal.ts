// The host terminal tool: a few programs the model may run on the user's machine while local
// access is on. Commands are argument vectors (never a shell), every path is resolved and checked
// against the protected folders, and a command that writes needs the level `mutate` plus the user's
// confirmation of that exact command.
import { spawn } from 'node:child_process';
import { accessSync, constants, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { OutputCap } from '../sandbox/output';

export const HOST_SHELL_TOOL = {
  type: 'function' as const,
  function: {
    name: 'host_shell',
    description:
      "Run one allow-listed command on the user's computer (no shell: no pipes, redirection or variables). Reading: ls, cat, head, tail, wc, stat, file, du, find, grep, sort, uniq, md5sum, sha256sum, pwd, date, echo. Writing (only when the user allows changes, each confirmed by the user): mkdir, touch, cp, mv, rm, rmdir. Relative paths start in the user's home folder.",
    parameters: {
      type: 'object',
      properties: {
        program: { type: 'string', description: 'the program, e.g. ls' },
        args: { type: 'array', items: { type: 'string' }, description: 'its arguments, one per item' },
      },
      required: ['program'],
    },
  },
};

type Positional = 'paths' | 'pattern-then-paths' | 'find' | 'none';

interface Rule {
  positional: Positional;
  writes: boolean;
  /** Options that take the next argument as their value. */
  valueOptions?: string[];
  /** Whether the command reads, copies or removes whole folder trees (not merely lists them). */
  recursive?: (args: string[]) => boolean;
  /** A refusal for arguments the program may not have here. */
  refuse?: (args: string[]) => string | null;
  maxPaths?: number;
}

const hasFlag = (args: string[], short: string, ...long: string[]) =>
  args.some((a) => long.includes(a.split('=')[0]!) || (/^-[^-]/.test(a) && a.slice(1).includes(short)));

const FIND_ACTIONS = new Set(['-exec', '-execdir', '-ok', '-okdir', '-delete', '-fprint', '-fprint0', '-fprintf', '-fls']);

const RULES: Record<string, Rule> = {
  ls: { positional: 'paths', writes: false },
  cat: { positional: 'paths', writes: false },
  head: { positional: 'paths', writes: false, valueOptions: ['-n', '-c'] },
  tail: { positional: 'paths', writes: false, valueOptions: ['-n', '-c'], refuse: (a) => (hasFlag(a, 'f', '--follow') || hasFlag(a, 'F') ? 'tail -f 不会结束，不能使用' : null) },
  wc: { positional: 'paths', writes: false },
  stat: { positional: 'paths', writes: false },
  file: { positional: 'paths', writes: false },
  md5sum: { positional: 'paths', writes: false },
  sha256sum: { positional: 'paths', writes: false },
  du: { positional: 'paths', writes: false, valueOptions: ['-d'] },
  find: {
    positional: 'find',
    writes: false,
    refuse: (a) => {
      const bad = a.find((x) => FIND_ACTIONS.has(x));
      return bad ? `find 的 ${bad} 会运行命令或改动文件，不能使用` : null;
    },
  },
  grep: {
    positional: 'pattern-then-paths',
    writes: false,
    valueOptions: ['-m', '-A', '-B', '-C', '--max-count'],
    recursive: (a) => hasFlag(a, 'r', '--recursive') || hasFlag(a, 'R', '--dereference-recursive'),
    refuse: (a) => (a.some((x) => x === '-f' || x.startsWith('--file') || x === '-e' || x.startsWith('--regexp')) ? 'grep 请直接给出一个匹配模式（不支持 -e / -f）' : null),
  },
  sort: { positional: 'paths', writes: false, valueOptions: ['-k', '-t'], refuse: (a) => (a.some((x) => x === '-o' || x.startsWith('--output') || /^-[^-]*o/.test(x)) ? 'sort -o 会写文件，不能使用' : null) },
  uniq: { positional: 'paths', writes: false, maxPaths: 1 },
  pwd: { positional: 'none', writes: false },
  date: { positional: 'none', writes: false, refuse: (a) => (a.some((x) => !x.startsWith('+')) ? 'date 只能带输出格式（+FORMAT）' : null) },
  echo: { positional: 'none', writes: false },
  mkdir: { positional: 'paths', writes: true },
  touch: { positional: 'paths', writes: true },
  cp: { positional: 'paths', writes: true, recursive: (a) => hasFlag(a, 'r', '--recursive') || hasFlag(a, 'R') || hasFlag(a, 'a', '--archive') },
  mv: { positional: 'paths', writes: true },
  rm: { positional: 'paths', writes: true, recursive: (a) => hasFlag(a, 'r', '--recursive') || hasFlag(a, 'R') },
  rmdir: { positional: 'paths', writes: true },
};

export const ALLOWED_PROGRAMS = Object.keys(RULES);

const SHELL_SYNTAX = /[|&;<>()$`*?{}\[\]\n\r]/;

/**
 * Splits a one-line command into words the way a user reads it: spaces separate, quotes group,
 * backslash escapes outside single quotes. Anything a shell would interpret (pipes, redirection,
 * variables, globs, command lists) outside quotes is refused, since nothing would interpret it.
 */
export function parseCommandLine(line: string): string[] {
  const words: string[] = [];
  let cur = '';
  let inWord = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < line.length; i++) {
    const c = line[i]!;
    if (quote) {
      if (c === quote) quote = null;
      else if (c === '\\' && quote === '"' && (line[i + 1] === '"' || line[i + 1] === '\\')) cur += line[++i];
      else cur += c;
      continue;
    }
    if (c === '"' || c === "'") {
      quote = c;
      inWord = true;
    } else if (c === '\\') {
      if (i + 1 >= line.length) throw new Error('命令以反斜杠结尾');
      cur += line[++i];
      inWord = true;
    } else if (c === ' ' || c === '\t') {
      if (inWord) words.push(cur);
      cur = '';
      inWord = false;
    } else if (SHELL_SYNTAX.test(c)) {
      throw new Error(`命令中的 ${JSON.stringify(c)} 不受支持：这里没有 shell，不能使用管道、重定向、变量、通配符或命令串联`);
    } else {
      cur += c;
      inWord = true;
    }
  }
  if (quote) throw new Error('命令中的引号没有闭合');
  if (inWord) words.push(cur);
  return words;
}

/** Folders and files never read or written, whatever the user's list says. */
export function builtinProtected(home: string, dataRoot?: string): string[] {
  const inHome = ['.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.netrc', '.password-store', '.pki', '.local/share/keyrings',
    '.config/google-chrome', '.config/chromium', '.config/BraveSoftware', '.config/microsoft-edge', '.mozilla', '.git-credentials'];
  const out = [...inHome.map((p) => join(home, p)), '/proc', '/sys', '/dev', '/etc/shadow', '/etc/gshadow', '/etc/sudoers', '/etc/sudoers.d', '/etc/ssh'];
  if (home !== '/root') out.push('/root');
  if (dataRoot) out.push(dataRoot);
  return out;
}

/** The path with symlinks resolved as far as it exists; the part not yet made is appended as written. */
export function canonical(abs: string): string {
  let head = abs;
  const rest: string[] = [];
  for (;;) {
    try {
      return join(realpathSync(head), ...rest.reverse());
    } catch {
      const up = dirname(head);
      if (up === head) return abs;
      rest.push(basename(head));
      head = up;
    }
  }
}

const within = (p: string, dir: string) => p === dir || p.startsWith(dir.endsWith(sep) ? dir : dir + sep);
const ENV_FILE = /^\.env(\..*)?$/;

export interface PathPolicy {
  cwd: string;
  home: string;
  protectedPaths: string[];
}

/** Why the path may not be used, or null. A folder read as a tree may not hold a protected path either. */
export function pathRefusal(raw: string, policy: PathPolicy, tree = false): string | null {
  if (raw.includes('\0')) return '路径中有空字符';
  const expanded = raw === '~' ? policy.home : raw.startsWith('~/') ? join(policy.home, raw.slice(2)) : raw;
  if (expanded.startsWith('~')) return `不支持 ${raw} 这种写法`;
  const lexical = resolve(policy.cwd, expanded);
  const real = canonical(lexical);
  // A bare name ("secrets", ".aws") is protected wherever it occurs; anything else is a path, a
  // relative one taken from the home folder.
  const names = policy.protectedPaths.filter((p) => p && !p.includes('/') && !p.includes('\\') && p !== '~');
  const guarded = policy.protectedPaths
    .filter((p) => p && !names.includes(p))
    .flatMap((p) => {
      const abs = p === '~' ? policy.home : p.startsWith('~/') ? join(policy.home, p.slice(2)) : resolve(policy.home, p);
      return [abs, canonical(abs)];
    });
  for (const p of [lexical, real]) {
    if (guarded.some((g) => within(p, g)) || p.split(sep).some((seg) => names.includes(seg))) return `${raw} 位于受保护的位置，不能访问`;
    if (p.split(sep).some((seg) => ENV_FILE.test(seg))) return `${raw} 是环境变量文件，可能含有密钥，不能访问`;
    if (tree && guarded.some((g) => within(g, p))) return `${raw} 里含有受保护的位置，不能整体读取`;
  }
  return null;
}

export interface CheckedCommand {
  program: string;
  args: string[];
  writes: boolean;
}

/** Checks a command against the allow-list and the path rules; throws the reason it is refused. */
export function checkCommand(program: string, args: string[], policy: PathPolicy): CheckedCommand {
  if (program.includes('/') || program.includes('\\')) throw new Error(`只能用程序名（${ALLOWED_PROGRAMS.join('、')}），不能带路径`);
  const rule = Object.prototype.hasOwnProperty.call(RULES, program) ? RULES[program] : undefined;
  if (!rule) throw new Error(`不允许运行 ${program}；可用的程序：${ALLOWED_PROGRAMS.join('、')}`);
  if (args.some((a) => typeof a !== 'string')) throw new Error('参数必须都是文本');
  const refused = rule.refuse?.(args);
  if (refused) throw new Error(refused);
  const tree = rule.recursive?.(args) ?? false;
  const positional: string[] = [];
  const optionPaths: string[] = [];
  let findExpr = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (rule.positional === 'find') {
      // find's start folders come first; the expression after them names no files it reads.
      if (findExpr || a.startsWith('-') || a === '!' || a === '(') findExpr = true;
      else positional.push(a);
      continue;
    }
    if (a === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    if (a.startsWith('-') && a !== '-') {
      if (rule.valueOptions?.includes(a)) i++;
      const eq = a.indexOf('=');
      if (eq > 0 && /^[/~.]/.test(a.slice(eq + 1))) optionPaths.push(a.slice(eq + 1));
      continue;
    }
    positional.push(a);
  }
  if (rule.positional === 'none') {
    if (program !== 'echo' && positional.length && program !== 'date') throw new Error(`${program} 不带参数`);
    return { program, args, writes: rule.writes };
  }
  const paths = rule.positional === 'pattern-then-paths' ? positional.slice(1) : positional;
  if (rule.positional === 'pattern-then-paths' && !positional.length) throw new Error(`${program} 需要一个匹配模式`);
  if (rule.maxPaths !== undefined && paths.length > rule.maxPaths) throw new Error(`${program} 最多只能带 ${rule.maxPaths} 个文件`);
  if (rule.writes && !paths.length) throw new Error(`${program} 需要给出路径`);
  if (tree && !paths.length) paths.push('.');
  for (const p of [...paths, ...optionPaths]) {
    const why = pathRefusal(p, policy, tree);
    if (why) throw new Error(why);
  }
  // A tree grep cannot check each file it will open: the environment files and the names the
  // user protected are left out of it instead.
  if (program === 'grep' && tree) {
    const names = policy.protectedPaths.filter((p) => p && !p.includes('/') && !p.includes('\\') && p !== '~');
    const skip = ['--exclude=.env', '--exclude=.env.*', ...names.flatMap((n) => [`--exclude=${n}`, `--exclude-dir=${n}`])];
    return { program, args: [...skip, ...args], writes: false };
  }
  return { program, args, writes: rule.writes };
}

/** The program's file in the system folders: never looked up on a PATH the user or a tool could change. */
function systemProgram(name: string): string {
  for (const dir of ['/usr/bin', '/bin']) {
    const p = join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* next */
    }
  }
  throw new Error(`本机没有 ${name}`);
}

export interface ShellRun {
  exitCode: number | null;
  output: string;
  timedOut: boolean;
}

/** Runs a checked command: an argument vector, no shell, no input, a minimal environment, cut output and a time limit. */
export function runChecked(cmd: CheckedCommand, cwd: string, opts: { timeoutMs?: number; outputBytes?: number; signal?: AbortSignal } = {}): Promise<ShellRun> {
  const file = systemProgram(cmd.program);
  const limit = opts.outputBytes ?? 64 * 1024;
  return new Promise((resolvePromise) => {
    const out = new OutputCap(limit);
    const err = new OutputCap(limit);
    let timedOut = false;
    // The backend's own environment holds its secrets; the command gets none of it.
    const child = spawn(file, cmd.args, { cwd, env: { PATH: '/usr/bin:/bin', HOME: homedir(), LANG: 'C.UTF-8' }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const kill = () => {
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        /* gone */
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, opts.timeoutMs ?? 30_000);
    opts.signal?.addEventListener('abort', kill, { once: true });
    child.stdout.on('data', (b: Buffer) => out.push(b));
    child.stderr.on('data', (b: Buffer) => err.push(b));
    child.on('error', () => undefined);
    child.on('close', (code) => {
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', kill);
      const e = err.text();
      resolvePromise({ exitCode: code, timedOut, output: `${out.text()}${e ? `${out.total ? '\n' : ''}--- stderr ---\n${e}` : ''}` });
    });
  });
}

export interface LocalAccessSetting {
  enabled?: boolean;
  level?: 'readonly' | 'mutate';
  sensitive_paths?: string[];
}

export interface HostShellContext {
  access: LocalAccessSetting | undefined;
  /** Scheduled runs have nobody to confirm a change: they never write. */
  unattended: boolean;
  dataRoot: string;
  signal: AbortSignal;
  /** True when the user confirmed this exact action; otherwise asks and answers false. */
  confirm(action: string, summary: string): boolean;
}

/** Whether a turn offers the tool at all. */
export const hostShellOffered = (access: LocalAccessSetting | undefined) => access?.enabled === true;

export async function runHostShell(hc: HostShellContext, args: Record<string, unknown>): Promise<string> {
  if (!hostShellOffered(hc.access)) throw new Error('本地访问未开启（设置 → 通用 → 本地文件访问），不能在本机运行命令');
  let program: string;
  let argv: string[];
  if (typeof args.program === 'string' && args.program.trim()) {
    const a = args.args ?? [];
    if (!Array.isArray(a) || a.some((x) => typeof x !== 'string')) throw new Error('args 必须是文本列表');
    const words = args.program.trim().includes(' ') && !a.length ? parseCommandLine(args.program.trim()) : [args.program.trim(), ...(a as string[])];
    [program, ...argv] = words as [string, ...string[]];
  } else if (typeof args.command === 'string') {
    const words = parseCommandLine(args.command);
    if (!words.length) throw new Error('命令是空的');
    [program, ...argv] = words as [string, ...string[]];
  } else throw new Error('缺少 program');
  const home = homedir();
  const policy: PathPolicy = { cwd: home, home, protectedPaths: [...builtinProtected(home, hc.dataRoot), ...(hc.access?.sensitive_paths ?? []).map((p) => p.trim()).filter(Boolean)] };
  const cmd = checkCommand(program, argv, policy);
  const shown = [program, ...argv].map((w) => (/^[\w./:=+-]+$/.test(w) ? w : JSON.stringify(w))).join(' ');
  if (cmd.writes) {
    if (hc.unattended) throw new Error(`定时任务不能运行会修改文件的命令（${shown}）`);
    if (hc.access?.level !== 'mutate') throw new Error(`本地访问为只读（readonly），不能运行会修改文件的命令（${shown}）`);
    if (!hc.confirm(`host_shell:${JSON.stringify([program, ...argv])}`, `AI 将在本机运行会修改文件的命令：${shown}，请确认是否执行。`)) return 'waiting for the user to confirm';
  }
  const r = await runChecked(cmd, home, { signal: hc.signal });
  if (r.timedOut) throw new Error(`命令超时被终止：${shown}\n${r.output}`);
  if (r.exitCode !== 0) throw new Error(`命令失败（exit ${r.exitCode}）：${shown}\n${r.output}`);
  return r.output || '(no output)';
}
