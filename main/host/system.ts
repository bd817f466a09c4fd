// Operating-system helpers of the host: notifications, the default browser, the file manager, and
// keeping a window on top under X11. Every command gets its arguments as an argument vector, never
// through a shell string.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';

export function onPath(name: string, pathVar = process.env.PATH ?? ''): string | undefined {
  for (const dir of pathVar.split(process.platform === 'win32' ? ';' : ':')) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Starts a program detached from the shell; resolves once the system has started it. */
function launchDetached(command: string, args: string[], extra: { windowsVerbatimArguments?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', ...extra });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export function openExternal(url: string): Promise<void> {
  if (process.platform === 'darwin') return launchDetached('open', [url]);
  // cmd's `start` would parse & and | inside the URL; the protocol handler takes it as one argument.
  if (process.platform === 'win32') return launchDetached('rundll32', ['url.dll,FileProtocolHandler', url]);
  return launchDetached('xdg-open', [url]);
}

export function showItemInFolder(path: string): Promise<void> {
  if (process.platform === 'darwin') return launchDetached('open', ['-R', path]);
  if (process.platform === 'win32') {
    // explorer parses its own command line; a Windows path cannot contain a double quote.
    return launchDetached('explorer.exe', [`/select,"${path.replace(/"/g, '')}"`], { windowsVerbatimArguments: true });
  }
  return launchDetached('xdg-open', [dirname(path)]);
}

export interface NotifyRequest {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Children that wait for a notification's click; ended at shut-down. */
const waiting = new Set<ChildProcess>();

export function endNotificationWaiters(): void {
  for (const child of waiting) {
    try {
      child.kill();
    } catch {
      // already gone
    }
  }
  waiting.clear();
}

function notifyLinux(req: NotifyRequest): Promise<boolean> {
  // Without a session bus libdbus would autolaunch one that outlives us: never call notify-send then.
  if (!process.env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  const bin = onPath('notify-send');
  if (!bin) return Promise.resolve(false);
  const args = ['-a', 'Lumvarn'];
  if (req.onClick) args.push('-p', '--action=default=Open');
  args.push('--', req.title, req.body);
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let settled = false;
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8');
    });
    const succeed = () => {
      if (!settled) {
        settled = true;
        resolve(true);
      }
    };
    // The caller answers the page with the failure's own words, so keep what notify-send said.
    const fail = (err: Error) => {
      if (!settled) {
        settled = true;
        reject(err);
      }
    };
    const exitFailure = (code: number | null) =>
      new Error(stderr.trim().split('\n').filter(Boolean).pop() || `notify-send exited with code ${code}`);
    child.once('error', fail);
    if (!req.onClick) {
      child.once('close', (code) => (code === 0 ? succeed() : fail(exitFailure(code))));
      return;
    }
    waiting.add(child);
    let lines = 0;
    let buffered = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let nl = buffered.indexOf('\n');
      while (nl !== -1) {
        const line = buffered.slice(0, nl).trim();
        buffered = buffered.slice(nl + 1);
        nl = buffered.indexOf('\n');
        // The first line is the notification's id, printed once it is shown.
        if (lines++ === 0) succeed();
        else if (line === 'default') {
          try {
            req.onClick?.();
          } catch {
            // a failing click handler must not break the host
          }
        }
      }
    });
    child.once('close', (code) => {
      waiting.delete(child);
      if (code === 0 && lines > 0) succeed();
      else fail(exitFailure(code));
    });
  });
}

function notifyWithHelper(req: NotifyRequest): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let notifier: { notify: (o: object, cb: (err: Error | null) => void) => void; on?: (e: string, cb: () => void) => void };
    try {
      notifier = createRequire(import.meta.url)('node-notifier');
    } catch {
      // No helper: this system offers no notifications to us.
      resolve(false);
      return;
    }
    try {
      notifier.notify({ title: req.title, message: req.body, wait: !!req.onClick }, (err) => (err ? reject(err) : resolve(true)));
      if (req.onClick && notifier.on) notifier.on('click', () => req.onClick?.());
    } catch (err) {
      reject(err);
    }
  });
}

/**
 * Shows a system notification: false when nothing on this system can show one; rejects with the
 * failure's own message when showing it failed.
 */
export function notify(req: NotifyRequest): Promise<boolean> {
  if (process.platform === 'linux' || process.platform === 'freebsd' || process.platform === 'openbsd') return notifyLinux(req);
  return notifyWithHelper(req);
}

function run(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { timeout: 3000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout))));
  });
}

/**
 * Finds the X window whose title contains `marker` and asks the window manager to add the given
 * `_NET_WM_STATE` entries (wmctrl's `-b add,…` list). Needs wmctrl and a running window manager.
 */
async function addWindowStatesByTitle(marker: string, states: string, timeoutMs: number): Promise<boolean> {
  if (process.platform !== 'linux' || !process.env.DISPLAY) return false;
  const bin = onPath('wmctrl');
  if (!bin) return false;
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    let list = '';
    try {
      list = await run(bin, ['-l']);
    } catch {
      return false; // no window manager
    }
    const line = list.split('\n').find((l) => l.includes(marker));
    const xid = line?.split(/\s+/)[0];
    if (xid && /^0x[0-9a-f]+$/i.test(xid)) {
      try {
        await run(bin, ['-i', '-r', xid, '-b', `add,${states}`]);
        return true;
      } catch {
        return false;
      }
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return false;
}

/** Keeps the window titled with `marker` above the others and out of the taskbar. */
export function keepAboveByTitle(marker: string, timeoutMs = 3000): Promise<boolean> {
  return addWindowStatesByTitle(marker, 'above,skip_taskbar', timeoutMs);
}

/** Keeps the window titled with `marker` out of the taskbar and the pager (window switchers). */
export function hideFromTaskbarByTitle(marker: string, timeoutMs = 3000): Promise<boolean> {
  return addWindowStatesByTitle(marker, 'skip_taskbar,skip_pager', timeoutMs);
}
