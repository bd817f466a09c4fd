/*
 * Loads two stored CSV files through loadTables and checks headers and first-column cells, so a
 * wrong encoding or a wrong delimiter shows up as garbled or merged columns. The semicolon case
 * relies on the delimiter being detected.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { loadTables } from './data';

const made = (name: string) => resolve(import.meta.dirname, '../../tests/fixtures/sheets', name);

describe('the analyst reads a CSV in the encoding the document parse found', () => {
  it.each([
    ['GB 18030, from LibreOffice', 'gb18030.csv'],
    ['UTF-8 with semicolons, from LibreOffice', 'semicolon.csv'],
  ])('%s', async (_label, name) => {
    const [table] = await loadTables(made(name), name);
    expect(table.columns).toEqual(['城市', '门店', '销售额', '备注']);
    expect(table.rows.map((r) => r[0])).toEqual(['北京', '上海', '广州']);
  });
});
