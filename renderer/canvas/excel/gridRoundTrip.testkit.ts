// Opening a real workbook as the grid opens it, for tests that edit it and save it through the
// backend's writer: the committed fixture, and the same file made now by its script where the
// script's Python modules are at hand.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { strFromU8 } from 'fflate';
import { importXlsx } from './importXlsx';
import { evaluateWorkbook } from './recalc';
import { celldataToData } from './sheetData';
import { snapshotWorkbook } from './changes';
import type { SheetCell, WorkbookSheet } from './types';

export const PYTHON = '/usr/bin/python3';
export const FIXTURE_DIR = resolve(import.meta.dirname, '../../../tests/fixtures/sheets');

export function hasModules(modules: string): boolean {
  try {
    execFileSync(PYTHON, ['-c', `import ${modules}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The committed fixture, and one made now into `tmp` by its script where `modules` import. */
export function gridFixtures(committed: string, script: string, modules: string, tmp: string): [string, () => string][] {
  return [
    ['committed', () => join(FIXTURE_DIR, committed)],
    ...(hasModules(modules)
      ? ([['made now by openpyxl', () => {
          const out = join(tmp, 'made.xlsx');
          if (!existsSync(out)) execFileSync(PYTHON, [join(FIXTURE_DIR, script), out]);
          return out;
        }]] as [string, () => string][])
      : []),
  ];
}

/** What the grid does on load and after each edit. */
export function recalc(sheets: WorkbookSheet[]): void {
  for (const ch of evaluateWorkbook(sheets)) sheets.find((s) => String(s.id) === ch.sheetId)!.data![ch.r][ch.c] = ch.cell;
}

/** The workbook as the grid holds it once opened, padded to `rows` × `cols`, with the snapshot its changes are taken against. */
export async function openAsGrid(path: string, name: string, rows: number, cols: number) {
  const sheets = await importXlsx(new Uint8Array(readFileSync(path)), name);
  const snapshot = snapshotWorkbook(sheets);
  for (const s of sheets) {
    s.data = celldataToData(s.celldata, rows, cols);
    delete s.celldata;
  }
  recalc(sheets);
  return { sheets, snapshot };
}

export const xml = (p: Record<string, Uint8Array>, name: string) => strFromU8(p[name]);
export const cellXml = (sheet: string, ref: string) => new RegExp(`<c r="${ref}"[^>]*?(?:/>|>[\\s\\S]*?</c>)`).exec(sheet)?.[0] ?? '';
export const set = (sheet: WorkbookSheet, r: number, c: number, patch: Partial<SheetCell>) => (sheet.data![r][c] = { ...(sheet.data![r][c] ?? {}), ...patch });
