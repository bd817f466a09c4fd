// Opening large files in the canvas of the packaged app, headful: a 5 MB markdown report and a
// 50-page PDF, uploaded to a session through the backend's own upload route and opened from the
// composer's data bar, as a user opens them. Each run reloads the page first, so the viewer's code
// is fetched on the click (cold) and nothing of the file is in the page; the second open of the same
// file in that page, after its tab was closed with the other file still open behind it, is the warm
// figure. Figure: click → first paint of the content (the report's
// first heading on screen; the PDF's first page drawn). Medians of RUNS with their spread; goal ≤ 1 s
// each.
import type { Page } from 'playwright-core';
import { buildPdf } from '../../renderer/canvas/viewers/pdfFixture.testkit';
import { benchStep, clickChipUntil, openAppSession, spreadText } from './lib/appSession';
import { check, median, summary } from './lib/goal';

const GOAL_MS = 1000;
const RUNS = 5;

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

const MD_DRAWN = `(layer) => !!layer.querySelector('[data-testid="markdown-view"] h1')`;
const PDF_DRAWN = `(layer) => {
  const c = layer.querySelector('[data-testid="pdf-view"] canvas');
  if (!c || c.width === 0) return false;
  const data = c.getContext('2d').getImageData(0, 0, c.width, Math.min(c.height, 200)).data;
  for (let i = 0; i < data.length; i += 4) if (data[i] < 100 && data[i + 3] > 200) return true;
  return false;
}`;

const session = await openAppSession('bench-canvas', '画布基准');
try {
  const { page } = session;
  const report = bigReport(5 * 1024 * 1024);
  const pdf = Buffer.from(buildPdf('Store review', 50, 36));
  await session.upload([
    { name: 'report.md', type: 'text/markdown', body: new Blob([report], { type: 'text/markdown' }) },
    { name: 'review.pdf', type: 'application/pdf', body: new Blob([pdf], { type: 'application/pdf' }) },
  ]);

  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const open = (p: Page, name: string, kind: string) => clickChipUntil(p, name, kind === 'markdown' ? MD_DRAWN : PDF_DRAWN);

  const files = [
    { name: 'report.md', kind: 'markdown', label: `${(Buffer.byteLength(report) / 1024 / 1024).toFixed(1)} MB markdown report` },
    { name: 'review.pdf', kind: 'pdf', label: `50-page PDF (${(pdf.length / 1024).toFixed(0)} KB)` },
  ];
  const cold: Record<string, number[]> = {};
  const warm: Record<string, number[]> = {};
  for (let run = 0; run < RUNS; run++) {
    for (const f of files) {
      await session.reopen(files.length);
      benchStep(`run ${run}: ${f.name}`);
      (cold[f.name] ??= []).push(await open(page, f.name, f.kind));
      // The other file, then this one again: the viewer's code is loaded, the file is fetched anew.
      const other = files.find((o) => o !== f)!;
      await open(page, other.name, other.kind);
      await page.locator('.lv-canvas__tab', { hasText: f.name }).locator('[aria-label="关闭"], .lv-canvas__tab-close').first().click();
      const cdp = process.env.BENCH_DEBUG ? await page.context().newCDPSession(page) : null;
      const metrics = async () => {
        if (!cdp) return {};
        await cdp.send('Performance.enable');
        const { metrics: m } = await cdp.send('Performance.getMetrics');
        return Object.fromEntries(m.filter((x) => /Duration$/.test(x.name)).map((x) => [x.name, x.value]));
      };
      const before = await metrics();
      (warm[f.name] ??= []).push(await open(page, f.name, f.kind));
      if (cdp) {
        const after = await metrics();
        benchStep(`  again: ${Object.entries(after).map(([k, v]) => `${k} ${Math.round((v - (before[k] ?? 0)) * 1000)} ms`).join(', ')}`);
        await cdp.detach();
      }
    }
  }
  if (errors.length) console.log(errors.join('\n'));
  for (const f of files) {
    check({ name: `canvas, ${f.label}: click → content painted, cold page`, value: median(cold[f.name]), goal: GOAL_MS, note: spreadText(cold[f.name]) });
    check({ name: `canvas, ${f.label}: click → content painted, opened again`, value: median(warm[f.name]), goal: GOAL_MS, note: spreadText(warm[f.name]) });
  }
  summary();
} finally {
  await session.close();
}
