import { describe, expect, it } from 'vitest';
import { contrast, legible } from './template.ts';

describe('legible colours', () => {
  it.each([
    ['#2563EB', '#FFFFFF'],
    ['#F59E0B', '#FFFFFF'],
    ['#94A3B8', '#FFFFFF'],
    ['#06B6D4', '#F8FAFC'],
    ['#EAB308', '#FFFFFF'],
  ])('%s on %s reads at 4.5:1 or more and keeps its hue', (hex, bg) => {
    const out = legible(hex, bg);
    expect(contrast(out, bg)).toBeGreaterThanOrEqual(4.5);
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const [r2, g2, b2] = [1, 3, 5].map((i) => parseInt(out.slice(i, i + 2), 16));
    // Darkened, not shifted: the channels keep their order.
    expect([r2 >= g2, g2 >= b2, r2 >= b2]).toEqual([r >= g, g >= b, r >= b]);
  });

  it('leaves a colour that already reads as it is', () => {
    expect(legible('#1E3A5F')).toBe('#1E3A5F');
  });

  it.each([
    ['#FFFFFF', '#000000', 21],
    ['#2563EB', '#FFFFFF', 5.17],
  ])('contrast of %s and %s is %s', (a, b, want) => {
    expect(contrast(a, b)).toBeCloseTo(want, 2);
  });
});
