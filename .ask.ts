/*
 * Answers questions about one data file from the command line: it loads the file given first into
 * an in-memory DuckDB, then turns each further argument into an intent, computes it over the table
 * and prints the question, the intent and the answer.
 */
import { writeFileSync, mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { DuckDBInstance } from '@duckdb/node-api';
import { loadSource } from './backend/agent/analysis/load';
import { understand } from './backend/agent/analysis/understand';
import { compute } from './backend/agent/analysis/compute';
import { answerText } from './backend/agent/analysis/render';
const [file, ...qs] = process.argv.slice(2);
const conn = await (await DuckDBInstance.create(':memory:')).connect();
/**
 * Where a file yields several tables, as a workbook can, the questions run on the first one.
 */
const [t] = await loadSource(conn, { name: file.split('/').pop()!, path: file }, new Set(), () => {});
for (const q of qs) {
  const intent = understand(q, t.columns);
  const r = await compute(conn, t, intent);
  console.log('Q:', q, '\nINTENT:', JSON.stringify(intent).slice(0, 600), '\n', answerText(t.name, t, intent, r, null, false), '\n-----');
}
