// Document search benchmark: the text of a 300-page PDF and of a Word document of 10,000 paragraphs
// extracted and indexed, then 1,000 searches (two-character words and phrases) over both.
// Goals: extraction plus indexing at most 5 s; search p99 at most 10 ms.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { LIBRARY_MIGRATIONS } from '../../backend/library/schema';
import { makeDocx, makePdf } from '../../backend/library/docFixtures.testkit';
import { extractPassages } from '../../backend/library/extract';
import { TextIndex } from '../../backend/library/textIndex';

const INDEX_GOAL_MS = 5000;
const SEARCH_P99_GOAL_MS = 10;
const QUERIES = 1000;

const WORDS = ['门店', '销售额', '会员', '复购率', '客单价', '华东区域', '社区商业', '外卖渠道', '季度', '同比增长', '库存周转', '促销活动', '新开门店', '人手安排', '积分体系', '客流', '商圈', '租金成本', '毛利率', '数字化'];
let seed = 7;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
const sentence = () => Array.from({ length: 8 }, () => WORDS[Math.floor(rand() * WORDS.length)]).join('') + '。';

const dir = mkdtempSync(join(tmpdir(), 'lumvarn-library-bench-'));
try {
  const pdfPath = join(dir, 'report.pdf');
  const docxPath = join(dir, 'memo.docx');
  writeFileSync(pdfPath, makePdf(Array.from({ length: 300 }, () => Array.from({ length: 30 }, sentence))));
  writeFileSync(docxPath, makeDocx(Array.from({ length: 10_000 }, sentence)));

  const db = new Database(join(dir, 'bench.db'));
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE dataset_documents (id TEXT PRIMARY KEY)');
  for (const m of LIBRARY_MIGRATIONS) db.exec(m.sql);
  const index = new TextIndex(db);

  const t0 = performance.now();
  const pdf = await extractPassages(pdfPath, 'report.pdf');
  index.index({ docId: 'pdf', scope: 'bench', name: 'report.pdf' }, pdf);
  const docx = await extractPassages(docxPath, 'memo.docx');
  index.index({ docId: 'docx', scope: 'bench', name: 'memo.docx' }, docx);
  const indexMs = performance.now() - t0;

  const queries = Array.from({ length: QUERIES }, (_, i) => {
    const w = WORDS[i % WORDS.length];
    return i % 3 === 0 ? w.slice(0, 2) : i % 3 === 1 ? w + WORDS[(i * 7) % WORDS.length] : w;
  });
  const times: number[] = [];
  let found = 0;
  for (const q of queries) {
    const t = performance.now();
    found += index.searchText(q, ['pdf', 'docx'], 8).length ? 1 : 0;
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p99 = times[Math.ceil(times.length * 0.99) - 1];

  console.log(`passages: ${pdf.length} from 300 PDF pages, ${docx.length} from 10,000 DOCX paragraphs; ${found}/${QUERIES} queries found passages`);
  console.log(`index (extract + index): ${Math.round(indexMs)} ms (goal ≤ ${INDEX_GOAL_MS} ms) ${indexMs <= INDEX_GOAL_MS ? 'ok' : 'MISSED'}`);
  console.log(`search p99: ${p99.toFixed(2)} ms (goal ≤ ${SEARCH_P99_GOAL_MS} ms) ${p99 <= SEARCH_P99_GOAL_MS ? 'ok' : 'MISSED'}`);
  db.close();
  if (indexMs > INDEX_GOAL_MS || p99 > SEARCH_P99_GOAL_MS || found === 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
