// Code runs in the local sandbox, start to result (spawn to the run's end with its output read):
// print(1), and a pandas group-by over a 100k-row CSV of the working folder. Median of 10 each.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_LIMITS } from '../../backend/sandbox/limits';
import { runPython, type RunSpec } from '../../backend/sandbox/runner';
import { findBwrap, probeRuntime, pythonSetting, runtimeProblem } from '../../backend/sandbox/runtime';
import { check, summary } from './lib/goal';

const RUNS = 10;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

// The interpreter setting, else Debian's, which carries the data packages on a fresh machine.
let runtime = await probeRuntime(pythonSetting());
if (runtimeProblem(runtime) && !process.env.VESKO_PYTHON) runtime = await probeRuntime('/usr/bin/python3');
const bwrap = findBwrap();
const problem = runtimeProblem(runtime) ?? (bwrap ? null : 'bubblewrap (bwrap) is not installed');
if (problem) {
  console.log(`cannot measure: ${problem}`);
  process.exit(1);
}

const workDir = mkdtempSync(join(tmpdir(), 'lv-bench-sandbox-'));
try {
  mkdirSync(join(workDir, 'data'));
  const regions = ['华东', '华北', '华南', '西南', '东北'];
  const rows = ['region,product,amount'];
  for (let i = 0; i < 100_000; i++) rows.push(`${regions[i % 5]},p${i % 97},${((i * 37) % 1000) / 10}`);
  writeFileSync(join(workDir, 'data', 'sales.csv'), `${rows.join('\n')}\n`);

  const time = async (code: string, expect: RegExp) => {
    const spec: RunSpec = { runtime, workDir, code, bwrap, limits: DEFAULT_LIMITS };
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const r = await runPython(spec);
      times.push(performance.now() - t);
      if (r.exitCode !== 0 || !expect.test(r.stdout)) throw new Error(`run failed: ${r.stderr || r.stdout}`);
    }
    return median(times);
  };

  check({ name: 'sandbox print(1), start to result (median of 10)', value: await time('print(1)', /^1$/m), goal: 300 });
  check({
    name: 'sandbox pandas group-by over 100k rows, start to result (median of 10)',
    value: await time('import pandas as pd\ndf = pd.read_csv("data/sales.csv")\nprint(df.groupby("region")["amount"].sum().round(1).to_string())', /华东/),
    goal: 1500,
  });
  summary();
} finally {
  rmSync(workDir, { recursive: true, force: true });
}
