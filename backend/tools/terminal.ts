// The host terminal tool: a few programs the model may run on the user's machine while local
// access is on. Commands are argument vectors (never a shell); each program takes only the options
// listed for it, each value checked by its kind; every path, whether an operand or an option's value,
// is resolved and checked against the protected folders; and a command that writes needs the level
// `mutate` plus the user's confirmation of that exact command.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { OutputCap } from '../sandbox/output';

export const HOST_SHELL_TOOL = {
  type: 'function' as const,
  function: {
    name: 'host_shell',
    description:
      "Run one allow-listed command on the user's computer (no shell: no pipes, redirection or variables). Reading: ls, cat, head, tail, wc, stat, file, du, find, grep, sort, uniq, md5sum, sha256sum, pwd, date, echo. Writing (only when the user allows changes, each confirmed by the user): mkdir, touch, cp, mv, rm, rmdir. Each program takes only its common options (no option that runs another program, writes elsewhere or reads a list of file names); a refused option's message lists the ones it takes. Relative paths start in the user's home folder.",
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

/**
 * How an option's value is checked. `path` names a file the program reads: it is resolved and checked
 * exactly as the positional paths are. `glob` is a file-name pattern; one that looks like a path is
 * checked as a path. `text` is a pattern, a format or a date the program never opens. `number` and
 * `choice` are matched as written.
 */
type ValueRule = { kind: 'path' } | { kind: 'glob' } | { kind: 'text' } | { kind: 'match'; re: RegExp; what: string } | { kind: 'choice'; values: string[] };

const PATH: ValueRule = { kind: 'path' };
const GLOB: ValueRule = { kind: 'glob' };
const TEXT: ValueRule = { kind: 'text' };
const match = (re: RegExp, what: string): ValueRule => ({ kind: 'match', re, what });
const choice = (...values: string[]): ValueRule => ({ kind: 'choice', values });
const COUNT = match(/^\d{1,12}$/, '一个非负整数');
/** head/tail counts: a number with an optional sign and size suffix (5, -5, +5, 10K). */
const LINES = match(/^[+-]?\d{1,12}[kKMGTbB]?[B]?$/, '一个数字（可带 +/- 和 K、M 等单位）');
const SIZE = match(/^\d{1,12}[%bkKMGT]?$/, '一个大小（如 64K、10%）');

interface OptionRule {
  /** The option's names: one letter is a short option (-n), a word a long one (--lines). */
  names: string[];
  value?: ValueRule;
}

interface ProgramRule {
  /** The options the program may take here; every other option is refused. */
  options: OptionRule[];
  /** What the arguments that are not options are. */
  operands: 'paths' | 'pattern-then-paths' | 'format' | 'none' | 'words' | 'find';
  writes: boolean;
  /** Whether the command walks whole folder trees, given the options it was given. */
  tree?: (seen: Set<string>) => boolean;
  /** `head -5`: a count written as the option itself. */
  digitOption?: boolean;
  maxPaths?: number;
}

const opt = (names: string, value?: ValueRule): OptionRule => ({ names: names.split(' '), ...(value ? { value } : {}) });
const flags = (...names: string[]): OptionRule[] => names.map((n) => opt(n));

const RULES: Record<string, ProgramRule> = {
  ls: {
    operands: 'paths',
    writes: false,
    options: [
      ...flags('a all', 'A almost-all', 'l', 'h human-readable', '1', 'R recursive', 'r reverse', 'S', 't', 'd directory', 'F classify', 'i inode', 's size',
        'n numeric-uid-gid', 'g', 'o', 'G no-group', 'p', 'x', 'C', 'c', 'u', 'U', 'X', 'v', 'Q quote-name', 'N literal', 'b escape', 'k kibibytes',
        'full-time', 'group-directories-first', 'si'),
      opt('I ignore', GLOB),
      opt('hide', GLOB),
      opt('sort', choice('none', 'size', 'time', 'version', 'extension', 'width')),
      opt('time', choice('atime', 'access', 'use', 'ctime', 'status', 'birth', 'creation', 'mtime', 'modification')),
    ],
    tree: (s) => s.has('R'),
  },
  cat: { operands: 'paths', writes: false, options: flags('A show-all', 'b number-nonblank', 'e', 'E show-ends', 'n number', 's squeeze-blank', 't', 'T show-tabs', 'v show-nonprinting', 'u') },
  head: { operands: 'paths', writes: false, digitOption: true, options: [opt('n lines', LINES), opt('c bytes', LINES), ...flags('q quiet silent', 'v verbose', 'z zero-terminated')] },
  // No -f/-F/--follow: a command that never ends is no answer.
  tail: { operands: 'paths', writes: false, digitOption: true, options: [opt('n lines', LINES), opt('c bytes', LINES), ...flags('q quiet silent', 'v verbose', 'z zero-terminated')] },
  wc: { operands: 'paths', writes: false, options: [...flags('c bytes', 'm chars', 'l lines', 'L max-line-length', 'w words'), opt('total', choice('auto', 'always', 'only', 'never'))] },
  stat: { operands: 'paths', writes: false, options: [...flags('L dereference', 'f file-system', 't terse'), opt('c format', TEXT), opt('printf', TEXT)] },
  file: { operands: 'paths', writes: false, options: flags('b brief', 'i mime', 'mime-type', 'mime-encoding', 'L dereference', 'h no-dereference', 'N no-pad', 'E', 'k keep-going', 'r raw') },
  md5sum: { operands: 'paths', writes: false, options: flags('b binary', 't text', 'tag', 'z zero') },
  sha256sum: { operands: 'paths', writes: false, options: flags('b binary', 't text', 'tag', 'z zero') },
  du: {
    operands: 'paths',
    writes: false,
    options: [...flags('a all', 's summarize', 'h human-readable', 'c total', 'k', 'm', 'b bytes', 'x one-file-system', 'apparent-size', 'si', 'S separate-dirs', 'inodes'), opt('d max-depth', COUNT), opt('exclude', GLOB)],
    tree: () => true,
  },
  find: { operands: 'find', writes: false, options: [] },
  grep: {
    operands: 'pattern-then-paths',
    writes: false,
    options: [
      ...flags('E extended-regexp', 'F fixed-strings', 'G basic-regexp', 'P perl-regexp', 'i ignore-case', 'y', 'no-ignore-case', 'v invert-match', 'w word-regexp', 'x line-regexp',
        'c count', 'l files-with-matches', 'L files-without-match', 'n line-number', 'b byte-offset', 'h no-filename', 'H with-filename', 'o only-matching', 'q quiet silent',
        's no-messages', 'a text', 'I', 'z null-data', 'Z null', 'T initial-tab', 'U binary', 'r recursive'),
      opt('e regexp', TEXT),
      opt('f file', PATH),
      opt('m max-count', COUNT),
      opt('A after-context', COUNT),
      opt('B before-context', COUNT),
      opt('C context', COUNT),
      opt('d directories', choice('read', 'skip')),
      opt('D devices', choice('read', 'skip')),
      opt('binary-files', choice('binary', 'text', 'without-match')),
      opt('include', GLOB),
      opt('exclude', GLOB),
      opt('exclude-dir', GLOB),
      opt('label', TEXT),
    ],
    tree: (s) => s.has('r'),
  },
  sort: {
    operands: 'paths',
    writes: false,
    options: [
      ...flags('b ignore-leading-blanks', 'd dictionary-order', 'f ignore-case', 'g general-numeric-sort', 'i ignore-nonprinting', 'M month-sort', 'h human-numeric-sort',
        'n numeric-sort', 'R random-sort', 'r reverse', 'V version-sort', 'u unique', 's stable', 'z zero-terminated', 'c', 'C', 'm merge', 'debug'),
      opt('k key', match(/^\d+(\.\d+)?[bdfgiMhnRrV]*(,\d+(\.\d+)?[bdfgiMhnRrV]*)?$/, '字段位置（如 2 或 2,3n）')),
      opt('t field-separator', match(/^(.|\\0)$/su, '一个字符')),
      opt('S buffer-size', SIZE),
      opt('parallel', COUNT),
      opt('sort', choice('general-numeric', 'human-numeric', 'month', 'numeric', 'random', 'version')),
    ],
  },
  // A second operand would be its output file.
  uniq: { operands: 'paths', writes: false, maxPaths: 1, options: [...flags('c count', 'd repeated', 'D', 'u unique', 'i ignore-case', 'z zero-terminated'), opt('f skip-fields', COUNT), opt('s skip-chars', COUNT), opt('w check-chars', COUNT)] },
  pwd: { operands: 'none', writes: false, options: flags('L logical', 'P physical') },
  // Only a format: an operand without "+" sets the clock.
  date: { operands: 'format', writes: false, options: [...flags('u utc universal', 'R rfc-email'), opt('d date', TEXT)] },
  echo: { operands: 'words', writes: false, options: [] },
  mkdir: { operands: 'paths', writes: true, options: [...flags('p parents', 'v verbose'), opt('m mode', match(/^([0-7]{3,4}|[ugoa]*[-+=][rwxXst]*(,[ugoa]*[-+=][rwxXst]*)*)$/, '权限（如 755 或 u+rwx）'))] },
  touch: { operands: 'paths', writes: true, options: [...flags('a', 'm', 'c no-create', 'h no-dereference'), opt('d date', TEXT), opt('t', match(/^\d{8,12}(\.\d{2})?$/, '时间（[[CC]YY]MMDDhhmm[.ss]）')), opt('r reference', PATH)] },
  // Links inside a copied tree are copied as links, never followed.
  cp: {
    operands: 'paths',
    writes: true,
    options: [...flags('r R recursive', 'a archive', 'p', 'P no-dereference', 'd', 'f force', 'n no-clobber', 'u', 'v verbose', 'T no-target-directory'), opt('t target-directory', PATH)],
    tree: (s) => s.has('r') || s.has('a'),
  },
  // Moving a folder moves all it holds.
  mv: { operands: 'paths', writes: true, options: [...flags('f force', 'n no-clobber', 'u', 'v verbose', 'T no-target-directory'), opt('t target-directory', PATH)], tree: () => true },
  rm: { operands: 'paths', writes: true, options: flags('r R recursive', 'f force', 'v verbose', 'd dir'), tree: (s) => s.has('r') },
  rmdir: { operands: 'paths', writes: true, options: flags('p parents', 'v verbose', 'ignore-fail-on-non-empty') },
};

export const ALLOWED_PROGRAMS = Object.keys(RULES);

/** find's start folders may be preceded only by -P (never follow links); the rest is its expression. */
const FIND_PRIMARIES: Record<string, ValueRule | null> = {
  '-name': GLOB, '-iname': GLOB, '-path': GLOB, '-ipath': GLOB, '-wholename': GLOB, '-iwholename': GLOB, '-lname': GLOB, '-ilname': GLOB,
  '-regex': TEXT, '-iregex': TEXT, '-regextype': choice('findutils-default', 'emacs', 'posix-basic', 'posix-egrep', 'posix-extended', 'egrep', 'awk', 'grep', 'sed', 'gnu-awk', 'ed'),
  '-type': match(/^[bcdpflsD](,[bcdpflsD])*$/, '文件类型字母（f、d、l…）'), '-xtype': match(/^[bcdpflsD](,[bcdpflsD])*$/, '文件类型字母（f、d、l…）'),
  '-size': match(/^[+-]?\d{1,12}[bcwkMG]?$/, '大小（如 +10M）'),
  '-mtime': match(/^[+-]?\d{1,9}$/, '天数'), '-atime': match(/^[+-]?\d{1,9}$/, '天数'), '-ctime': match(/^[+-]?\d{1,9}$/, '天数'),
  '-mmin': match(/^[+-]?\d{1,9}$/, '分钟数'), '-amin': match(/^[+-]?\d{1,9}$/, '分钟数'), '-cmin': match(/^[+-]?\d{1,9}$/, '分钟数'),
  '-links': match(/^[+-]?\d{1,9}$/, '数字'), '-perm': match(/^[-/]?([0-7]{1,4}|[ugoa]*[-+=][rwxXst]*(,[ugoa]*[-+=][rwxXst]*)*)$/, '权限'),
  '-newer': PATH, '-anewer': PATH, '-cnewer': PATH, '-samefile': PATH,
  '-maxdepth': COUNT, '-mindepth': COUNT,
  '-printf': TEXT,
  '-empty': null, '-readable': null, '-writable': null, '-executable': null, '-true': null, '-false': null, '-xdev': null, '-mount': null, '-daystart': null,
  '-print': null, '-print0': null, '-ls': null, '-prune': null, '-quit': null,
  '-not': null, '!': null, '-a': null, '-and': null, '-o': null, '-or': null, '(': null, ')': null, ',': null,
};
const FIND_ACTIONS = new Set(['-print', '-print0', '-printf', '-ls', '-quit']);
/** Options that must come before the tests; kept in front of the part that leaves protected folders out. */
const FIND_GLOBAL = new Set(['-maxdepth', '-mindepth', '-xdev', '-mount', '-daystart', '-regextype']);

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

/**
 * The shell's user-data folder (sign-in token file, browser profile, log, and in the packaged app the
 * service's data too) and the folders of the product's earlier names, found as the shell finds them.
 */
export function appDataFolders(home: string, env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const platformBase =
    platform === 'win32' ? env.APPDATA?.trim() || join(home, 'AppData', 'Roaming') : platform === 'darwin' ? join(home, 'Library', 'Application Support') : env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
  const bases = [...new Set([env.LUMVARN_APPDATA_DIR?.trim(), platformBase].filter((b): b is string => !!b))];
  return bases.flatMap((b) => ['Lumvarn', 'Brindlex', 'Zandrovelmuth'].map((n) => join(b, n)));
}

/**
 * Folders and files never read or written, whatever the user's list says: credentials, browser
 * profiles, the system's secrets, the service's whole data folder (every account's storage, not only
 * the caller's) and the shell's user-data folder with the sign-in token file.
 */
export function builtinProtected(home: string, dataRoots: string | string[] = [], env: Record<string, string | undefined> = process.env): string[] {
  const inHome = ['.ssh', '.gnupg', '.aws', '.azure', '.kube', '.docker', '.netrc', '.password-store', '.pki', '.local/share/keyrings',
    '.config/google-chrome', '.config/chromium', '.config/BraveSoftware', '.config/microsoft-edge', '.mozilla', '.git-credentials'];
  const out = [...inHome.map((p) => join(home, p)), '/proc', '/sys', '/dev', '/etc/shadow', '/etc/gshadow', '/etc/sudoers', '/etc/sudoers.d', '/etc/ssh'];
  if (home !== '/root') out.push('/root');
  for (const r of typeof dataRoots === 'string' ? [dataRoots] : dataRoots) if (r) out.push(r);
  out.push(...appDataFolders(home, env));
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
  if (args.some((a) => a.includes('\0'))) throw new Error('参数中有空字符');
  if (rule.operands === 'words') return { program, args, writes: false };
  if (rule.operands === 'find') return checkFind(args, policy);

  const { operands, seen, optionPaths } = parseOptions(program, rule, args);
  const tree = rule.tree?.(seen) ?? false;
  if (rule.operands === 'none') {
    if (operands.length) throw new Error(`${program} 不带参数`);
    return { program, args, writes: false };
  }
  if (rule.operands === 'format') {
    if (operands.length > 1 || operands.some((o) => !o.startsWith('+'))) throw new Error(`${program} 只能带输出格式（+FORMAT）`);
    return { program, args, writes: false };
  }
  // With -e or -f the pattern is given by the option, and every operand is a file.
  const patternGiven = seen.has('e') || seen.has('f');
  if (rule.operands === 'pattern-then-paths' && !patternGiven && !operands.length) throw new Error(`${program} 需要一个匹配模式`);
  const paths = rule.operands === 'pattern-then-paths' && !patternGiven ? operands.slice(1) : operands;
  if (rule.maxPaths !== undefined && paths.length > rule.maxPaths) throw new Error(`${program} 最多只能带 ${rule.maxPaths} 个文件`);
  if (rule.writes && !paths.length) throw new Error(`${program} 需要给出路径`);
  if (tree && !paths.length) paths.push('.');
  for (const p of paths) {
    // "-" is the input, which is always empty here.
    if (p === '-') continue;
    const why = pathRefusal(p, policy, tree);
    if (why) throw new Error(why);
  }
  for (const { option, path } of optionPaths) {
    const why = pathRefusal(path, policy);
    if (why) throw new Error(`${program} ${option}：${why}`);
  }
  // A tree walk cannot check each file it will open: the environment files and the names the user
  // protected are left out of it instead (the protected paths themselves were refused above).
  const names = protectedNames(policy);
  if (tree && program === 'grep') return { program, args: [...['.env', '.env.*', ...names].flatMap((n) => [`--exclude=${n}`, `--exclude-dir=${n}`]), ...args], writes: false };
  if (tree && program === 'ls') return { program, args: [...['.env', '.env.*', ...names].map((n) => `--ignore=${n}`), ...args], writes: false };
  if (tree && program === 'du') return { program, args: [...['.env', '.env.*', ...names].map((n) => `--exclude=${n}`), ...args], writes: false };
  return { program, args, writes: rule.writes };
}

/**
 * Reads the arguments the way the program's option parser will: options anywhere before "--", short
 * ones grouped (-rn) or with their value attached (-n5), long ones only by their full name (a
 * shortened name is refused rather than guessed), values attached with "=" or following.
 */
function parseOptions(program: string, rule: ProgramRule, args: string[]): { operands: string[]; seen: Set<string>; optionPaths: { option: string; path: string }[] } {
  const short = new Map<string, OptionRule>();
  const long = new Map<string, OptionRule>();
  for (const o of rule.options) for (const n of o.names) (n.length === 1 ? short : long).set(n, o);
  const operands: string[] = [];
  const seen = new Set<string>();
  const optionPaths: { option: string; path: string }[] = [];
  const take = (o: OptionRule, shown: string, value: string | undefined) => {
    seen.add(o.names[0]!);
    if (!o.value) return;
    if (value === undefined) throw new Error(`${program} 的 ${shown} 需要一个值`);
    const v = o.value;
    if (v.kind === 'path') optionPaths.push({ option: shown, path: value });
    else if (v.kind === 'glob') {
      if (/^[/~]/.test(value)) optionPaths.push({ option: shown, path: value });
    } else if (v.kind === 'match') {
      if (!v.re.test(value)) throw new Error(`${program} 的 ${shown} 需要${v.what}，不接受 ${JSON.stringify(value)}`);
    } else if (v.kind === 'choice') {
      if (!v.values.includes(value)) throw new Error(`${program} 的 ${shown} 只能是 ${v.values.join('、')}`);
    }
  };
  const known = () => {
    const names = rule.options.flatMap((o) => o.names.map((n) => (n.length === 1 ? `-${n}` : `--${n}`)));
    return names.length ? `可用的选项：${names.join(' ')}` : '它在这里不带任何选项';
  };
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--') {
      operands.push(...args.slice(i + 1));
      break;
    }
    if (a.startsWith('--')) {
      const eq = a.indexOf('=');
      const name = eq < 0 ? a.slice(2) : a.slice(2, eq);
      const o = long.get(name);
      if (!o) throw new Error(`${program} --${name} 在这里不能用；${known()}`);
      if (!o.value && eq >= 0) throw new Error(`${program} 的 --${name} 不带值`);
      take(o, `--${name}`, eq >= 0 ? a.slice(eq + 1) : args[++i]);
      continue;
    }
    if (a.startsWith('-') && a !== '-') {
      if (rule.digitOption && /^-\d{1,12}$/.test(a)) continue;
      for (let j = 1; j < a.length; j++) {
        const o = short.get(a[j]!);
        if (!o) throw new Error(`${program} -${a[j]} 在这里不能用；${known()}`);
        if (o.value) {
          take(o, `-${a[j]}`, j + 1 < a.length ? a.slice(j + 1) : args[++i]);
          break;
        }
        take(o, `-${a[j]}`, undefined);
      }
      continue;
    }
    operands.push(a);
  }
  return { operands, seen, optionPaths };
}

