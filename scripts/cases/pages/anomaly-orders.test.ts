// The committed page's data keeps the report's rules, read from the page as a reader's browser would.
import { describe, expect, it } from 'vitest';
import { blockTexts, pageConstants, readPage } from '../lib/pages.ts';
import { generate, invariants, type ReportData } from './anomaly-orders.ts';
import { createRandom } from '../lib/random.ts';

const { REPORT_DATA } = pageConstants(readPage('anomaly-orders')) as { REPORT_DATA: ReportData };
const d = REPORT_DATA;
const html = readPage('anomaly-orders');

describe('anomaly orders data', () => {
  it.each<[string, (d: ReportData) => boolean]>([
    ['90 consecutive days in date order', (d) => d.chart_data.length === 90 && d.chart_data.every((r, i) => !i || Date.parse(r.date) - Date.parse(d.chart_data[i - 1].date) === 86400000)],
    ['every high-confidence day is anomalous', (d) => d.chart_data.every((r) => !r.is_high_confidence || r.is_anomaly)],
    ['the list holds exactly the anomalous days', (d) => d.anomaly_days.map((a) => a.date).sort().join() === d.chart_data.filter((r) => r.is_anomaly).map((r) => r.date).sort().join()],
    ['the list runs by deviation, largest first', (d) => d.anomaly_days.every((a, i) => !i || Math.abs(a.gmv_deviation_pct) <= Math.abs(d.anomaly_days[i - 1].gmv_deviation_pct))],
    ['deviations are against the normal mean, one decimal', (d) => d.anomaly_days.every((a) => Math.abs(a.gmv_deviation_pct - ((a.gmv - d.summary.daily_gmv_mean) / d.summary.daily_gmv_mean) * 100) <= 0.05)],
    ['direction follows the sign', (d) => d.anomaly_days.every((a) => (a.direction === '偏高') === a.gmv_deviation_pct >= 0)],
    ['reason counts add up to the anomalous days', (d) => Object.values(d.summary.reason_counts).reduce((a, b) => a + b, 0) === d.summary.n_total_anomaly],
    ['high confidence means two detectors', (d) => d.anomaly_days.every((a) => a.high_confidence === a.anomaly_count >= 2)],
    ['shares are fractions', (d) => d.chart_data.every((r) => r.new_customer_ratio >= 0 && r.new_customer_ratio <= 1)],
    ['GMV = orders × average amount (to the cent)', (d) => d.chart_data.every((r) => Math.abs(r.order_count * r.avg_amount - r.gmv) <= r.order_count * 0.005 + 0.01)],
    ['the worst day lies beyond the scatter axis', (d) => d.anomaly_days[0].avg_amount > 200],
  ])('%s', (_rule, holds) => {
    expect(holds(d)).toBe(true);
  });

  it('shows in the markup the same figures the data holds', () => {
    expect(html).toContain(`(${d.summary.total_days} 天)`);
    expect(html).toContain(`${d.summary.total_orders.toLocaleString('en-US')} 笔`);
    expect(html).toContain(`<div class="kpi-value red">${d.summary.n_total_anomaly}</div>`);
    expect(html).toContain(`<div class="kpi-value red">${d.summary.n_high_confidence}</div>`);
    // One table row per donut reason, in the same order.
    const rows = [...html.matchAll(/<tr><td><span class="reason-badge [\w-]+">([^<]+)<\/span>/g)].map((m) => m[1]);
    expect(rows).toEqual(Object.keys(d.summary.reason_counts));
  });

  it('catches a broken rule', () => {
    const bad = generate(createRandom(20240901));
    bad.chart_data[3].is_high_confidence = true;
    bad.anomaly_days.reverse();
    bad.summary.reason_counts['支付故障'] = 1;
    expect(invariants(bad)).toEqual(
      expect.arrayContaining([expect.stringContaining('high-confidence but not anomalous'), 'anomalies by deviation, largest first', 'reason counts add up to the anomalous days']),
    );
  });
});

describe('anomaly orders callouts tell what the charts draw', () => {
  const [core] = blockTexts(html, 'callout');
  const days = d.chart_data;
  const day = (date: string) => days.find((r) => r.date === date)!;
  const worstDate = /最严重的是 (\d{4}-\d\d-\d\d)/.exec(core)![1];
  const worst = d.anomaly_days.slice().sort((a, b) => Math.abs(b.gmv_deviation_pct) - Math.abs(a.gmv_deviation_pct))[0];
  const t = d.thresholds;
  const campaign = /营销活动在 (\S+) 带来 (\d+) 天订单爆量/.exec(core)!;
  const campaignDays = campaign[1].split('、');
  const lows = /(\d{4}-\d\d-\d\d) 与 (\d{4}-\d\d-\d\d) 两天 GMV 明显偏低/.exec(core)!.slice(1);

  it.each<[string, () => unknown, unknown]>([
    ['the counts are the days the GMV chart marks', () => /识别出 (\d+) 个异常日,其中 (\d+) 个为高置信异常/.exec(core)!.slice(1).map(Number), [days.filter((r) => r.is_anomaly).length, days.filter((r) => r.is_high_confidence).length]],
    ['the worst day deviates most', () => worstDate, worst.date],
    ['its GMV is the chart’s point that day', () => Number(/GMV ¥([\d,.]+),偏离/.exec(core)![1].replace(/,/g, '')), day(worstDate).gmv],
    ['its order count is ordinary, its ticket far above the line', () => [day(worstDate).order_count <= t.order_count.warn_high && day(worstDate).order_count >= t.order_count.warn_low, day(worstDate).avg_amount > t.avg_amount.warn_high], [true, true]],
    ['the campaign days are the marketing anomalies, above the order line', () => [campaignDays.length === Number(campaign[2]), campaignDays.every((x) => day(x).is_anomaly && day(x).order_count > t.order_count.warn_high), campaignDays.join()], [true, true, d.anomaly_days.filter((a) => a.reason === '营销爆量').map((a) => a.date).join()]],
    ['the two low days lie under the GMV warning line', () => lows.every((x) => day(x).is_anomaly && day(x).gmv < t.gmv.warn_low), true],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});
