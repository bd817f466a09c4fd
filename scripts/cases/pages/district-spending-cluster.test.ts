import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { blockTexts, readPage } from '../lib/pages.ts';
import { data, PICTURE, TIERS } from './district-spending-cluster.ts';

const html = readPage('district-spending-cluster');
const c = data();

/** The embedded picture, decoded from its data address. */
function embeddedPng(): Buffer {
  const m = /<img src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(html);
  if (!m) throw new Error('no picture');
  return Buffer.from(m[1], 'base64');
}

describe('district spending tiers page', () => {
  it('is markup alone: no script, no library, scripts forbidden by its policy', () => {
    expect(html).not.toMatch(/<script/);
    expect(html).toContain("script-src 'none'");
    expect(html).toContain('img-src data:');
  });

  it('embeds a well-formed PNG of the figure’s size', () => {
    const png = embeddedPng();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([PICTURE.width, PICTURE.height]);
    // Every chunk's length fits, and the pixel data inflates to one filtered row per line.
    let at = 8;
    const idat: Buffer[] = [];
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + len));
      at += 12 + len;
    }
    expect(at).toBe(png.length);
    expect(inflateSync(Buffer.concat(idat)).length).toBe((PICTURE.width * 3 + 1) * PICTURE.height);
  });

  it.each([
    ['80 districts, grouped by tier and by id', () => {
      const rows = [...html.matchAll(/<span class="tier-tag" style="background:#\w+">([^<]+)<\/span>/g)].map((m) => m[1]);
      return rows.length === 80 && rows.join() === TIERS.flatMap((t) => c.districts.filter((d) => d.tier === t).map(() => t)).join();
    }],
    ['the city table totals agree with the tiers', () => {
      const total = /<tr class="total"><td>合计<\/td>((?:<td class="num">\d+<\/td>){4})<\/tr>/.exec(html)![1];
      const nums = [...total.matchAll(/>(\d+)</g)].map((m) => Number(m[1]));
      return nums.join() === [...TIERS.map((t) => c.districts.filter((d) => d.tier === t).length), 80].join();
    }],
    ['banner tiles show the tier counts', () => TIERS.every((t) => html.includes(`<div class="val">${c.districts.filter((d) => d.tier === t).length}</div><div class="label">${t}商圈</div>`))],
    ['every district sits nearest its own tier’s centre', () => c.districts.every((d, i) => c.nearestTier[i] === d.tier)],
    ['the longest city bar of each tier is full', () => (html.match(/class="fill" style="width:100\.0%/g) ?? []).length >= 3],
  ])('%s', (_rule, holds) => {
    expect(holds()).toBe(true);
  });
});

describe('spending tier callouts tell what the figures show', () => {
  const [spread, cities] = blockTexts(html, 'callout');
  const D = c.districts;
  const meanOf = (tier: string, k: number) => { const g = D.filter((d) => d.tier === tier); return g.reduce((a, d) => a + d.values[k], 0) / g.length; };
  const ratio = (k: number) => Number((meanOf('高消费力', k) / meanOf('低消费力', k)).toFixed(1));
  const cityNames = [...new Set(D.map((d) => d.city))];
  const countOf = (city: string, tier: string) => D.filter((d) => d.city === city && d.tier === tier).length;
  const shareOf = (city: string, tier: string) => countOf(city, tier) / D.filter((d) => d.city === city).length;
  const most = (f: (city: string) => number) => cityNames.slice().sort((a, b) => f(b) - f(a))[0];

  it.each<[string, () => unknown, unknown]>([
    ['the high-to-low multiples are the tier means’', () => [...spread.matchAll(/([\d.]+) 倍/g)].map((m) => Number(m[1])), [ratio(0), ratio(1), ratio(3)]],
    ['the city leading the high tier has the most high districts', () => /(\S\S)有 \d+ 个高消费力商圈/.exec(cities)![1], most((x) => countOf(x, '高消费力'))],
    ['the city with the largest low share', () => /居六城之首;(\S\S) \d+ 个商圈/.exec(cities)![1], most((x) => shareOf(x, '低消费力'))],
    ['the cities called mostly middle tier are', () => ['成都', '广州'].every((x) => countOf(x, '中消费力') > Math.max(countOf(x, '高消费力'), countOf(x, '低消费力'))), true],
  ])('%s', (_claim, read, want) => {
    expect(read()).toEqual(want);
  });
});
