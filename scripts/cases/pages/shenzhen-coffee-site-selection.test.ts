// The committed map page's data keeps the site rules: counts, classes, scores and the choice follow
// from the points and the weighting; competitor lists are rows, never markup.
import { describe, expect, it } from 'vitest';
import { pageConstants, readPage } from '../lib/pages.ts';
import { checkData, data, type CoffeeData } from './shenzhen-coffee-site-selection.ts';

const html = readPage('shenzhen-coffee-site-selection');
const c = pageConstants(html) as unknown as CoffeeData;
const built = data();

describe('coffee site selection data', () => {
  it('the committed constants are the generator’s, and keep every rule', () => {
    expect(c.selectedFeatures).toEqual(built.selectedFeatures);
    expect(c.unselectedFeatures).toEqual(built.unselectedFeatures);
    expect(c.competitorFeatures).toEqual(built.competitorFeatures);
    expect(c.selectedCoords).toEqual(built.selectedCoords);
    expect(checkData(c)).toEqual([]);
  });

  it('keeps competitor lists as rows of plain text', () => {
    for (const f of [...c.selectedFeatures, ...c.unselectedFeatures]) {
      expect(f.properties).not.toHaveProperty('competitorListHtml');
      for (const row of f.properties.competitorList) expect(Object.keys(row)).toEqual(['brand', 'name']);
    }
  });

  it.each<[string, (d: CoffeeData) => void, string]>([
    ['a count that misses a store within 1 km', (d) => (d.selectedFeatures[0].properties.competitorCount -= 1), 'competitorCount and the list are the stores within 1 km'],
    ['a class that does not follow the count', (d) => (d.unselectedFeatures[0].properties.density = '蓝海'), 'density class follows the count'],
    ['a score off the weighting', (d) => (d.unselectedFeatures[2].properties.totalScore += 1), 'scores follow the weighting'],
    ['a candidate with a revenue', (d) => (d.unselectedFeatures[1].properties.revenue = 1000), 'other candidates carry no revenue'],
    ['two chosen sites in one district', (d) => (d.selectedFeatures[1].properties.district = d.selectedFeatures[0].properties.district), 'the five chosen are the best-scored, one per district'],
    ['a circle away from its site', (d) => (d.selectedCoords[2].lat += 0.01), 'circle centres are the chosen sites in order'],
  ])('catches %s', (_name, breakIt, rule) => {
    const d = structuredClone(built);
    breakIt(d);
    expect(checkData(d)).toContain(rule);
  });

  it('says the sites and stores are sample data', () => {
    expect(html).toContain('示例数据');
  });
});
