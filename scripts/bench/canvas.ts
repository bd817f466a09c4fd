// Canvas opening a large file, in headless chromium: a 5 MB markdown report and a 50-page PDF, each
// opened as the only tab of a canvas panel. Figure: time from mounting the panel to the first paint
// of the file's content (the report's first heading on screen; the PDF's first page drawn). Both
// files are served by a local stand-in of the backend's download route. Goal: ≤ 1 s each.
import { build, type Plugin } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildPdf } from '../../renderer/canvas/viewers/pdfFixture.testkit';
import { loadBenchPage, withBrowser } from './lib/browser';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const pdfjsRoot = join(root, 'node_modules/pdfjs-dist');
const GOAL_MS = 1000;

const pageEntry = `
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import { AppProvider } from './renderer/core/state';
import { createInitialAppState } from './renderer/core/state/reducer';
import { CanvasPanel } from './renderer/canvas/CanvasPanel';
import './renderer/styles/tokens.css';
import './renderer/styles/global.css';

function painted(check) {
  return new Promise((done) => {
    const tick = () => (check() ? requestAnimationFrame(() => done(performance.now())) : requestAnimationFrame(tick));
    tick();
  });
}

function pdfDrawn() {
  const c = document.querySelector('[data-testid="pdf-view"] canvas');
  if (!c || c.width === 0) return false;
  const data = c.getContext('2d').getImageData(0, 0, c.width, Math.min(c.height, 200)).data;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 3] > 200) return true;
  return false;
}

window.openInCanvas = async (item) => {
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;';
  document.body.replaceChildren(host);
  const state = { ...createInitialAppState(), canvases: { s1: { items: [item], activeId: item.id, minimized: false } } };
  const t0 = performance.now();
  createRoot(host).render(h(AppProvider, { initialState: state }, h(CanvasPanel, { scopeId: 's1' })));
  const check = item.kind === 'pdf' ? pdfDrawn : () => !!document.querySelector('[data-testid="markdown-view"] h1');
  const t1 = await painted(check);
  return t1 - t0;
};
`;

function bigReport(targetBytes: number): string {
  const parts: string[] = ['# 全国门店经营分析报告\n\n本报告汇总各区域门店的销售、客流与利润。\n'];
  let size = parts[0].length;
  for (let i = 1; size < targetBytes; i++) {
    const section = [
      `\n## 第 ${i} 部分：区域 ${i} 的经营情况\n`,
      `区域 ${i} 本季度销售额同比增长 **${(i % 30) + 3}%**，客单价保持稳定，[明细](charts/region_${i}.png)见附图。`.repeat(6),
      '\n\n| 指标 | 本季 | 上季 | 同比 |\n|---|---|---|---|\n| 销售额 | 3.2亿 | 2.9亿 | +10% |\n| 客流 | 120万 | 110万 | +9% |\n',
      '\n- 华东门店贡献最大\n- 华南门店增长最快\n- 华北门店需要关注\n',
      '\n```python\ndf.groupby("region")["sales"].sum()\n```\n',
    ].join('\n');
    parts.push(section);
    size += Buffer.byteLength(section);
  }
  return parts.join('');
}

const urlImports: Plugin = {
  name: 'url-imports',
  setup(b) {
    b.onResolve({ filter: /pdf\.worker\.min\.mjs\?url$/ }, () => ({ path: 'worker', namespace: 'url' }));
    b.onLoad({ filter: /.*/, namespace: 'url' }, () => ({ contents: 'export default "/pdf.worker.min.mjs";', loader: 'js' }));
  },
};

async function bundle(apiBase: string): Promise<{ js: string; css: string }> {
  const out = await build({
    stdin: { contents: pageEntry, resolveDir: root, loader: 'js', sourcefile: 'canvas-bench.js' },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    write: false,
    outdir: '/tmp/lv-canvas-bench',
    logLevel: 'error',
    jsx: 'automatic',
    plugins: [urlImports],
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.woff2': 'dataurl', '.woff': 'dataurl', '.ttf': 'dataurl' },
    define: { __VESKO_API_BASE__: JSON.stringify(apiBase), 'process.env.NODE_ENV': '"production"', global: 'globalThis' },
    minify: true,
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

function serve(files: Map<string, { body: Buffer | string; type: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    let entry = files.get(path);
    const pdfjs = /^\/pdfjs\/(cmaps|standard_fonts)\/([^/]+)$/.exec(path);
    if (!entry && pdfjs) {
      try {
        entry = { body: readFileSync(join(pdfjsRoot, pdfjs[1], pdfjs[2])), type: 'application/octet-stream' };
      } catch {
        entry = undefined;
      }
    }
    if (!entry) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': entry.type, 'cache-control': 'no-store' }).end(entry.body);
  });
  return new Promise((r) => server.listen(0, '127.0.0.1', () => r(server)));
}

async function main() {
  const files = new Map<string, { body: Buffer | string; type: string }>();
  const server = await serve(files);
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const { js, css } = await bundle(base);
  const report = bigReport(5 * 1024 * 1024);
  const pdf = Buffer.from(buildPdf('Store review', 50, 36));
  files.set('/', { body: `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body></body><script type="module" src="/bench.js"></script></html>`, type: 'text/html' });
  files.set('/bench.js', { body: js, type: 'text/javascript' });
  files.set('/pdf.worker.min.mjs', { body: readFileSync(join(pdfjsRoot, 'build/pdf.worker.min.mjs')), type: 'text/javascript' });
  files.set('/api/sessions/s1/artifacts/reports/big.md', { body: report, type: 'text/markdown; charset=utf-8' });
  files.set('/api/sessions/s1/data/d1/download', { body: pdf, type: 'application/pdf' });

  try {
    await withBrowser(async (browser) => {
      const page = await browser.newPage({ viewport: { width: 900, height: 900 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      const open = async (item: object) => {
        await page.goto(base + '/');
        await page.waitForFunction(() => typeof (window as unknown as { openInCanvas?: unknown }).openInCanvas === 'function');
        return page.evaluate((it) => (window as unknown as { openInCanvas: (i: object) => Promise<number> }).openInCanvas(it), item);
      };
      const mdItem = { id: 'reports/big.md', title: 'big.md', name: 'big.md', kind: 'markdown', source: { type: 'artifact', sessionId: 's1', artifactPath: 'reports/big.md', artifactType: 'reports' } };
      const pdfItem = { id: 'session-doc:d1', title: 'review.pdf', name: 'review.pdf', kind: 'pdf', source: { type: 'session-doc', sessionId: 's1', documentId: 'd1' } };
      // One warm-up of each, so the figures are those of an opened app rather than of a cold cache.
      await open(mdItem);
      await open(pdfItem);
      const md = await open(mdItem);
      const pdfMs = await open(pdfItem);
      if (errors.length) console.log(errors.join('\n'));
      console.log(`canvas: time to first paint of the content`);
      console.log(`  ${(report.length / 1024 / 1024).toFixed(1)} M-character markdown report (${(Buffer.byteLength(report) / 1024 / 1024).toFixed(1)} MB): ${md.toFixed(0)} ms (goal ≤ ${GOAL_MS})`);
      console.log(`  50-page PDF (${(pdf.length / 1024).toFixed(0)} KB): ${pdfMs.toFixed(0)} ms (goal ≤ ${GOAL_MS})`);
      if (md > GOAL_MS || pdfMs > GOAL_MS) process.exitCode = 1;
    });
  } finally {
    server.close();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
