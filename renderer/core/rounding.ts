// Halves that round up, counted on the decimal digits a number is written with. Binary doubles hold
// 0.285 as 0.28499999…, so `Math.round(0.285 * 100)` gives 28 and `(0.345).toFixed(2)` gives "0.34";
// shifting the decimal point in the number's own text keeps the tie a tie.

/** `value` rounded to `decimals` places, an exact half going towards +∞. */
export function roundHalfUp(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const [mantissa, exponent = '0'] = String(value).split('e');
  const shifted = Math.round(Number(`${mantissa}e${Number(exponent) + decimals}`));
  const [m2, e2 = '0'] = String(shifted).split('e');
  const result = Number(`${m2}e${Number(e2) - decimals}`);
  return Object.is(result, -0) ? 0 : result;
}

/** `roundHalfUp` written with exactly `decimals` places. */
export function toFixedHalfUp(value: number, decimals: number): string {
  return roundHalfUp(value, decimals).toFixed(decimals);
}
