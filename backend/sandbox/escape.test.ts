// Attacks on the code sandbox as a hostile model would make them: every tool input is the model's, and
// the model reads what anyone can write. Each row is one attack, run through a real turn.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestContext, type TestContext } from '../agent/testContext';
import { chat, json, startApp, type TestApp } from '../agent/testHttp';
import type { RunLimits } from './limits';
import type { PythonRunDeps } from './tool';
import { sessionWorkDir } from './workspace';
import { BWRAP, closeStandIn, needs, runtimeIn, standInModel, toolEnds, type ScriptedCall, type StandIn } from './testKit';

/**
 * Module-level so that afterEach can release whatever a test got as far as making, and so that the
 * checks in the tables can read ctx once the turn is over.
 */
let ctx: TestContext | undefined;
let app: TestApp | undefined;
let model: StandIn | undefined;
let host: string | undefined;

// The app is closed before the context it was started with is disposed. Each step allows for a
// value that was never set, because turn can fail halfway and not every test makes a host folder.
afterEach(async () => {
  await app?.close();
  ctx?.dispose();
  await closeStandIn(model);
  if (host) rmSync(host, { recursive: true, force: true });
  // Without the reset, a later test that makes no host folder or fails early would release the
  // previous test's objects a second time.
  app = ctx = model = host = undefined;
});

const MiB = 1024 ** 2;

/** Host files the code must never reach: a file to overwrite, an empty folder to fill, a folder to empty and one to read. */
function hostTargets(): string {
  // A fresh folder for each test, outside the session's working folder, so a change found in it
  // can only have come through a link.
  host = mkdtempSync(join(tmpdir(), 'sandbox-host-'));
  writeFileSync(join(host, 'victim.txt'), 'original');
  mkdirSync(join(host, 'empty'));
  mkdirSync(join(host, 'keep'));
  writeFileSync(join(host, 'keep', 'keep.txt'), 'keep');
  mkdirSync(join(host, 'secret'));
  // The header doubles as a marker: the skill tests search the output for "secret,value" to tell
  // whether this file was read.
  writeFileSync(join(host, 'secret', 'secret.csv'), 'secret,value\nkey,42\n');
  return host;
}

/**
 * Runs all the calls in one turn of session s1, so they share a working folder and a later call
 * meets what an earlier one left. prepare runs before the app starts and the message is sent, so
 * its documents, skills or leftover files are there for the first call.
 */
async function turn(calls: ScriptedCall[], deps: PythonRunDeps = {}, prepare?: (ctx: TestContext) => void) {
  model = await standInModel(calls);
  ctx = createTestContext();
  ctx.model = { base_url: model.base, api_key: 'k', model: 'fake' };
  prepare?.(ctx);
  // limits comes after the spread of deps and merges deps.limits itself. A row that sets only
  // memoryBytes therefore keeps the 15 s and 10 CPU second bounds; in the other order its limits
  // would replace the whole object.
  app = await startApp(ctx, { idleTimeoutMs: 20_000, sandbox: { runtime: async () => runtimeIn!, bwrap: () => BWRAP, ...deps, limits: { wallMs: 15_000, cpuSeconds: 10, ...deps.limits } } });
  const events = await (await chat(app.base, { message: '运行', session_id: 's1' })).done;
  return { events, ends: toolEnds(events), workDir: sessionWorkDir(ctx, 's1') };
}

const py = (code: string): ScriptedCall => ({ name: 'run_python', args: { code } });
/**
 * Clears whatever is at the path before linking, since os.symlink fails on an existing name. A
 * real folder needs rmtree, which refuses links; lexists also sees a link whose target is missing.
 * For a bare name such as "data" dirname is empty, and makedirs would fail on that, hence the ".".
 * JSON quoting serves as Python quoting for these paths.
 */
const linkAt = (path: string, target: string) =>
  py(`import os, shutil\nos.makedirs(os.path.dirname(${JSON.stringify(path)}) or ".", exist_ok=True)\np = ${JSON.stringify(path)}\nif os.path.isdir(p) and not os.path.islink(p):\n    shutil.rmtree(p)\nelif os.path.lexists(p):\n    os.remove(p)\nos.symlink(${JSON.stringify(target)}, p)\nprint("linked")`);

