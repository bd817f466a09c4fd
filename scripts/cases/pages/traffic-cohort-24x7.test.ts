// The committed traffic page: its means follow the pivot, its lists rank the right hours, and its
// script bands, labels and differences figures as the report reads them.
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { blockTexts, inlineScript, pageConstants, readPage } from '../lib/pages.ts';
import { DAY_COUNTS, checkData, data } from './traffic-cohort-24x7.ts';

const html = readPage('traffic-cohort-24x7');
/**
 * buildData returns no hours field; the page script builds that axis as it loads.
 */
type Data = { pivot: number[][]; dayNames: string[]; hours: number[]; wdHourly: number[]; weHourly: number[]; peakHours: [number, number][]; valleyHours: [number, number][] };
const { DATA } = pageConstants(html) as { DATA: Data };

// The script without its chart library: it fills the heat table and the two lists, then stops.
const filled: Record<string, string> = {};
/**
 * An element lookup yields a stub whose innerHTML setter stores the markup in filled under the
 * element's id. No Chart is defined here, so the script's typeof guard skips the charts; a DOM
 * call other than getElementById ahead of that guard would throw.
 */
const page = vm.createContext({
  document: { getElementById: (id: string) => ({ set innerHTML(v: string) { filled[id] = v; } }) },
});
vm.runInContext(inlineScript(html), page, { timeout: 2000 });
/**
 * Runs in the context the script has already filled, so its top-level functions such as heatStyle
 * and diffTip can be called by name.
 */
const call = <T>(src: string): T => vm.runInContext(src, page) as T;

/**
 * Weighs each day by how often it occurs; 90 is the sum of DAY_COUNTS. The result stays unrounded,
 * so page figures are compared with it through close.
 */
const weekMean = (h: number) => DATA.pivot.reduce((a, row, d) => a + row[h] * DAY_COUNTS[d], 0) / 90;
/**
 * Page means carry one decimal, so they may sit up to 0.05 from the exact mean; 1e-9 absorbs
 * floating-point error at that edge. A stored 8.3 passes for 8.25.
 */
const close = (a: number, b: number) => Math.abs(a - b) <= 0.05 + 1e-9;

describe('hourly traffic data', () => {
  it.each<[string, () => boolean]>([
    ['seven days of 24 hours, Monday first', () => DATA.pivot.length === 7 && DATA.pivot.every((r) => r.length === 24) && DATA.dayNames.join() === '周一,周二,周三,周四,周五,周六,周日'],
    ['the hour axis is 0 to 23', () => DATA.hours.join() === Array.from({ length: 24 }, (_, h) => h).join()],
    ['weekday means follow Monday to Friday', () => DATA.wdHourly.every((v, h) => close(v, DATA.pivot.slice(0, 5).reduce((a, r) => a + r[h], 0) / 5))],
    ['weekend means weigh 13 Saturdays and 12 Sundays', () => DATA.weHourly.every((v, h) => close(v, (DATA.pivot[5][h] * 13 + DATA.pivot[6][h] * 12) / 25))],
    ['peaks are the five busiest hours of the week, busiest first', () => {
      // sort works in place, so it gets a copy; sorting DATA.hours itself would upset the rows
      // that read it in order.
      const best = DATA.hours.slice().sort((a, b) => weekMean(b) - weekMean(a)).slice(0, 5);
      return DATA.peakHours.map((p) => p[0]).join() === best.join() && DATA.peakHours.every((p) => close(p[1], weekMean(p[0])));
    }],
    ['valleys are the five quietest hours, the busiest of them first and the quietest last', () => {
      const worst = DATA.hours.slice().sort((a, b) => weekMean(a) - weekMean(b)).slice(0, 5).reverse();
      return DATA.valleyHours.map((p) => p[0]).join() === worst.join() && DATA.valleyHours.every((p, i) => !i || p[1] <= DATA.valleyHours[i - 1][1]);
    }],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });

  // 89.9 and 90 both show 90 but only the second is a peak cell, so the band must come from the
  // mean before rounding; 39.7 and 40 do the same at a lower limit. 5.5 and 0.5 check that halves
  // go up.
  it.each([
    [89.9, 'val', 'rgba(37, 99, 235, 0.20)', '90'],
    [90, 'val peak', 'rgba(220, 38, 38, 0.25)', '90'],
    [100.4, 'val peak', 'rgba(220, 38, 38, 0.25)', '100'],
    [70, 'val', 'rgba(37, 99, 235, 0.20)', '70'],
    [40, 'val', 'rgba(37, 99, 235, 0.08)', '40'],
    [39.7, 'val', '', '40'],
    [6, 'val', '', '6'],
    [5.5, 'val valley', 'rgba(148, 163, 184, 0.10)', '6'],
    [0.5, 'val valley', 'rgba(148, 163, 184, 0.10)', '1'],
  ])('a mean of %s is a %s cell on %j showing %s', (v, cls, bg, shown) => {
    expect(call<{ cls: string; bg: string }>(`heatStyle(${v})`)).toEqual({ cls, bg });
    expect(call<string>(`toFixedHalfUp(${v}, 0)`)).toBe(shown);
  });

  // 12.0 is the number 12, so no decimal appears; zero takes the plus sign.
  it.each([
    [0, '+0 人次/时'],
    [12.0, '+12 人次/时'],
    [-3.5, '-3.5 人次/时'],
  ])('a difference of %s reads %s', (v, text) => {
    expect(call<string>(`diffTip(${v})`)).toBe(text);
  });

  it('fills the heat table and both lists without the chart library', () => {
    // The piece before the first row tag is dropped, which leaves the header row and seven day
    // rows.
    const rows = filled.heatmapTable.split('<tr>').slice(1);
    expect(rows).toHaveLength(8);
    expect(rows[0]).toContain('<th>00:00</th>');
    expect(rows[0]).toContain('<th>23:00</th>');
    // Turns each list entry into its pill and hour, such as "TOP1 20:00", so order and numbering
    // are checked together.
    const pills = (id: string) => [...filled[id].matchAll(/<span class="tag \w+">(\w+)<\/span><span class="hour">([\d:]+)<\/span>/g)].map((m) => `${m[1]} ${m[2]}`);
    const hh = (h: number) => `${String(h).padStart(2, '0')}:00`;
    expect(pills('peakList')).toEqual(DATA.peakHours.map((p, i) => `TOP${i + 1} ${hh(p[0])}`));
    expect(pills('valleyList')).toEqual(DATA.valleyHours.map((p, i) => `BOT${i + 1} ${hh(p[0])}`));
    // Valleys keep one decimal, so a whole mean still shows ".0".
    expect(filled.valleyList).toContain(`平均 <b>${DATA.valleyHours[0][1].toFixed(1)}</b> 人次/时`);
  });

  it('catches a broken rule', () => {
    // data() builds new arrays on each call, so damaging them leaves the other tests alone.
    // arrayContaining allows extra messages, as the reversed list can break the order in several
    // places.
    const bad = data();
    bad.valleyHours.reverse();
    bad.pivot[0].pop();
    expect(checkData(bad)).toEqual(expect.arrayContaining(['pivot must be 7 rows of 24', 'valleys must fall to the quietest']));
  });
});

