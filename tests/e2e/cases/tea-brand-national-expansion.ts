import { expect } from 'vitest';
import type { CaseRow } from './_row';
import { data, TIER_CFG } from '../../../scripts/cases/pages/tea-brand-national-expansion';

const cities = data();
const selected = cities.filter((c) => c.tier !== '未入选');

const row: CaseRow = {
  id: 'tea-brand-national-expansion',
  kind: 'map',
  title: '新茶饮品牌全国扩张优先级15城',
  map: { markers: 50, circles: 0, fitted: '.tea-marker', places: { atLeast: 5, boundaries: true } },
  // The sidebar is built before the map, so it shows without the map library too.
  filled: [
    { selector: '#sidebarBody .city-card', count: 15 },
    { selector: '#sidebarBody .tier-sec', count: 3 },
  ],
  async check(page) {
    await page.waitForTimeout(300);
    const icons = page.locator('.leaflet-marker-icon.tea-marker');
    expect(await icons.count()).toBe(50);
    // The fitted view keeps every city inside the map pane.
    const inside = await page.evaluate(() => {
      const pane = document.querySelector('.map-pane')!.getBoundingClientRect();
      return Array.from(document.querySelectorAll('.leaflet-marker-icon.tea-marker')).every((el) => {
        const r = el.getBoundingClientRect();
        return r.left >= pane.left && r.right <= pane.right && r.top >= pane.top && r.bottom <= pane.bottom;
      });
    });
    expect(inside).toBe(true);
    // Sizes, numbers and stacking by tier: a higher tier lies above a lower one wherever they overlap.
    const dots = await page.locator('.tea-dot').evaluateAll((els) =>
      els.map((el) => ({ size: (el as HTMLElement).offsetWidth, text: el.textContent, z: Number(getComputedStyle(el.parentElement!).zIndex), stack: Number(el.getAttribute('data-stack')) })),
    );
    expect(dots.map((d) => d.size).sort((a, b) => a - b)).toEqual(cities.map((c) => TIER_CFG[c.tier].size).sort((a, b) => a - b));
    expect(dots.filter((d) => d.text === '').length).toBe(35);
    const minOf = (s: number) => Math.min(...dots.filter((d) => d.stack === s).map((d) => d.z));
    const maxOf = (s: number) => Math.max(...dots.filter((d) => d.stack === s).map((d) => d.z));
    expect(minOf(120)).toBeGreaterThan(maxOf(110));
    expect(minOf(110)).toBeGreaterThan(maxOf(100));
    expect(minOf(100)).toBeGreaterThan(maxOf(50));
    // Sidebar: tier sections in order with their counts, cards in rank order.
    expect(await page.locator('.tier-head b').allTextContents()).toEqual(['立刻进', '中期布局', '候补观察']);
    expect(await page.locator('.city-card .cc-name').allTextContents()).toEqual(
      ['立刻进', '中期布局', '候补观察'].flatMap((t) => selected.filter((c) => c.tier === t).map((c) => c.name)),
    );
    // Hover: one tooltip, moved from one city to the next.
    const grey = cities.find((c) => c.tier === '未入选')!;
    await icons.nth(cities.indexOf(selected[0])).hover({ force: true });
    expect(await page.locator('.custom-tooltip').count()).toBe(1);
    expect(await page.locator('.custom-tooltip .tt-hint').textContent()).toBe('点击查看详情');
    await icons.nth(cities.indexOf(grey)).hover({ force: true });
    expect(await page.locator('.custom-tooltip').count()).toBe(1);
    expect(await page.locator('.custom-tooltip').innerText()).toContain(grey.reject_reason);
    expect(await page.locator('.custom-tooltip .tt-hint').count()).toBe(0);
    // A marker click opens the panel without moving the map; a card flies to the city at zoom 9.
    const before = await page.evaluate(() => document.querySelector('.leaflet-map-pane')!.getAttribute('style'));
    await icons.nth(cities.indexOf(grey)).dispatchEvent('click');
    await expect.poll(() => page.locator('#detailPanel').isVisible()).toBe(true);
    expect(await page.locator('#detailContent .d-name').textContent()).toBe(grey.name);
    expect(await page.locator('#detailContent .reject').textContent()).toBe(grey.reject_reason);
    expect(await page.locator('#detailContent').innerText()).not.toContain('入选理由');
    expect(await page.evaluate(() => document.querySelector('.leaflet-map-pane')!.getAttribute('style'))).toBe(before);
    const first = selected[0];
    await page.locator('.city-card').first().click();
    expect(await page.locator('#detailContent .d-name').textContent()).toBe(first.name);
    expect(await page.locator('#detailContent').innerText()).not.toContain('风险提示');
    expect(await page.locator('#detailContent .d-pill').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(239, 68, 68)');
    await page.waitForTimeout(700);
    const centred = await page.evaluate((i) => {
      const pane = document.querySelector('.map-pane')!.getBoundingClientRect();
      const r = document.querySelectorAll('.leaflet-marker-icon.tea-marker')[i].getBoundingClientRect();
      return [Math.round(r.left + r.width / 2 - (pane.left + pane.width / 2)), Math.round(r.top + r.height / 2 - (pane.top + pane.height / 2))];
    }, cities.indexOf(first));
    expect(centred.map((v) => Math.abs(v) <= 2)).toEqual([true, true]);
    // Income in ten-thousands rounds its written half up: 65,500 shows as 6.6万, where the binary quotient gives 6.5.
    const tie = selected.find((c) => c.income % 1000 === 500 && Number((c.income / 10000).toFixed(1)) * 10000 < c.income)!;
    await page.locator('.city-card', { hasText: tie.name }).click();
    expect(await page.locator('#detailContent .tile').nth(2).innerText()).toContain(`${(Math.ceil(tie.income / 1000) / 10).toFixed(1)}万`);
    await page.locator('#detailClose').click();
    expect(await page.locator('#detailPanel').isVisible()).toBe(false);
  },
};
export default row;
