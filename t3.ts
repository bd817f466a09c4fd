import { readFileSync } from 'node:fs';
import { runAnalysis } from './backend/agent/analysis/client';
import { answerText } from './backend/agent/analysis/render';
const [f, q] = process.argv.slice(2);
const files = f.split(',');
const out = await runAnalysis(files.map((n) => ({ name: n.split('/').pop()!, path: n })), q, new AbortController().signal, () => {});
const table = out.sources.flatMap((s) => s.tables).find((t) => t.sqlName === out.table)!;
console.log(answerText(table.name, table, out.intent!, out.result!, null, false, out.choice));
process.exit(0);
