// The script the host runs in every frame of its windows before the page's own scripts: it takes the
// DevTools binding out of the page's reach, keeps the reply function private, installs the new-window
// guard and hands the shell's bridge script its transport.

export interface PageScriptOptions {
  /** Name of the Runtime binding; the script deletes the global once it holds the function. */
  bindingName: string;
  /** Random property under which the host finds the reply function (non-enumerable, frozen). */
  deliverKey: string;
  /** Source of `(transport) => void`, or undefined for frames that get the guard only. */
  bridgeScript?: string;
}

/** Messages the page sends through the binding. */
export type PageMessage =
  | { t: 'i'; id: number; c: string; p?: unknown }
  | { t: 's'; c: string; p?: unknown }
  | { t: 'g'; k: string; u: string };

/**
 * Gives back undefined for malformed text instead of throwing. An accepted message is rebuilt from
 * its known fields, so extra properties are left behind: `{"t":"i","id":2,"c":"x","z":1}` comes
 * out with t, id, c and an undefined p. The script's `post` writes the same JSON for the binding
 * and for the socket lane, so text from either route fits this parser.
 */
export function parsePageMessage(text: string): PageMessage | undefined {
  let m: unknown;
  try {
    // Broken JSON throws here, and the catch answers it like a message of unknown shape. `m` is
    // `unknown` so that the compiler insists on the checks below.
    m = JSON.parse(text);
  } catch {
    return undefined;
  }
  // The text `null` is valid JSON and `typeof null` is 'object', so without the first test reading
  // `o.t` would throw. Numbers, strings and booleans stop here; an array gets past, but has no `t`
  // and ends at the last return.
  if (!m || typeof m !== 'object') return undefined;
  const o = m as Record<string, unknown>;
  // A call that expects an answer: the page keeps its promise under `id`, and the answer must
  // carry the same number for `handle` to settle it. `p` is passed on unchecked, and is undefined
  // when the page gave no payload.
  if (o.t === 'i' && typeof o.id === 'number' && typeof o.c === 'string') return { t: 'i', id: o.id, c: o.c, p: o.p };
  // One-way: without an `id` the page holds no promise, so no answer could be matched to it.
  if (o.t === 's' && typeof o.c === 'string') return { t: 's', c: o.c, p: o.p };
  // A report of the new-window guard: the script sends 'window.open', 'link', 'modifier-click' or
  // 'form' as `k` and the wanted URL as `u`. Only the types are checked here, not that `k` is one
  // of these.
  if (o.t === 'g' && typeof o.k === 'string' && typeof o.u === 'string') return { t: 'g', k: o.k, u: o.u };
  // Reached by an unknown `t`, and by a known one with a missing or mistyped field, such as an
  // `id` sent as "2".
  return undefined;
}

/**
 * Function that hands one message, as JSON text, to the page's private reply function. Its source is
 * the same for every message, so the page compiles it once; an expression with the message written
 * into it would be a new script to compile on every answer and push.
 */
export function deliverFunction(deliverKey: string): string {
  // JSON.stringify turns the key into a valid string literal: a key of k1 gives
  // `globalThis["k1"](JSON.parse(text))`. It must be the key given to buildPageScript, and that
  // script must have defined the reply function in the same context, or the call throws there.
  return `function (text) { return globalThis[${JSON.stringify(deliverKey)}](JSON.parse(text)); }`;
}

/**
 * The order of the script's steps counts: it takes the binding and the native functions first,
 * then defines the reply function, installs the guard and calls the bridge last. A call gets its
 * `id` from `seq` and enters `pending` before it is posted, so its answer finds the promise
 * waiting. A call that went over the socket is also noted in `laneCalls`: when the socket closes
 * those are rejected, while calls sent through the binding keep waiting.
 */
