// Every case report page in each way it is loaded: as committed, over loopback http with the vendor
// folder (how the development server serves it), with and without its library; and as the packaged
// interface holds it (dist/renderer/cases/, after `npm run build`), from disk. Both ways also inside
// the preview's sandboxed frame. Rows come from tests/e2e/cases/<case id>.ts, found by listing that folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import type { CaseRow, ChartExpect } from './cases/_row';
import { clusterCounts, layoutFaults, numberFaults } from './cases/_layout';
import { serveCases } from '../../scripts/cases/casePages';

const ROOT = resolve(import.meta.dirname, '../..');
const SITE = join(ROOT, 'dist/renderer');
const ROWS_DIR = join(import.meta.dirname, 'cases');
const FRAME_WIDTH = 980;

const rows: CaseRow[] = [];
for (const f of readdirSync(ROWS_DIR).filter((n) => n.endsWith('.ts') && !n.startsWith('_')).sort()) {
  rows.push(((await import(pathToFileURL(join(ROWS_DIR, f)).href)) as { default: CaseRow }).default);
}

const framePage = (src: string) =>
  `<!doctype html><html><body style="margin:0"><iframe sandbox="allow-scripts" style="width:${FRAME_WIDTH}px;height:800px;border:0" src="${src}"></iframe></body></html>`;

/** The committed pages and the vendor folder over http, plus a host page that frames a report as the preview does. */
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const framed = /^\/__frame\/([\w-]+)$/.exec(path);
    if (framed) {
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.end(framePage(`/cases/${framed[1]}/report.html?v=${Date.now()}`));
      return;
    }
    serveCases(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok({ server, origin: `http://127.0.0.1:${(server.address() as { port: number }).port}` })));
}

interface FoundSeries {
  type: string;
  length: number;
  itemColors: unknown[];
  color: unknown;
  markLines: unknown[];
}
interface FoundChart {
  id: string;
  missing: boolean;
  series: FoundSeries[];
}

interface Opened {
  page: Page;
  errors: string[];
}

/** Chart facts read in the page: series kinds, lengths, item colours and marker line values. */
function readCharts(page: Page | Frame, kind: CaseRow['kind'], charts: ChartExpect[]): Promise<FoundChart[]> {
  return page.evaluate(
    ({ kind, ids }) => {
      const w = window as unknown as Record<string, any>;
      const colorOf = (c: unknown) => (typeof c === 'string' ? c.toUpperCase() : c);
      return ids.map((id) => {
        const el = document.getElementById(id);
        if (!el) return { id, missing: true, series: [] as any[] };
        if (kind === 'box') {
          const inst = w.echarts?.getInstanceByDom(el);
          if (!inst) return { id, missing: true, series: [] as any[] };
          const opt = inst.getOption();
          return {
            id,
            missing: false,
            series: (opt.series as any[]).map((s) => ({
              type: s.type,
              length: Array.isArray(s.data) ? s.data.length : 0,
              itemColors: Array.isArray(s.data) ? s.data.map((d: any) => colorOf(d?.itemStyle?.color)) : [],
              // A series whose points are coloured one by one names its own colour for the legend.
              color: colorOf(typeof s.itemStyle?.color === 'string' ? s.itemStyle.color : s.color),
              markLines: (s.markLine?.data ?? []).map((m: any) => m.yAxis ?? m.xAxis),
            })),
          };
        }
        const chart = w.Chart?.getChart(el);
        if (!chart) return { id, missing: true, series: [] as any[] };
        return {
          id,
          missing: false,
          series: chart.config.data.datasets.map((d: any) => ({
            type: d.type ?? chart.config.type,
            length: d.data.length,
            itemColors: Array.isArray(d.backgroundColor) ? d.backgroundColor.map(colorOf) : [],
            color: colorOf(Array.isArray(d.backgroundColor) ? undefined : d.backgroundColor ?? d.borderColor),
            markLines: [],
          })),
        };
      });
    },
    { kind, ids: charts.map((c) => c.id) },
  );
}

function expectCharts(found: FoundChart[], charts: ChartExpect[]) {
  charts.forEach((want, i) => {
    const got = found[i];
    expect(got.missing, `chart ${want.id} is drawn`).toBe(false);
    expect(got.series.map((s) => s.type), `${want.id} series kinds`).toEqual(want.series.map((s) => s.type));
    want.series.forEach((s, j) => {
      const g = got.series[j];
      if (s.length !== undefined) expect(g.length, `${want.id} series ${j} length`).toBe(s.length);
      if (Array.isArray(s.colors)) expect(g.itemColors, `${want.id} series ${j} item colours`).toEqual(s.colors.map((c) => c.toUpperCase()));
      else if (s.colors) expect(g.color, `${want.id} series ${j} colour`).toBe(s.colors.toUpperCase());
      if (s.markLines) expect(g.markLines, `${want.id} series ${j} marker lines`).toEqual(s.markLines);
    });
  });
}

