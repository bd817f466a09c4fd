// The backend's output as the shell keeps it: masked, made one-line safe, bounded, and in a ring of the
// latest lines that the interface can show.
import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import { redactSecrets } from './secrets';

export const MAX_LOG_LINES = 1000;
/** Longest text kept for one ring entry or one log line; backend output beyond it is cut. */
export const MAX_OUTPUT_CHARS = 8000;

export type BackendLogLevel = 'INFO' | 'WARN' | 'ERROR';
export type BackendLogger = (level: BackendLogLevel, message: string) => void;

/** Makes backend output safe for a one-line log: credentials masked, control bytes escaped, length bounded. */
export function cleanOutputText(text: string, keepNewlines: boolean): string {
  const normalised = redactSecrets(text.replace(/\r\n/g, '\n'));
  const escaped = normalised.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    if (c === '\t' || (keepNewlines && c === '\n')) return c;
    return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
  });
  if (escaped.length <= MAX_OUTPUT_CHARS) return escaped;
  let end = MAX_OUTPUT_CHARS;
  const code = escaped.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return `${escaped.slice(0, end)} …[${escaped.length - end} more characters cut]`;
}

/** Level named by the start of a backend diagnostic line. */
export function levelOfLine(line: string): BackendLogLevel {
  const upper = line.slice(0, 7).toUpperCase();
  if (upper.startsWith('ERROR')) return 'ERROR';
  if (upper.startsWith('WARN')) return 'WARN';
  return 'INFO';
}

/** The latest `MAX_LOG_LINES` entries; entries the supervisor writes itself are bounded too. */
export class LogRing {
  private lines: string[] = [];

  add(entry: string): void {
    this.lines.push(entry.length > MAX_OUTPUT_CHARS + 64 ? cleanOutputText(entry, true) : entry);
    if (this.lines.length > MAX_LOG_LINES) this.lines.splice(0, this.lines.length - MAX_LOG_LINES);
  }

  snapshot(): string[] {
    return [...this.lines];
  }
}

/**
 * Keeps the child's output in the ring and the log: stdout as one INFO message per chunk, stderr line
 * by line at the level each line names. `heard` gets each non-empty chunk's raw (trimmed) text after.
 */
export function collectOutput(
  child: ChildProcess,
  ring: LogRing,
  log: BackendLogger,
  heard: (stream: 'stdout' | 'stderr', text: string) => void,
): void {
  const outDecoder = new StringDecoder('utf8');
  const errDecoder = new StringDecoder('utf8');
  child.stdout?.on('data', (chunk: Buffer | string) => {
    const text = (typeof chunk === 'string' ? chunk : outDecoder.write(chunk)).trim();
    const cleaned = cleanOutputText(text, true);
    if (cleaned === '') return;
    ring.add(`[STDOUT] ${cleaned}`);
    log('INFO', `[Backend] ${cleaned}`);
    heard('stdout', text);
  });
  child.stderr?.on('data', (chunk: Buffer | string) => {
    const text = (typeof chunk === 'string' ? chunk : errDecoder.write(chunk)).trim();
    if (text === '') return;
    ring.add(`[STDERR] ${cleanOutputText(text, true)}`);
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      log(levelOfLine(line), `[Backend] ${cleanOutputText(line, false)}`);
    }
    heard('stderr', text);
  });
}
