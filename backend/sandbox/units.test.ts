/*
 * Tests three helpers the sandbox relies on: the output cap, the interpreter probe and the count
 * of disk space held by deleted files. The cap is fed plain buffers, the probe runs small shell
 * scripts posing as Python, and the disk count is taken on a real process tree. The last two work
 * in temporary folders that are removed afterwards.
 */
import { spawn } from 'node:child_process';
import { chmodSync, lstatSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { OutputCap } from './output';
import { heldDeletedBytes } from './quota';
import { probeRuntime, runtimeProblem } from './runtime';

describe('OutputCap', () => {
  // Each row gives the chunks, the limit in bytes and the full expected text. In the second row
  // nine bytes arrive against a limit of 5: abc and de are kept, and the notice gives both
  // numbers.
  it.each<[string, string[], number, string]>([
    ['under the limit, kept whole', ['ab', 'cd'], 10, 'abcd'],
    ['cut at the limit across chunks', ['abc', 'def', 'ghi'], 5, 'abcde\n…（输出过长，只保留了前 5 字节，共 9 字节）'],
    // "中" is three bytes: a cut inside it drops the whole character rather than leaving half of it.
    ['never half a character', ['a中文'], 3, 'a\n…（输出过长，只保留了前 3 字节，共 7 字节）'],
    ['a four-byte character cut after its lead byte', ['😀😀'], 5, '😀\n…（输出过长，只保留了前 5 字节，共 8 字节）'],
  ])('%s', (_, chunks, limit, text) => {
    const cap = new OutputCap(limit);
    for (const c of chunks) cap.push(Buffer.from(c));
    expect(cap.text()).toBe(text);
  });

  it('counts what it drops without keeping it', () => {
    const cap = new OutputCap(4);
    // Byte 120 is "x", so the four bytes kept read xxxx while the total goes on counting every
    // chunk.
    for (let i = 0; i < 1000; i++) cap.push(Buffer.alloc(1024, 120));
    expect(cap.total).toBe(1024 * 1000);
    expect(cap.text().startsWith('xxxx\n')).toBe(true);
  });
});

describe('probeRuntime on a stand-in interpreter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'fake-python-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Writes an executable shell script, which the probe can start by its path just like an
  // interpreter.
  const fake = (name: string, script: string) => {
    const p = join(dir, name);
    writeFileSync(p, `#!/bin/sh\n${script}\n`);
    chmodSync(p, 0o755);
    return p;
  };

  it.each<[string, string, object, RegExp | null]>([
    ['ready', `echo '{"version":"3.11.2","major":3,"executable":"/opt/py/bin/python3.11","prefixes":["/opt/py"],"missing":[]}'`, { ready: true, version: '3.11.2', prefixes: ['/opt/py'] }, null],
    ['missing packages', `echo '{"version":"3.12.1","major":3,"executable":"/x","prefixes":["/x"],"missing":["pandas","openpyxl"]}'`, { ready: false, missing: ['pandas', 'openpyxl'] }, /缺少 Python 包：pandas、openpyxl。安装方法：sudo apt-get install python3-pandas python3-openpyxl/],
    ['Python 2', `echo '{"version":"2.7.18","major":2,"executable":"/x","prefixes":[],"missing":[]}'`, { ready: false }, /不是 Python 3/],
    ['an answer that is not the probe\'s', 'echo hello', { ready: false }, /回答无法识别/],
    ['an interpreter that fails', 'echo boom >&2; exit 3', { ready: false }, /无法运行/],
  ])('%s', async (name, script, expected, problem) => {
    // The test's title becomes the file name, with each run of other characters turned into a
    // dash: "Python 2" gives Python-2.
    const rt = await probeRuntime(fake(name.replace(/\W+/g, '-'), script));
    // Compares only the fields listed, so a row states just what matters to its case.
    expect(rt).toMatchObject({ name: 'py311-data-v1', ...expected });
    const why = runtimeProblem(rt);
    if (problem) expect(why).toMatch(problem);
    else expect(why).toBeNull();
  });

  it('an interpreter that never answers is given up on', async () => {
    // The script sleeps 30 seconds against a limit of 300 ms, so the result comes from giving up.
    const rt = await probeRuntime(fake('slow', 'sleep 30'), 300);
    expect(rt.ready).toBe(false);
    expect(runtimeProblem(rt)).toMatch(/无法运行/);
  });
});

describe('heldDeletedBytes', () => {
  const MiB = 1024 * 1024;
  // A grandchild (below a shell, as a run's code sits below bubblewrap) holds a deleted file through two
  // descriptors, and a file that is still there.
  const holder = `const fs = require('fs');
const fd = fs.openSync('gone', 'w');
fs.unlinkSync('gone');
fs.writeSync(fd, Buffer.alloc(${3 * MiB}, 1));
fs.fsyncSync(fd);
const again = fs.openSync('/proc/self/fd/' + fd, 'r');
const kept = fs.openSync('kept', 'w');
fs.writeSync(kept, Buffer.alloc(${2 * MiB}, 1));
fs.fsyncSync(kept);
console.log('ready', again);
setInterval(() => {}, 1000);`;

  it('counts what the whole tree holds deleted, each file once, and only on the given disk', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'held-'));
    writeFileSync(join(dir, 'holder.js'), holder);
    // The "& wait" keeps the shell alive as the parent of Node, which gives the tree its extra
    // level. Being detached puts both in a process group of their own, which the cleanup depends
    // on.
    const sh = spawn('/bin/sh', ['-c', `"${process.execPath}" holder.js & wait`], { cwd: dir, stdio: ['ignore', 'pipe', 'inherit'], detached: true });
    try {
      await new Promise<void>((resolve, reject) => {
        sh.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && resolve());
        // Fails at once instead of hanging until the test times out. After ready has resolved the
        // promise, a later exit changes nothing.
        sh.on('exit', () => reject(new Error('the holder ended early')));
      });
      const dev = lstatSync(dir).dev;
      const held = heldDeletedBytes(sh.pid!, dev);
      expect(held).toBeGreaterThanOrEqual(3 * MiB);
      // The upper bound catches double counting: the 3 MiB file taken twice would give 6, and
      // adding the 2 MiB file that still exists would give 5.
      expect(held).toBeLessThan(4 * MiB);
      expect(heldDeletedBytes(sh.pid!, dev + 1)).toBe(0);
      // A process that has gone counts nothing and throws nothing.
      expect(heldDeletedBytes(2 ** 22 + 7, dev)).toBe(0);
    } finally {
      // A negative pid signals the whole group. Killing the shell alone would leave the Node
      // process running and holding its files.
      process.kill(-sh.pid!, 'SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
