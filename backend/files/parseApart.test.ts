import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseDocument } from './parse';
import { parseApart, parseProcessPid, setParseProcessIdleMs } from './parseApart';
import { minimalDocx, twoSheetWorkbook } from '../testkit';

const tmp = mkdtempSync(join(tmpdir(), 'lv-parse-apart-'));
afterAll(() => {
  setParseProcessIdleMs(5_000);
  rmSync(tmp, { recursive: true, force: true });
});

describe('parsing uploads in a process of their own', () => {
  it('answers what parsing here answers, for every kind that is read, and for a file that cannot be read', async () => {
    const files: [string, Buffer | string][] = [
      ['销售.csv', '\ufeff地区,销售额\n华东,120\n华北,200\n'],
      ['book.xlsx', await twoSheetWorkbook()],
      ['note.docx', minimalDocx(['第一段', '第二段'])],
      ['broken.xlsx', 'not a zip'],
      ['photo.png', Buffer.from([0x89, 0x50, 0x4e, 0x47])],
    ];
    for (const [name, data] of files) {
      const p = join(tmp, name);
      writeFileSync(p, data);
      expect(await parseApart(p, name, `prev/${name}`), name).toEqual(await parseDocument(p, name, `prev/${name}`));
    }
  });

  it('ends the process once parses stop, and parses again in a new one, also when asked as it ends', async () => {
    setParseProcessIdleMs(100);
    const p = join(tmp, 'a.csv');
    writeFileSync(p, 'a,b\n1,2\n');
    await parseApart(p, 'a.csv', '');
    const first = parseProcessPid();
    expect(first).toBeGreaterThan(0);
    await vi.waitFor(() => expect(parseProcessPid()).toBeUndefined(), { timeout: 5000, interval: 10 });
    for (const wait of [90, 100, 110]) {
      await new Promise((r) => setTimeout(r, wait));
      expect((await parseApart(p, 'a.csv', '')).status).toBe('ready');
    }
  });

  it('fails the parses under way when the process dies, and the next parse gets a new one', async () => {
    setParseProcessIdleMs(5_000);
    const big = join(tmp, 'big.csv');
    writeFileSync(big, 'a,b,c\n' + '1,2,3\n'.repeat(2_000_000));
    const under = parseApart(big, 'big.csv', '');
    const pid = parseProcessPid()!;
    process.kill(pid, 'SIGKILL');
    expect(await under).toMatchObject({ status: 'failed', error: expect.stringMatching(/^文件解析失败：/) });
    const small = join(tmp, 'small.csv');
    writeFileSync(small, 'a\n1\n');
    expect(await parseApart(small, 'small.csv', '')).toMatchObject({ status: 'ready', element_count: 1 });
    expect(parseProcessPid()).not.toBe(pid);
  });
});