async function expectMap(page: Page | Frame, want: NonNullable<CaseRow['map']>) {
  await page.locator('.leaflet-container').waitFor({ timeout: 5000 });
  if (want.markers !== undefined) expect(await page.locator('.leaflet-marker-icon:not(:has(.lv-place))').count(), 'markers').toBe(want.markers);
  if (want.places) {
    const shown = await page.locator('.lv-place').evaluateAll((els) => els.filter((e) => getComputedStyle(e).visibility === 'visible').map((e) => e.textContent));
    expect(shown.length, `place names drawn: ${shown.join(',')}`).toBeGreaterThanOrEqual(want.places.atLeast);
    expect(await page.locator('path.lv-boundary').count() > 0, 'boundary lines').toBe(want.places.boundaries);
  }
  if (want.clustered) expect(await clusterCounts(page, want.clustered), 'merged and single markers').toEqual({ clusters: true, total: want.clustered.total });
  if (want.circles !== undefined) {
    // Circles are the interactive vector shapes; the base layer draws none that take the pointer.
    expect(await page.locator('.leaflet-overlay-pane path.leaflet-interactive').count(), 'circles').toBe(want.circles);
  }
  if (want.fitted) {
    const outside = await page.evaluate((sel) => {
      const pane = document.querySelector('.leaflet-container')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll(sel))
        .map((m) => m.getBoundingClientRect())
        .filter((r) => r.left < pane.left || r.right > pane.right || r.top < pane.top || r.bottom > pane.bottom).length;
    }, want.fitted);
    expect(outside, `markers ${want.fitted} outside the fitted view`).toBe(0);
  }
  expect(await page.locator('.leaflet-popup').count(), 'no information window on load').toBe(0);
}

