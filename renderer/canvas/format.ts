/** "0 B", "1.5 KB", "1.0 MB": the size line of an artifact row. */
export function formatArtifactSize(bytes: number | null | undefined): string {
  const n = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** The artifact list shows whole up to this many rows… */
export const CANVAS_HOME_COLLAPSE_AFTER = 8;
/** …and beyond it this many, until expanded. */
export const CANVAS_HOME_COLLAPSED_COUNT = 6;