export function buildPageScript(o: PageScriptOptions): string {
  // The parentheses make the source an expression, so `(t) => {}` becomes `const bridge = ((t) =>
  // {});`, and 'null' makes the script skip the bridge step. The source must parse: the script's
  // try covers only the call, and a syntax error would keep the whole script, guard included, from
  // running.
  const bridge = o.bridgeScript ? `(${o.bridgeScript})` : 'null';
  // The body is a template literal, so a backtick, a backslash or a dollar sign with a brace
  // written in it is handled here before the page sees the text. The early return makes a second
  // run in the same global do nothing, since the key is already defined, and does the same where
  // the binding is absent.
  return `(() => {
  const BINDING = ${JSON.stringify(o.bindingName)};
  const KEY = ${JSON.stringify(o.deliverKey)};
  const g = globalThis;
  const raw = g[BINDING];
  if (typeof raw !== 'function' || Object.prototype.hasOwnProperty.call(g, KEY)) return;
  try { delete g[BINDING]; } catch (e) {}
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const Socket = typeof g.WebSocket === 'function' ? g.WebSocket : null;
  // Taken now, like the binding: a page script patching WebSocket later never sees the lane's token.
  const socketSend = Socket ? Socket.prototype.send : null;
  // The host's socket lane: offered through the binding, used once the host says (through the
  // binding, after everything it sent there before) that it has switched; until then what comes
  // on the socket waits, so nothing arrives out of order.
  let lane = null;
  let laneOpen = false;
  const laneEarly = [];
  const laneCalls = new Set();
  const post = (m) => {
    const text = stringify(m);
    if (laneOpen && lane && lane.readyState === 1) { socketSend.call(lane, text); return true; }
    raw(text);
    return false;
  };
  const late = document.readyState !== 'loading' || document.scripts.length > 0;
  const pending = new Map();
  const listeners = new Map();
  let seq = 0;
  const openLane = (port, token) => {
    if (lane || !Socket || typeof token !== 'string' || !Number.isInteger(port)) return;
    let ws;
    try { ws = new Socket('ws://127.0.0.1:' + port + '/'); } catch (e) { return; }
    lane = ws;
    ws.onopen = () => { try { socketSend.call(ws, token); } catch (e) {} };
    ws.onmessage = (e) => {
      let m;
      try { m = parse(e.data); } catch (err) { return; }
      if (laneOpen) handle(m); else laneEarly.push(m);
    };
    ws.onclose = () => {
      if (lane !== ws) return;
      lane = null;
      laneOpen = false;
      for (const id of laneCalls) {
        const p = pending.get(id);
        if (p) { pending.delete(id); p.reject(new Error('Bridge connection lost')); }
      }
      laneCalls.clear();
    };
  };
  const deliver = function (m) {
    if (!m || typeof m !== 'object') return;
    if (m.lane && typeof m.lane === 'object') { openLane(m.lane.port, m.lane.token); return; }
    if (m.laneReady === true) {
      laneOpen = lane !== null;
      for (const early of laneEarly.splice(0)) handle(early);
      return;
    }
    handle(m);
  };
  const handle = (m) => {
    if (!m || typeof m !== 'object') return;
    if (typeof m.id === 'number') {
      laneCalls.delete(m.id);
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok) p.resolve(m.value); else p.reject(new Error(String(m.error)));
      return;
    }
    const list = listeners.get(m.channel);
    if (!list) return;
    for (const entry of list.slice()) {
      try { entry.cb(m.payload); } catch (e) { setTimeout(() => { throw e; }); }
    }
  };
  Object.defineProperty(deliver, 'late', { value: late });
  Object.freeze(deliver);
  Object.defineProperty(g, KEY, { value: deliver, enumerable: false, configurable: false, writable: false });
  const transport = Object.freeze({
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        const id = ++seq;
        pending.set(id, { resolve, reject });
        try { if (post({ t: 'i', id, c: String(channel), p: payload })) laneCalls.add(id); }
        catch (e) { pending.delete(id); reject(e); }
      });
    },
    send(channel, payload) { post({ t: 's', c: String(channel), p: payload }); },
    on(channel, cb) {
      if (typeof cb !== 'function') return () => {};
      const key = String(channel);
      let list = listeners.get(key);
      if (!list) listeners.set(key, (list = []));
      const entry = { cb };
      list.push(entry);
      return () => { const i = list.indexOf(entry); if (i !== -1) list.splice(i, 1); };
    },
  });

  // New-window guard: every way a page can ask for a new window is refused and reported. A sandboxed
  // page (as agent-made reports and case pages are shown) is left to the browser: its frame's
  // sandbox decides whether it may open a window at all and the popup blocker whether a script may
  // without the user's click; a window it does open is caught by the host, refused and handed on.
  // Only a sandboxed document is refused its own storage; file pages and data: frames are not told apart
  // by their origin alone.
  const guarded = (() => { try { void g.localStorage; return true; } catch (e) { return false; } })();
  const report = (kind, url) => { try { post({ t: 'g', k: kind, u: String(url) }); } catch (e) {} };
  const absolute = (u) => { try { return new URL(String(u), document.baseURI).href; } catch (e) { return String(u); } };
  const opensNewWindow = (target) => {
    const t = String(target || '').trim().toLowerCase();
    if (!t || t === '_self' || t === '_top' || t === '_parent') return false;
    if (t === '_blank') return true;
    try { return !document.querySelector('iframe[name="' + CSS.escape(target) + '"], frame[name="' + CSS.escape(target) + '"]'); }
    catch (e) { return true; }
  };
  const open = function open(url) {
    report('window.open', url === undefined || url === null || String(url) === '' ? 'about:blank' : absolute(url));
    return null;
  };
  if (guarded) try { Object.defineProperty(g, 'open', { value: open, writable: false, configurable: false }); } catch (e) {}
  const linkOf = (event) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [event.target];
    for (const n of path) {
      if (n && n.nodeType === 1 && (n.localName === 'a' || n.localName === 'area') && n.hasAttribute('href')) return n;
    }
    return null;
  };
  const baseTarget = () => { const b = document.querySelector('base[target]'); return b ? b.getAttribute('target') : ''; };
  const onClick = (event) => {
    const link = linkOf(event);
    if (!link) return;
    const href = link.href;
    if (!href || /^javascript:/i.test(href)) return;
    const modifier = event.ctrlKey || event.shiftKey || event.metaKey || event.button === 1;
    const target = link.hasAttribute('target') ? link.getAttribute('target') : baseTarget();
    if (!modifier && !opensNewWindow(target)) return;
    event.preventDefault();
    if (event.type === 'auxclick' && event.button !== 1) return;
    report(modifier ? 'modifier-click' : 'link', href);
  };
  if (guarded) g.addEventListener('click', onClick, true);
  if (guarded) g.addEventListener('auxclick', onClick, true);
  if (guarded) g.addEventListener('submit', (event) => {
    const form = event.target;
    if (!form || form.localName !== 'form') return;
    const submitter = event.submitter;
    const target = submitter && submitter.hasAttribute && submitter.hasAttribute('formtarget')
      ? submitter.getAttribute('formtarget') : (form.getAttribute('target') || baseTarget());
    if (!opensNewWindow(target)) return;
    event.preventDefault();
    const action = submitter && submitter.hasAttribute && submitter.hasAttribute('formaction') ? submitter.formAction : form.action;
    report('form', action || document.URL);
  }, true);

  const bridge = ${bridge};
  if (bridge) {
    try { bridge(transport); } catch (e) { console.error('bridge script failed', e); }
  }
})();
//# sourceURL=lumvarn-host-init.js
`;
}
