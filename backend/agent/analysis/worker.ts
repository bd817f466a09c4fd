// The analysis worker: loads a session's tables into an in-memory analytical database and answers
// one analysis, or read-only queries, off the service's main thread. Ending it ends its work.
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DuckDBInstance, StatementType, type DuckDBConnection } from '@duckdb/node-api';
import { chooseTable, namedElsewhere, withoutTableName } from './choose';
import { compute } from './compute';
import { quoteIdent } from './columns';
import { ANALYSIS_MEMORY_LIMIT, ROW_COLUMN, loadSource, type Source, type TableInfo } from './load';
import type { Lanes } from './lanes';
import { applyMemories } from './memory';
import { understand } from './understand';
import type { WorkerRequest, WorkerMessage } from './protocol';

const post = (m: WorkerMessage): void => {
  process.send!(m);
};

const spillRoot = join(tmpdir(), 'lumvarn-analysis');
const spill = join(spillRoot, String(process.pid));
// The database creates only the last folder of the path itself.
mkdirSync(spill, { recursive: true });
// A stopped worker is killed and leaves its folder behind; the next one clears those of dead workers.
for (const name of readdirSync(spillRoot)) {
  const pid = Number(name);
  if (!Number.isInteger(pid) || pid === process.pid) continue;
  try {
    process.kill(pid, 0);
  } catch {
    rmSync(join(spillRoot, name), { recursive: true, force: true });
  }
}
process.on('exit', () => rmSync(spill, { recursive: true, force: true }));

/** Spare connections beside the main one: independent statements of a load or an analysis run side by side. */
const SPARE_CONNECTIONS = 2;

async function open(req: WorkerRequest): Promise<{ db: DuckDBInstance; conn: DuckDBConnection; lanes: Lanes }> {
  const db = await DuckDBInstance.create(':memory:', {
    // Half the machine's cores, at most 6: a few analyses run side by side without crowding it, and
    // each thread's read buffers count against the worker's memory.
    threads: String(Math.max(1, Math.min(6, Math.floor(cpus().length / 2)))),
    memory_limit: req.memoryLimit ?? ANALYSIS_MEMORY_LIMIT,
    // A folder of its own: with outside files shut off for queries, the temp folder stays readable,
    // so it must not be the system's shared one.
    temp_directory: spill,
  });
  const conn = await db.connect();
  // Tables kept compressed in memory: a million-row table then takes about half the room.
  await conn.run(`ATTACH ':memory:' AS tables (COMPRESS)`);
  await conn.run(`USE tables`);
  const lanes = await Promise.all(
    Array.from({ length: SPARE_CONNECTIONS }, async () => {
      const c = await db.connect();
      await c.run(`USE tables`);
      return c;
    }),
  );
  return { db, conn, lanes };
}

/** Empties the spill folder between analyses, so a kept worker starts each one clean. */
function clearSpill(): void {
  for (const name of readdirSync(spill)) rmSync(join(spill, name), { recursive: true, force: true });
}

async function loadAll(conn: DuckDBConnection, sources: Source[], lanes: Lanes): Promise<TableInfo[]> {
  const used = new Set<string>();
  const tables: TableInfo[] = [];
  for (const s of sources) {
    try {
      post({ type: 'progress', stage: 'reading', detail: s.name });
      const read = await loadSource(conn, s, used, (step) => post({ type: 'progress', stage: 'reading', detail: step.table, step }), lanes);
      tables.push(...read);
      post({ type: 'source', name: s.name, tables: read });
    } catch (err) {
      post({ type: 'source', name: s.name, tables: [], error: err instanceof Error ? err.message : String(err) });
    }
  }
  return tables;
}

async function analyse(conn: DuckDBConnection, lanes: Lanes, question: string, tables: TableInfo[], memories: string[]): Promise<void> {
  const choice = chooseTable(question, tables);
  if (!choice) return post({ type: 'analysis', table: null, intent: null, result: null, choice: null });
  const main = choice.table;
  post({ type: 'progress', stage: 'analysing', detail: main.name });
  const read = applyMemories(understand(withoutTableName(question, main), main.columns), question, main.columns, memories);
  const elsewhere = namedElsewhere(question, main, tables, read);
  const intent = elsewhere.length ? { ...read, absent: [...read.absent, ...elsewhere] } : read;
  post({ type: 'intent', table: main.sqlName, intent });
  const result = await compute(conn, main, intent, lanes);
  post({ type: 'analysis', table: main.sqlName, intent, result, choice: { named: choice.named, others: choice.others } });
}

/** One statement, a query only: checked by the database's own parser, never by the text. */
async function query(conn: DuckDBConnection, sql: string, maxRows: number): Promise<WorkerMessage> {
  const text = sql.trim().replace(/;\s*$/, '');
  const statements = await conn.extractStatements(text);
  if (statements.count !== 1) throw new Error('exactly one SQL statement is allowed');
  const own = await statements.prepare(0);
  if (own.statementType !== StatementType.SELECT) throw new Error('only SELECT (or WITH ... SELECT) queries are allowed');
  const limited = await conn.prepare(`SELECT * FROM (${text}) LIMIT ${maxRows + 1}`);
  if (limited.statementType !== StatementType.SELECT) throw new Error('only SELECT (or WITH ... SELECT) queries are allowed');
  const reader = await limited.runAndReadAll();
  // Whole numbers come back as text from the reader; as numbers they read as the model expects.
  const integer = reader.columnTypes().map((t) => /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT)$/.test(t.toString()));
  const rows = reader.getRowsJson().map((r) => r.map((v, i) => (integer[i] && typeof v === 'string' && Number.isSafeInteger(Number(v)) ? Number(v) : v)));
  return { type: 'rows', columns: reader.columnNames(), rows: rows.slice(0, maxRows), truncated: rows.length > maxRows };
}

// A worker runs one query session for its whole life, or analyses one after another: the service
// keeps a few workers warm, since starting a process from a large service costs it tens of
// milliseconds of its own thread each time.
let querying: DuckDBConnection | null = null;

async function serve(req: WorkerRequest): Promise<void> {
  const { db, conn, lanes } = await open(req);
  const tables = await loadAll(conn, req.sources, lanes);
  if (req.task === 'analyse') {
    try {
      await analyse(conn, lanes, req.question ?? '', tables, req.memories ?? []);
    } finally {
      for (const c of lanes) c.closeSync();
      conn.closeSync();
      db.closeSync();
      clearSpill();
    }
    return;
  }
  for (const c of lanes) c.closeSync();
  // The row numbers serve the analyst's notes; a query sees the table's own columns only.
  for (const t of tables) if (t.rows || t.columns.length) await conn.run(`ALTER TABLE ${quoteIdent(t.sqlName)} DROP COLUMN IF EXISTS ${quoteIdent(ROW_COLUMN)}`);
  // Queries may read the loaded tables and nothing else: no files, no attachments, no settings changes.
  await conn.run(`SET enable_external_access = false`);
  await conn.run(`SET lock_configuration = true`);
  querying = conn;
  post({ type: 'ready', tables });
}

// The service sends a request and, in a query session, then its statements; it ends the worker when
// it is no longer wanted, and the worker ends on its own when the service goes away.
process.on('message', (m: WorkerRequest | { sql: string; maxRows: number }) => {
  if (querying) {
    const q = m as { sql: string; maxRows: number };
    query(querying, q.sql, q.maxRows).then(post, (err) => post({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
    return;
  }
  serve(m as WorkerRequest).catch((err) => post({ type: 'failed', message: err instanceof Error ? err.message : String(err) }));
});
process.on('disconnect', () => process.exit(0));
