// A CSV file as a read-only table: the first row is the header, quoted fields keep their commas,
// quotes and line breaks.

import { useMemo } from 'react';
import Papa from 'papaparse';

/** Rows drawn at most; a larger file is meant for the spreadsheet view or a download. */
export const CSV_TABLE_MAX_ROWS = 5000;

export function parseCsv(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const result = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy' });
  return result.data.filter((row) => Array.isArray(row));
}

export function CsvTable({ text }: { text: string }) {
  const rows = useMemo(() => parseCsv(text), [text]);
  if (rows.length === 0) return <div className="lv-csv__more">空文件</div>;
  const [header, ...body] = rows;
  const width = rows.reduce((m, r) => Math.max(m, r.length), 0);
  const cols = Array.from({ length: width }, (_, i) => i);
  const shown = body.slice(0, CSV_TABLE_MAX_ROWS);
  return (
    <div className="lv-csv" data-testid="csv-table">
      <table>
        <thead>
          <tr>
            <th className="lv-csv__index" />
            {cols.map((c) => (
              <th key={c} title={header[c] ?? ''}>
                {header[c] ?? ''}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {shown.map((row, r) => (
            <tr key={r}>
              <td className="lv-csv__index">{r + 1}</td>
              {cols.map((c) => (
                <td key={c} title={row[c] ?? ''}>
                  {row[c] ?? ''}
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {body.length > shown.length && <div className="lv-csv__more">{`仅显示前 ${CSV_TABLE_MAX_ROWS} 行,共 ${body.length} 行`}</div>}
    </div>
  );
}
