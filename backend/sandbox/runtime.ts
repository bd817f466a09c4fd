import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The environment the settings page names; the packages are what the analysis code imports. */
export const RUNTIME_NAME = 'py311-data-v1';
export const RUNTIME_PACKAGES = ['pandas', 'numpy', 'matplotlib', 'openpyxl'] as const;

/** The Debian package of each Python package, for the install hint. */
const DEBIAN_PACKAGE: Record<string, string> = {
  pandas: 'python3-pandas',
  numpy: 'python3-numpy',
  matplotlib: 'python3-matplotlib',
  openpyxl: 'python3-openpyxl',
};

export interface RuntimeInfo {
  /** An interpreter answered and every package is importable. */
  ready: boolean;
  name: string;
  /** What was asked to run (the setting or `python3`). */
  python: string;
  /** The interpreter's own executable, symlinks resolved. */
  executable: string;
  version: string;
  missing: string[];
  /** Install folders of the interpreter (sys.prefix, sys.base_prefix), bound into the sandbox. */
  prefixes: string[];
  /** Why no interpreter answered, for the user. */
  error?: string;
}

const PROBE = [
  'import sys, os, json, importlib.util',
  `pk = ${JSON.stringify(RUNTIME_PACKAGES)}`,
  'print(json.dumps({"version": sys.version.split()[0], "major": sys.version_info[0], "executable": os.path.realpath(sys.executable),',
  ' "prefixes": sorted({os.path.realpath(sys.prefix), os.path.realpath(sys.base_prefix)}),',
  ' "missing": [p for p in pk if importlib.util.find_spec(p) is None]}))',
].join('\n');

/** The interpreter setting, else `python3` from the PATH. */
export function pythonSetting(env: NodeJS.ProcessEnv = process.env): string {
  return env.VESKO_PYTHON?.trim() || 'python3';
}

/** Asks the interpreter for its version, location and which data packages it lacks. */
export function probeRuntime(python: string, timeoutMs = 10_000): Promise<RuntimeInfo> {
  const base: RuntimeInfo = { ready: false, name: RUNTIME_NAME, python, executable: '', version: '', missing: [], prefixes: [] };
  return new Promise((resolve) => {
    // -I: the user's site-packages and PYTHON* variables do not change what is found, as in a run.
    // The environment stays: a version manager's shim needs it to find its interpreter.
    execFile(python, ['-I', '-c', PROBE], { encoding: 'utf8', timeout: timeoutMs }, (err, stdout) => {
      if (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const why = code === 'ENOENT' ? `找不到 Python 解释器 ${python}` : `Python 解释器 ${python} 无法运行：${err.message.split('\n')[0]}`;
        return resolve({ ...base, error: why });
      }
      try {
        const got = JSON.parse(stdout.trim().split('\n').pop() ?? '') as { version: string; major: number; executable: string; prefixes: string[]; missing: string[] };
        if (got.major !== 3) return resolve({ ...base, version: got.version, error: `${python} 不是 Python 3（版本 ${got.version}）` });
        resolve({ ...base, ready: got.missing.length === 0, executable: got.executable, version: got.version, missing: got.missing, prefixes: got.prefixes });
      } catch {
        resolve({ ...base, error: `${python} 的回答无法识别` });
      }
    });
  });
}

/** The message a run without a usable runtime gets: what is wrong and how to mend it. */
export function runtimeProblem(rt: RuntimeInfo): string | null {
  if (rt.error) return `${rt.error}。请安装 Python 3（Debian/Ubuntu：sudo apt-get install python3），或用 VESKO_PYTHON 指定解释器。`;
  if (rt.missing.length) {
    const debs = rt.missing.map((p) => DEBIAN_PACKAGE[p] ?? `python3-${p}`).join(' ');
    return `缺少 Python 包：${rt.missing.join('、')}。安装方法：sudo apt-get install ${debs}，或 ${rt.python} -m pip install ${rt.missing.join(' ')}`;
  }
  return null;
}

/** bubblewrap from the PATH, or null where it is not installed. */
export function findBwrap(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, 'bwrap');
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

const RECHECK_MS = 60_000;
let cached: { key: string; info: Promise<RuntimeInfo>; at: number } | null = null;

/**
 * The runtime as it is now, looked at again after a minute so that installing a package shows up.
 * Concurrent readers share one look.
 */
export function currentRuntime(python = pythonSetting()): Promise<RuntimeInfo> {
  if (cached && cached.key === python && Date.now() - cached.at < RECHECK_MS) return cached.info;
  const info = probeRuntime(python);
  cached = { key: python, info, at: Date.now() };
  return info;
}

/** Forgets the last look (a failed run may mean the runtime changed). */
export function forgetRuntime(): void {
  cached = null;
}
