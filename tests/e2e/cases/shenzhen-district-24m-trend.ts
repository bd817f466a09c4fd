import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { CaseRow } from './_row';
import { data, TOY_BRAND } from '../../../scripts/cases/pages/shenzhen-district-24m-trend';

const d = data();
const max = Math.max(...d.districts.map((x) => x.score));

/** Whether every element of `selector` lies inside the map element. */
async function insideMap(page: Page, selector: string): Promise<boolean> {
  return page.evaluate((selector) => {
    const m = document.getElementById('map')!.getBoundingClientRect();
    return Array.from(document.querySelectorAll(selector)).every((el) => {
      const r = el.getBoundingClientRect();
      return r.left >= m.left && r.right <= m.right && r.top >= m.top && r.bottom <= m.bottom;
    });
  }, selector);
}

const strokeWidths = (page: Page) => page.locator('path.range-circle').evaluateAll((ps) => ps.map((p) => p.getAttribute('stroke-width')));

const row: CaseRow = {
  id: 'shenzhen-district-24m-trend',
  kind: 'map',
  title: '深圳 10 核心商圈活跃度趋势',
  map: { markers: 21, fitted: '.leaflet-marker-icon .dm-disc', places: { atLeast: 3, boundaries: true } },
  // The sidebar is drawn before the map library is asked for, so it stands without it too.
  filled: [
    { selector: '#ranking .rank-row', count: 10 },
    { selector: '#top3 .analysis', count: 3 },
    { selector: '#pressure .analysis', count: 3 },
    { selector: '#advice .analysis', count: 3 },
  ],
  async check(page) {
    expect(await page.locator('.leaflet-marker-icon .dm').count()).toBe(10);
    expect(await page.locator('.leaflet-marker-icon .shop').count()).toBe(11);
    expect(await page.locator('.leaflet-marker-icon .shop.multi').count()).toBe(d.shops.filter((s) => s.coveredBy.length > 1).length);
    expect(await page.locator('path.range-circle').count()).toBe(10);
    expect(await page.locator('.dm-disc').evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetWidth))).toEqual(d.districts.map((x) => (x.rank <= 3 ? 44 : 32)));
    expect(await page.locator('#ranking .bar').evaluateAll((els) => els.map((e) => (e as HTMLElement).style.width))).toEqual(
      d.districts.map((x) => `${Math.round((x.score / max) * 100)}%`),
    );
    const first = d.districts[0];
    expect(await page.locator('#top3 .analysis').first().innerText()).toContain(`覆盖人口 ${first.population.toLocaleString('zh-CN')}`);
    const overlap = d.shops.filter((s) => s.coveredBy.length > 1).map((s) => s.name).join('、');
    expect(await page.locator('#advice').innerText()).toContain(`重叠点位包括 ${overlap}`);
    // The fitted first view holds every district marker inside the map pane.
    expect(await insideMap(page, '.leaflet-marker-icon .dm-disc')).toBe(true);

    // A ranking row opens the district's popover and highlights its circle.
    const empty = d.districts.find((x) => x.shopIds.length === 0)!;
    await page.locator('#ranking .rank-row', { hasText: empty.name }).click();
    await expect.poll(() => page.locator('.pop').count()).toBe(1);
    const pop = await page.locator('.pop').innerText();
    expect(pop).toContain(`1 km 内${TOY_BRAND} 0 家`);
    expect(pop).toContain(`1 km 内未查询到${TOY_BRAND}点位`);
    expect(pop).toContain(`POI 总量\n${empty.poi.toLocaleString('zh-CN')}`);
    expect((await strokeWidths(page)).filter((w) => w === '3')).toHaveLength(1);
    expect(await page.locator(`path.range-${empty.rank}`).getAttribute('stroke-width')).toBe('3');

    // A shop in three circles lists them all; opening it replaces the popover and clears the highlight.
    const triple = d.shops.find((s) => s.coveredBy.length === 3)!;
    await page.locator('.shop', { has: page.locator(`xpath=self::*[@title="${triple.name}"]`) }).click();
    await expect.poll(() => page.locator('.pop h3').innerText()).toBe(triple.name);
    expect(await page.locator('.pop').count()).toBe(1);
    expect(await page.locator('.pop').innerText()).toContain(`${triple.coveredBy.join('、')}`);
    expect((await strokeWidths(page)).every((w) => w === '1.5')).toBe(true);

    // Unchecking the ranges hides the circles only; the popover stays open.
    await page.locator('#layer-ranges').uncheck();
    expect(await page.locator('path.range-circle').count()).toBe(0);
    expect(await page.locator('.leaflet-marker-icon .dm').count()).toBe(10);
    expect(await page.locator('.pop').count()).toBe(1);
    await page.locator('#layer-popmart').uncheck();
    expect(await page.locator('.leaflet-marker-icon .shop').count()).toBe(0);
    // A hidden circle still takes the highlight, and shows it on top once its layer is back.
    const second = d.districts[1];
    await page.locator('#ranking .rank-row', { hasText: second.name }).click();
    await expect.poll(() => page.locator('.pop h3').innerText()).toContain(second.name);
    await page.locator('#layer-ranges').check();
    await page.locator('#layer-popmart').check();
    expect(await page.locator('path.range-circle').count()).toBe(10);
    expect(await page.locator(`path.range-${second.rank}`).getAttribute('stroke-width')).toBe('3');
    expect(await page.locator('path.range-circle').last().getAttribute('class')).toContain(`range-${second.rank}`);
    expect(await page.locator('.leaflet-marker-icon .shop').count()).toBe(11);

    // The district popover lists its overlap shop with every district covering it.
    const host = d.districts.find((x) => x.shopIds.includes(triple.id))!;
    await page.locator('#ranking .rank-row', { hasText: host.name }).click();
    await expect.poll(() => page.locator('.pop .scope-badge', { hasText: '同时覆盖' }).first().innerText()).toBe(`同时覆盖 ${triple.coveredBy.join('、')}`);
    // The close button closes it; the highlight stays.
    await page.locator('.pop-close').click();
    // The window fades out before it leaves the page.
    await expect.poll(() => page.locator('.pop').count()).toBe(0);
    expect((await strokeWidths(page)).filter((w) => w === '3')).toHaveLength(1);

    // At 780 px the sidebar stacks above the map, which keeps at least 460 px.
    for (const [width, stacked] of [[781, false], [780, true]] as const) {
      await page.setViewportSize({ width, height: 800 });
      const box = await page.evaluate(() => {
        const s = document.querySelector('.sidebar')!.getBoundingClientRect();
        const m = document.querySelector('.map-pane')!.getBoundingClientRect();
        return { sw: s.width, sb: s.bottom, mt: m.top, mh: m.height };
      });
      if (stacked) {
        expect(box.sw).toBe(width);
        expect(box.mt).toBeGreaterThanOrEqual(box.sb - 1);
        expect(box.mh).toBeGreaterThanOrEqual(460);
      } else {
        expect(box.sw).toBe(420);
      }
    }
  },
};
export default row;
