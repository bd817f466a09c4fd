import { DuckDBInstance } from '@duckdb/node-api';
import { basename } from 'node:path';
import { loadSource } from './backend/agent/analysis/load';
import { understand } from './backend/agent/analysis/understand';
import { compute } from './backend/agent/analysis/compute';
import { answerText } from './backend/agent/analysis/render';
const [file, ...qs] = process.argv.slice(2);
const verbose = !!process.env.V;
(async () => {
  const conn = await (await DuckDBInstance.create(':memory:')).connect();
  const [t] = await loadSource(conn, { name: basename(file), path: file }, new Set(), () => {});
  if (verbose) console.log(t.columns.map((c) => `${c.name}:${c.type}`).join(', '));
  for (const q of qs) {
    const intent = understand(q, t.columns);
    const r = await compute(conn, t, intent);
    console.log(`\n### ${q}`);
    if (verbose) console.log(JSON.stringify({ ...intent, lang: undefined }));
    console.log(answerText(t.name, t, intent, r, null, false).split('\n').filter((l) => l && !/异常值|Odd values|剔除|判断方法/.test(l)).join('\n'));
  }
})();
