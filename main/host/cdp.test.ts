/*
 * Exercises the pipe protocol client against in-memory streams instead of a browser. What the
 * client writes is split into frames and parsed, so a test can read the id of a call and answer it
 * by hand; replies and events go back through the second stream. Stream data arrives
 * asynchronously, so tests wait a turn before looking at what was written or heard.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { CdpClient, NulFramer } from './cdp';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: any[] = [];
  const framer = new NulFramer((t) => written.push(JSON.parse(t)));
  toBrowser.on('data', (c: Buffer) => framer.push(c));
  // A default timeout of 0 sets no timer, so a call waits without limit unless it passes its own
  // timeoutMs.
  const client = new CdpClient(toBrowser, fromBrowser, 0);
  const reply = (obj: unknown) => fromBrowser.write(JSON.stringify(obj) + '\0');
  return { client, fromBrowser, written, reply };
}

/**
 * Lets the streams deliver their pending data events before the test goes on.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('NulFramer', () => {
  // Three ways of cutting the same bytes must give the same two frames.
  it.each([
    ['one frame per chunk', ['{"a":1}\0', '{"a":2}\0']],
    ['two frames in one chunk', ['{"a":1}\0{"a":2}\0']],
    ['a frame split over chunks', ['{"a"', ':1}\0{"a":', '2}\0']],
  ])('%s', (_name, chunks) => {
    const frames: string[] = [];
    const framer = new NulFramer((t) => frames.push(t));
    for (const c of chunks) framer.push(Buffer.from(c));
    expect(frames).toEqual(['{"a":1}', '{"a":2}']);
  });

  it('keeps a multi-byte character that straddles two chunks', () => {
    const bytes = Buffer.from('"二"\0');
    const frames: string[] = [];
    const framer = new NulFramer((t) => frames.push(t));
    // The first two bytes are the quote and the first of the character's three UTF-8 bytes;
    // decoding each chunk alone would corrupt it.
    framer.push(bytes.subarray(0, 2));
    framer.push(bytes.subarray(2));
    expect(frames).toEqual(['"二"']);
  });
});

describe('CdpClient', () => {
  it('matches answers to calls, routes events by session and reports protocol errors', async () => {
    const { client, written, reply } = pair();
    const a = client.send('Runtime.evaluate', { expression: '1' }, { sessionId: 'S1' });
    const b = client.send('Browser.getVersion');
    await tick();
    expect(written.map((m) => [m.method, m.sessionId])).toEqual([
      ['Runtime.evaluate', 'S1'],
      ['Browser.getVersion', undefined],
    ]);
    const seen: string[] = [];
    client.on('Page.loadEventFired', () => seen.push('S1'), 'S1');
    client.on('Page.loadEventFired', () => seen.push('browser'), null);
    client.on('Page.loadEventFired', (_p, sid) => seen.push(`any:${sid ?? ''}`));
    // The second call is answered first, so matching has to go by id and not by order.
    reply({ id: written[1].id, error: { message: 'nope', code: -32000 } });
    reply({ id: written[0].id, result: { result: { type: 'number', value: 1 } } });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'S1' });
    reply({ method: 'Page.loadEventFired', params: { timestamp: 2 } });
    await expect(a).resolves.toEqual({ result: { type: 'number', value: 1 } });
    await expect(b).rejects.toThrow('Browser.getVersion: nope');
    await tick();
    // Listeners bound to a session or to the browser level run before the catch-all ones, and an
    // event without a session never reaches the S1 listener.
    expect(seen).toEqual(['S1', 'any:S1', 'browser', 'any:']);
  });

  it('rejects every pending call when the pipe closes, and later calls at once', async () => {
    const { client, fromBrowser } = pair();
    const calls = [client.send('Browser.getVersion'), client.send('Page.reload', {}, { sessionId: 'S' })];
    let closed: Error | undefined;
    client.onClose((e) => (closed = e));
    // Ending the stream closes the client, which rejects both waiting calls and keeps the reason
    // for later ones.
    fromBrowser.end();
    for (const c of calls) await expect(c).rejects.toThrow('CDP pipe closed');
    expect(closed?.message).toBe('CDP pipe closed');
    await expect(client.send('Browser.getVersion')).rejects.toThrow('CDP pipe closed');
  });

  it('keeps events while held and delivers them in order on release, answers meanwhile', async () => {
    const { client, written, reply } = pair();
    client.holdEvents();
    const call = client.send('Target.setDiscoverTargets', { discover: true });
    await tick();
    reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'A' } } });
    reply({ id: written[0].id, result: {} });
    reply({ method: 'Target.attachedToTarget', params: { sessionId: 'S', targetInfo: { targetId: 'A' } } });
    // The answer came between two held events, yet it settles the call at once: only events are
    // held.
    await expect(call).resolves.toEqual({});
    // Listeners that come after the events still get them.
    const seen: string[] = [];
    client.on('Target.targetCreated', () => seen.push('created'));
    client.on('Target.attachedToTarget', () => seen.push('attached'));
    await tick();
    // Still empty after a turn, so adding a listener does not itself release anything.
    expect(seen).toEqual([]);
    client.releaseEvents();
    // No wait is needed: the release calls the listeners synchronously, in order of arrival.
    expect(seen).toEqual(['created', 'attached']);
    reply({ method: 'Target.targetCreated', params: { targetInfo: { targetId: 'B' } } });
    await tick();
    expect(seen).toEqual(['created', 'attached', 'created']);
  });

  it('rejects a call that gets no answer in its time', async () => {
    const { client, written, reply } = pair();
    const slow = client.send('Browser.getVersion', undefined, { timeoutMs: 30 });
    await expect(slow).rejects.toThrow('Browser.getVersion timed out after 30 ms');
    // The timeout already removed the id from the waiting calls, so this answer finds nothing to
    // settle.
    reply({ id: written[0].id, result: {} }); // a late answer is dropped
    await tick();
  });
});
