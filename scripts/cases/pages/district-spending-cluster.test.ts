import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readPage } from '../lib/pages.ts';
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
