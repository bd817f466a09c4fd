/** One cell of a sheet as the grid holds it. Fields the grid adds beyond these are carried along. */
export interface SheetCell {
  v?: number | string | boolean | null;
  m?: string | number | null;
  f?: string;
  ct?: { fa?: string; t?: string; s?: Array<Record<string, unknown>> };
  mc?: { r: number; c: number; rs?: number; cs?: number };
  [key: string]: unknown;
}

export interface SheetMerge {
  r: number;
  c: number;
  rs: number;
  cs: number;
}

export interface SheetConfig {
  merge?: Record<string, SheetMerge>;
  rowlen?: Record<string, number>;
  columnlen?: Record<string, number>;
  rowhidden?: Record<string, number>;
  colhidden?: Record<string, number>;
  customHeight?: Record<string, number>;
  customWidth?: Record<string, number>;
  borderInfo?: unknown[];
  authority?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SheetFrozen {
  type: 'row' | 'column' | 'both' | 'rangeRow' | 'rangeColumn' | 'rangeBoth';
  range?: { row_focus: number; column_focus: number };
}

/** One sheet of a workbook in the grid's format; `celldata` only until the grid has loaded it. */
export interface WorkbookSheet {
  name: string;
  id?: string;
  order?: number;
  status?: number;
  hide?: number;
  color?: string;
  row?: number;
  column?: number;
  data?: (SheetCell | null)[][];
  celldata?: { r: number; c: number; v: SheetCell | null }[];
  config?: SheetConfig;
  calcChain?: { r: number; c: number; id?: string }[];
  frozen?: SheetFrozen;
  zoomRatio?: number;
  defaultRowHeight?: number;
  defaultColWidth?: number;
  showGridLines?: number | boolean;
  [key: string]: unknown;
}

/** The JSON body of every sheet save. */
export interface SheetSaveRequest {
  sheets: WorkbookSheet[];
}
