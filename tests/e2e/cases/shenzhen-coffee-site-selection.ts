import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { CaseRow } from './_row';
import { clusterCounts, layoutFaults } from './_layout';
import { data } from '../../../scripts/cases/pages/shenzhen-coffee-site-selection';

const d = data();
const sites = [...d.selectedFeatures, ...d.unselectedFeatures].map((f) => f.properties);
const plain = (name: string) => name.replace(/^✅ /, '');
const siteMarkers = 2 * sites.length;
const stores = { dot: '.leaflet-marker-icon .c-dot', cluster: '.leaflet-marker-icon .c-cluster' };
const competitors = d.competitorFeatures.length;

const listNames = (page: Page) => page.locator('#data-list li .item-name').evaluateAll((els) => els.map((e) => e.firstChild!.textContent));
const matching = (k: string) => sites.filter((s) => !k || plain(s.name).toLowerCase().includes(k) || s.district.toLowerCase().includes(k)).map((s) => plain(s.name));

async function search(page: Page, text: string) {
  await page.locator('#list-search').fill(text);
}

const row: CaseRow = {
  id: 'shenzhen-coffee-site-selection',
  kind: 'map',
  title: '深圳精品咖啡5家新店选址组合',
  map: { fitted: '.leaflet-marker-icon .s-dot', places: { atLeast: 1, boundaries: true }, clustered: { ...stores, total: competitors } },
  async check(page) {
    expect(await page.locator('.leaflet-marker-icon .s-dot').count()).toBe(5);
    expect(await page.locator('.leaflet-marker-icon .u-dot').count()).toBe(10);
    expect(await page.locator('path.site-circle').count()).toBe(5);
    // The fitted first view holds the five chosen dots inside the map pane.
    expect(
      await page.evaluate(() => {
        const m = document.getElementById('map')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('.s-dot')).every((el) => {
          const r = el.getBoundingClientRect();
          return r.left >= m.left && r.right <= m.right && r.top >= m.top && r.bottom <= m.bottom;
        });
      }),
    ).toBe(true);

    // Crowded stores stand as counted discs, and a click on the biggest zooms in and splits it.
    const before = await clusterCounts(page, stores);
    expect(before).toEqual({ clusters: true, total: competitors });
    const discs = await page.locator(stores.cluster).count();
    const biggest = await page.locator(stores.cluster).evaluateAll((els) => els.map((e) => Number(e.textContent)).reduce((m, n, i, all) => (n > all[m] ? i : m), 0));
    const singles = await page.locator(stores.dot).count();
    // Sent to the disc itself: a chosen site's dot may stand over part of it.
    await page.locator(stores.cluster).nth(biggest).dispatchEvent('click');
    await expect.poll(() => page.locator(stores.dot).count(), { timeout: 3000 }).toBeGreaterThan(singles);
    expect(await page.locator(stores.cluster).count()).not.toBe(discs);
    // The view moved in: what stands in it now still adds up to every store.
    expect((await clusterCounts(page, stores)).total).toBe(competitors);
    await page.locator('.leaflet-control-zoom-out').click();
    await page.waitForTimeout(600);

    // The list: chosen sites first, names without the mark, and its filter.
    expect(await listNames(page)).toEqual(sites.map((s) => plain(s.name)));
    expect(await page.locator('#data-list .tag-in').count()).toBe(5);
    for (const [typed, keyword] of [
      ['南山', '南山'],
      ['SKY park', 'sky park'],
      ['南山 ', '南山 '],
      ['  福田区', '  福田区'],
      ['没有这个商圈', '没有这个商圈'],
      ['', ''],
    ] as const) {
      await search(page, typed);
      expect(await listNames(page), `filter "${typed}"`).toEqual(matching(keyword));
    }
    expect(matching('南山').length).toBeGreaterThan(1);
    expect(matching('sky park')).toHaveLength(1);

    // Two clicks leave one popup; the chosen site without competitors shows the green line.
    const quiet = d.selectedFeatures.findIndex((f) => f.properties.competitorCount === 0);
    await page.locator('#data-list li').nth(quiet).click();
    await expect.poll(() => page.locator('.pop').count()).toBe(1);
    const quietPop = await page.locator('.pop').innerText();
    expect(quietPop).toContain(`${d.selectedFeatures[quiet].properties.density} (0家)`);
    expect(quietPop).toContain('1km内暂无竞品门店');
    expect(await page.locator('#data-list li.active').count()).toBe(1);
    await page.waitForTimeout(800);
    await page.locator('#data-list li').nth(0).click();
    // The stored mark is drawn as an icon before the name.
    await expect.poll(() => page.locator('.pop-head span').first().innerText()).toBe(` ${plain(sites[0].name)}`);
    expect(await page.locator('.pop-head span').first().locator('svg.ic').count()).toBe(1);
    expect(await page.locator('.pop').count()).toBe(1);
    // The popup's own texts read as well as the page's: the density badge keeps its white text.
    expect((await layoutFaults(page)).contrast).toEqual([]);
    const chosenPop = await page.locator('.pop').innerText();
    expect(chosenPop).toContain(`¥${sites[0].revenue.toLocaleString('en-US')}`);
    expect(await page.locator('.pop .comp-line').count()).toBe(sites[0].competitorCount);
    await page.waitForTimeout(800);
    await page.locator('#data-list li').nth(5).click();
    await expect.poll(() => page.locator('.pop-head span').first().innerText()).toBe(sites[5].name);
    expect(await page.locator('.pop').innerText()).not.toContain('预估首月营收');

    // Layers come and go whole; the open popup stays.
    const onMap = () => page.locator('.leaflet-marker-icon:not(:has(.lv-place))').count();
    await page.locator('#layer-competitor').uncheck();
    expect(await onMap()).toBe(siteMarkers);
    await page.locator('#layer-circles').uncheck();
    expect(await page.locator('path.site-circle').count()).toBe(0);
    await page.locator('#layer-selected').uncheck();
    await page.locator('#layer-unselected').uncheck();
    expect(await onMap()).toBe(0);
    expect(await page.locator('.pop').count()).toBe(1);
    for (const id of ['#layer-competitor', '#layer-circles', '#layer-selected', '#layer-unselected']) await page.locator(id).check();
    expect((await clusterCounts(page, stores)).total).toBe(competitors);
    expect(await page.locator('.leaflet-marker-icon .s-dot, .leaflet-marker-icon .u-dot').count()).toBe(15);
    expect(await page.locator('path.site-circle').count()).toBe(5);

    // A label never takes the pointer: a click on it reaches the dot beneath.
    const takes = await page.locator('.lv-label').first().evaluate((el) => getComputedStyle(el).pointerEvents);
    expect(takes).toBe('none');
  },
};
export default row;