describe('case report pages', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  let hostDir: string;

  beforeAll(async () => {
    if (!existsSync(join(SITE, 'cases/vendor'))) throw new Error('dist/renderer/cases is missing: run npm run build first');
    hostDir = mkdtempSync(join(tmpdir(), 'lumvarn-cases-'));
    ({ server, origin } = await serve());
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true, args: ['--allow-file-access-from-files'] });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
    if (hostDir) rmSync(hostDir, { recursive: true, force: true });
  });

  async function open(url: string, opts: { width?: number; offline?: boolean } = {}): Promise<Opened & { contentType: string }> {
    const context = await browser.newContext({ viewport: { width: opts.width ?? FRAME_WIDTH, height: 800 } });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() === 'error' && !(opts.offline && /Failed to load resource|ERR_FAILED/.test(m.text()))) errors.push(`console: ${m.text()}`);
    });
    // Nothing may leave the machine; the vendor folder is cut off for the failure checks.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => {
      errors.push(`network: ${r.request().url()}`);
      return r.abort();
    });
    if (opts.offline) await context.route('**/cases/vendor/**', (r) => r.abort());
    const response = await page.goto(url, { waitUntil: 'load' });
    const contentType = url.startsWith('file:') ? await page.evaluate(() => document.contentType) : (response?.headers()['content-type'] ?? '');
    await page.waitForTimeout(50);
    return { page, errors, contentType };
  }

  const close = (o: Opened) => o.page.context().close();
  const httpUrl = (id: string) => `${origin}/cases/${id}/report.html?v=${Date.now()}`;
  const fileUrl = (id: string) => `${pathToFileURL(join(SITE, 'cases', id, 'report.html')).href}?v=1`;

  describe.each(rows.map((r) => [r.id, r] as const))('%s', (id, row) => {
    it.each([
      ['over http', 'http'],
      ['from disk', 'file'],
    ] as const)('renders %s: title, charts and the lists its script fills, without an error', async (_name, mode) => {
      const o = await open(mode === 'http' ? httpUrl(id) : fileUrl(id));
      try {
        expect(o.contentType).toMatch(/^text\/html/);
        expect(await o.page.title()).toBe(row.title);
        if (row.charts) expectCharts(await readCharts(o.page, row.kind, row.charts), row.charts);
        for (const f of row.filled ?? []) expect(await o.page.locator(f.selector).count(), f.selector).toBe(f.count);
        if (row.map) await expectMap(o.page, row.map);
        if (mode === 'http' && row.check) await row.check(o.page);
        expect(o.errors).toEqual([]);
      } finally {
        await close(o);
      }
    });

    it.each([
      ['over http', 'http'],
      ['from disk', 'file'],
    ] as const)('draws %s inside the preview’s sandboxed frame, which cannot reach the window around it', async (_name, mode) => {
      let host = `${origin}/__frame/${id}`;
      if (mode === 'file') {
        const file = join(hostDir, `${id}.html`);
        writeFileSync(file, framePage(fileUrl(id)));
        host = pathToFileURL(file).href;
      }
      const o = await open(host);
      try {
        const frame = await (async () => {
          for (let i = 0; i < 100; i++) {
            const f = o.page.frames().find((x) => x.url().includes(`/cases/${id}/report.html`));
            if (f) return f;
            await o.page.waitForTimeout(50);
          }
          throw new Error('no report frame');
        })();
        await frame.waitForLoadState('load');
        expect(await frame.title()).toBe(row.title);
        expect(await frame.evaluate(() => { try { return String(window.parent.document.title); } catch { return 'blocked'; } })).toBe('blocked');
        if (row.charts) expectCharts(await readCharts(frame, row.kind, row.charts), row.charts);
        for (const f of row.filled ?? []) expect(await frame.locator(f.selector).count(), f.selector).toBe(f.count);
        if (row.map) await expectMap(frame, row.map);
        expect(o.errors).toEqual([]);
      } finally {
        await close(o);
      }
    });

    it.skipIf(row.kind === 'static')('without its library shows the static markup in full and no error text', async () => {
      const o = await open(httpUrl(id), { offline: true });
      try {
        expect(await o.page.title()).toBe(row.title);
        for (const c of row.charts ?? []) expect(await o.page.locator(`#${c.id} *`).count(), `${c.id} stays empty`).toBe(0);
        for (const f of row.filled ?? []) expect(await o.page.locator(f.selector).count(), f.selector).toBe(f.count);
        const text = await o.page.locator('body').innerText();
        expect(text).not.toMatch(/Error|undefined|NaN|加载失败/);
        expect(o.errors).toEqual([]);
      } finally {
        await close(o);
      }
    });

    it.each([320, 390, 768, 1440])('reads at %s px: no sideways scrolling, every text at 4.5:1, chart texts apart and whole', async (width) => {
      const o = await open(httpUrl(id), { width });
      try {
        // Labels that fade in, and charts that settle after the first layout, are measured once they stand.
        await o.page.waitForTimeout(1200);
        const faults = await layoutFaults(o.page);
        expect(faults).toEqual({ overflow: [], contrast: [], overlap: [], clipped: [] });
        expect(o.errors).toEqual([]);
      } finally {
        await close(o);
      }
    });

    it('writes each kind of number in one format, in its text, charts and tooltips', async () => {
      const o = await open(httpUrl(id), { width: 1440 });
      try {
        await o.page.waitForTimeout(600);
        expect(await numberFaults(o.page, row.ownNumbers)).toEqual([]);
        expect(o.errors).toEqual([]);
      } finally {
        await close(o);
      }
    });

    it.skipIf(!row.breakpoint)('changes its grids at the breakpoint, not a pixel before', async () => {
      const bp = row.breakpoint!;
      for (const [width, key] of [
        [bp.width + 1, 'wide'],
        [bp.width, 'narrow'],
      ] as const) {
        const o = await open(httpUrl(id), { width });
        try {
          for (const g of bp.grids) {
            const cols = await o.page.locator(g.selector).first().evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
            expect(cols, `${g.selector} at ${width} px`).toBe(g[key]);
          }
          if (row.kind === 'box' && row.charts?.length) {
            // Charts follow their boxes after a resize.
            const box = row.charts[0].id;
            await o.page.setViewportSize({ width: 600, height: 800 });
            await o.page.waitForTimeout(100);
            const [boxWidth, surfaceWidth] = await o.page.evaluate((id) => {
              const el = document.getElementById(id)!;
              const c = el.querySelector('canvas, svg');
              return [el.clientWidth, c ? c.getBoundingClientRect().width : 0];
            }, box);
            expect(Math.abs(boxWidth - surfaceWidth)).toBeLessThanOrEqual(1);
          }
        } finally {
          await close(o);
        }
      }
    });

    it.skipIf(!row.print)('prints on A4 with 1.5 cm margins and keeps its cards whole', async () => {
      const o = await open(httpUrl(id));
      try {
        const rules = await o.page.evaluate(() => {
          const found: string[] = [];
          for (const sheet of Array.from(document.styleSheets)) {
            for (const rule of Array.from(sheet.cssRules)) {
              if (rule instanceof CSSMediaRule && rule.conditionText === 'print') {
                for (const inner of Array.from(rule.cssRules)) found.push(inner.cssText);
              }
            }
          }
          return found.join('\n');
        });
        expect(rules).toMatch(/@page\s*\{[^}]*size:\s*A4[^}]*margin:\s*1\.5cm/i);
        await o.page.emulateMedia({ media: 'print' });
        const avoid = await o.page.evaluate(() =>
          ['.card', '.kpi-row', '.anomaly-item'].map((s) => {
            const el = document.querySelector(s);
            return el ? getComputedStyle(el).breakInside : 'missing';
          }),
        );
        expect(avoid).toEqual(['avoid', 'avoid', 'avoid']);
        const pdf = await o.page.pdf({ format: 'A4', preferCSSPageSize: true });
        expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      } finally {
        await close(o);
      }
    });
  });
});
