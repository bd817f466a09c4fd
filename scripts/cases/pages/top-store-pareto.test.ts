// The Pareto page keeps its series inside its chart definitions, so its script runs here against a
// stand-in chart library that records every chart's options.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { blockTexts, inlineScript, readPage } from '../lib/pages.ts';
import { grouped, roundHalfUp } from '../lib/format.ts';
import { checkData, data, headShareColor, HEAD, sampledRanks, shareWords, tierOfRank } from './top-store-pareto.ts';

const html = readPage('top-store-pareto');

function runPage() {
  const charts: Record<string, any> = {};
  const sandbox: Record<string, unknown> = {
    document: { getElementById: (id: string) => ({ id }) },
    window: { addEventListener() {} },
    echarts: { init: (el: { id: string }) => ({ setOption: (o: unknown) => (charts[el.id] = o), resize() {} }) },
  };
  vm.runInNewContext(inlineScript(html), sandbox, { timeout: 2000 });
  // The head-share records live inside the script's scope; their fields come back through the chart.
  const head = charts.cityHeadChart;
  const tips = head.xAxis.data.map((_: string, i: number) => head.tooltip.formatter([{ dataIndex: i }]) as string);
  const cityHeadCounts = tips.map((t: string) => /头部\/总数: (.*)$/.exec(t)![1]);
  const cityHeadData = head.xAxis.data.map((city: string, i: number) => {
    const [count, total] = cityHeadCounts[i].split('/').map(Number);
    return { city, head_pct: head.series[0].data[i] as number, head_count: count, total };
  });
  return { charts, cityHeadData: cityHeadData as { city: string; head_pct: number; head_count: number; total: number }[], cityHeadCounts: cityHeadCounts as string[], tips: tips as string[] };
}

const { charts, cityHeadData, cityHeadCounts, tips } = runPage();
const pareto = charts.paretoChart;
const [bars, line] = pareto.series;
const ranks = pareto.xAxis.data.map(Number) as number[];
const barColor = (i: number) => bars.itemStyle.color({ name: String(ranks[i]), dataIndex: i });
const count = (xs: string[], c: string) => xs.filter((x) => x === c).length;

