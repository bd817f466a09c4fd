// One shell per user-data folder. The running instance listens on a Unix-domain socket (a named pipe on
// Windows) named after the folder; a later start connects, asks it to bring its main window forward and
// ends. A socket left behind by a crashed instance refuses connections and is removed.
import { createHash } from 'node:crypto';
import { existsSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type InstanceLock =
  | { owned: true; path: string; release(): void }
  | { owned: false; path: string };

const FOCUS = 'focus\n';
const MAX_UNIX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\lumvarn-${tag}`;
  const inFolder = join(userDataDir, 'instance.sock');
  // Unix socket paths are limited to about 104 bytes; deep folders use the temp folder instead.
  return Buffer.byteLength(inFolder) <= MAX_UNIX_SOCKET_PATH ? inFolder : join(tmpdir(), `lumvarn-${tag}.sock`);
}

type Probe = 'running' | 'stale' | 'absent';

function askRunning(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (r: Probe) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      clearTimeout(timer);
      resolve(r);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => done('running'), timeoutMs);
    socket.on('connect', () => socket.write(FOCUS));
    socket.on('data', () => done('running'));
    socket.on('close', () => done('running'));
    socket.on('error', (err: NodeJS.ErrnoException) => {
      if (err.code === 'ENOENT') done('absent');
      else if (err.code === 'ECONNREFUSED') done('stale');
      else done('running');
    });
  });
}

function listen(path: string, onFocus: () => void): Promise<Server | NodeJS.ErrnoException> {
  return new Promise((resolve) => {
    const server = createServer((socket) => {
      let buf = '';
      socket.setEncoding('utf8');
      socket.on('error', () => {});
      socket.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > 64) return void socket.destroy();
        if (buf.includes('\n')) {
          // The later start's arguments are not used; the one request is "bring the window forward".
          if (buf === FOCUS) {
            try {
              onFocus();
            } catch {
              // a failing focus must not take down the running instance
            }
          }
          socket.end('ok\n');
        }
      });
    });
    server.once('error', (err) => resolve(err as NodeJS.ErrnoException));
    server.listen(path, () => {
      server.removeAllListeners('error');
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/**
 * Takes the lock for a user-data folder. When another live instance holds it, that instance is asked to
 * focus its main window and `{ owned: false }` is returned.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  onSecondInstance: () => void,
  options: { platform?: NodeJS.Platform; timeoutMs?: number } = {},
): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const path = instanceSocketPath(userDataDir, platform);
  const timeoutMs = options.timeoutMs ?? 3000;
  for (let attempt = 0; attempt < 3; attempt++) {
    const result = await listen(path, onSecondInstance);
    if (!(result instanceof Error)) {
      const server = result;
      let released = false;
      return {
        owned: true,
        path,
        release() {
          if (released) return;
          released = true;
          server.close();
          if (platform !== 'win32') {
            try {
              if (existsSync(path)) unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    if (result.code !== 'EADDRINUSE') throw result;
    const probe = await askRunning(path, timeoutMs);
    if (probe === 'running') return { owned: false, path };
    if (probe === 'stale' && platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // another start removed it first; listen again
      }
    }
  }
  return { owned: false, path };
}
