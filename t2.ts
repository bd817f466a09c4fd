import { DuckDBInstance } from '@duckdb/node-api';
import { loadSource } from './backend/agent/analysis/load';
const conn = await (await DuckDBInstance.create(':memory:')).connect();
const used = new Set<string>();
for (const [n, p] of [['decimal_comma.csv','tests/fixtures/analyst/decimal_comma.csv']]) {
  const ts = await loadSource(conn, { name: n, path: p }, used, () => {});
  for (const t of ts) {
    console.log(t.name, t.rows, JSON.stringify(t.leftOut), t.columns.map(c => `${c.name}:${c.type}:${c.filled}:${c.bad}:${c.sum ?? ''}`).join(' | '));
    console.log((await conn.runAndReadAll(`SELECT * FROM "${t.sqlName}" LIMIT 3`)).getRowsJson());
  }
}
