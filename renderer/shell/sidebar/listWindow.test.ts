/*
 * Feeds listWindow bands of pixel offsets over two groups of known height and compares the drawn
 * pieces, reduced to period, offset, heading flag and row ids. The total must stay the same for
 * every band, even one that meets no row.
 */
import { describe, expect, it } from 'vitest';
import type { SessionInfo } from '../../core/state';
import { GROUP_TITLE_PX, listWindow, ROW_PX } from './listWindow';

const rows = (prefix: string, n: number): SessionInfo[] => Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, title: '', type: 'deep_analysis', updated_at: '' }));
// 今天: heading 0–26, rows 26–466 (10 rows); 更早: heading 466–492, rows 492–4892 (100 rows).
const groups = [
  { period: '今天', items: rows('t', 10) },
  { period: '更早', items: rows('e', 100) },
];
const TOTAL = 2 * GROUP_TITLE_PX + 110 * ROW_PX;

describe('listWindow', () => {
  // For the band 440–480, floor((440 − 26) / 44) = 9 picks t9 at 26 + 9 × 44 = 422. The second
  // group's heading ends at 492, inside reach of the band, but its rows start below 480, so it
  // comes back with a heading and no items.
  it.each<[string, number, number, { period: string; top: number; title: boolean; ids: string[] }[]]>([
    ['the top of the list', 0, 100, [{ period: '今天', top: 0, title: true, ids: ['t0', 't1'] }]],
    ['a band inside one group, cut rows included', 30, 120, [{ period: '今天', top: 26, title: false, ids: ['t0', 't1', 't2'] }]],
    ['a band across the end of a group and the next heading', 440, 480, [
      { period: '今天', top: 422, title: false, ids: ['t9'] },
      { period: '更早', top: 466, title: true, ids: [] },
    ]],
    ['a band deep in the second group', 4000, 4088, [{ period: '更早', top: 3968, title: false, ids: ['e79', 'e80', 'e81'] }]],
    ['a band past the end', 5000, 6000, []],
  ])('%s', (_, from, to, expected) => {
    const w = listWindow(groups, from, to);
    expect(w.total).toBe(TOTAL);
    expect(w.groups.map((g) => ({ period: g.period, top: g.top, title: g.title, ids: g.items.map((s) => s.id) }))).toEqual(expected);
  });
});
