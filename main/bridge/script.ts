// Source of the bridge script the host runs in every bridge-carrying page before the page's own
// scripts. It is handed the host's transport and publishes one frozen object with the operations,
// so the page never sees the messaging layer itself.
import { DESKTOP_BRIDGE_GLOBAL, type AppMenuCommand } from '@contract/bridge';
import { BRIDGE_OPERATIONS } from './operations';

/** The menu's own shortcuts (CmdOrCtrl + the key): what each one runs. */
export const MENU_ACCELERATORS: Readonly<Record<string, AppMenuCommand>> = { n: 'new-session', q: 'quit' };

/**
 * Returns the source of a function, not a function, so nothing in this module is in scope when it
 * runs: the operation rows, the global's name and the shortcuts get in as JSON text. The host has
 * to evaluate it and call the result with its transport. If the global already has a property of
 * that name, the script stops at once and adds neither a bridge nor a second key listener.
 * Backslashes and dollar-brace pairs inside the template are handled when the text is built, so a
 * regular expression added there needs its backslashes doubled.
 */
export function buildBridgeScript(globalName: string = DESKTOP_BRIDGE_GLOBAL): string {
  // The loop in the script unpacks these rows by position, so the order here and there must change
  // together. toastAction becomes ['toastAction', 'one-way', 'completion-toast:action', false,
  // ['action', 'sessionId']]. A missing `args` is written as null, the value that `message` tests
  // for before it sends no payload.
  const ops = BRIDGE_OPERATIONS.map((o) => [o.name, o.kind, o.channel, o.removable === true, o.args ?? null]);
  return `(transport) => {
  const ops = ${JSON.stringify(ops)};
  const g = globalThis;
  const name = ${JSON.stringify(globalName)};
  if (Object.prototype.hasOwnProperty.call(g, name)) return;
  const invoke = (channel, payload) => transport.invoke(channel, payload);
  const send = (channel, payload) => transport.send(channel, payload);
  const on = (channel, cb) => transport.on(channel, cb);
  const message = (args, values) => {
    if (args === null) return undefined;
    if (args === 'value') return values[0];
    const o = {};
    for (let i = 0; i < args.length; i++) o[args[i]] = values[i];
    return o;
  };
  const bridge = {};
  for (const [op, kind, channel, removable, args] of ops) {
    if (kind === 'request') {
      bridge[op] = (...values) => invoke(channel, message(args, values));
    } else if (kind === 'one-way') {
      bridge[op] = (...values) => { send(channel, message(args, values)); };
    } else {
      bridge[op] = (callback) => {
        if (typeof callback !== 'function') return removable ? () => {} : undefined;
        const remove = on(channel, (data) => callback(data));
        return removable ? () => { remove(); } : undefined;
      };
    }
  }
  Object.defineProperty(g, name, { value: Object.freeze(bridge), enumerable: true, configurable: false, writable: false });
  // The menu has no native bar to carry its shortcuts, so every window with the bridge takes them
  // before the browser does (an app window reserves none of its own).
  const mac = /Mac/i.test((g.navigator && (g.navigator.platform || g.navigator.userAgent)) || '');
  const accelerators = ${JSON.stringify(MENU_ACCELERATORS)};
  if (typeof g.addEventListener === 'function') {
    g.addEventListener('keydown', (e) => {
      if (e.defaultPrevented || e.repeat || e.altKey || e.shiftKey) return;
      if (!(mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey)) return;
      // The key's letter, else its place on the keyboard (other layouts give other letters).
      const command = accelerators[String(e.key || '').toLowerCase()] || accelerators[String(e.code || '').replace(/^Key/, '').toLowerCase()];
      if (!command) return;
      e.preventDefault();
      e.stopPropagation();
      Promise.resolve(invoke('app-menu:activate', command)).catch(() => {});
    }, true);
  }
}`;
}
