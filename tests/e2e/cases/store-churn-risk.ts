import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { RISK_COLOR } from '../../../scripts/cases/pages/store-churn-risk';

const riskColor = new Function('BLUE', 'ORANGE', 'RED', `${RISK_COLOR}\nreturn riskColor;`)('#2563EB', '#EA580C', '#DC2626') as (score: number) => string;
import { toFixedHalfUp } from '../../../scripts/cases/lib/format';
import { countActions, data, dropColor, top30, yoyColor } from '../../../scripts/cases/pages/store-churn-risk';

const d = data();
const BLUE = '#2563EB';
const RED = '#DC2626';
const ORANGE = '#EA580C';
const ranking = d.featDirs.slice().reverse().map((dir) => (dir === 'up' ? RED : BLUE));
const corrOrder = d.corrVals.map((_, i) => i).sort((a, b) => Math.abs(d.corrVals[a]) - Math.abs(d.corrVals[b]) || a - b);
const groups = [...new Set(d.open.map((s) => s.action!))];
const actionColor: Record<string, string> = { 立刻关店: RED, 转加盟: ORANGE, 重点扶持: BLUE };
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

const row: CaseRow = {
  id: 'store-churn-risk',
  kind: 'box',
  title: '门店关店风险预警报告',
  charts: [
    { id: 'featImpChart', series: [{ type: 'bar', length: 7, colors: ranking }] },
    { id: 'corrChart', series: [{ type: 'bar', length: 7, colors: corrOrder.map((i) => (d.corrVals[i] >= 0 ? RED : BLUE)) }] },
    { id: 'compChart', series: [{ type: 'bar', length: 7, colors: RED }, { type: 'bar', length: 7, colors: BLUE }] },
    { id: 'riskDistChart', series: [{ type: 'bar', length: 10, colors: [BLUE, BLUE, BLUE, BLUE, BLUE, ORANGE, ORANGE, RED, RED, RED] }] },
    { id: 'cityChart', series: [{ type: 'bar', length: 8, colors: '#93C5FD' }, { type: 'bar', length: 8, colors: RED }] },
    { id: 'scatterChart', series: groups.map((g) => ({ type: 'scatter', length: d.open.filter((s) => s.action === g).length, colors: actionColor[g] })) },
  ],
  breakpoint: {
    width: 768,
    grids: [
      { selector: '.charts-row', wide: 2, narrow: 1 },
      { selector: '.insight-grid', wide: 3, narrow: 1 },
    ],
  },
  async check(page) {
    const facts = await page.evaluate(() => {
      const w = window as unknown as { echarts: any };
      const chart = (id: string) => w.echarts.getInstanceByDom(document.getElementById(id));
      const feat = chart('featImpChart').getOption();
      const corr = chart('corrChart').getOption();
      const scatter = chart('scatterChart');
      const points = scatter.getOption().series.map((_: unknown, k: number) => {
        const s = scatter.getModel().getSeriesByIndex(k).getData();
        return Array.from({ length: s.count() }, (_, i) => ({ size: s.getItemVisual(i, 'symbolSize'), fill: s.getItemVisual(i, 'style').fill, score: s.getValues(i)[2] }));
      });
      return {
        featLabels: feat.yAxis[0].data,
        topTip: feat.tooltip[0].formatter([{ dataIndex: 6 }]),
        bottomTip: feat.tooltip[0].formatter([{ dataIndex: 0 }]),
        corrLabels: corr.yAxis[0].data,
        legend: scatter.getOption().legend[0].data,
        visualMaps: (scatter.getOption().visualMap ?? []).length,
        points,
      };
    });
    // The ranking keeps its stored order, first stored at the top, and each bar's text follows its own feature.
    expect(facts.featLabels).toEqual(d.featImp.slice().reverse());
    expect(facts.topTip).toBe(`${d.featImp[0]}<br>重要性: ${toFixedHalfUp(d.featImpVals[0] * 100, 1)}%<br>↑ 增大越危险`);
    expect(facts.bottomTip).toContain('续约月数');
    expect(facts.bottomTip).toContain('↓ 减小越危险');
    expect(facts.corrLabels).toEqual(corrOrder.map((i) => d.corrNames[i]));
    // Points take the colour of their score whatever their series (no scale shown), their size says the score too.
    expect(facts.legend).toEqual(['重点扶持', '转加盟', '立刻关店']);
    expect(facts.visualMaps).toBe(0);
    facts.points.forEach((pts: { size: number; fill: string; score: number }[]) => {
      for (const p of pts) {
        expect(p.fill.toUpperCase()).toBe(riskColor(p.score));
        expect(p.size).toBe(Math.max(6, p.score / 8));
      }
    });
    // The static TOP 30 table: thirty rows, coloured change and drop cells.
    const top = top30(d);
    const cells = await page.locator('table tbody tr').evaluateAll((trs) =>
      trs.map((tr) => {
        const td = tr.querySelectorAll('td');
        return [td[3].textContent, getComputedStyle(td[3]).color, td[4].textContent, getComputedStyle(td[4]).color, getComputedStyle(td[3]).whiteSpace];
      }),
    );
    expect(cells).toHaveLength(30);
    cells.forEach((c, i) => {
      expect(c[1]).toBe(rgb(yoyColor(top[i].revenue_yoy)));
      expect(c[3]).toBe(rgb(dropColor(top[i].traffic_3m_drop)));
      expect(c[0]).toMatch(/^-?\d+\.\d%$/);
      expect(c[4]).toBe('nowrap');
    });
    const cards = await page.locator('.ic-num').allTextContents();
    const n = countActions(top);
    expect(cards).toEqual([n['立刻关店'], n['转加盟'], n['重点扶持']].map(String));
  },
};
export default row;
