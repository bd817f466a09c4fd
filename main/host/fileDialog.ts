// The file dialog of a page's file input on Linux. Chromium's own GTK dialog (used where no desktop
// portal runs) takes a file only from its Open button: Enter in the location field or the list, and a
// double-click, close it as a cancel, so the page gets no file. Where zenity or kdialog is installed
// the host intercepts the chooser and asks that program instead, which takes every way of choosing.
import { spawn, type ChildProcess } from 'node:child_process';
import { onPath } from './system';

export interface FileDialogRequest {
  multiple: boolean;
  /** The input's `accept` attribute, e.g. ".csv,.xlsx,image/*"; empty when it has none. */
  accept: string;
  /** Folder to open in (the one the last choice came from), as browsers do. */
  startDir?: string;
}

export interface FileDialog {
  readonly program: string;
  /** Resolves with the chosen absolute paths, or an empty list when the user cancelled. */
  choose(request: FileDialogRequest): { files: Promise<string[]>; cancel(): void };
}

/** File-name patterns of an `accept` list; MIME types and wildcards other than "<type>/*" images are dropped. */
export function acceptPatterns(accept: string): string[] {
  const out: string[] = [];
  for (const raw of accept.split(',')) {
    const item = raw.trim().toLowerCase();
    if (/^\.[a-z0-9]+$/.test(item)) out.push(`*${item}`);
    else if (item === 'image/*') out.push('*.png', '*.jpg', '*.jpeg', '*.webp', '*.bmp', '*.gif', '*.tif', '*.tiff');
  }
  return [...new Set(out)];
}

/** The program's argument vector; never a shell string. */
export function dialogArgs(program: 'zenity' | 'kdialog', request: FileDialogRequest, title = '打开文件'): string[] {
  const patterns = acceptPatterns(request.accept);
  if (program === 'zenity') {
    const args = ['--file-selection', `--title=${title}`, '--separator=\n'];
    if (request.multiple) args.push('--multiple');
    if (request.startDir) args.push(`--filename=${request.startDir.replace(/\/*$/, '/')}`);
    if (patterns.length) args.push(`--file-filter=支持的文件 | ${patterns.join(' ')}`);
    args.push('--file-filter=所有文件 | *');
    return args;
  }
  const args = ['--title', title, '--getopenfilename', request.startDir || '.'];
  if (patterns.length) args.push(`${patterns.join(' ')}|支持的文件`);
  if (request.multiple) args.push('--multiple', '--separate-output');
  return args;
}

/** Paths from the program's output: one per line, absolute ones only. */
export function parseChosen(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((l) => l.replace(/\r$/, ''))
    .filter((l) => l.startsWith('/'));
}

/** The dialog program of this system, or null to leave the browser's own dialog in place. */
export function systemFileDialog(platform: NodeJS.Platform = process.platform, find: (name: string) => string | undefined = onPath): FileDialog | null {
  if (platform !== 'linux') return null;
  for (const name of ['zenity', 'kdialog'] as const) {
    const bin = find(name);
    if (!bin) continue;
    return {
      program: name,
      choose(request) {
        let child: ChildProcess | undefined;
        const files = new Promise<string[]>((resolve) => {
          child = spawn(bin, dialogArgs(name, request), { stdio: ['ignore', 'pipe', 'ignore'] });
          let out = '';
          child.stdout!.setEncoding('utf8');
          child.stdout!.on('data', (c: string) => (out += c));
          child.once('error', () => resolve([]));
          // A cancel exits non-zero with nothing chosen.
          child.once('close', (code) => resolve(code === 0 ? parseChosen(out) : []));
        });
        return {
          files,
          cancel: () => {
            if (child && child.exitCode === null) child.kill();
          },
        };
      },
    };
  }
  return null;
}
