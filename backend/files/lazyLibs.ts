// The document libraries are loaded on first use, not at start-up: together they take longer to load
// than the rest of the service, and most runs open no workbook or Word file at all.
import type ExcelJS from 'exceljs';
import type Mammoth from 'mammoth';

let excel: Promise<typeof ExcelJS> | undefined;
let mammoth: Promise<typeof Mammoth> | undefined;

const defaultOf = <T>(m: { default?: T }): T => (m.default ?? m) as T;

export function loadExcel(): Promise<typeof ExcelJS> {
  return (excel ??= import('exceljs').then((m) => defaultOf<typeof ExcelJS>(m as { default?: typeof ExcelJS })));
}

export function loadMammoth(): Promise<typeof Mammoth> {
  return (mammoth ??= import('mammoth').then((m) => defaultOf<typeof Mammoth>(m as { default?: typeof Mammoth })));
}
