// The committed churn page: its 400 open stores, the charts' summaries of them and the static
// figures of the banner, the TOP 30 table and the action cards all agree.
import { describe, expect, it } from 'vitest';
import { toFixedHalfUp } from '../lib/format.ts';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { checkData, data, dropColor, RISK_COLOR, yoyColor } from './store-churn-risk.ts';

const html = readPage('store-churn-risk');
type Rec = { store_id: string; city: string; revenue_yoy: number; traffic_3m_drop: number; rent_burden: number; risk_score: number; action: string };
const c = pageConstants(html) as {
  FEAT_IMP: string[]; FEAT_IMP_VALS: number[]; FEAT_DIRS: string[]; CORR_NAMES: string[]; CORR_VALS: number[];
  COMP_LABELS: string[]; COMP_CLOSED: number[]; COMP_OPEN: number[]; RISK_LABELS: string[]; RISK_COUNTS: number[];
  CITY_LABELS: string[]; CITY_MEANS: number[]; CITY_MAXS: number[]; SCATTER_DATA: Rec[];
};
const S = c.SCATTER_DATA;
const byCity = (city: string) => S.filter((s) => s.city === city).map((s) => s.risk_score);
const top30 = S.slice().sort((a, b) => b.risk_score - a.risk_score).slice(0, 30);
const count = (rows: Rec[], action: string) => rows.filter((r) => r.action === action).length;