describe('top store Pareto data', () => {
  it.each<[string, () => boolean]>([
    ['76 sampled ranks: 1-41, every fifth 46-196, 197-200', () => ranks.join() === sampledRanks().join() && ranks.length === 76],
    ['bars and line run parallel to the ranks', () => bars.data.length === 76 && line.data.length === 76],
    ['revenue falls from the first rank to the last', () => bars.data.every((v: number, i: number) => !i || v <= bars.data[i - 1])],
    ['the cumulative share rises to 100 at rank 200', () => line.data.every((v: number, i: number) => !i || v >= line.data[i - 1]) && line.data[75] === 100],
    ['head counts add up to 40 and store counts to 200', () => cityHeadData.reduce((a, c) => a + c.head_count, 0) === 40 && cityHeadData.reduce((a, c) => a + c.total, 0) === 200],
    ['head shares fall and stay below 35', () => cityHeadData.every((c, i) => c.head_pct < 35 && c.head_pct >= 0 && (!i || c.head_pct <= cityHeadData[i - 1].head_pct))],
    ['the head-share tooltip reads city, share and count/total', () => tips.every((t, i) => t === `${cityHeadData[i].city}<br>头部占比: ${cityHeadData[i].head_pct}%<br>头部/总数: ${cityHeadCounts[i]}`)],
    ['the donut holds the three tiers in order', () => charts.tierPieChart.series[0].data.map((d: { name: string }) => d.name).join() === '头部,腰部,尾部'],
    ['the city chart runs by total revenue', () => charts.cityBarChart.series[0].data.every((v: number, i: number, a: number[]) => !i || v <= a[i - 1])],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  it('colours the bars by rank percentile: 40 head, 16 waist, 20 tail', () => {
    const colours = ranks.map((_, i) => barColor(i));
    expect([count(colours, '#2563EB'), count(colours, '#818CF8'), count(colours, '#CBD5E1')]).toEqual([40, 16, 20]);
    expect([barColor(ranks.indexOf(40)), barColor(ranks.indexOf(41)), barColor(ranks.indexOf(116)), barColor(ranks.indexOf(121))]).toEqual(['#2563EB', '#818CF8', '#818CF8', '#CBD5E1']);
  });

  it('draws the 80 % line on the cumulative axis, silent and labelled', () => {
    expect(line.yAxisIndex).toBe(1);
    expect(pareto.yAxis[1].max).toBe(100);
    expect(line.markLine).toMatchObject({ silent: true, symbol: ['none', 'none'], data: [{ yAxis: 80 }], label: { formatter: '80%' } });
    expect(pareto.xAxis.axisLabel.interval).toBe(19);
  });

  it.each([
    [25, '#2563EB'],
    [24.9, '#818CF8'],
    [15, '#818CF8'],
    [14.9, '#CBD5E1'],
    [0, '#CBD5E1'],
  ])('a head share of %s is drawn %s, in the page and the generator alike', (share, colour) => {
    expect(charts.cityHeadChart.series[0].itemStyle.color({ value: share })).toBe(colour);
    expect(headShareColor(share)).toBe(colour);
  });

  it.each([
    [40, 'head'],
    [41, 'waist'],
    [120, 'waist'],
    [121, 'tail'],
    [200, 'tail'],
  ])('rank %i is %s', (rank, tier) => {
    expect(tierOfRank(rank)).toBe(tier);
  });

  it('shows in the markup the figures the charts hold', () => {
    const tiers = charts.tierPieChart.series[0].data.map((d: { value: number }) => d.value) as number[];
    const total = tiers.reduce((a, b) => a + b, 0);
    expect(html).toContain(`<div class="value">${grouped(total, 0)}<small> 万</small></div><div class="label">12 个月累计营收</div>`);
    // Tables write amounts as the text does, to one decimal and grouped.
    const num = (t: string) => Number(t.replace(/,/g, ''));
    const tierRows = [...html.matchAll(/<span class="badge badge-(?:head|mid|tail)">[^<]+<\/span><\/td><td>(\d+)<\/td><td>([\d.,]+)<\/td>/g)].map((m) => [Number(m[1]), m[2]]);
    expect(tierRows).toEqual([[40, grouped(tiers[0], 1)], [80, grouped(tiers[1], 1)], [80, grouped(tiers[2], 1)]]);
    // The TOP 20 table agrees with the first twenty bars.
    const top = [...html.matchAll(/<tr><td>(\d+)<\/td><td>ST\d{3}<\/td><td>[^<]+<\/td><td>([\d.,]+)<\/td><\/tr>/g)].map((m) => num(m[2]));
    expect(top).toEqual(bars.data.slice(0, 20).map((v: number) => roundHalfUp(v, 1)));
  });

  it('catches a broken rule', () => {
    const bad = data();
    bad.cumulative[75] = 99.9;
    bad.cities[0].headCount += 1;
    expect(checkData(bad)).toEqual(expect.arrayContaining(['cumulative share must end at 100.0', 'head counts add up to 41']));
  });
});

describe('top store Pareto callouts tell what the charts draw', () => {
  const [core, stars] = blockTexts(html, 'callout');
  const slices = charts.tierPieChart.series[0].data.map((x: { value: number }) => x.value) as number[];
  const pieShare = (slices[0] / slices.reduce((a, b) => a + b, 0)) * 100;
  const stores = data().stores;
  const top20 = stores.slice(0, 20);
  const cityCount = (city: string) => top20.filter((s) => s.city === city).length;

  it.each<[string, () => unknown, unknown]>([
    ['the head share is the donut’s head slice', () => Number(/贡献了 ([\d.]+)%/.exec(core)![1]), Number(pieShare.toFixed(1))],
    ['the fraction words fit the head share', () => /的营收，(\S+?)；/.exec(core)![1], shareWords(pieShare)],
    ['the head share is the Pareto line at the head’s last rank', () => line.data[ranks.indexOf(HEAD)], Number(pieShare.toFixed(1))],
    ['the star cities’ counts are the TOP 20 table’s', () => [...stars.split('，四城')[0].matchAll(/(\S\S) (\d+) 家/g)].map((m) => Number(m[2]) === cityCount(m[1])), [true, true, true, true]],
    ['the number of cities in the TOP 20', () => Number(/分布在 (\d+) 个城市/.exec(stars)![1]), new Set(top20.map((s) => s.city)).size],
    ['the TOP 20 range is the table’s first and last', () => /营收在 ([\d.,]+)-([\d.,]+) 万/.exec(stars)!.slice(1), [top20[19].revenue, top20[0].revenue].map((v) => grouped(v, 1))],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });

  it.each([
    [61.9, '超过五分之三'],
    [45, '超过五分之二'],
    [50, '超过五分之二'],
    [20, '不足四分之一'],
  ])('a head share of %s%% reads %s', (pct, words) => {
    expect(shareWords(pct)).toBe(words);
  });
});