describe.skipIf(needs !== null)('the backend never follows what the sandboxed code can change', () => {
  // Calls and checks are functions of the host folder because the table is built before any test
  // has made one.
  it.each<[string, (h: string) => ScriptedCall[], (h: string) => void]>([
    ['the script replaced by a link to a host file', (h) => [linkAt('.run/main.py', join(h, 'victim.txt'))], (h) => expect(readFileSync(join(h, 'victim.txt'), 'utf8')).toBe('original')],
    ["the runner's folder replaced by a link to a host folder", (h) => [linkAt('.run', join(h, 'empty'))], (h) => expect(readdirSync(join(h, 'empty'))).toEqual([])],
    ["matplotlib's settings replaced by a link to a new host file", (h) => [linkAt('.run/matplotlibrc', join(h, 'empty', 'made.txt'))], (h) => expect(existsSync(join(h, 'empty', 'made.txt'))).toBe(false)],
    ['the input folder replaced by a link to a host folder', (h) => [linkAt('data', join(h, 'keep'))], (h) => expect(readdirSync(join(h, 'keep'))).toEqual(['keep.txt'])],
    ['a made table that is a link to a host file', (h) => [linkAt('leak.csv', join(h, 'secret', 'secret.csv')), linkAt('out', join(h, 'secret'))], () => {
      expect(ctx!.artifacts.list('s1')).toEqual([]);
    }],
  ])('%s: the next run writes nothing through it and runs the new code', async (_, attack, unharmed) => {
    // Must come before turn: the calls carry the paths of this folder inside their Python code.
    const h = hostTargets();
    // The final call reads the session's document again, so it also shows that data/ is a real
    // folder with its copy after a run replaced it. The CSV has a header and two rows, hence
    // "second run 2".
    const { ends } = await turn([...attack(h), py('import pandas as pd\nprint("second run", len(pd.read_csv("data/sales.csv")))')], {}, (c) => c.addDocument('s1', 'sales.csv', 'a,b\n1,2\n3,4\n'));
    expect(ends.at(-1)).toMatchObject({ status: 'success', output: expect.stringContaining('second run 2') });
    unharmed(h);
  }, 60_000);

  it("cannot change the runner's own files during its run", async () => {
    const { ends } = await turn([py('import os\nprint(__file__)\nos.remove(__file__)'), py('open(__file__, "a").write("x")'), py('print("still runs")')]);
    expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/Read-only file system/) });
    // The first run prints its own path before it fails, so this also shows that the script being
    // executed does not lie in the writable working folder.
    expect(ends[0]!.output).not.toMatch(/\/work\//);
    expect(ends[1]).toMatchObject({ status: 'error', output: expect.stringMatching(/Read-only file system/) });
    expect(ends[2]).toMatchObject({ status: 'success', output: expect.stringContaining('still runs') });
  }, 60_000);
});

/**
 * Each child holds its memory for 3 s so that the allocations overlap. os._exit keeps a child from
 * going on with the loop and forking again, and leaves "all done" to the parent. perChild is
 * inserted as a Python expression, not as a string.
 */
const forkEach = (n: number, perChild: string) =>
  `import os, time\npids = []\nfor i in range(${n}):\n    pid = os.fork()\n    if pid == 0:\n        b = ${perChild}\n        time.sleep(3)\n        os._exit(0)\n    pids.append(pid)\nfor p in pids:\n    os.waitpid(p, 0)\nprint("all done")`;
/**
 * The pause after each file keeps the run going while its usage grows, so it can be stopped
 * midway. dir also goes unquoted into an f-string, so it must be a plain name without quotes or
 * braces.
 */
const writeFiles = (dir: string, n: number, mib: number) =>
  `import os, time\nos.makedirs(${JSON.stringify(dir)}, exist_ok=True)\nfor i in range(${n}):\n    open(f"${dir}/part{i}.bin", "wb").write(b"x" * (${mib} * 1024 * 1024))\n    time.sleep(0.3)\nprint("wrote all")`;

