/** Save state of one open canvas item, reported by the spreadsheet viewer and shown by the panel. */
export type SaveState = 'idle' | 'saving' | 'saved' | 'failed';

/** The function that writes an item's sheets back to where the item came from. */
export type CanvasSaveFn = (sheets: unknown[]) => Promise<unknown>;
