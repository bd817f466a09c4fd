// The session list draws only the rows in view: every row and group heading has a fixed height
// (sidebar.css holds them to it), so where each one lies follows from the list alone.

import type { SessionInfo } from '../../core/state';

export const ROW_PX = 44;
/** A group heading with its margins. */
export const GROUP_TITLE_PX = 26;
/** Rows drawn beyond each edge of the view, so a scroll does not show a gap before the next frame. */
export const OVERSCAN_PX = 8 * ROW_PX;
/** The view assumed while the list has no measured height yet (before layout, or in a page without one). */
export const UNMEASURED_VIEW_PX = 1200;

export interface WindowGroup {
  period: string;
  /** Offset of the group's first drawn piece from the top of the rows. */
  top: number;
  /** Whether the group's heading is in the window (else the window begins inside the group). */
  title: boolean;
  items: SessionInfo[];
}

export interface ListWindow {
  /** Height of all rows and headings. */
  total: number;
  groups: WindowGroup[];
}

/** The groups' pieces that meet the band from `from` to `to` (offsets within the rows). */
export function listWindow(groups: readonly { period: string; items: readonly SessionInfo[] }[], from: number, to: number): ListWindow {
  const out: WindowGroup[] = [];
  let y = 0;
  for (const g of groups) {
    const titleTop = y;
    const rowsTop = y + GROUP_TITLE_PX;
    const end = rowsTop + g.items.length * ROW_PX;
    y = end;
    if (end <= from || titleTop >= to) continue;
    const title = titleTop + GROUP_TITLE_PX > from;
    const first = Math.max(0, Math.floor((from - rowsTop) / ROW_PX));
    const last = Math.min(g.items.length, Math.ceil((to - rowsTop) / ROW_PX));
    const items = g.items.slice(first, Math.max(first, last));
    if (!title && items.length === 0) continue;
    out.push({ period: g.period, top: title ? titleTop : rowsTop + first * ROW_PX, title, items });
  }
  return { total: y, groups: out };
}
