import { describe, expect, it } from 'vitest';
import type { BridgeOneWayChannel, BridgeRequestChannel } from '@contract/bridge';
import { FakeHost } from '../testing/fakeHost';
import { BridgeRegistry } from './dispatch';
import { BRIDGE_ARGUMENTS } from './arguments';
import { BRIDGE_OPERATIONS } from './operations';

type Channel = BridgeRequestChannel | BridgeOneWayChannel;
const long = (n: number) => 'x'.repeat(n);

// [channel, what the page sends, the refusal it gets or null when the handler is reached]
const cases: [Channel, unknown, string | null][] = [
  ['get-backend-status', undefined, null],
  ['get-backend-status', { sneaky: 1 }, 'Invalid argument: takes no argument, got object'],
  ['wait-backend-ready', 'x', 'Invalid argument: takes no argument, got string'],
  ['auth-store-token', 'lv1.a.b', null],
  ['auth-store-token', '   ', null],
  ['auth-store-token', null, 'Invalid token'],
  ['auth-store-token', undefined, 'Invalid token'],
  ['auth-store-token', long(200_000), 'Invalid token'],
  ['open-external', 'https://example.org', null],
  ['open-external', long(9000), 'Missing URL'],
  ['open-external', ['https://example.org'], 'Missing URL'],
  ['open-app-window', { route: '/settings', title: 'S' }, null],
  ['open-app-window', { route: '/settings', title: 7 }, 'Missing or invalid app route'],
  ['open-artifact-window', { url: 'https://x.example/a.html' }, null],
  ['open-artifact-window', { url: long(9000) }, 'Missing artifact URL'],
  ['canvas:capture-rect', { x: 0, y: 0, width: 10, height: 10 }, null],
  ['canvas:capture-rect', { x: 0, y: 0, width: 1e12, height: 10 }, 'Invalid capture rectangle'],
  ['canvas:capture-rect', { x: -4, y: 0.5, width: -2, height: 0 }, null],
  ['show-native-notification', { title: 't', body: 'b', sessionId: null }, null],
  ['show-native-notification', { title: long(2000) }, 'Missing title'],
  ['show-native-notification', { title: 't', body: { html: 1 } }, 'Missing title'],
  ['completion-toast:show', { title: '分析完成', body: 'b', meta: '', sessionId: 's1' }, null],
  ['completion-toast:show', { title: 1, body: null }, null],
  ['completion-toast:show', null, 'Invalid argument: must be an object, got null'],
  ['completion-toast:show', 42, 'Invalid argument: must be an object, got number'],
  ['completion-toast:show', ['a'], 'Invalid argument: must be an object, got a list'],
  ['completion-toast:show', { body: long(5000) }, 'Invalid argument: body is longer than 4096 characters'],
  ['completion-toast:show', { title: ['a'] }, 'Invalid argument: title must be a text, got a list'],
  ['completion-toast:action', { action: 'view', sessionId: 's1' }, null],
  ['completion-toast:action', { action: 'run', sessionId: 's1' }, 'Invalid argument: action must be one of view, close'],
  ['completion-toast:resize', 133.4, null],
  ['completion-toast:resize', { height: 1 }, 'Invalid argument: must be a number, got object'],
  ['app-update:download', { address: 'https://x.example/s.exe', hash: 'abc' }, null],
  ['app-update:download', { address: 42 }, 'Invalid argument: address must be a text, got number'],
  ['app-update:report', { strategyId: 3, isDownload: 1 }, null],
  ['app-update:report', { strategyId: 1e308, isDownload: 1 }, 'Invalid argument: strategyId must be a whole number'],
  ['app-update:report', { strategyId: 3, isDownload: true }, 'Invalid argument: isDownload must be a number, got boolean'],
];

describe('bridge arguments', () => {
  it('has a rule for every request and one-way channel the bridge publishes', () => {
    const published = BRIDGE_OPERATIONS.filter((o) => o.kind !== 'subscription').map((o) => o.channel);
    expect(Object.keys(BRIDGE_ARGUMENTS).sort()).toEqual([...published].sort());
  });

  it.each(cases)('%s with %j', async (channel, payload, refusal) => {
    const host = new FakeHost();
    const main = await host.openWindow({ role: 'main', url: 'file:///index.html', bridge: true } as never);
    const toast = await host.openWindow({ role: 'toast', url: 'file:///toast.html', bridge: true } as never);
    const reached: unknown[] = [];
    const registry = new BridgeRegistry();
    const kind = BRIDGE_OPERATIONS.find((o) => o.channel === channel)!.kind;
    if (kind === 'one-way') {
      registry.on(channel as BridgeOneWayChannel, { roles: ['toast'], handle: (_s, p) => void reached.push(p) });
      registry.send(host.sender(toast as never), channel, payload);
      expect(reached).toEqual(refusal === null ? [payload] : []);
      return;
    }
    registry.handle(channel as BridgeRequestChannel, { roles: ['main'], handle: (_s, p) => (reached.push(p), { success: true }) as never });
    const answer = await registry.invoke(host.sender(main as never), channel, payload);
    expect(answer).toEqual(refusal === null ? { success: true } : { success: false, error: refusal });
    expect(reached).toHaveLength(refusal === null ? 1 : 0);
  });
});
