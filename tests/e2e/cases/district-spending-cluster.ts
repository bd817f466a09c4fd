import { expect } from 'vitest';
import type { CaseRow } from './_row';

const row: CaseRow = {
  id: 'district-spending-cluster',
  kind: 'static',
  title: '商圈消费力分档报告',
  async check(page) {
    const img = await page.locator('img[alt="聚类分布图"]').evaluate((el: HTMLImageElement) => ({ w: el.naturalWidth, h: el.naturalHeight, shown: el.getBoundingClientRect().width }));
    expect(img).toMatchObject({ w: 2337, h: 1035 });
    expect(img.shown).toBeLessThan(980);
    expect(await page.locator('.scroll tbody tr').count()).toBe(80);
    // The long list scrolls within its box and keeps its head row in view.
    const head = await page.locator('.scroll').evaluate((box) => {
      box.scrollTop = 600;
      const th = box.querySelector('thead th')!.getBoundingClientRect().top;
      return { th, box: box.getBoundingClientRect().top, height: box.clientHeight };
    });
    expect(head.height).toBeLessThanOrEqual(480);
    expect(Math.abs(head.th - head.box)).toBeLessThanOrEqual(2);
    // Narrow frames wrap the tier cards below one another; the two-column grids stay.
    await page.setViewportSize({ width: 600, height: 800 });
    const tops = await page.locator('.tier-card').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(new Set(tops).size).toBeGreaterThan(1);
    const cols = await page.locator('.insight-grid').evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(' ').length);
    expect(cols).toBe(2);
  },
};
export default row;
