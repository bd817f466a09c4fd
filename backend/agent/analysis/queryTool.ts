// The model's read-only query tool: one SELECT over the session's tables, typed exactly as the
// offline analyst types them, in the analysis worker, with row and time limits.
import { pickSources } from '../analyst';
import type { TurnIO } from '../turn';
import { QUERY_ROW_LIMIT, QuerySession } from './client';
import type { TableInfo } from './load';

/**
 * Describes the query tool to the model and runs its calls. queryTable gets the turn's one
 * QuerySession from sessionOf, runs the SQL there and returns the rows as CSV text. Missing or
 * failing SQL becomes an Error that lists the tables and columns, which gives the caller the names
 * for another try.
 */
export const QUERY_TABLE_TOOL = {
  type: 'function',
  function: {
    name: 'query_table',
    description:
      `Run one read-only SQL query (DuckDB dialect, SELECT or WITH ... SELECT only) over this session's tables. ` +
      `Each CSV/XLSX document is a table named after its file (lower case, non-alphanumerics as "_"; a workbook sheet adds "_<sheet>", or "_sheet<N>" for a name without Latin letters), ` +
      `with numeric and date columns already typed (values that did not parse are NULL). At most ${QUERY_ROW_LIMIT} rows come back. ` +
      `A failed query answers with the tables and their columns.`,
    parameters: { type: 'object', properties: { sql: { type: 'string' } }, required: ['sql'] },
  },
} as const;

/**
 * Keyed weakly, so the calls of one turn share a session and an entry does not keep a finished
 * turn's TurnIO in memory.
 */
const sessions = new WeakMap<TurnIO, QuerySession>();

function sessionOf(io: TurnIO): QuerySession {
  let s = sessions.get(io);
  if (!s) {
    const session = new QuerySession(pickSources(io).map((s) => ({ name: s.name, path: s.path })));
    s = session;
    sessions.set(io, session);
    // The worker lives as long as the turn: a stop or the turn's end ends it.
    io.signal.addEventListener('abort', () => session.close(), { once: true });
  }
  return s;
}

function schema(tables: TableInfo[]): string {
  if (!tables.length) return 'This session has no tables.';
  return tables.map((t) => `${t.sqlName} (${t.rows} rows): ${t.columns.map((c) => `"${c.name}" ${c.type === 'number' ? 'DOUBLE' : c.type === 'date' ? (c.time ? 'TIMESTAMP' : 'DATE') : 'VARCHAR'}`).join(', ')}`).join('\n');
}

const csvCell = (v: unknown) => {
  // null and undefined become an empty cell; objects are written as JSON.
  const s = v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v);
  return /[",\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
};

export async function queryTable(io: TurnIO, sql: unknown): Promise<string> {
  const session = sessionOf(io);
  if (typeof sql !== 'string' || !sql.trim()) throw new Error(`sql is required. Tables:\n${schema(await session.tables())}`);
  try {
    const r = await session.query(sql, io.signal);
    const lines = [r.columns.map(csvCell).join(','), ...r.rows.map((row) => row.map(csvCell).join(','))];
    if (r.truncated) lines.push(`(only the first ${QUERY_ROW_LIMIT} rows are shown)`);
    return lines.join('\n');
  } catch (err) {
    // An abort closes the session, so the error goes out as it is, without asking the session for
    // its tables.
    if (io.signal.aborted) throw err;
    // A failed schema lookup must not hide the SQL error, so it falls back to an empty list.
    const tables = await session.tables().catch(() => [] as TableInfo[]);
    throw new Error(`${err instanceof Error ? err.message : String(err)}\nTables:\n${schema(tables)}`);
  }
}
