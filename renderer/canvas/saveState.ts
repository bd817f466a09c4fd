/** Save state of one open canvas item, reported by the spreadsheet viewer and shown by the panel. */
export type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

/** The function that writes an item back to where it came from: its sheets whole, or a workbook's changes. */
export type CanvasSaveFn = (body: unknown[] | { changes: unknown } | { csvChanges: unknown }) => Promise<unknown>;