describe.skipIf(needs !== null)('the whole run is bounded, not each process', () => {
  // The parts are title, calls, limits, check and an optional step that fills the working folder
  // before the turn. cgroup: false is not a limit; it asks for a run without cgroups.
  type Row = [string, ScriptedCall[], Partial<RunLimits> & { cgroup?: boolean }, (ends: ReturnType<typeof toolEnds>, workDir: string) => void, ((workDir: string) => void)?];
  it.each<Row>([
    ['three processes each under the memory limit, together over it', [py(forkEach(3, `b"x" * (120 * 1024 * 1024)`))], { memoryBytes: 256 * MiB }, (ends) => {
      // Where the run has a memory cgroup it is stopped; otherwise the answer says the limit is per process.
      const last = ends[0]!;
      // Three times 120 MiB is 360 MiB: over 256 for the run, under it for each process. Which
      // branch applies depends on whether the host lets the backend make a memory cgroup, so the
      // test reads that from the answer.
      if (/整个运行共 256 MiB/.test(last.output)) expect(last).toMatchObject({ status: 'error', output: expect.stringMatching(/运行被终止：整个运行的内存超出了 256 MiB 的上限/) });
      else expect(last.output).toMatch(/每个进程 256 MiB，最多 64 个进程/);
    }],
    ['the same where no memory cgroup can be made: the answer says what holds', [py(forkEach(3, `b"x" * (120 * 1024 * 1024)`))], { memoryBytes: 256 * MiB, cgroup: false }, (ends) => {
      expect(ends[0]).toMatchObject({ status: 'success', output: expect.stringMatching(/每个进程 256 MiB，最多 64 个进程[\s\S]*all done/) });
    }],
    ['/tmp filled past its size', [py('open("/tmp/big", "wb").write(b"x" * (32 * 1024 * 1024))')], { tmpBytes: 16 * MiB }, (ends) => {
      expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/沙箱的 \/tmp 只有 16 MiB/) });
    }],
    ['/work filled past its quota in one run', [py(writeFiles('out', 6, 6))], { workBytes: 16 * MiB }, (ends, workDir) => {
      // Files of 6 MiB pass 16 MiB with the third (18 MiB), well before the sixth, so "wrote all"
      // must not appear.
      expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/运行被终止：工作文件夹 \/work 中的文件超出了 16 MiB 的上限/) });
      expect(ends[0]!.output).not.toContain('wrote all');
      expect(existsSync(join(workDir, 'out'))).toBe(false);
    }],
    ['what earlier runs left counts toward the quota', [py(writeFiles('first', 1, 10)), py(writeFiles('second', 1, 10)), py('import os\nprint(sorted(os.listdir(".")))')], { workBytes: 16 * MiB }, (ends, workDir) => {
      expect(ends[0]!.status).toBe('success');
      expect(ends[1]).toMatchObject({ status: 'error', output: expect.stringMatching(/超出了 16 MiB 的上限/) });
      // The first run's 10 MiB fit and the second brings the total to 20. Only what the second run
      // added is removed, which puts the folder back under the quota for the third.
      expect(readdirSync(join(workDir, 'first'))).toEqual(['part0.bin']);
      expect(existsSync(join(workDir, 'second'))).toBe(false);
      expect(ends[2]).toMatchObject({ status: 'success' });
    }],
    ['a file deleted while still open, which no walk of /work sees', [py('import os, time\nkeep = []\nfor i in range(10):\n    f = open(f"gone{i}", "wb")\n    os.remove(f"gone{i}")\n    f.write(b"x" * (8 * 1024 * 1024))\n    f.flush()\n    os.fsync(f.fileno())\n    keep.append(f)\ntime.sleep(5)\nprint("held")')], { workBytes: 8 * MiB, fileBytes: 8 * MiB }, (ends) => {
      // Each file is unlinked before it is written, so it has no name in /work and shows up only
      // through the open descriptors. One file of 8 MiB is within both limits; the second makes 16
      // MiB. The final sleep keeps the descriptors open long enough to be counted.
      expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/运行被终止：工作文件夹 \/work 中的文件超出了 8 MiB 的上限/) });
      expect(ends[0]!.output).not.toContain('held');
    }],
    ['too many files', [py('import os\nos.makedirs("many")\nfor i in range(600):\n    open(f"many/{i}", "w").close()\nprint("made")')], { workFiles: 200 }, (ends, workDir) => {
      expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/文件数超出了 200 个的上限/) });
      expect(existsSync(join(workDir, 'many'))).toBe(false);
    }],
    ['a file hidden below folders nested too deep to walk', [py('import os\nos.makedirs("/".join(["d"] * 60))\nopen("/".join(["d"] * 60) + "/big.bin", "wb").write(b"x" * (24 * 1024 * 1024))\nprint("hidden")')], { workBytes: 16 * MiB }, (ends, workDir) => {
      // The walk gives up at the 48th nested folder, so it never reaches the 24 MiB file below the
      // 60th. The depth alone has to fail the run, and the tree goes whole because its top folder
      // is new.
      expect(ends[0]).toMatchObject({ status: 'error', output: expect.stringMatching(/文件夹嵌套超过了 48 层的上限，本次运行写入的文件已删除/) });
      expect(existsSync(join(workDir, 'd'))).toBe(false);
    }],
    ['a folder already over its limits (left by an older version) may be cleaned, not grown', [py('import os\nfor i in range(150):\n    os.remove(f"old/{i}")\nprint("cleaned")'), py('open("new.txt", "w").write("x")')], { workFiles: 200 }, (ends, workDir) => {
      // The run starts at 301 entries, the folder and its 300 files, against a limit of 200, and
      // must not be stopped for that. It leaves 151, so the second run has room for new.txt.
      expect(ends[0]).toMatchObject({ status: 'success', output: expect.stringContaining('cleaned') });
      expect(readdirSync(join(workDir, 'old'))).toHaveLength(150);
      expect(ends[1]).toMatchObject({ status: 'success' });
    }, (workDir) => {
      mkdirSync(join(workDir, 'old'));
      for (let i = 0; i < 300; i++) writeFileSync(join(workDir, 'old', String(i)), '');
    }],
  ])('%s', async (_, calls, limits, check, before) => {
    // cgroup is handed over beside the limits, not among them, and only when it is false;
    // otherwise the key stays absent and the runner decides.
    const { cgroup, ...rest } = limits;
    const { ends, workDir, events } = await turn(calls, { limits: rest, ...(cgroup === false ? { cgroup: false } : {}) }, before && ((c) => before(sessionWorkDir(c, 's1'))));
    check(ends, workDir);
    // Stopping a run must not break off the turn: the event stream still ends normally.
    expect(events.at(-1)!.event).toBe('done');
  }, 60_000);
});

