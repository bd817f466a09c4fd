import { describe, expect, it } from 'vitest';
import { roundHalfUp, toFixedHalfUp } from './rounding';

describe('roundHalfUp', () => {
  it.each([
    // Ties that binary rounding gets wrong.
    [0.285, 2, 0.29],
    [0.575, 2, 0.58],
    [0.145, 2, 0.15],
    [1.005, 2, 1.01],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-0.5, 0, 0],
    // Not ties.
    [0.284999, 2, 0.28],
    [12.3456, 1, 12.3],
    [1e-7, 2, 0],
    [123456789, -2, 123456800],
  ])('%s to %s places is %s', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });

  it('leaves non-finite values alone', () => {
    expect(roundHalfUp(Number.NaN, 2)).toBeNaN();
    expect(roundHalfUp(Infinity, 2)).toBe(Infinity);
  });
});

describe('toFixedHalfUp', () => {
  it.each([
    [0.345, 2, '0.35'],
    [0.05, 2, '0.05'],
    [0.5, 2, '0.50'],
    [0.895, 2, '0.90'],
    [0.1, 0, '0'],
  ])('%s with %s places is %s', (value, decimals, expected) => {
    expect(toFixedHalfUp(value, decimals)).toBe(expected);
  });
});
