/*
 * Checks the catalogue as plain data: its size, order and frozen state, the tallies per group, and
 * the form of each case. The tallies are computed by countBy while the suite is being collected,
 * because they are arguments of it.each, and the form check runs as one test per case, named by
 * its id. The expected numbers are written by hand, so adding, removing or regrouping a case means
 * updating them together with the catalogue.
 */
import { describe, expect, it } from 'vitest';
import { INDUSTRY_LABELS, SHOWCASE_CASES } from './showcaseCases';

const countBy = (key: (c: (typeof SHOWCASE_CASES)[number]) => string | undefined) => {
  const out: Record<string, number> = {};
  for (const c of SHOWCASE_CASES) {
    // A case whose key is undefined is tallied under 'none'. The three data-prep cases have no
    // builtInDataExample, hence none: 3 in the product row.
    const k = key(c) ?? 'none';
    out[k] = (out[k] ?? 0) + 1;
  }
  return out;
};

describe('showcase catalogue', () => {
  it('holds 21 unique cases in catalogue order', () => {
    expect(SHOWCASE_CASES).toHaveLength(21);
    expect(new Set(SHOWCASE_CASES.map((c) => c.id)).size).toBe(21);
    expect(SHOWCASE_CASES[0].id).toBe('shenzhen-coffee-site-selection');
    expect(SHOWCASE_CASES[15].id).toBe('anomaly-orders');
    expect(SHOWCASE_CASES[20].id).toBe('data-transform-wide-long');
    // The second check reaches a nested array, which a shallow freeze of the catalogue would leave
    // writable.
    expect(Object.isFrozen(SHOWCASE_CASES) && Object.isFrozen(SHOWCASE_CASES[0].methods)).toBe(true);
  });

  // Each expected row adds up to 21, for example 7 + 5 + 5 + 1 + 3 for the products. toEqual also
  // fails on an extra key, so a case in a new group shows up here.
  it.each([
    ['industry', countBy((c) => c.industry), { growth: 3, 'retail-location': 4, 'brand-expansion': 4, 'district-research': 4, 'store-operations': 3, 'data-prep': 3 }],
    ['artifact type', countBy((c) => c.artifactType), { 报告: 15, 动态地图: 3, 数据表格: 3 }],
    ['built-in product', countBy((c) => c.builtInDataExample?.productId), { brands: 7, places: 5, people: 5, areas: 1, none: 3 }],
  ])('counts per %s', (_what, counts, expected) => {
    expect(counts).toEqual(expected);
  });

  it('gives every case its own thumbnail kind and the maps to the three map cases', () => {
    expect(new Set(SHOWCASE_CASES.map((c) => c.miniPreviewKind)).size).toBe(21);
    // map has made a new array by now, so sort may reorder it; sorting the frozen catalogue itself
    // would throw.
    expect(SHOWCASE_CASES.filter((c) => c.artifactType === '动态地图').map((c) => c.id).sort()).toEqual(
      ['shenzhen-coffee-site-selection', 'shenzhen-district-24m-trend', 'tea-brand-national-expansion'],
    );
  });

  it.each(SHOWCASE_CASES.map((c) => [c.id, c] as const))('%s keeps its form', (_id, c) => {
    const prep = c.industry === 'data-prep';
    expect(c.id).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
    expect(c.industryLabel).toBe(INDUSTRY_LABELS[c.industry]);
    expect(c.methods).toHaveLength(3);
    for (const m of c.methods) expect(m.accent).toMatch(/^#[0-9A-F]{6}$/i);
    expect(c.meta).not.toBe('');
    // Lengths count UTF-16 units, so a common Chinese character counts as one, the same as a
    // digit.
    expect(c.summary.length).toBeGreaterThanOrEqual(52);
    expect(c.summary.length).toBeLessThanOrEqual(160);
    expect(c.promptTemplate.length).toBeGreaterThanOrEqual(86);
    expect(c.promptTemplate.length).toBeLessThanOrEqual(485);
    expect(c.dataRequirements.length).toBeGreaterThanOrEqual(1);
    expect(c.dataRequirements.length).toBeLessThanOrEqual(6);
    expect(c.keyFindings).toEqual([]);
    // exactly one preview: a report with a built-in data try, or a before/after example
    expect(!!c.builtInDataExample).toBe(!prep);
    expect(!!c.dataPrepPreview).toBe(prep);
    if (prep) {
      expect(c.reportUrl).toBe('');
      expect(c.datasetUrl).toBe('');
      const ex = c.dataPrepPreview!;
      expect(ex.capabilities).toHaveLength(4);
      for (const row of ex.beforeRows) expect(row.cells).toHaveLength(ex.beforeColumns.length);
      for (const row of ex.afterRows) expect(row.cells).toHaveLength(ex.afterColumns.length);
    } else {
      expect(c.reportUrl).toBe(`/cases/${c.id}/report.html`);
      // The id enters the pattern unescaped, which works because the id check above admits just
      // lowercase letters, digits and hyphens.
      expect(c.datasetUrl).toMatch(new RegExp(`^/cases/${c.id}/[\\w-]+\\.csv$`));
      const q = c.builtInDataExample!.question;
      expect(q.length).toBeGreaterThanOrEqual(61);
      expect(q.length).toBeLessThanOrEqual(163);
      expect(q).toMatch(c.artifactType === '动态地图' ? /地图/ : /HTML/);
    }
  });

  it('keeps the given anomaly-order fields and the prep examples as described', () => {
    const byId = Object.fromEntries(SHOWCASE_CASES.map((c) => [c.id, c]));
    expect(byId['anomaly-orders'].dataRequirements).toEqual(['订单时间', '订单金额', '支付方式', '是否新客']);
    const pos = byId['data-cleaning-pos-flow'].dataPrepPreview!;
    expect(pos.beforeRows.map((r) => !!r.dirty)).toEqual([false, true, true, true]);
    expect(pos.afterRows.map((r) => !!r.removed)).toEqual([false, false, true]);
    expect(byId['data-fusion-multi-platform'].dataPrepPreview!.afterColumns).toEqual(['store_id', 'brand', 'district', 'platforms', '可信度']);
    expect(byId['data-transform-wide-long'].dataPrepPreview!.beforeColumns).toEqual(['month', 'SKU_001', 'SKU_002', '...', 'SKU_080']);
    expect(byId['shenzhen-district-24m-trend'].promptTemplate.split('\n').length).toBeGreaterThanOrEqual(5);
    for (const id of ['shenzhen-coffee-site-selection', 'tea-brand-national-expansion']) expect(byId[id].promptTemplate).toMatch(/\*\*[^*]+\*\*/);
  });
});
