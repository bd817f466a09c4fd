// The model's tools over a session's bound sources: the list of them, a table's profile and rows,
// and a search of document text that answers with passages the answer can cite.
import type { BoundSource } from '../library/sources';
import { boundSources } from '../library/sources';
import { TextIndex } from '../library/textIndex';
import { checkReadableHere, loadTables, profileTable } from './data';
import type { TurnIO } from './turn';

/**
 * The model knows these tools only through the texts here. The defaults and upper limits they
 * state are applied separately in runSourceTool, so a change to one has to be made in the other.
 */
export const SOURCE_TOOLS = [
  {
    type: 'function',
    function: {
      name: 'list_data_sources',
      description: 'List every data source of this session: uploaded files, documents of bound datasets and sample tables of referenced data products (id, name, origin, whether it is a table and whether its text is searchable).',
      parameters: { type: 'object', properties: {} },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_table',
      description: 'Read a table source (CSV/XLSX) by its id from list_data_sources: the column profile of every sheet plus rows as CSV.',
      parameters: {
        type: 'object',
        properties: {
          source_id: { type: 'string' },
          offset: { type: 'integer', description: 'first row to return, default 0' },
          max_rows: { type: 'integer', description: 'rows to return, default 200, at most 2000' },
        },
        required: ['source_id'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'search_documents',
      description: 'Search the text of the session\'s documents (PDF, DOCX, TXT, markdown). Returns passages with the document name and where the passage sits (page or paragraphs); cite them as 《name》locator.',
      parameters: {
        type: 'object',
        properties: { query: { type: 'string', description: 'words or a phrase; several words separated by blanks must all occur' }, limit: { type: 'integer', description: 'default 8, at most 20' } },
        required: ['query'],
      },
    },
  },
];

/**
 * Built from the definitions, so the names cannot drift apart from them. A tool added there also
 * needs a case in runSourceTool, or it ends in the `unknown tool` error.
 */
export const SOURCE_TOOL_NAMES = new Set(SOURCE_TOOLS.map((t) => t.function.name));

/**
 * Quotes a cell only if it holds a quotation mark, a comma or a line feed, and doubles the marks
 * inside: `5" pipe` becomes `"5"" pipe"`.
 */
const csvCell = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/**
 * The index is consulted only for sources with text. One that has no index entry yet is listed as
 * not searchable without a note; the note appears only when the index has marked it unsearchable.
 */
function describe(s: BoundSource, index: TextIndex) {
  const text = s.text ? index.get(s.id) : undefined;
  return {
    id: s.id,
    name: s.name,
    origin: s.origin,
    ...(s.container ? { container: s.container } : {}),
    table: s.table,
    ...(s.text ? { searchable: text?.status === 'indexed', ...(text?.status === 'unsearchable' ? { note: text.error } : {}) } : {}),
  };
}

/**
 * Wrong arguments throw, with a message that tells the model what to do instead, while an empty
 * result is returned as an ordinary sentence.
 */
export async function runSourceTool(io: TurnIO, name: string, args: Record<string, unknown>): Promise<string> {
  const sources = boundSources(io.ctx, io.request.sessionId);
  const index = TextIndex.for(io.ctx.db);
  switch (name) {
    case 'list_data_sources':
      return sources.length ? JSON.stringify(sources.map((s) => describe(s, index))) : '本会话没有任何数据源。';
    case 'read_table': {
      // The lookup covers only the sources bound to this session, so an id from another session is
      // treated as unknown.
      const src = sources.find((s) => s.id === args.source_id);
      if (!src) throw new Error('no such source in this session; call list_data_sources for the ids');
      if (!src.table) throw new Error('this source is not a table; use search_documents for document text');
      // A missing, non-numeric or negative offset becomes 0.
      const offset = Math.max(Number(args.offset) || 0, 0);
      // Clamped to 1 to 2000: 5000 gives 2000 and -3 gives 1, but 0 counts as not given and yields
      // the default 200.
      const maxRows = Math.min(Math.max(Number(args.max_rows) || 200, 1), 2000);
      checkReadableHere(src.path, src.name);
      const tables = await loadTables(src.path, src.name);
      // The same offset and row count apply to every sheet, so a short sheet may show no rows
      // while a longer one still does.
      return tables
        .map((t) => {
          const rows = t.rows.slice(offset, offset + maxRows);
          const body = [t.columns, ...rows].map((r) => r.map(csvCell).join(',')).join('\n');
          const lo = t.leftOut;
          const left = lo && (lo.titleRows.length || lo.totals.length) ? `\nleft out as not data: ${JSON.stringify(lo)}` : '';
          // The row count and the profile describe the whole sheet, not just the rows shown. The
          // end of the range is exclusive: offset 200 in a sheet of 250 rows gives `200-250`.
          return `## ${t.name}\nrows: ${t.rows.length}, columns: ${t.columns.length}, shown: ${offset}-${offset + rows.length}${left}\nprofile: ${JSON.stringify(profileTable(t))}\n\n${body}`;
        })
        .join('\n\n');
    }
    case 'search_documents': {
      const query = typeof args.query === 'string' ? args.query.trim() : '';
      if (!query) throw new Error('query must be a non-empty text');
      // Follows the same pattern as the row limit: 50 becomes 20, and 0 or a missing value becomes
      // 8.
      const limit = Math.min(Math.max(Number(args.limit) || 8, 1), 20);
      // Passing these ids confines the search to this session's documents.
      const ids = sources.filter((s) => s.text).map((s) => s.id);
      if (!ids.length) return '本会话没有可检索的文档。';
      const hits = await index.search(query, ids, io.ctx.config.get('embedding'), limit, query.length > 12);
      if (!hits.length) return '没有找到相关段落。';
      // Name and locator are joined in the very form the tool description asks the model to cite,
      // so it can copy them as they stand.
      return hits.map((h, i) => `[${i + 1}] 《${h.name}》${h.locator}\n${h.text}`).join('\n\n');
    }
    default:
      throw new Error(`unknown tool ${name}`);
  }
}