describe('store churn risk data', () => {
  it.each<[string, () => boolean]>([
    ['seven indicators ranked as stored', () => c.FEAT_IMP.join() === '客流3月跌幅,好评变化,投诉率,租金压力,营收同比,店长流失,续约月数'],
    ['importances fall and add up to about 1', () => c.FEAT_IMP_VALS.every((v, i) => !i || v <= c.FEAT_IMP_VALS[i - 1]) && Math.abs(c.FEAT_IMP_VALS.reduce((a, b) => a + b, 0) - 1) < 0.001],
    ['directions are up or down', () => c.FEAT_DIRS.every((d) => d === 'up' || d === 'down')],
    ['correlations point the way their direction says', () => c.CORR_NAMES.every((n, i) => (c.FEAT_DIRS[c.FEAT_IMP.indexOf(n)] === 'up') === c.CORR_VALS[i] > 0)],
    ['correlation and comparison share one label order', () => c.CORR_NAMES.join() === '营收同比,客流3月跌幅,好评变化,投诉率,租金压力,续约月数,店长流失' && c.COMP_LABELS.join() === c.CORR_NAMES.join()],
    ['closed stores fare worse on every indicator', () => c.COMP_LABELS.every((n, i) => (c.FEAT_DIRS[c.FEAT_IMP.indexOf(n)] === 'up') === c.COMP_CLOSED[i] > c.COMP_OPEN[i])],
    ['400 open stores in ascending code order', () => S.length === 400 && S.every((s, i) => /^S\d{4}$/.test(s.store_id) && (!i || s.store_id > S[i - 1].store_id))],
    ['scores span exactly 0 to 100', () => Math.min(...S.map((s) => s.risk_score)) === 0 && Math.max(...S.map((s) => s.risk_score)) === 100],
    ['the ten bins count the open stores', () => c.RISK_COUNTS.reduce((a, b) => a + b, 0) === 400 && c.RISK_COUNTS.every((n, b) => n === S.filter((s) => Math.min(9, Math.floor(s.risk_score / 10)) === b).length)],
    ['bin labels step by ten', () => c.RISK_LABELS.join() === '0-10,10-20,20-30,30-40,40-50,50-60,60-70,70-80,80-90,90-100'],
    ['city means and maxima follow the stores', () => c.CITY_LABELS.every((city, i) => {
      const xs = byCity(city);
      return Math.abs(c.CITY_MEANS[i] - xs.reduce((a, b) => a + b, 0) / xs.length) <= 0.005 && c.CITY_MAXS[i] === Math.max(...xs);
    })],
    ['the first store of each action gives the legend order', () => [...new Set(S.map((s) => s.action))].join() === '重点扶持,转加盟,立刻关店'],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  it('shows in the banner the counts of the data', () => {
    const tile = (label: string) => new RegExp(`<div class="kpi-val[^"]*">([^<]+)</div><div class="kpi-label">${label}</div>`).exec(html)?.[1];
    expect(tile('当前营业')).toBe(String(S.length));
    expect(tile('建议立刻关店')).toBe(String(count(S, '立刻关店')));
    expect(tile('建议转加盟')).toBe(String(count(S, '转加盟')));
  });

  it('lists the thirty riskiest stores in the table and counts their actions on the cards', () => {
    const rows = [...html.matchAll(/<tr><td class="rank-cell">(\d+)<\/td><td class="id-cell">(S\d{4})<\/td><td>([^<]+)<\/td>.*?<td class="score-cell">([\d.]+)<\/td><td><span class="action-badge [\w-]+">([^<]+)<\/span>/g)];
    expect(rows.map((m) => [Number(m[1]), m[2], m[3], m[4], m[5]])).toEqual(top30.map((s, i) => [i + 1, s.store_id, s.city, toFixedHalfUp(s.risk_score, 1), s.action]));
    const cards = [...html.matchAll(/<div class="ic-num">(\d+)<\/div>/g)].map((m) => Number(m[1]));
    expect(cards).toEqual([count(top30, '立刻关店'), count(top30, '转加盟'), count(top30, '重点扶持')]);
  });

  it.each([
    [0.01, '#047857'],
    [0, '#4B5563'],
    [-0.08, '#4B5563'],
    [-0.09, '#4B5563'],
    [-0.1, '#DC2626'],
    [-0.11, '#DC2626'],
  ])('a revenue change of %s is coloured %s', (v, colour) => {
    expect(yoyColor(v)).toBe(colour);
  });

  it.each([
    [0.1, '#4B5563'],
    [0.11, '#B45309'],
    [0.2, '#B45309'],
    [0.21, '#DC2626'],
  ])('a traffic drop of %s is coloured %s', (v, colour) => {
    expect(dropColor(v)).toBe(colour);
  });

  it('catches a broken rule', () => {
    const bad = data();
    bad.riskCounts[0] += 1;
    bad.open[0].action = '立刻关店';
    expect(checkData(bad)).toEqual(expect.arrayContaining(['risk bins hold 401 stores', `${bad.open[0].store_id}: action does not follow its rule`]));
  });
});

describe('store churn callout tells what the charts draw', () => {
  const [core] = blockTexts(html, 'callout');
  const pct = (v: number) => Number((v * 100).toFixed(1));

  it.each<[string, () => unknown, unknown]>([
    ['the factors named are the importance bars’ top three', () => [...core.matchAll(/「(\S+?)」/g)].map((m) => m[1]), c.FEAT_IMP.slice(0, 3)],
    ['their weights are the bars’', () => [Number(/重要性 ([\d.]+)%/.exec(core)![1]), ...[...core.matchAll(/」（([\d.]+)%）/g)].map((m) => Number(m[1]))], c.FEAT_IMP_VALS.slice(0, 3).map(pct)],
    ['the strongest factor leads the importance bars', () => c.FEAT_IMP_VALS.every((v) => v <= c.FEAT_IMP_VALS[0]), true],
    ['its correlation is the correlation chart’s', () => Number(/相关系数 (-?[\d.]+)/.exec(core)![1]), Number(c.CORR_VALS[c.CORR_NAMES.indexOf(c.FEAT_IMP[0])].toFixed(3))],
    ['the action counts are the scatter’s stores by action', () => /(\d+) 家营业门店中，(\d+) 家建议立刻关店、(\d+) 家建议转加盟，其余 (\d+) 家重点扶持/.exec(core)!.slice(1).map(Number), [S.length, count(S, '立刻关店'), count(S, '转加盟'), count(S, '重点扶持')]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});

describe('risk colours of the scatter', () => {
  const riskColor = new Function('BLUE', 'ORANGE', 'RED', `${RISK_COLOR}\nreturn riskColor;`)('#2563EB', '#EA580C', '#DC2626') as (score: number) => string;
  it.each([
    [0, '#2563EB'],
    [50, '#EA580C'],
    [100, '#DC2626'],
    [25, '#885E7C'],
    [-5, '#2563EB'],
    [130, '#DC2626'],
  ])('a score of %s is drawn in %s', (score, colour) => {
    expect(riskColor(score)).toBe(colour);
  });
});
