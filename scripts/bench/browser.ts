// The embedded browser's two figures, measured through the real path: the host's web view, the
// bridge's pushes and one-way input, and a page that draws the frames as the browser view does.
//  - frames per second shown while the web page animates, at 1280×800;
//  - input latency: a key sent from the view's page until a frame shows the web page's answer to the
//    typed character (median of 50).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createChromiumHost } from '../../main/host/index';
import { BridgeRegistry } from '../../main/bridge/dispatch';
import { registerWebViewHandlers } from '../../main/bridge/webViewHandlers';
import { check, summary } from './lib/goal';
import { useDisplay } from './lib/app';

const FPS_GOAL = 20;
const LATENCY_GOAL_MS = 80;
const KEYS = 50;

// A box that moves every animation frame; a text field whose colour mark flips with each typed character.
const WEB_PAGE = `<!doctype html><html><body style="margin:0">
<div id="b" style="position:absolute;top:100px;width:200px;height:200px;background:#c00"></div>
<div id="m" style="position:absolute;left:0;top:0;width:80px;height:80px;background:#000"></div>
<input id="i" style="position:absolute;top:400px" autofocus>
<script>
let x = 0; (function f() { x = (x + 7) % 1000; b.style.left = x + 'px'; requestAnimationFrame(f); })();
i.addEventListener('input', () => { m.style.background = i.value.length % 2 ? '#0f0' : '#000'; });
</script></body></html>`;

// The view's side: draws every frame into an image, reads the mark's colour from it, runs both
// measurements and reports them to the shell.
const VIEW_PAGE = `<!doctype html><html><body style="margin:0">
<img id="f" style="width:1280px;height:800px"><canvas id="c" width="8" height="8" hidden></canvas>
<script>
const t = window.__lvt;
const ctx = c.getContext('2d', { willReadFrequently: true });
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
let shown = 0, green = false, onMark = null;
window.startBench = async (pageUrl, keys) => {
  const { viewId } = await t.invoke('web-view:open');
  const input = (i) => t.send('web-view:input', { viewId, input: i });
  t.on('web-view:frame', async (fr) => {
    if (fr.viewId !== viewId) return;
    f.src = 'data:image/jpeg;base64,' + fr.data;
    try { await f.decode(); } catch { return; }
    shown++;
    ctx.drawImage(f, 0, 0, 8, 8, 0, 0, 8, 8);
    green = ctx.getImageData(2, 2, 1, 1).data[1] > 128;
    if (onMark) onMark(green);
  });
  await t.invoke('web-view:viewport', { viewId, width: 1280, height: 800, deviceScaleFactor: 1 });
  await t.invoke('web-view:load', { viewId, url: pageUrl });
  await sleep(1500);
  const before = shown, t0 = performance.now();
  await sleep(5000);
  const fps = (shown - before) / ((performance.now() - t0) / 1000);
  for (const type of ['mousePressed', 'mouseReleased']) input({ kind: 'mouse', type, x: 20, y: 410, button: 'left', clickCount: 1 });
  await sleep(300);
  const latencies = [];
  for (let k = 0; k < keys; k++) {
    const want = !green;
    const sent = performance.now();
    const seen = new Promise((resolve) => {
      const timer = setTimeout(() => { onMark = null; resolve(Infinity); }, 2000);
      onMark = (g) => { if (g === want) { clearTimeout(timer); onMark = null; resolve(performance.now() - sent); } };
    });
    input({ kind: 'key', type: 'keyDown', key: 'a', code: 'KeyA', text: 'a', keyCode: 65 });
    input({ kind: 'key', type: 'keyUp', key: 'a', code: 'KeyA', keyCode: 65 });
    latencies.push(await seen);
    await sleep(40);
  }
  await t.invoke('bench:report', { fps, latencies });
};
</script></body></html>`;

async function main(): Promise<void> {
  const display = await useDisplay();
  const dir = mkdtempSync(join(tmpdir(), 'lv-bench-browser-'));
  const host = createChromiumHost();
  let closeServer = () => {};
  try {
    const registry = new BridgeRegistry();
    registerWebViewHandlers(registry, { openWebView: (owner) => host.openWebView(owner), log: () => {} });
    let report!: (r: { fps: number; latencies: number[] }) => void;
    const reported = new Promise<{ fps: number; latencies: number[] }>((resolve) => (report = resolve));
    host.setInvokeHandler((sender, channel, payload) => {
      if (channel !== 'bench:report') return registry.invoke(sender, channel, payload);
      report(payload as { fps: number; latencies: number[] });
      return { success: true };
    });
    host.setSendHandler((sender, channel, payload) => registry.send(sender, channel, payload));
    // Embedded views show web addresses only, so the animated page is served on loopback.
    const server = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(WEB_PAGE));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    closeServer = () => server.close();
    const webUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const viewUrl = `${pathToFileURL(join(dir, 'view.html')).href}#${encodeURIComponent(webUrl)}`;
    writeFileSync(join(dir, 'view.html'), VIEW_PAGE.replace('</script></body>', `window.addEventListener('load', () => startBench(decodeURIComponent(location.hash.slice(1)), ${KEYS}));\n</script></body>`));
    await host.start(
      { profileDir: join(dir, 'profile'), trustedOrigins: ['file://'], bridgeScript: '(t) => { window.__lvt = t; }', extraArgs: ['--allow-file-access-from-files'] },
      { url: viewUrl, width: 1400, height: 950 },
    );
    const timeout = new Promise<never>((_r, reject) => setTimeout(() => reject(new Error('the view page reported nothing')), 120000));
    const { fps, latencies } = await Promise.race([reported, timeout]);
    check({ name: 'browser view: frames shown per second while the page animates (1280×800)', value: fps, goal: FPS_GOAL, unit: 'fps', atLeast: true, digits: 1 });
    const sorted = latencies.map((v) => (v === null ? Number.POSITIVE_INFINITY : v)).sort((a, b) => a - b);
    const median = sorted[Math.floor(sorted.length / 2)];
    check({
      name: `browser view: key down → typed character painted in a shown frame (median of ${KEYS})`,
      value: median,
      goal: LATENCY_GOAL_MS,
      note: `fastest ${sorted[0].toFixed(0)} ms, slowest ${sorted[sorted.length - 1].toFixed(0)} ms`,
    });
  } finally {
    await host.shutdown().catch(() => undefined);
    closeServer();
    display.close();
    rmSync(dir, { recursive: true, force: true });
  }
  summary();
}

main().catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
