// Server-sent event framing of the chat stream. Every line of the payload becomes its own "data:"
// line (always with the one blank after the colon, so a token that begins with a blank keeps it);
// CR LF and lone CR inside a payload become line breaks, since a reader would otherwise take a bare CR
// as part of the text or a CR LF pair as the end of the line.

import type { ChatStreamEventName, ChatStreamPayloads } from '@contract/chat';

export type SsePayload = string | object;

export function frameEvent(event: string, data: SsePayload): string {
  const name = event.replace(/[\r\n]/g, '');
  const text = typeof data === 'string' ? data : JSON.stringify(data);
  const lines = text.split(/\r\n|\r|\n/);
  let out = `event: ${name}\n`;
  for (const line of lines) out += `data: ${line}\n`;
  return out + '\n';
}

/** Writes one chat event; its name and payload are checked against the catalogue the interface reads by. */
export type ChatEventWriter = <E extends ChatStreamEventName>(event: E, data: ChatStreamPayloads[E]) => void;

/** Frames one chat event. Every event of a chat stream is written through here, never through `frameEvent`. */
export function chatEvent<E extends ChatStreamEventName>(event: E, data: ChatStreamPayloads[E]): string {
  return frameEvent(event, data);
}

export interface ParsedEvent {
  event: string;
  data: string;
}

/**
 * Incremental reader of an event stream as the interface reads it: blocks end at two line ends
 * (LF with an optional CR before it), "event:" is trimmed, "data:" loses one leading blank.
 * Used by the tests and the benchmark to read what the service sends.
 */
export class SseReader {
  private buffer = '';
  private decoder = new TextDecoder('utf-8');

  push(chunk: Uint8Array | string): ParsedEvent[] {
    this.buffer += typeof chunk === 'string' ? chunk : this.decoder.decode(chunk, { stream: true });
    const out: ParsedEvent[] = [];
    const sep = /\r?\n\r?\n/;
    for (let m = sep.exec(this.buffer); m; m = sep.exec(this.buffer)) {
      const block = this.buffer.slice(0, m.index);
      this.buffer = this.buffer.slice(m.index + m[0].length);
      const ev = parseBlock(block);
      if (ev) out.push(ev);
    }
    return out;
  }

  end(): ParsedEvent[] {
    this.buffer += this.decoder.decode();
    const rest = this.buffer;
    this.buffer = '';
    if (!rest.trim()) return [];
    const ev = parseBlock(rest);
    return ev ? [ev] : [];
  }
}

function parseBlock(block: string): ParsedEvent | null {
  let name = 'message';
  const data: string[] = [];
  let seen = false;
  for (const line of block.split(/\r?\n/)) {
    if (!line || line.startsWith(':')) continue;
    if (line.startsWith('event:')) {
      name = line.slice(6).trim();
      seen = true;
    } else if (line.startsWith('data:')) {
      const rest = line.slice(5);
      data.push(rest.startsWith(' ') ? rest.slice(1) : rest);
      seen = true;
    }
  }
  return seen ? { event: name, data: data.join('\n') } : null;
}
