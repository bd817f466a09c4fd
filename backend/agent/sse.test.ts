/*
 * Checks both ends of the event stream: text and objects framed into `event:` and `data:` lines,
 * and the reader that turns bytes or strings back into events. Framing is compared with exact
 * strings, then a round trip joins the two sides under many chunk sizes. The last part ties the
 * typed writer to the shared event catalogue, mostly at the type level.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHAT_STREAM_EVENT_NAMES, type ChatStreamPayloads } from '@contract/chat';
import { chatEvent, frameEvent, SseReader, type ChatEventWriter } from './sse';

describe('event framing', () => {
  // CRLF counts as one break, so the second row gives four data lines and not five. One blank
  // after the colon belongs to the format, which is why a token with two leading blanks goes out
  // with three. In JSON the line break is escaped, so the payload stays on one line.
  it.each([
    ['a plain token', 'token', 'hello', 'event: token\ndata: hello\n\n'],
    ['a token with line breaks of every kind', 'token', 'a\r\nb\nc\rd', 'event: token\ndata: a\ndata: b\ndata: c\ndata: d\n\n'],
    ['a token that begins with a blank keeps it', 'token', '  x', 'event: token\ndata:   x\n\n'],
    ['an empty token', 'token', '', 'event: token\ndata: \n\n'],
    ['a JSON payload', 'phase', { phase: 'p', detail: '读取\n数据' }, 'event: phase\ndata: {"phase":"p","detail":"读取\\n数据"}\n\n'],
  ])('%s', (_label, event, data, expected) => {
    expect(frameEvent(event, data)).toBe(expected);
  });

  it('reads back exactly what was framed, whatever the chunking', () => {
    const payloads = ['第一段\n第二段', ' leading', 'x\r\ny', '', '{"a":1}', '😀 emoji'];
    // Turning every line feed into CRLF makes small chunks cut between the two characters, and the
    // reader must not see two line ends there.
    const wire = payloads.map((p) => frameEvent('token', p)).join('').replace(/\n/g, '\r\n');
    const bytes = new TextEncoder().encode(wire);
    // The kind of line break is not kept on the wire: `x\r\ny` comes back as `x\ny`.
    const want = payloads.map((p) => ({ event: 'token', data: p.replace(/\r\n?/g, '\n') }));
    // Sizes 1 to 3 cut inside the four bytes of the emoji; the last size delivers everything at
    // once.
    for (const size of [1, 2, 3, 5, 7, 64, bytes.length]) {
      const reader = new SseReader();
      const got = [];
      for (let i = 0; i < bytes.length; i += size) got.push(...reader.push(bytes.slice(i, i + size)));
      got.push(...reader.end());
      expect(got, `chunk size ${size}`).toEqual(want);
    }
  });

  it('reader ignores comments and wrongly cased fields, flushes a last block without separator', () => {
    const r = new SseReader();
    // `Event` has the wrong case and ` event` a leading blank, so neither names the event. The
    // first block then has no data and yields nothing; the second falls back to the default name
    // `message`.
    expect(r.push(': ping\n\nEvent: x\n\n event: y\ndata: z\n\n')).toEqual([{ event: 'message', data: 'z' }]);
    // Without a line end the field may still be incomplete, so it is held back until end() is
    // called.
    expect(r.push('event: done')).toEqual([]);
    expect(r.end()).toEqual([{ event: 'done', data: '' }]);
  });
});

describe('chat event writer', () => {
  it('accepts exactly the events of the shared catalogue, each with its own payload', () => {
    type Names = (typeof CHAT_STREAM_EVENT_NAMES)[number];
    expectTypeOf<Parameters<ChatEventWriter>[0]>().toEqualTypeOf<Names>();
    expectTypeOf<Parameters<typeof chatEvent>[0]>().toEqualTypeOf<Names>();
    expectTypeOf<Parameters<ChatEventWriter>[1]>().toEqualTypeOf<ChatStreamPayloads[Names]>();
    // Fixing the event name shows that the payload type follows from it; the union checked above
    // would also allow mismatched pairs.
    expectTypeOf(chatEvent<'token'>).parameter(1).toEqualTypeOf<string>();
    expectTypeOf(chatEvent<'artifact'>).parameter(1).toEqualTypeOf<ChatStreamPayloads['artifact']>();

    // @ts-expect-error an event the interface does not read
    chatEvent('progress', { phase: 'x' });
    // @ts-expect-error a token is plain text
    chatEvent('token', { delta: 'x' });
    // @ts-expect-error a field the contract does not carry
    chatEvent('done', { turn_id: 't-1', elapsed_ms: 3 });
    // @ts-expect-error a field of the wrong type
    chatEvent('estimate', { range_label: 30 });
  });

  it('frames as the plain framer does', () => {
    expect(chatEvent('phase', { phase: 'p' })).toBe(frameEvent('phase', { phase: 'p' }));
    // Compared with a literal string, so an error shared by both framers would still be noticed.
    expect(chatEvent('token', 'a\nb')).toBe('event: token\ndata: a\ndata: b\n\n');
  });
});
