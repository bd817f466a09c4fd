// Escaping and number formats shared by the generators (what the markup shows) and, as source text,
// by the page scripts (what a script writes into markup at run time).

export { roundHalfUp, toFixedHalfUp } from '../../../renderer/core/rounding.ts';
import { roundHalfUp, toFixedHalfUp } from '../../../renderer/core/rounding.ts';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for markup, inside elements and quoted attributes alike. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Thousands grouping as the pages' runtime default format writes it (comma every three digits, ≤ 3 decimals). */
export function grouped(value: number, decimals?: number): string {
  if (decimals === undefined) {
    // Shortest form, at most three decimals, as the runtime's default number format writes it.
    const text = String(roundHalfUp(value, 3));
    if (/e/i.test(text)) return value.toLocaleString('en-US', { maximumFractionDigits: 3 });
    const [int, frac] = text.split('.');
    return (int.startsWith('-') ? '-' : '') + int.replace('-', '').replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (frac ? '.' + frac : '');
  }
  const fixed = toFixedHalfUp(value, decimals);
  const [int, frac] = fixed.split('.');
  const sign = int.startsWith('-') ? '-' : '';
  const digits = int.replace('-', '').replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return sign + digits + (frac ? '.' + frac : '');
}

/** "¥" and the amount. */
export function yuan(value: number, decimals?: number): string {
  return '¥' + grouped(value, decimals);
}

/** An amount in ten-thousands, "万" after it. */
export function wan(value: number, decimals = 1): string {
  return toFixedHalfUp(value / 10000, decimals) + '万';
}

/**
 * A product or quotient taken to 12 significant digits before it is rounded: 0.285 × 100 comes out
 * as 28.499999999999996 and 57 / 200 × 100 likewise, so a tie would round down.
 */
export function clean(value: number): number {
  return Number.isFinite(value) ? Number(value.toPrecision(12)) : value;
}

/** A share 0..1 as a percentage number, rounded half up to `decimals` places. */
export function percentOf(share: number, decimals = 0): number {
  return roundHalfUp(clean(share * 100), decimals);
}

/** A share 0..1 as a percentage with `decimals` places. */
export function pct(share: number, decimals = 1): string {
  return toFixedHalfUp(clean(share * 100), decimals) + '%';
}

/** A signed percentage: "+" before a positive value. */
export function signedPct(value: number, decimals = 1): string {
  const s = toFixedHalfUp(value, decimals);
  return (value > 0 ? '+' : '') + s + '%';
}

/** A number rounded half up, written in its shortest form. */
export function round(value: number, decimals = 0): number {
  return roundHalfUp(value, decimals);
}

/**
 * The same helpers as page-script source, for scripts that build markup at run time. Pages paste the
 * ones they use at the head of their script (after the data constants).
 */
export const SCRIPT_HELPERS = {
  escapeHtml: `function escapeHtml(v){return String(v==null?'':v).replace(/[&<>"']/g,function(c){return {'&':'&amp;','<':'&lt;','>':'&gt;','"':'&quot;',"'":'&#39;'}[c];});}`,
  roundHalfUp: `function roundHalfUp(v,d){d=d||0;if(!isFinite(v))return v;var p=String(v).split('e');var s=Math.round(Number(p[0]+'e'+(Number(p[1]||0)+d)));var q=String(s).split('e');var r=Number(q[0]+'e'+(Number(q[1]||0)-d));return r===0?0:r;}`,
  toFixedHalfUp: `function toFixedHalfUp(v,d){return roundHalfUp(v,d).toFixed(d);}`,
  /** "¥" and the amount grouped in thousands with a fixed count of decimals (2 unless given), as `yuan`. Needs toFixedHalfUp. */
  money: `function money(v,d){var p=toFixedHalfUp(v,d==null?2:d).split('.');return '¥'+p[0].replace(/\\B(?=(\\d{3})+(?!\\d))/g,',')+(p[1]?'.'+p[1]:'');}`,
  /** Needs roundHalfUp. */
  percentOf: `function percentOf(s,d){return roundHalfUp(Number((s*100).toPrecision(12)),d||0);}`,
  /** A share 0..1 as a percentage with a fixed count of decimals (1 unless given) and "%", as `pct`. Needs percentOf and toFixedHalfUp. */
  percent: `function percent(s,d){d=d==null?1:d;return toFixedHalfUp(percentOf(s,d),d)+'%';}`,
  /** An amount grouped in thousands with a fixed count of decimals (1 unless given), as `grouped`. Needs toFixedHalfUp. */
  amount: `function amount(v,d){var p=toFixedHalfUp(v,d==null?1:d).split('.');return p[0].replace(/\\B(?=(\\d{3})+(?!\\d))/g,',')+(p[1]?'.'+p[1]:'');}`,
} as const;