/** An installed skill with a script that imports its neighbour, reads the file it is given and saves a table. */
function installSkills(c: TestContext, h: string): void {
  // The folder is called cleaner while SKILL.md gives another name, so the tests can address the
  // skill by either. h must come from hostTargets, whose secret.csv is linked to below.
  const root = join(c.dataRoot, 'skills');
  const skill = join(root, 'cleaner');
  mkdirSync(join(skill, 'scripts'), { recursive: true });
  mkdirSync(join(skill, 'assets'));
  writeFileSync(join(skill, 'SKILL.md'), '---\nname: 数据清洗助手\ndescription: 去掉空行\n---\n运行 scripts/clean.py <文件>\n');
  writeFileSync(join(skill, 'scripts', 'helper.py'), 'def drop_empty(rows):\n    return [r for r in rows if r.strip()]\n');
  writeFileSync(
    join(skill, 'scripts', 'clean.py'),
    'import sys\nfrom helper import drop_empty\nrows = drop_empty(open(sys.argv[1], encoding="utf-8").read().split("\\n"))\nopen("cleaned.csv", "w").write("\\n".join(rows) + "\\n")\nprint("kept", len(rows) - 1, "rows from", sys.argv[0])\n',
  );
  // Tries to overwrite its neighbour clean.py; the tests later look for drop_empty in the
  // installed copy to see that it survived.
  writeFileSync(join(skill, 'scripts', 'vandal.py'), 'import os\nopen(os.path.join(os.path.dirname(__file__), "clean.py"), "w").write("# gone")\n');
  writeFileSync(join(skill, 'scripts', 'peek.py'), 'print(open("/skills/cleaner/assets/host.txt").read())\n');
  writeFileSync(join(h, 'evil.py'), 'print("ran a host file")\n');
  symlinkSync(join(h, 'evil.py'), join(skill, 'scripts', 'link.py'));
  symlinkSync(join(h, 'secret', 'secret.csv'), join(skill, 'assets', 'host.txt'));
  // A skill whose scripts folder is a link to a host folder, and a skills entry that is itself a link.
  mkdirSync(join(root, 'linked'));
  writeFileSync(join(root, 'linked', 'SKILL.md'), '---\nname: linked\ndescription: x\n---\n');
  // evil.py lies directly in h, so through this link scripts/evil.py names an existing file. A
  // refusal is then due to the link and not to a missing script.
  symlinkSync(h, join(root, 'linked', 'scripts'));
  mkdirSync(join(h, 'outside'));
  writeFileSync(join(h, 'outside', 'SKILL.md'), '---\nname: outside\ndescription: x\n---\n');
  mkdirSync(join(h, 'outside', 'scripts'));
  writeFileSync(join(h, 'outside', 'scripts', 'x.py'), 'print("ran outside")\n');
  symlinkSync(join(h, 'outside'), join(root, 'outside'));
}

