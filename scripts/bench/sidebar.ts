// The session list of an account with 10,000 sessions, on the user's road as far as a page can take
// it: the packaged service, in its own process, answers the interface's real requests (the page's
// server passes /api/ through to it); the real Sidebar, with the app's state and styles, is mounted
// in chromium at the app's window size. Figures, each the median of N mounts with its spread:
// - mount to the list drawn (its first row painted), against an account with no sessions;
// - elements in the page once the list is drawn, against an account of one page of sessions (100),
//   and the page's JS heap, against the empty account;
// - scrolling to the end of what is read until the second page is in.
// Each against its goal; a missed goal fails the run.
import { build } from 'esbuild';
import { createServer, request as httpRequest, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { makeToken } from '../../backend/testkit';
import { check, median, summary } from './lib/goal';
import { startService } from './lib/service';
import { withBrowser } from './lib/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const SESSIONS = Number(process.env.BENCH_SIDEBAR_SESSIONS) || 10_000;
const RUNS = 7;
const DRAWN_GOAL_MS = 300;
const WITHIN = 1.1;

const pageEntry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { MemoryRouter } from 'react-router';
import { Tooltip } from 'radix-ui';
import { AppProvider, createInitialAppState, useAppState } from './renderer/core/state';
import { Sidebar } from './renderer/shell/sidebar/Sidebar';
import './renderer/styles/tokens.css';
import './renderer/styles/global.css';

let state = null;
function Probe() {
  state = useAppState();
  return null;
}
const frame = () => new Promise((r) => requestAnimationFrame(() => r(performance.now())));
async function until(check, what) {
  const t = performance.now();
  while (!check()) {
    if (performance.now() - t > 20000) throw new Error('never ' + what + ': ' + document.body.innerText.slice(0, 300));
    await frame();
  }
  return frame();
}

window.runBench = async (token, expectRows) => {
  localStorage.setItem('lumvarn_auth_token', token);
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;top:0;left:0;bottom:0;width:240px;display:flex;';
  document.body.replaceChildren(host);
  const t0 = performance.now();
  createRoot(host).render(
    h(AppProvider, { initialState: createInitialAppState() },
      h(Tooltip.Provider, null, h(MemoryRouter, { initialEntries: ['/workspace/new'] }, h(Sidebar, { isCollapsed: false, onToggleCollapse() {} }), h(Probe)))),
  );
  const drawn = (await until(() => (expectRows ? document.querySelector('.lv-session-row') : state && state.sessionsLoaded && document.querySelector('.lv-sidebar__empty')))) - t0;
  return { drawn, elements: document.getElementsByTagName('*').length, rows: document.querySelectorAll('.lv-session-row').length };
};

window.scrollBench = async () => {
  const list = document.querySelector('.lv-sidebar__list');
  const held = state.sessions.length;
  const t0 = performance.now();
  list.scrollTop = list.scrollHeight;
  const t1 = await until(() => state.sessions.length > held && document.querySelector('.lv-session-row'), 'read the next page');
  return { ms: t1 - t0, held: state.sessions.length, rows: document.querySelectorAll('.lv-session-row').length };
};
`;

async function bundle(): Promise<{ js: string; css: string }> {
  const out = await build({
    stdin: { contents: pageEntry, resolveDir: root, loader: 'js', sourcefile: 'sidebar-bench.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: '/tmp/lv-sidebar-bench',
    logLevel: 'error',
    jsx: 'automatic',
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'dataurl', '.woff': 'dataurl', '.ttf': 'dataurl' },
    // The page's own origin: its server passes the API through, as one origin serves both in the app.
    define: { __VESKO_API_BASE__: 'location.origin', 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    minify: true,
  });
  return { js: out.outputFiles.find((f) => f.path.endsWith('.js'))!.text, css: out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '' };
}

function serve(page: string, js: string, backend: string): Promise<Server> {
  const target = new URL(backend);
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith('/api/')) {
      // As the app's page reaches it: its own host, and no web origin (the app's page is a file).
      const { origin: _o, referer: _r, ...headers } = req.headers;
      const fwd = httpRequest({ host: target.hostname, port: target.port, path: url, method: req.method, headers: { ...headers, host: target.host } }, (up) => {
        res.writeHead(up.statusCode ?? 502, up.headers);
        up.pipe(res);
      });
      fwd.on('error', () => res.writeHead(502).end());
      req.pipe(fwd);
      return;
    }
    if (url === '/bench.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(page);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

const spread = (xs: number[], digits = 1) => {
  const s = [...xs].sort((a, b) => a - b);
  return `median of ${xs.length}, spread ${s[0].toFixed(digits)}–${s[s.length - 1].toFixed(digits)}`;
};

const dataRoot = mkdtempSync(join(tmpdir(), 'lv-bench-sidebar-'));
const service = await startService(dataRoot);
let server: Server | undefined;
try {
  // Three accounts of one service: 10,000 sessions, one page of them, none.
  const account = (uid: string, sub: string) => makeToken({ uid, sub, exp: Math.floor(Date.now() / 1000) + 7200 });
  const busy = account('bench-busy', '13900000001');
  const few = account('bench-few', '13900000003');
  const empty = account('bench-empty', '13900000002');
  const post = (token: string, i: number) =>
    fetch(`${service.base}/api/sessions`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ title: `${['销售', '库存', '客流', '门店'][i % 4]}分析 ${i}` }) }).then((r) => {
      if (!r.ok) throw new Error(`creating a session: ${r.status}`);
    });
  const fill = async (token: string, n: number) => {
    for (let i = 0; i < n; i += 50) await Promise.all(Array.from({ length: Math.min(50, n - i) }, (_, k) => post(token, i + k)));
  };
  await fill(busy, SESSIONS);
  await fill(few, 100);
  await fetch(`${service.base}/api/sessions?limit=1`, { headers: { authorization: `Bearer ${empty}` } });

  const { js, css } = await bundle();
  server = await serve(`<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body></body><script type="module" src="/bench.js"></script></html>`, js, service.base);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  await withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    const mount = async (token: string, rows: boolean) => {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(base + '/');
      await page.waitForFunction(() => typeof (window as unknown as { runBench?: unknown }).runBench === 'function');
      const cdp = await context.newCDPSession(page);
      const r = await page
        .evaluate(([t, e]) => (window as unknown as { runBench: (t: string, e: boolean) => Promise<{ drawn: number; elements: number; rows: number }> }).runBench(t, e), [token, rows] as const)
        .catch((err: unknown) => {
          throw new Error(`${(err as Error).message}\n${errors.join('\n')}`);
        });
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      if (errors.length) throw new Error(errors.join('\n'));
      return { ...r, heap: usedSize, page };
    };
    // One of each first: the browser's own first page load is not what is measured.
    await (await mount(busy, true)).page.close();
    await (await mount(empty, false)).page.close();
    const runs = { busy: [] as Awaited<ReturnType<typeof mount>>[], few: [] as Awaited<ReturnType<typeof mount>>[], empty: [] as Awaited<ReturnType<typeof mount>>[] };
    const scrolls: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const b = await mount(busy, true);
      const s = await b.page.evaluate(() => (window as unknown as { scrollBench: () => Promise<{ ms: number; held: number; rows: number }> }).scrollBench());
      if (s.held < 200) throw new Error(`the second page was not read (${s.held} sessions held)`);
      scrolls.push(s.ms);
      runs.busy.push(b);
      await b.page.close();
      const f = await mount(few, true);
      runs.few.push(f);
      await f.page.close();
      const e = await mount(empty, false);
      runs.empty.push(e);
      await e.page.close();
    }
    const drawn = runs.busy.map((r) => r.drawn);
    const drawnEmpty = runs.empty.map((r) => r.drawn);
    const elements = median(runs.busy.map((r) => r.elements));
    const elementsFew = median(runs.few.map((r) => r.elements));
    const heap = runs.busy.map((r, i) => r.heap / runs.empty[i].heap);
    check({ name: `sidebar list drawn, ${SESSIONS.toLocaleString('en-US')} sessions, mount to first row painted`, value: median(drawn), goal: DRAWN_GOAL_MS, note: `${spread(drawn)} ms; no sessions: ${median(drawnEmpty).toFixed(1)} ms (${spread(drawnEmpty)} ms); ${median(runs.busy.map((r) => r.rows))} rows drawn` });
    check({ name: 'elements in the page with the list drawn, against an account of 100 sessions', value: elements / elementsFew, goal: WITHIN, unit: '×', note: `${elements} against ${elementsFew}` });
    check({ name: 'page JS heap with the list drawn, against an account with no sessions', value: median(heap), goal: WITHIN, unit: '×', note: `${(median(runs.busy.map((r) => r.heap)) / 1e6).toFixed(1)} MB against ${(median(runs.empty.map((r) => r.heap)) / 1e6).toFixed(1)} MB; ${spread(heap, 3)}` });
    check({ name: 'scrolled to the end of the first page: the next page read and drawn', value: median(scrolls), goal: DRAWN_GOAL_MS, note: `${spread(scrolls)} ms` });
  });
  summary();
} finally {
  server?.close();
  await service.close();
  rmSync(dataRoot, { recursive: true, force: true });
}
