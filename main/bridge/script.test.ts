import { describe, expect, it } from 'vitest';
import { runInNewContext } from 'node:vm';
import { buildBridgeScript } from './script';
import { BRIDGE_OPERATIONS } from './operations';

/** Runs the bridge script in a fresh global with a recording transport, as the host would. */
function load() {
  const sent: { how: string; channel: string; payload: unknown }[] = [];
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  const transport = {
    invoke: (channel: string, payload: unknown) => {
      sent.push({ how: 'invoke', channel, payload });
      return Promise.resolve({ answered: channel });
    },
    send: (channel: string, payload: unknown) => void sent.push({ how: 'send', channel, payload }),
    on: (channel: string, cb: (data: unknown) => void) => {
      const list = listeners.get(channel) ?? [];
      listeners.set(channel, list);
      list.push(cb);
      return () => {
        const i = list.indexOf(cb);
        if (i !== -1) list.splice(i, 1);
      };
    },
  };
  const g: Record<string, any> = {};
  runInNewContext(`(${buildBridgeScript()})(transport)`, Object.assign(g, { transport }));
  const push = (channel: string, data?: unknown) => [...(listeners.get(channel) ?? [])].forEach((cb) => cb(data));
  return { bridge: g.lumvarnDesktop, sent, push, g };
}

describe('bridge script', () => {
  it('publishes one frozen, fixed object with exactly the operations in order', () => {
    const { bridge, g } = load();
    expect(Object.keys(bridge)).toEqual(BRIDGE_OPERATIONS.map((o) => o.name));
    expect(Object.keys(bridge)).toHaveLength(45);
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Reflect.set(g, 'lumvarnDesktop', 'replaced')).toBe(false);
    expect(Reflect.deleteProperty(g, 'lumvarnDesktop')).toBe(false);
    expect(Reflect.set(bridge, 'getToken', () => 'stolen')).toBe(false);
    expect(g.lumvarnDesktop).toBe(bridge);
  });

  it('turns each call into its channel message', async () => {
    const { bridge, sent } = load();
    await expect(bridge.getBackendStatus()).resolves.toEqual({ answered: 'get-backend-status' });
    await bridge.openAppWindow('/settings', 'Settings');
    await bridge.openArtifactWindow('http://x/a.html');
    await bridge.storeToken('tok');
    await bridge.captureRect({ x: 1, y: 2, width: 3, height: 4 });
    bridge.toastAction('view', 's1');
    bridge.toastResize(120);
    expect(sent).toEqual([
      { how: 'invoke', channel: 'get-backend-status', payload: undefined },
      { how: 'invoke', channel: 'open-app-window', payload: { route: '/settings', title: 'Settings' } },
      { how: 'invoke', channel: 'open-artifact-window', payload: { url: 'http://x/a.html', title: undefined } },
      { how: 'invoke', channel: 'auth-store-token', payload: 'tok' },
      { how: 'invoke', channel: 'canvas:capture-rect', payload: { x: 1, y: 2, width: 3, height: 4 } },
      { how: 'send', channel: 'completion-toast:action', payload: { action: 'view', sessionId: 's1' } },
      { how: 'send', channel: 'completion-toast:resize', payload: 120 },
    ]);
  });

  it('keeps every callback of a subscription without removal', () => {
    const { bridge, push } = load();
    const got: unknown[] = [];
    expect(bridge.onNavigateWorkspace((id: string) => got.push(`a:${id}`))).toBeUndefined();
    bridge.onNavigateWorkspace((id: string) => got.push(`b:${id}`));
    push('vesko:navigate-workspace', 's9');
    expect(got).toEqual(['a:s9', 'b:s9']);
  });

  it.each(BRIDGE_OPERATIONS.filter((o) => o.removable).map((o) => [o.name, o.channel]))(
    '%s returns a remover of exactly that callback',
    (name, channel) => {
      const { bridge, push } = load();
      const got: string[] = [];
      const removeA = bridge[name]((d: unknown) => got.push(`a:${String(d)}`));
      bridge[name]((d: unknown) => got.push(`b:${String(d)}`));
      push(channel, 1);
      removeA();
      removeA();
      push(channel, 2);
      expect(got).toEqual(['a:1', 'b:1', 'b:2']);
    },
  );
});
