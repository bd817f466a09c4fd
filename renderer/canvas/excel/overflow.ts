// Text too long for its cell runs on into the cells beside it only while they are empty. The grid
// takes a cell for empty when its value is "empty" in its utility's sense, which numbers and
// booleans always are, so a label drew over the numbers next to it.

interface SheetCanvas {
  sheetCtx?: { luckysheetfile?: { id?: string; data?: unknown[][] }[]; currentSheetId?: string };
  cellOverflow_trace?: (r: number, curC: number, traceC: number, ...rest: unknown[]) => { success?: boolean; r?: number; c?: number };
}

/** True for a cell that shows something: a number, a boolean, text, or rich text. */
export function holdsValue(cell: unknown): boolean {
  if (!cell || typeof cell !== 'object') return false;
  const { v, ct } = cell as { v?: unknown; ct?: { t?: string; s?: unknown[] } };
  if (typeof v === 'number' || typeof v === 'boolean') return true;
  if (typeof v === 'string') return v !== '';
  return ct?.t === 'inlineStr' && Array.isArray(ct.s) && ct.s.length > 0;
}

const INSTALLED = Symbol.for('lumvarn.overflowStops');

/** Stops the grid's overflow at any cell holding a value. Idempotent. */
export function installOverflowStop(Canvas: { prototype: object }): void {
  const proto = Canvas.prototype as SheetCanvas & Record<PropertyKey, unknown>;
  const trace = proto.cellOverflow_trace;
  if (proto[INSTALLED] || typeof trace !== 'function') return;
  proto[INSTALLED] = true;
  proto.cellOverflow_trace = function cellOverflowTrace(this: SheetCanvas, r, curC, traceC, ...rest) {
    const ctx = this.sheetCtx;
    const sheet = ctx?.luckysheetfile?.find((f) => f.id === ctx.currentSheetId);
    if (holdsValue(sheet?.data?.[r]?.[traceC])) return { success: false, r, c: traceC };
    return trace.call(this, r, curC, traceC, ...rest);
  };
}