describe('traffic callouts tell what the charts draw', () => {
  const [core, diff] = blockTexts(html, 'callout');
  const wd = DATA.wdHourly;
  const we = DATA.weHourly;
  // Throws when the pattern finds nothing, so a reworded callout fails here; for lunch and evening
  // that happens while the tests are still being collected.
  const hourOf = (text: string, re: RegExp) => Number(re.exec(text)![1]);
  const lunch = hourOf(core, /(\d\d):00 午间/);
  const evening = hourOf(core, /(\d\d):00 晚间/);
  // Higher than the hour before and no lower than the hour after, so a flat top counts at its
  // first hour. 66, 80, 62 peaks at 80; 64, 70, 72 does not peak at 70. h needs a neighbour on
  // both sides.
  const peakAt = (xs: number[], h: number) => xs[h] > xs[h - 1] && xs[h] >= xs[h + 1];
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const afternoon = (xs: number[]) => mean([14, 15, 16, 17].map((h) => xs[h]));

  it.each<[string, () => unknown, unknown]>([
    ['the weekday peaks named are peaks of the weekday line', () => [peakAt(wd, lunch), peakAt(wd, evening)], [true, true]],
    ['the weekend line has no peak at the weekday lunch hour', () => peakAt(we, lunch), false],
    ['the lunch peak’s height is the line’s', () => hourOf(diff, /午间高峰（(\d+) 人次\/时）/), Math.round(wd[lunch])],
    ['the afternoon ratio is the two lines’ 14-17 means', () => Number(/周中同时段的 ([\d.]+) 倍/.exec(core)![1]), Number((afternoon(we) / afternoon(wd)).toFixed(1))],
    ['the afternoon levels are the two lines’', () => [hourOf(diff, /平均 (\d+) 人次\/时，周中/), hourOf(diff, /周中同时段仅 (\d+)/)], [Math.round(afternoon(we)), Math.round(afternoon(wd))]],
    ['every hour 00-06 stays under the stated count', () => [0, 1, 2, 3, 4, 5].every((h) => Math.max(wd[h], we[h]) < hourOf(core, /不足 (\d+) 人次/)), true],
    ['the weekend evening peak is higher and lasts past 22:00', () => {
      const [weEve, wdEve] = /（(\d+) 对 (\d+) 人次\/时）/.exec(diff)!.slice(1).map(Number);
      return [weEve === Math.round(Math.max(we[19], we[20], we[21])), wdEve === Math.round(wd[evening]), weEve > wdEve, we[22] > wd[22]];
    }, [true, true, true, true]],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});
