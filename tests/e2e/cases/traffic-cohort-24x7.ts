import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { bandOf, data, diffs } from '../../../scripts/cases/pages/traffic-cohort-24x7';

const d = data();
const cells = d.pivot.flat();
const diff = diffs(d);
const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;

const row: CaseRow = {
  id: 'traffic-cohort-24x7',
  kind: 'canvas',
  title: '24h×7d 客流时段画像',
  charts: [
    { id: 'chartAll', series: Array.from({ length: 7 }, () => ({ type: 'line', length: 24 })) },
    { id: 'chartCompare', series: [{ type: 'line', length: 24 }, { type: 'line', length: 24 }] },
    { id: 'chartDiff', series: [{ type: 'bar', length: 24, colors: diff.map((v) => (v >= 0 ? 'rgba(37, 99, 235, 0.7)' : 'rgba(100, 116, 139, 0.5)')) }] },
  ],
  filled: [
    { selector: '#heatmapTable tbody tr', count: 7 },
    { selector: '#heatmapTable td.val', count: 168 },
    { selector: '#heatmapTable td.val.peak', count: cells.filter((v) => bandOf(v) === 'peak').length },
    { selector: '#heatmapTable td.val.valley', count: cells.filter((v) => bandOf(v) === 'valley').length },
    { selector: '#peakList li', count: 5 },
    { selector: '#valleyList li', count: 5 },
  ],
  breakpoint: { width: 768, grids: [{ selector: '.two-col', wide: 2, narrow: 1 }] },
  async check(page) {
    // The valley pills count down: BOT1 the busiest of the five quietest hours, BOT5 the quietest.
    const quietest = d.valleyHours[4];
    expect(await page.locator('#valleyList li').last().innerText()).toMatch(new RegExp(`BOT5\\s*${hh(quietest[0])}\\s*平均 ${quietest[1].toFixed(1)} 人次/时`));
    expect(Math.min(...d.valleyHours.map((p) => p[1]))).toBe(quietest[1]);
    expect(await page.locator('#heatmapTable thead th').allTextContents()).toEqual(['', ...Array.from({ length: 24 }, (_, h) => hh(h))]);
    // The table is wider than its card and scrolls with the day column held in place.
    const held = await page.evaluate(() => {
      const wrap = document.querySelector('.heatmap-wrap') as HTMLElement;
      const day = document.querySelector('#heatmapTable td.day') as HTMLElement;
      const before = day.getBoundingClientRect().left;
      wrap.scrollLeft = 400;
      return { scrolls: wrap.scrollWidth > wrap.clientWidth, moved: wrap.scrollLeft > 0, still: Math.abs(day.getBoundingClientRect().left - before) < 1 };
    });
    expect(held).toEqual({ scrolls: true, moved: true, still: true });
    const charts = await page.evaluate(() => {
      const w = window as unknown as { Chart: any };
      const get = (id: string) => w.Chart.getChart(document.getElementById(id));
      const all = get('chartAll').config;
      const diff = get('chartDiff');
      return {
        dashes: all.data.datasets.map((s: any) => [s.borderColor, s.borderWidth, (s.borderDash ?? []).join('/')]),
        tension: all.data.datasets.every((s: any) => s.tension === 0.35),
        mode: [all.options.interaction.mode, all.options.interaction.intersect],
        fills: get('chartCompare').config.data.datasets.map((s: any) => [s.fill, s.backgroundColor]),
        tips: [0, 12, -3.5].map((v) => diff.options.plugins.tooltip.callbacks.label({ raw: v })),
        labels: diff.data.labels.slice(0, 2),
      };
    });
    expect(charts.dashes).toEqual([
      ['#64748B', 1.5, ''], ['#94A3B8', 1.5, ''], ['#CBD5E1', 1.5, ''], ['#94A3B8', 1.5, ''], ['#64748B', 1.5, ''],
      ['#2563EB', 2.5, '6/3'], ['#1E3A5F', 2.5, '6/3'],
    ]);
    expect(charts.tension).toBe(true);
    expect(charts.mode).toEqual(['index', false]);
    expect(charts.fills).toEqual([['origin', '#64748B18'], ['origin', '#2563EB18']]);
    expect(charts.tips).toEqual(['+0 人次/时', '+12 人次/时', '-3.5 人次/时']);
    expect(charts.labels).toEqual(['00:00', '01:00']);
  },
};
export default row;
