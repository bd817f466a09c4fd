// Uploads are parsed in a process of their own. Reading a workbook or a PDF grows a heap by a hundred
// megabytes and more, which a long-running service keeps long after the parse (V8 gives pages back
// slowly and the allocator hardly at all); a process that ends gives every byte back, and the
// libraries it loads never load in the service. It ends a few seconds after its last parse, so a
// batch of uploads shares one.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ParseOutcome } from '../store/documents';
import { IMAGE_EXTS, parseDocument } from './parse';

type Pending = (outcome: ParseOutcome) => void;

let child: ChildProcess | null = null;
const pending = new Map<number, Pending>();
let nextId = 1;
let idleMs = 5_000;
let idleTimer: NodeJS.Timeout | undefined;

/** The parse process's pid while it runs (tests). */
export const parseProcessPid = () => child?.pid;
/** Sets how long the parse process waits for the next parse before it ends (tests). */
export function setParseProcessIdleMs(ms: number): void {
  idleMs = ms;
}

function start(): ChildProcess | null {
  const here = typeof import.meta.dirname === 'string' ? import.meta.dirname : dirname(fileURLToPath(import.meta.url));
  // The packaged service has it bundled beside itself; from source it runs through the TypeScript loader.
  const bundled = join(here, 'parse-worker.mjs');
  const fromSource = !existsSync(bundled);
  let c: ChildProcess;
  try {
    c = fork(fromSource ? join(here, 'parseChild.ts') : bundled, [], {
      execArgv: fromSource ? ['--import', 'tsx'] : [],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
  } catch {
    return null;
  }
  c.on('message', (msg: { id: number; outcome: ParseOutcome }) => {
    const done = pending.get(msg.id);
    if (!done) return;
    pending.delete(msg.id);
    done(msg.outcome);
    if (pending.size === 0) endWhenIdle(c);
  });
  const gone = (why: string) => {
    if (child !== c) return;
    child = null;
    clearTimeout(idleTimer);
    for (const done of pending.values()) done({ status: 'failed', error: `文件解析失败：${why}` });
    pending.clear();
  };
  c.on('error', (err) => gone(err.message));
  c.on('exit', (code, signal) => gone(`解析进程已退出（${signal ?? code}）`));
  // An idle parse process must not hold the service open at exit.
  c.unref();
  c.channel?.unref();
  return c;
}

function endWhenIdle(c: ChildProcess): void {
  clearTimeout(idleTimer);
  c.unref();
  c.channel?.unref();
  idleTimer = setTimeout(() => {
    if (child !== c || pending.size > 0) return;
    // Taken out first: a parse asked while it ends starts another process.
    child = null;
    c.disconnect();
  }, idleMs);
  idleTimer.unref();
}

/**
 * `parseDocument` in the parse process. Without one (it cannot be started), the file is parsed here
 * rather than not at all.
 */
export function parseApart(path: string, name: string, previewPath: string): Promise<ParseOutcome> {
  // A picture is its own preview: nothing is read.
  if (IMAGE_EXTS.has(extname(name).toLowerCase())) return parseDocument(path, name, previewPath);
  clearTimeout(idleTimer);
  child ??= start();
  const c = child;
  if (!c) return parseDocument(path, name, previewPath);
  c.ref();
  c.channel?.ref();
  return new Promise((resolve) => {
    const id = nextId++;
    pending.set(id, resolve);
    c.send({ id, path, name, previewPath }, (err) => {
      // The process went between the check and the send: this one is parsed here.
      if (err && pending.delete(id)) resolve(parseDocument(path, name, previewPath));
    });
  });
}
