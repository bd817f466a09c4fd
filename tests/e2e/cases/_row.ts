// The shape of one row of the report page suite (tests/e2e/cases.e2e.ts). One file per page in this
// folder exports its row as `default`; files starting with "_" are not rows.
import type { Page } from 'playwright-core';

/** What a chart's series must look like: kind, number of points, and colours where they carry meaning. */
export interface SeriesExpect {
  type: string;
  /** Number of data items. */
  length?: number;
  /** Colours of the items in order (item colours), or one colour for the whole series. */
  colors?: string[] | string;
  /** Values of the series' marker lines, in order. */
  markLines?: number[];
}

export interface ChartExpect {
  /** The chart box's element id (a canvas id on canvas pages). */
  id: string;
  series: SeriesExpect[];
}

export interface FilledExpect {
  /** A selector whose matches the script writes (rows of a scripted table, items of a list). */
  selector: string;
  count: number;
}

export interface GridExpect {
  selector: string;
  /** Columns above the breakpoint and at it. */
  wide: number;
  narrow: number;
}

/** What a map page draws on load. */
export interface MapExpect {
  /** Page-drawn markers and labels (`.leaflet-marker-icon`, the base layer's place names not counted), on a page that merges none. */
  markers?: number;
  /** Place names of the base layer the first view must show, at least; and whether it draws boundary lines. */
  places?: { atLeast: number; boundaries: boolean };
  /**
   * Markers that merge where they crowd: `dot` matches one standing alone, `cluster` a merged disc
   * whose text is its count; together they must account for all `total`, with at least one disc.
   */
  clustered?: { dot: string; cluster: string; total: number };
  /** Circles in metres (SVG paths of the overlay pane, the base layer's excluded). */
  circles?: number;
  /** A selector of markers the fitted first view must show inside the map pane. */
  fitted?: string;
}

export interface CaseRow {
  id: string;
  kind: 'box' | 'canvas' | 'map' | 'static';
  /** The document's title. */
  title: string;
  /** Charts of a box or canvas page. */
  charts?: ChartExpect[];
  /** Markers, circles and the fitted view of a map page. */
  map?: MapExpect;
  /** What the script fills; it must be filled with the library present and, on these pages, without it. */
  filled?: FilledExpect[];
  /** The width breakpoint and the grids it changes. */
  breakpoint?: { width: number; grids: GridExpect[] };
  /** Numbers of a kind of their own, written alike, that the number format check leaves out. */
  ownNumbers?: RegExp;
  /** Whether the page carries print rules (A4 with its margins, cards kept whole). */
  print?: boolean;
  /** Checks of this page alone, on the page opened over http at 980 px. */
  check?(page: Page): Promise<void>;
}
