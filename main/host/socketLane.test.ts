/*
 * Drives a real SocketLane over loopback with `ws` clients in the page's place. `makeLane` records
 * what the lane reports through its callbacks, and `connect` collects what a client receives and
 * the code it is closed with. Both ends work asynchronously, so the tests poll with `until` or
 * await a close before they assert.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { SocketLane } from './socketLane';

const lanes: SocketLane[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no lane is closed again after the next
  // test.
  await Promise.all(lanes.splice(0).map((l) => l.close()));
});

function makeLane(authTimeoutMs?: number) {
  const got: [string, string][] = [];
  const opened: string[] = [];
  const lane = new SocketLane({ onMessage: (k, t) => got.push([k, t]), onOpen: (k) => opened.push(k), authTimeoutMs });
  lanes.push(lane);
  return { lane, got, opened };
}

function connect(port: number): Promise<{ ws: WebSocket; frames: string[]; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  const frames: string[] = [];
  ws.on('message', (d) => frames.push(String(d)));
  // Listened for before the socket opens, so a close that follows at once is not missed.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, frames, closed }));
    ws.once('error', reject);
  });
}

const until = async (f: () => boolean) => {
  // Up to 200 waits of 5 ms, about a second; after that the expectation fails the test.
  for (let i = 0; i < 200 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(f()).toBe(true);
};

describe('SocketLane', () => {
  it('binds a socket to the context whose token it presents, and sends only once the host switched', async () => {
    const { lane, got, opened } = makeLane();
    const offer = await lane.offer('s1/7');
    const c = await connect(offer.port);
    c.ws.send(offer.token);
    await until(() => opened.length === 1);
    expect(opened).toEqual(['s1/7']);
    // The token is accepted but `activate` has not run, so nothing is sent; the frame check below
    // would show a stray 'early'.
    expect(lane.send('s1/7', 'early')).toBe(false);
    lane.activate('s1/7');
    expect(lane.send('s1/7', '{"id":1}')).toBe(true);
    c.ws.send('{"t":"i","id":2,"c":"x"}');
    await until(() => c.frames.length === 1 && got.length === 1);
    expect(c.frames).toEqual(['{"id":1}']);
    expect(got).toEqual([['s1/7', '{"t":"i","id":2,"c":"x"}']]);
  });

  // The first case swaps the leading character, a to b and any other to a, so the result differs
  // from the token whatever it was.
  it.each([
    ['a wrong token', (t: string) => t.replace(/^./, (ch) => (ch === 'a' ? 'b' : 'a'))],
    ['a call before any token', () => '{"t":"i","id":1,"c":"x"}'],
  ])('refuses %s and keeps the real token working', async (_name, first) => {
    const { lane, got, opened } = makeLane();
    const offer = await lane.offer('s1/7');
    const bad = await connect(offer.port);
    bad.ws.send(first(offer.token));
    expect(await bad.closed).toBe(1008);
    expect([got, opened]).toEqual([[], []]);
    const good = await connect(offer.port);
    good.ws.send(offer.token);
    await until(() => opened.length === 1);
  });

  it('takes a token once, forgets an older offer for the context, and closes what it revokes', async () => {
    const { lane, opened } = makeLane();
    const first = await lane.offer('s1/7');
    const second = await lane.offer('s1/7');
    const stale = await connect(first.port);
    // The second offer for the same key removed this token.
    stale.ws.send(first.token);
    expect(await stale.closed).toBe(1008);
    const a = await connect(second.port);
    a.ws.send(second.token);
    await until(() => opened.length === 1);
    const replay = await connect(second.port);
    // Accepting the token deleted it, so a second socket cannot use it.
    replay.ws.send(second.token);
    expect(await replay.closed).toBe(1008);
    lane.activate('s1/7');
    lane.revokeWhere('s1/');
    await a.closed;
    expect(lane.send('s1/7', 'x')).toBe(false);
  });

  // Uses 50 ms in place of the default 5000. The lane terminates the socket without a closing
  // handshake, so only the close itself is awaited.
  it('drops a socket that presents no token in time', async () => {
    const { lane } = makeLane(50);
    const offer = await lane.offer('s1/7');
    const c = await connect(offer.port);
    await c.closed;
  });
});
