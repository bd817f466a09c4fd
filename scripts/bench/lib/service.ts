// The local service as the shell runs it: the packaged executable through its launcher, in a process
// of its own, on a port it picks, against a data root of the benchmark's.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { SECRET } from '../../../backend/testkit';
import { ensureBuild, removeDir, ROOT, tempDir } from './app';

export interface Service {
  base: string;
  /** The service's own process (the launcher execs Node). */
  pid: number;
  close(): Promise<void>;
}

export async function startService(dataRoot: string): Promise<Service> {
  const standin = tempDir('lv-bench-service-standin-');
  try {
    ensureBuild(standin);
  } finally {
    removeDir(standin);
  }
  const executable = join(ROOT, 'dist/resources/backend', process.platform === 'win32' ? 'vesko-backend.cmd' : 'vesko-backend');
  const child = spawn(executable, ['--port', '0'], {
    cwd: dirname(executable),
    env: { ...process.env, VESKO_DATA_ROOT: dataRoot, VESKO_TOKEN_SECRET: SECRET, VESKO_STARTUP_ID: 'bench' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d));
  child.stderr!.on('data', (d: Buffer) => (out += d));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  let port = 0;
  for (let i = 0; i < 400 && !port && child.exitCode === null; i++) {
    port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)?.[1] ?? 0);
    if (!port) await new Promise((r) => setTimeout(r, 25));
  }
  if (!port) {
    await close();
    throw new Error(`the service did not start:\n${out}`);
  }
  return { base: `http://127.0.0.1:${port}`, pid: child.pid!, close };
}
