import { describe, expect, it } from 'vitest';
import vm from 'node:vm';
import { escapeHtml, grouped, pct, percentOf, SCRIPT_HELPERS, signedPct, toFixedHalfUp, yuan } from './format.ts';
import { createRandom } from './random.ts';

// The page scripts carry their own copies of the helpers; both must agree with the generator's.
const inPage = vm.runInNewContext(
  `${SCRIPT_HELPERS.escapeHtml}\n${SCRIPT_HELPERS.roundHalfUp}\n${SCRIPT_HELPERS.toFixedHalfUp}\n${SCRIPT_HELPERS.percentOf}\n${SCRIPT_HELPERS.money}\n${SCRIPT_HELPERS.percent}\n${SCRIPT_HELPERS.amount}\n({ escapeHtml, toFixedHalfUp, percentOf, money, percent, amount })`,
) as {
  percent(s: number, d?: number): string;
  amount(v: number, d?: number): string;
  money(v: number, d?: number): string;
  escapeHtml(v: unknown): string;
  toFixedHalfUp(v: number, d: number): string;
  percentOf(s: number, d?: number): number;
};

describe('formats', () => {
  it.each([
    [0.285, 2, '0.29'],
    [0.345, 2, '0.35'],
    [0.575, 2, '0.58'],
    [1.005, 2, '1.01'],
    [-0.5, 0, '0'],
    [2.5, 0, '3'],
    [28.5, 0, '29'],
    [1e-7, 2, '0.00'],
  ])('rounds %s to %s places as %s, in the generator and in a page', (v, d, want) => {
    expect(toFixedHalfUp(v, d)).toBe(want);
    expect(inPage.toFixedHalfUp(v, d)).toBe(want);
  });

  it.each([
    [0.285, 0, 29],
    [0.145, 0, 15],
    [0.575, 0, 58],
    [0.28549, 1, 28.5],
    [0.0005, 1, 0.1],
  ])('takes the share %s as a percentage with %s places: %s, in the generator and in a page', (s, d, want) => {
    expect(percentOf(s, d)).toBe(want);
    expect(inPage.percentOf(s, d)).toBe(want);
  });

  it.each([
    ['<img src=x onerror="a()">', '&lt;img src=x onerror=&quot;a()&quot;&gt;'],
    ["O'Neil & 子", 'O&#39;Neil &amp; 子'],
    [null, ''],
  ])('escapes %s', (v, want) => {
    expect(escapeHtml(v)).toBe(want);
    expect(inPage.escapeHtml(v)).toBe(want);
  });

  it.each([
    [() => grouped(1234567.891), '1,234,567.891'],
    [() => grouped(-1234.5, 2), '-1,234.50'],
    [() => grouped(999.995, 2), '1,000.00'],
    [() => pct(0.12345, 1), '12.3%'],
    [() => pct(0.2345, 1), '23.5%'],
    [() => signedPct(4.25, 1), '+4.3%'],
    [() => signedPct(0, 1), '0.0%'],
    [() => signedPct(-3.1, 1), '-3.1%'],
  ])('%#: writes %s', (f, want) => {
    expect(f()).toBe(want);
  });

  it('draws the same numbers from the same seed', () => {
    const a = createRandom(7);
    const b = createRandom(7);
    const xs = Array.from({ length: 5 }, a);
    expect(xs).toEqual(Array.from({ length: 5 }, b));
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(Array.from({ length: 5 }, createRandom(8))).not.toEqual(xs);
  });
});

describe('money', () => {
  it.each([
    [22856.1, undefined, '¥22,856.10'],
    [5563.125, 2, '¥5,563.13'],
    [4804.8, 2, '¥4,804.80'],
    [999.995, 2, '¥1,000.00'],
    [1234567, 0, '¥1,234,567'],
    [-1234.5, 1, '¥-1,234.5'],
    [0, 2, '¥0.00'],
  ])('%s with %s decimals reads %s in a page and in the generator', (v, d, want) => {
    expect(inPage.money(v, d)).toBe(want);
    expect(yuan(v, d ?? 2)).toBe(want);
  });
});

describe('percent and amount in a page', () => {
  it.each([
    [0.2857142857, 1, '28.6%'],
    [0.5, 1, '50.0%'],
    [0.00285, 2, '0.29%'],
    [1.108, 0, '111%'],
    [-0.0655, 1, '-6.5%'],
  ])('share %s with %s decimals reads %s, as the generator writes it', (v, d, want) => {
    expect(inPage.percent(v, d)).toBe(want);
    expect(pct(v, d)).toBe(want);
  });

  it.each([
    [16343.6, 1, '16,343.6'],
    [1248.885, 1, '1,248.9'],
    [-1248.89, 1, '-1,248.9'],
    [44707, 0, '44,707'],
    [87.25, 1, '87.3'],
  ])('%s with %s decimals reads %s, as the generator writes it', (v, d, want) => {
    expect(inPage.amount(v, d)).toBe(want);
    expect(grouped(v, d)).toBe(want);
  });
});
