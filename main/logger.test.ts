/*
 * Checks the log against real files in temp folders, with the clock and console passed in so that
 * dates and console output are predictable. A test creates a logger on its own folder, writes
 * through it and reads back the files and the captured console lines. The cases cover naming and
 * format, appending, size and age limits, and failures. The folders are deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from './logger';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'lv-log-'));
  dirs.push(d);
  return d;
};
const quiet = () => {
  const lines: string[] = [];
  return { lines, console: { log: (m: string) => lines.push(`out:${m}`), error: (m: string) => lines.push(`err:${m}`) } };
};

describe('shell log', () => {
  it('writes one formatted line per message into the file of the UTC start date', () => {
    const dir = tempDir();
    // Started a minute before midnight UTC, still writing the next day.
    let now = new Date('2026-12-31T23:59:00.000Z');
    const c = quiet();
    // The clock is a closure over the variable, so assigning it later moves the logger's time
    // without a new logger.
    const log = createLogger({ userDataDir: () => dir, now: () => now, console: c.console });
    log.info('first');
    now = new Date('2027-01-01T08:09:10.123Z');
    log.warn('second');
    log.error('line one\nline two');
    const path = join(dir, 'logs', 'vesko-2026-12-31.log');
    expect(log.getLogPath()).toBe(path);
    expect(readFileSync(path, 'utf8')).toBe(
      '[2026-12-31T23:59:00.000Z] [INFO] first\n' +
        '[2027-01-01T08:09:10.123Z] [WARN] second\n' +
        '[2027-01-01T08:09:10.123Z] [ERROR] line one\nline two\n',
    );
    // The console gets the bare message: INFO on standard output, the rest on standard error.
    expect(c.lines).toEqual([`out:Logger initialized: ${path}`, 'out:first', 'err:second', 'err:line one\nline two']);
    log.close();
  });

  it('appends to an existing file of the same day', () => {
    const dir = tempDir();
    const now = () => new Date('2027-03-05T01:00:00.000Z');
    const a = createLogger({ userDataDir: () => dir, now, console: quiet().console });
    a.info('a');
    a.close();
    const b = createLogger({ userDataDir: () => dir, now, console: quiet().console });
    b.info('b');
    b.close();
    // The text ends with a newline, so split leaves an empty last item, which the filter drops.
    expect(readFileSync(b.getLogPath(), 'utf8').split('\n').filter(Boolean)).toHaveLength(2);
  });

  it('bounds its disk use: a full file is set aside once, only the newest days are kept', () => {
    const dir = tempDir();
    const logs = join(dir, 'logs');
    mkdirSync(logs);
    for (const day of ['2027-01-01', '2027-01-02', '2027-01-03']) writeFileSync(join(logs, `vesko-${day}.log`), 'old\n');
    writeFileSync(join(logs, 'vesko-2027-01-01.log.1'), 'older\n');
    writeFileSync(join(logs, 'notes.txt'), 'not a log');
    const now = () => new Date('2027-01-04T00:00:00.000Z');
    // Pruning runs after today's file is opened, so that file is one of the two days kept and
    // 2027-01-03 is the other. A day's .log and .log.1 count as one day and go together; notes.txt
    // does not match the name pattern.
    const log = createLogger({ userDataDir: () => dir, now, console: quiet().console, maxFileBytes: 200, keepFiles: 2 });
    expect(readdirSync(logs).sort()).toEqual(['notes.txt', 'vesko-2027-01-03.log', 'vesko-2027-01-04.log']);
    for (let i = 0; i < 10; i++) log.info(`line ${i} ${'x'.repeat(40)}`);
    const current = readFileSync(log.getLogPath(), 'utf8');
    const previous = readFileSync(`${log.getLogPath()}.1`, 'utf8');
    expect(Buffer.byteLength(current)).toBeLessThanOrEqual(200);
    expect(current).toContain('line 9');
    // Nothing is lost between the two files except what an earlier set-aside replaced.
    expect(`${previous}${current}`).toMatch(/line 6[^]*line 7[^]*line 8[^]*line 9/);
    log.close();
  });

  it('falls back to the console when the file cannot be opened, and never raises', () => {
    const dir = tempDir();
    // A plain file under this name makes mkdirSync raise, so no log file is opened and the path
    // stays empty.
    writeFileSync(join(dir, 'logs'), 'a file where the folder should be');
    const c = quiet();
    const log = createLogger({ userDataDir: () => dir, console: c.console });
    expect(log.getLogPath()).toBe('');
    expect(c.lines[0]).toMatch(/^err:Failed to initialize logger: /);
    // Here the failure message itself hits a raising console, so creating the logger must survive
    // that as well as the two calls below.
    const broken = createLogger({
      userDataDir: () => dir,
      console: {
        log: () => {
          throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
        },
        error: () => {
          throw new Error('closed');
        },
      },
    });
    expect(() => {
      broken.info('x');
      broken.error('y');
    }).not.toThrow();
  });
});
