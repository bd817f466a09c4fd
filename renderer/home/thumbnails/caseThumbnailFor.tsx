// From a case's mini-preview kind to its drawing.

import type { ReactElement } from 'react';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import * as D from './drawings';

/**
 * The shape shared by the drawings: each may be given a case, of which it sees only the `id`, and
 * must cope with none.
 */
type Drawing = (props: { case?: Pick<ShowcaseCase, 'id'> | null }) => ReactElement;

/**
 * Keys are plain strings to the compiler, so a misspelt kind raises no type error and ends up as
 * the ranked bars.
 */
export const THUMBNAIL_DRAWINGS: Readonly<Record<string, Drawing>> = Object.freeze({
  'sparkline-trio': D.SparklineTrioThumbnail,
  'map-pins': D.MapPinsThumbnail,
  scatter: D.ScatterThumbnail,
  'bar-horizontal': D.BarHorizontalThumbnail,
  'bar-grouped': D.BarGroupedThumbnail,
  pyramid: D.PyramidThumbnail,
  pie: D.PieThumbnail,
  'cluster-bubbles': D.ClusterBubblesThumbnail,
  'line-area': D.LineAreaThumbnail,
  heatmap: D.HeatmapThumbnail,
  table: D.TableThumbnail,
  donut: D.DonutThumbnail,
  'line-anomaly': D.LineAnomalyThumbnail,
  distribution: D.DistributionThumbnail,
  tornado: D.TornadoThumbnail,
  'data-flow': D.DataFlowThumbnail,
  'merge-tags': D.MergeTagsThumbnail,
  'pivot-grid': D.PivotGridThumbnail,
  funnel: D.FunnelThumbnail,
  'kpi-bar': D.KpiBarThumbnail,
  report: D.ReportThumbnail,
  'city-map-coverage': D.CityMapCoverageThumbnail,
  'china-map-tiered': D.ChinaMapTieredThumbnail,
  'city-map-trend': D.CityMapTrendThumbnail,
});

/** The drawing of a kind; an unknown or empty kind draws the ranked bars. */
export function caseThumbnailFor(kind: string | null | undefined, c?: Pick<ShowcaseCase, 'id'> | null): ReactElement {
  // `Object.hasOwn` keeps a kind such as "constructor" from picking up an inherited function and
  // rendering it as a component.
  const Drawing = (kind && Object.hasOwn(THUMBNAIL_DRAWINGS, kind) ? THUMBNAIL_DRAWINGS[kind] : undefined) ?? D.BarHorizontalThumbnail;
  // The capitalised local name matters: JSX would take a lowercase one for an HTML tag.
  return <Drawing case={c} />;
}