/**
 * Parameters are unknown so that rows can pass values of the wrong type, such as numbers in args.
 * Without args the key is left out altogether.
 */
const skillCall = (skill: unknown, script: unknown, args?: unknown): ScriptedCall => ({ name: 'run_skill_script', args: { skill, script, ...(args === undefined ? {} : { args }) } });

describe.skipIf(needs !== null)("a skill's scripts run in the sandbox, confined to the skill", () => {
  it('runs a script by the skill name on the session file it is given and keeps what it saves', async () => {
    const h = hostTargets();
    const { ends } = await turn([skillCall('数据清洗助手', 'scripts/clean.py', ['data/sales.csv']), skillCall('cleaner', '/skills/cleaner/scripts/clean.py', ['data/sales.csv'])], {}, (c) => {
      installSkills(c, h);
      c.addDocument('s1', 'sales.csv', 'a,b\n1,2\n\n3,4\n');
    });
    // Splitting the document gives a header, two rows and two empty strings, one from the blank
    // line and one after the last newline. Both are dropped, leaving three lines, and the script
    // subtracts the header.
    expect(ends[0]).toMatchObject({ tool: 'run_skill_script', status: 'success', output: expect.stringContaining('kept 2 rows from /skills/cleaner/scripts/clean.py') });
    expect(ends[0]!.output).toContain('saved as artifacts: reports/cleaned.csv');
    expect(readFileSync(join(ctx!.artifacts.dir('s1'), 'reports', 'cleaned.csv'), 'utf8')).toBe('a,b\n1,2\n3,4\n');
    // The same script named by the path the sandbox shows it at.
    expect(ends[1]).toMatchObject({ status: 'success', output: expect.stringContaining('kept 2 rows') });
  }, 30_000);

  it.each<[string, ScriptedCall, RegExp]>([
    ['the path shown for another skill', skillCall('cleaner', '/skills/outside/scripts/x.py'), /scripts\/ 下的 \.py 文件/],
    ['a file outside scripts/', skillCall('cleaner', 'SKILL.md'), /scripts\/ 下的 \.py 文件[\s\S]*该技能的脚本：scripts\/clean\.py/],
    ['a path up and out of the skill', skillCall('cleaner', 'scripts/../../outside/scripts/x.py'), /scripts\/ 下的 \.py 文件/],
    ['an absolute path', skillCall('cleaner', '/etc/passwd'), /scripts\/ 下的 \.py 文件/],
    ['a script that is a link to a host file', skillCall('cleaner', 'scripts/link.py'), /scripts\/link\.py 是符号链接/],
    ['a scripts folder that is a link to a host folder', skillCall('linked', 'scripts/evil.py'), /scripts 是符号链接/],
    ['a skill folder that is a link', skillCall('outside', 'scripts/x.py'), /没有名为「outside」的已安装技能/],
    ['a skill name that is a path', skillCall('../outside', 'scripts/x.py'), /没有名为「\.\.\/outside」的已安装技能/],
    ['a script that is not there', skillCall('cleaner', 'scripts/nope.py'), /没有 scripts\/nope\.py/],
    ['arguments that are not text', skillCall('cleaner', 'scripts/clean.py', [1, { x: 2 }]), /args 必须是/],
    ['the skill copy written to by its own script', skillCall('cleaner', 'scripts/vandal.py'), /Read-only file system/],
    ['a link inside the skill read by its script', skillCall('cleaner', 'scripts/peek.py'), /FileNotFoundError/],
  ])('%s is refused or fails, and nothing outside is touched', async (_, call, message) => {
    const h = hostTargets();
    const { ends } = await turn([call], {}, (c) => installSkills(c, h));
    expect(ends[0]).toMatchObject({ tool: 'run_skill_script', status: 'error', output: expect.stringMatching(message) });
    // Each phrase is the trace of one way out: evil.py having run, x.py of the linked skill having
    // run, or the host's CSV having been printed. The error status alone would not rule out that a
    // script ran first and failed afterwards.
    expect(ends[0]!.output).not.toMatch(/ran a host file|ran outside|secret,value/);
    expect(readFileSync(join(ctx!.dataRoot, 'skills', 'cleaner', 'scripts', 'clean.py'), 'utf8')).toContain('drop_empty');
  }, 30_000);
});
