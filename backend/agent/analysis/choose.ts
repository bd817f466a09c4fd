// Which of a session's tables a question is about: the one it names (by file name, sheet name or a
// close spelling of either), else the one whose columns fit the question best.
import type { TableInfo } from './load';
import { understand, type Intent } from './understand';

export interface Choice {
  table: TableInfo;
  /** Whether the question named this table (or its file). */
  named: boolean;
  /** The other tables with rows, by their shown names. */
  others: string[];
}

const norm = (s: string) => s.toLowerCase().normalize('NFKC').replace(/[\s_\-()（）「」《》"'“”]+/g, '');
const stem = (file: string) => file.replace(/\.[a-z0-9]{1,5}$/i, '');

function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 1; j <= b.length; j++) d[0][j] = j;
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++) d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
  return d[a.length][b.length];
}

/** How strongly the question names a table: the length of the name it uses, 0 when none. */
function namedScore(question: string, t: TableInfo): number {
  const q = norm(question);
  const [file, ...rest] = t.name.split(' / ');
  const sheet = rest.join(' / ');
  let score = 0;
  for (const name of [file, stem(file)]) {
    const n = norm(name);
    // A bare stem must be long enough not to occur by chance ("a", "数据").
    if (n.length >= (name === file ? 3 : 4) && q.includes(n)) score = Math.max(score, n.length + (name === file ? 1 : 0));
  }
  // A short stem said as a table ("库存表", "门店清单" for 库存.csv, 门店.xlsx) names it too.
  const short = norm(stem(file));
  if (short.length >= 2 && q.includes(short) && new RegExp(`${short.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:表格?|文件|清单|明细)`).test(q)) score = Math.max(score, short.length + 1);
  if (sheet && norm(sheet).length >= 2 && q.includes(norm(sheet))) score += norm(sheet).length;
  if (!score) {
    // A file name written with a slip ("gbk_chinse.csv"): one edit per five letters.
    for (const m of question.matchAll(/[\p{L}\p{N}_.\-]+\.(?:csv|tsv|txt|xlsx|xlsm|xls)\b/giu)) {
      const a = norm(stem(m[0])), b = norm(stem(file));
      if (b.length >= 4 && editDistance(a, b) <= Math.max(1, Math.floor(b.length / 5))) score = Math.max(score, 1);
    }
  }
  return score;
}

/** How well a table's columns fit the question: the measure and groups it names that the table has. */
function fitScore(question: string, t: TableInfo): number {
  const i = understand(question, t.columns);
  // A table lacking what the question names (a city, a listed value) fits it less.
  let s = i.dimensions.length + i.filters.length - i.unmet.length - i.absent.length;
  if (i.measure && i.measure.kind !== 'count' && !i.notes.some((n) => /没有指明指标|names no measure/.test(n))) s += 2;
  if (i.date && (i.trend || i.growth || i.compare || i.grain)) s += 1;
  // A measure the question calls by its column's whole name ("月均客流") fits better than one it
  // only partly names ("客流" in "月均客流", with "月均" then read as a time grain).
  if (i.measure?.kind === 'column' && norm(question).includes(norm(i.measure.column))) s += 2;
  return s;
}

/**
 * The question with the words that name the table ("销售明细.csv", "库存表", the sheet's name) blanked,
 * keeping every other word's place: a file named 销售 is no 销售额 to sum.
 */
export function withoutTableName(question: string, t: TableInfo): string {
  const [file, ...rest] = t.name.split(' / ');
  const sheet = rest.join(' / ');
  const esc = (x: string) => x.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const forms = [esc(file)];
  const st = stem(file);
  if (st.length >= 4) forms.push(esc(st));
  if (st.length >= 2) forms.push(`${esc(st)}(?:表格?|文件|清单|明细)`);
  if (sheet.length >= 2) forms.push(`${esc(sheet)}(?:表格?|工作表|sheet)?`);
  return question.replace(new RegExp(forms.sort((a, b) => b.length - a.length).join('|'), 'gi'), (m) => ' '.repeat(m.length));
}

export function chooseTable(question: string, tables: TableInfo[]): Choice | null {
  const withRows = tables.filter((t) => t.rows > 0);
  if (!withRows.length) return null;
  const others = (t: TableInfo) => withRows.filter((x) => x !== t).map((x) => x.name);
  const named = withRows.map((t) => ({ t, s: namedScore(question, t) })).filter((x) => x.s > 0);
  if (named.length) {
    const best = Math.max(...named.map((x) => x.s));
    const top = named.filter((x) => x.s === best).map((x) => x.t);
    // A named workbook with several sheets: the sheet that fits the question.
    const pick = top.length > 1 ? top.reduce((a, b) => (fitScore(question, b) > fitScore(question, a) ? b : a)) : top[0];
    return { table: pick, named: true, others: others(pick) };
  }
  if (withRows.length === 1) return { table: withRows[0], named: false, others: [] };
  const pick = withRows.reduce((a, b) => (fitScore(question, b) > fitScore(question, a) ? b : a));
  return { table: pick, named: false, others: others(pick) };
}

/**
 * Values the question names that only another table holds ("金卡" of customers.csv's 会员等级, asked
 * of orders.csv): the answer says the rows were not narrowed to them, since no tables are joined.
 */
export function namedElsewhere(question: string, main: TableInfo, tables: TableInfo[], intent: Intent): string[] {
  const q = question.toLowerCase();
  const lower = (s: string) => s.toLowerCase();
  const mine = new Set(main.columns.flatMap((c) => (c.values ?? []).map((v) => lower(v.value))));
  const used = new Set(intent.filters.flatMap((f) => f.values ?? [f.value]).map(lower));
  const said = (w: string) => (/[\u3400-\u9fff]/.test(w) ? q.includes(w) : new RegExp(`(?<![a-z0-9])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![a-z0-9])`).test(q));
  const out: string[] = [];
  const seen = new Set<string>();
  for (const t of tables) {
    if (t === main) continue;
    for (const c of t.columns) {
      if (c.type !== 'text' || !c.values || main.columns.some((m) => m.name === c.name)) continue;
      for (const { value } of c.values) {
        const w = lower(value);
        if (w.length < 2 || mine.has(w) || used.has(w) || seen.has(w) || main.columns.some((m) => lower(m.name) === w) || !said(w)) continue;
        // Already said to be missing (a city the table has no column for).
        if (intent.absent.some((a) => lower(a).includes(w))) continue;
        seen.add(w);
        out.push(intent.lang === 'zh'
          ? `「${value}」是「${t.name}」中「${c.name}」列的值，「${main.name}」没有这一列；离线分析器不跨表关联，下面的结果没有按「${value}」筛选。`
          : `"${value}" is a value of "${c.name}" in "${t.name}", a column "${main.name}" lacks; the offline analyst joins no tables, so the figures below are not narrowed to it.`);
      }
    }
  }
  return out;
}