function protectedNames(policy: PathPolicy): string[] {
  return policy.protectedPaths.filter((p) => p && !p.includes('/') && !p.includes('\\') && p !== '~');
}

/** The protected paths as absolute paths, the way they are written and with links resolved. */
function guardedPaths(policy: PathPolicy): string[] {
  const names = protectedNames(policy);
  return policy.protectedPaths
    .filter((p) => p && !names.includes(p))
    .flatMap((p) => {
      const abs = p === '~' ? policy.home : p.startsWith('~/') ? join(policy.home, p.slice(2)) : resolve(policy.home, p);
      return [abs, canonical(abs)];
    });
}

/**
 * find: start folders, then an expression made only of the tests and actions listed above. It never
 * follows links (-P), and every protected folder, environment file and protected name inside the
 * folders it walks is pruned, so their names are not listed either.
 */
function checkFind(args: string[], policy: PathPolicy): CheckedCommand {
  let i = 0;
  for (; i < args.length && /^-[A-Z]/.test(args[i]!); i++) {
    if (args[i] !== '-P') throw new Error(`find 在这里不能用 ${args[i]}（不跟随链接，只能用 -P）`);
  }
  const starts: string[] = [];
  for (; i < args.length; i++) {
    const a = args[i]!;
    if (a.startsWith('-') || a === '!' || a === '(' || a === ')' || a === ',') break;
    starts.push(a);
  }
  const globals: string[] = [];
  const expr: string[] = [];
  const refPaths: string[] = [];
  let hasAction = false;
  for (; i < args.length; i++) {
    const a = args[i]!;
    if (!Object.prototype.hasOwnProperty.call(FIND_PRIMARIES, a)) {
      throw new Error(`find 在这里不能用 ${a}；可用的条件：${Object.keys(FIND_PRIMARIES).join(' ')}`);
    }
    const v = FIND_PRIMARIES[a]!;
    if (FIND_ACTIONS.has(a)) hasAction = true;
    const into = FIND_GLOBAL.has(a) ? globals : expr;
    into.push(a);
    if (!v) continue;
    const value = args[++i];
    if (value === undefined) throw new Error(`find 的 ${a} 需要一个值`);
    if (v.kind === 'path' || (v.kind === 'glob' && /^[/~]/.test(value))) refPaths.push(`${a} ${value}`);
    else if (v.kind === 'match' && !v.re.test(value)) throw new Error(`find 的 ${a} 需要${v.what}，不接受 ${JSON.stringify(value)}`);
    else if (v.kind === 'choice' && !v.values.includes(value)) throw new Error(`find 的 ${a} 只能是 ${v.values.join('、')}`);
    into.push(value);
  }
  if (!starts.length) starts.push('.');
  for (const p of starts) {
    const why = pathRefusal(p, policy);
    if (why) throw new Error(why);
  }
  for (const ref of refPaths) {
    const cut = ref.indexOf(' ');
    const why = pathRefusal(ref.slice(cut + 1), policy);
    if (why) throw new Error(`find ${ref.slice(0, cut)}：${why}`);
  }
  // Pruned by identity (device and inode), so however the walk spells a path it is matched.
  const present = [...new Set(guardedPaths(policy))].filter((g) => existsSync(g));
  const prune = [...present.flatMap((g) => ['-samefile', g]), ...['.env', '.env.*', ...protectedNames(policy)].flatMap((n) => ['-name', n])];
  if (!prune.length) return { program: 'find', args: ['-P', ...starts, ...globals, ...expr], writes: false };
  const terms = prune.flatMap((t, k) => (k > 0 && k % 2 === 0 ? ['-o', t] : [t]));
  const rest = expr.length ? ['(', ...expr, ')'] : [];
  const tail = hasAction ? rest : [...rest, '-print'];
  return { program: 'find', args: ['-P', ...starts, ...globals, '(', ...terms, ')', '-prune', '-o', ...tail], writes: false };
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
  /** The service's whole data folder, every account's storage in it; the account's own folder is only part of it. */
  serviceDataRoot?: string;
  /** The user's home folder and the environment the shell's folders are found from (tests set them). */
  home?: string;
  env?: Record<string, string | undefined>;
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
  const home = hc.home ?? homedir();
  const policy: PathPolicy = { cwd: home, home, protectedPaths: [...builtinProtected(home, [hc.dataRoot, hc.serviceDataRoot ?? hc.dataRoot], hc.env ?? process.env), ...(hc.access?.sensitive_paths ?? []).map((p) => p.trim()).filter(Boolean)] };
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
