// The analyst's words: the answer, the report, the charts and the result sheets, in the question's language.
import type { SheetSpec } from '../artifacts';
import { ODD_MAD_FACTOR, grainWord, type GroupRow, type OddRow, type OddValues, type Result } from './compute';
import type { ColumnInfo, TableInfo } from './load';
import type { TableChoice } from './protocol';
import type { Aggregate, Grain, Intent, Lang } from './understand';

/**
 * Turns a computed Result and its Intent into what the user sees: answer text, a Markdown report,
 * chart options and result sheets. The answer, report, chart and sheet builders first pass the
 * intent through withSeries and take the figure's name from valueLabel, so all of them name groups
 * and figures alike. answerText assembles its bullets from helpers that return an empty string or
 * list when their part of the result is absent, and reportMarkdown reuses that text without its
 * first two lines. No state is kept between calls. Both wordings of a text are built before tr
 * picks one, so the expressions inside each must hold in either language.
 */
const tr = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);
/** A leader's share that moves by this much without the odd rows makes them part of the headline. */
const HEADLINE_SHIFT = 0.05;

/** Up to this many periods' changes are each named where every period's change is asked for. */
const TIME_CHANGES_LISTED = 12;
/** Up to this many periods of a trend are each named in the answer. */
const TREND_LISTED = 6;
/** Groups whose own trend the answer writes out when the question asks for both. */
const GROUP_TRENDS_SHOWN = 5;
/**
 * Units for counting periods, with the measure word 个 that Chinese needs before months, quarters
 * and half-years. periodCount is called only for more than TREND_LISTED periods, so the English
 * words can be plural throughout.
 */
const PERIOD_UNIT: Record<Grain, [string, string]> = { day: ['天', 'days'], week: ['周', 'weeks'], month: ['个月', 'months'], quarter: ['个季度', 'quarters'], half: ['个半年', 'half-years'], year: ['年', 'years'] };
const periodCount = (g: Grain, n: number, L: Lang) => (L === 'zh' ? `${n} ${PERIOD_UNIT[g][0]}` : `${n} ${PERIOD_UNIT[g][1]}`);

/**
 * Rounds to two decimals and groups thousands the same way in both languages: 1234.567 becomes
 * "1,234.57" and 5 stays "5". null, undefined, NaN and infinities show as "-", so callers can pass
 * a missing figure straight in.
 */
export function fmt(x: number | null | undefined): string {
  if (x === null || x === undefined || !Number.isFinite(x)) return '-';
  return (Math.round(x * 100) / 100).toLocaleString('en-US', { maximumFractionDigits: 2 });
}
/**
 * Takes a fraction, not a percentage: 0.1234 gives "12.3%". Rounding happens before toFixed, which
 * then only keeps the zero in "12.0%".
 */
export const pct = (x: number | null) => (x === null || !Number.isFinite(x) ? '-' : `${(Math.round(x * 1000) / 10).toFixed(1)}%`);
/**
 * pct writes the minus itself, so only zero and above get a sign here; 0 reads "+0.0%".
 */
const signed = (x: number | null) => (x === null ? '-' : `${x >= 0 ? '+' : ''}${pct(x)}`);

/** A change: for a rate the percentage points it moved, with its change on itself beside; else the change in percent. */
function changeText(L: Lang, r: Result, now: number | null, before: number | null, rel: number | null): string {
  // r.points is set for rates and is the factor that turns their difference into points. With a
  // factor of 100, a move from 0.2 to 0.25 reads "+5 percentage points, relative +25.0%"; other
  // measures show only the relative change.
  if (!r.points) return signed(rel);
  // Points need both ends, so one missing end gives "-" even where rel is known.
  if (now === null || before === null) return '-';
  const d = (now - before) * r.points;
  const pts = `${d >= 0 ? '+' : ''}${fmt(d)}`;
  return tr(L, `${pts} 个百分点${rel !== null ? `，相对 ${signed(rel)}` : ''}`, `${pts} percentage points${rel !== null ? `, relative ${signed(rel)}` : ''}`);
}
/**
 * The sheets' counterpart of changeText: a bare number of points, or '' when the figure is no rate
 * or an end is missing. dropEmpty relies on that '' to remove the column where no row has points.
 * round is declared further down, but it is read only when this is called.
 */
const pointsOf = (r: Result, now: number | null, before: number | null) => (r.points && now !== null && before !== null ? round((now - before) * r.points, 2)! : '');

/**
 * Digits and half-width brackets count as Latin, so a year or a bracketed part next to a Chinese
 * word also gets its space.
 */
const LATIN = /[A-Za-z0-9)]$/;
const LATIN_START = /^[A-Za-z0-9(]/;
/** Joins words into a title, with a space wherever a Latin word meets another word. */
export function joinWords(parts: string[]): string {
  let out = '';
  for (const p of parts.filter(Boolean)) {
    // One Latin edge on either side of the join is enough: "各" and "region" give "各 region", while
    // "各" and "地区" stay closed up. Empty parts were filtered out before, so they leave no stray
    // space, and text already ending in whitespace gets no second one.
    if (out && (LATIN.test(out) || LATIN_START.test(p)) && !/\s$/.test(out)) out += ' ';
    out += p;
  }
  return out;
}

/**
 * Covers day, week, month and year only, as does the unit table in answerText; another perPeriod
 * grain needs an entry in both.
 */
const PER_WORD = { day: ['日均', 'daily'], week: ['周均', 'weekly'], month: ['月均', 'monthly'], year: ['年均', 'yearly'] } as const;
/**
 * The pairs in this table, PERIOD_UNIT and TYPE hold the Chinese word first and the English
 * second. Callers pick by position, so the order must be the same in all of them.
 */
const AGG: Record<Aggregate, [string, string]> = { sum: ['合计', 'total'], avg: ['平均值', 'average'], count: ['记录数', 'count'], max: ['最大值', 'maximum'], min: ['最小值', 'minimum'], median: ['中位数', 'median'] };
const TYPE: Record<ColumnInfo['type'], [string, string]> = { number: ['数值', 'number'], date: ['日期', 'date'], text: ['文本', 'text'] };

/** Series the figures told apart themselves (each fund of a table of funds) are the answer's groups. */
const withSeries = (intent: Intent, r: Result | null): Intent => (r?.seriesBy && !intent.dimensions.length ? { ...intent, dimensions: [{ column: r.seriesBy, label: r.seriesBy }] } : intent);

/** The figure's name: "销售额合计", "total revenue", "记录数". */
export function valueLabel(intent: Intent): string {
  const m = intent.measure;
  // The order of these cases matters. An average count per period must be caught before the next
  // line returns the bare label: a monthly average of "Orders" becomes "average monthly orders".
  if (m?.kind === 'count' && intent.perPeriod && intent.aggregate === 'avg') return intent.lang === 'zh' ? joinWords([PER_WORD[intent.perPeriod][0], m.label]) : `average ${PER_WORD[intent.perPeriod][1]} ${m.label.toLowerCase()}`;
  // A count with a name of its own keeps it; only the two generic labels fall through to "record
  // count".
  if (m?.kind === 'count' && !/^(记录数|Records)$/.test(m.label)) return m.label;
  // This also takes the case of no measure at all, so m is set in all the lines below.
  if (!m || m.kind === 'count' || intent.aggregate === 'count') return tr(intent.lang, '记录数', 'record count');
  if (intent.distribution) return intent.lang === 'zh' ? joinWords([m.label, '平均值']) : `average ${m.label}`;
  // These derived figures carry a full name already. A rate or a ratio is not a total, so no
  // aggregate word is added, whatever intent.aggregate holds.
  if (intent.perOrder || intent.marginOf || intent.rate || intent.perEach || intent.correlate || intent.annualized || intent.interval) return m.label;
  if (intent.perPeriod) return intent.lang === 'zh' ? joinWords([PER_WORD[intent.perPeriod][0], m.label]) : `average ${PER_WORD[intent.perPeriod][1]} ${m.label}`;
  const [zh, en] = AGG[intent.aggregate];
  return intent.lang === 'zh' ? joinWords([m.label, zh]) : `${en} ${m.label}`;
}

/** A further measure's name with its aggregate: "平均评分", "average 评分". */
function alsoLabel(intent: Intent, a: Intent['also'][number]): string {
  // A count without a column counts rows, and its label is already a complete name.
  if (a.aggregate === 'count' && !a.column) return a.label;
  const [zh, en] = AGG[a.aggregate];
  // Chinese puts 平均 before the label and the other words after it: the average of 评分 is "平均评分",
  // its maximum "评分最大值". In English the aggregate comes first in each case.
  if (intent.lang === 'zh') return a.aggregate === 'avg' ? `平均${a.label}` : a.aggregate === 'sum' ? `${a.label}合计` : `${a.label}${zh}`;
  return `${en} ${a.label}`;
}

/**
 * Joins the labels only. A row's key for two groupings joins their values with " / " instead,
 * which the leaders part of answerText takes apart again. Without dimensions the result is an
 * empty string.
 */
const dimLabel = (intent: Intent) => intent.dimensions.map((d) => d.label).join(intent.lang === 'zh' ? '和' : ' and ');

/**
 * Takes the title from plainTitle and adds the filter values, in front in Chinese and in brackets
 * behind in English, as in "Total revenue by region (2024)".
 */
export function chartTitle(asked: Intent, r: Result | null): string {
  const intent = withSeries(asked, r);
  // A chart of December's rows, or one customer's, says so in its title: it is often looked at alone.
  // Values the chart's own groups show (华东 and 华南 compared) need no saying twice.
  const narrowed = intent.filters.filter((f) => !intent.dimensions.some((d) => d.column === f.column)).map((f) => (f.year ? tr(intent.lang, `${f.year} 年`, String(f.year)) : f.values ? f.values.join(tr(intent.lang, '、', ', ')) : f.value));
  const title = plainTitle(intent, r);
  // Filter values are added only to the titles of groups, growth or a trend; a distribution or the
  // numeric overview keeps its plain title.
  if (!narrowed.length || !(r?.groups || r?.growth || r?.trend)) return title;
  return intent.lang === 'zh' ? joinWords([...narrowed, title]) : `${title} (${narrowed.join(', ')})`;
}

/**
 * A result can hold several parts, so the order of the tests is a precedence: groups, growth,
 * trend, then spread, with the numeric overview when none is there. Groups without dimensions fall
 * through, because there would be no name to put after "by".
 */
function plainTitle(intent: Intent, r: Result | null): string {
  if (r?.groups && intent.dimensions.length) return intent.lang === 'zh' ? joinWords(['各', dimLabel(intent), valueLabel(intent)]) : cap(`${valueLabel(intent)} by ${dimLabel(intent)}`);
  if (r?.growth) return growthTitle(intent, r);
  if (r?.trend) return intent.lang === 'zh' ? joinWords([valueLabel(intent), '按', grainWord(r.trend.grain, 'zh'), '趋势']) : cap(`${valueLabel(intent)} by ${grainWord(r.trend.grain, 'en')}`);
  if (r?.spread) return tr(intent.lang, `${intent.measure?.label ?? ''}的分布`, `Distribution of ${intent.measure?.label ?? ''}`);
  return tr(intent.lang, '数值字段概览', 'Numeric columns');
}
/**
 * Only the first character changes, so column names further in keep their case, and a title that
 * starts with a Chinese character stays as it is.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/**
 * The caller must have checked r.growth. Without a grouping, who is empty and drops out of the
 * title. Revenue by region from 2022 to 2024 gives "Revenue growth by region (2022 → 2024)". The
 * Chinese title says 降幅 for an ascending order, while the English one says "growth" in both
 * directions.
 */
function growthTitle(intent: Intent, r: Result): string {
  const g = r.growth!;
  const who = g.by ?? '';
  const fall = intent.growth?.order === 'asc';
  return intent.lang === 'zh'
    ? joinWords([who ? `各${who}` : '', intent.measure?.label ?? '', fall ? '降幅' : '增长', `（${g.first} → ${g.last}）`])
    : cap(`${intent.measure?.label ?? ''} growth${who ? ` by ${who}` : ''} (${g.first} → ${g.last})`);
}

/**
 * Lists the first n groups, each with its share and further measures in brackets, as in "East 120
 * (40.0%; average score 4.5)". The cut to n is silent, so a caller that wants "…" after a
 * shortened list adds it. Brackets are built full-width and replaced for English at the end.
 */
function groupLine(lang: Lang, g: GroupRow[], n: number, intent?: Intent): string {
  // x.also holds its figures in the order of intent.also. When no intent is passed, as for the
  // ranking without odd rows, no further measures are written.
  const also = (x: GroupRow) => (intent?.also ?? []).map((a, i) => `${alsoLabel(intent!, a)} ${fmt(x.also?.[i])}`);
  return g
    .slice(0, n)
    .map((x) => {
      const inner = [...(x.share !== null ? [pct(x.share)] : []), ...also(x)];
      return `${x.key} ${fmt(x.value)}${inner.length ? `（${inner.join(lang === 'zh' ? '；' : '; ')}）` : ''}`;
    })
    .join(lang === 'zh' ? '，' : ', ')
    .replace(/（/g, lang === 'zh' ? '（' : ' (')
    .replace(/）/g, lang === 'zh' ? '）' : ')');
}

/**
 * The columns whose cells feed the measure: all those of a product or difference, the one of a
 * plain column, and none for a count or a missing measure. qualityLines uses them to tell which
 * unreadable cells take their row out of the figure.
 */
function measureParts(intent: Intent): string[] {
  return intent.measure?.kind === 'product' || intent.measure?.kind === 'diff' ? intent.measure.columns : intent.measure?.kind === 'column' ? [intent.measure.column] : [];
}

/** A row with odd values, as "第 59 行：单价 99,999,999、数量 2". */
function oddRowText(L: Lang, o: OddRow): string {
  const vals = o.parts.map(([c, v]) => `${c} ${fmt(v)}`).join(tr(L, '、', ', '));
  return tr(L, `第 ${o.row} 行：${vals}`, `row ${o.row}: ${vals}`);
}

function oddRowsText(L: Lang, odd: OddValues, n: number): string {
  const list = odd.rows.slice(0, n).map((o) => oddRowText(L, o));
  // Compared with odd.count, so the full number is given whether the list was cut by n or odd.rows
  // was shorter to begin with: 8 odd rows with n = 3 give three rows and then "8 rows in all".
  if (odd.count > list.length) list.push(tr(L, `等共 ${odd.count} 行`, `${odd.count} rows in all`));
  return list.join(tr(L, '；', '; '));
}

/** Why a value is odd: below zero, or far from its group's median. */
function oddReason(L: Lang, o: OddRow): string {
  // A negative value is odd by its sign, so it needs no median; the other reason names the median
  // the value was held against.
  if (o.reason === 'negative') return tr(L, `${o.column}为负数`, `${o.column} below zero`);
  // The phrase carries its own spacing because it stands before the column in Chinese and after it
  // in English. Without a group it is empty.
  const where = o.group ? tr(L, `「${o.group}」的`, ` for ${o.group}`) : '';
  return L === 'zh' ? `${where}${o.column}中位数为 ${fmt(o.median)}` : `the median ${o.column}${where} is ${fmt(o.median)}`;
}

/** Lines on the data behind the figures: rows left out, values that did not parse, odd values. */
function qualityLines(intent: Intent, table: TableInfo, r: Result): string[] {
  const L = intent.lang;
  const out: string[] = [];
  const parts = measureParts(intent);
  // Decides what is said about unreadable dates: when this is true their rows are reported as
  // missing from the figures over time, otherwise the date column is reported as having no effect
  // on the answer.
  const timeUsed = !!(r.trend || r.growth || r.compare || intent.filters.some((f) => f.year || f.part || f.range || f.recent || f.relative) || intent.range);
  for (const c of table.columns.filter((x) => x.bad > 0)) {
    // Prints up to three samples and adds "…" when there are more bad values than samples shown: 2
    // bad values with 2 samples end without it, 5 bad values with 3 samples get it.
    const samples = c.badSamples.slice(0, 3).join(tr(L, '、', ', ')) + (c.bad > Math.min(3, c.badSamples.length) ? tr(L, ' 等', ', …') : '');
    const head = tr(L, `「${c.name}」有 ${c.bad} 个值无法识别（${samples}）`, `${c.bad} value${c.bad > 1 ? 's' : ''} of "${c.name}" did not parse (${samples})`);
    // Say exactly what the unreadable cell keeps its row out of.
    let effect: string;
    // The measure is tested before the date, because a column of the measure takes its row out of
    // the figure altogether, while an unreadable date takes it only out of the figures over time.
    if (parts.includes(c.name)) effect = tr(L, `这些行不计入${valueLabel(intent)}`, `those rows are not in the ${valueLabel(intent)}`);
    else if (c.name === intent.date && timeUsed) effect = tr(L, '这些行仍计入合计，但不在按时间的汇总和比较里', 'those rows are still in the totals, but not in the figures over time');
    else effect = tr(L, '不影响本次的数字', 'this does not affect these figures');
    out.push(`${head}${tr(L, '：', ': ')}${effect}${tr(L, '。', '.')}`);
  }
  // This counts rows and takes in empty cells as well as unreadable ones. The lines above count
  // unreadable cells column by column, so the two numbers need not agree.
  if (r.skipped > 0) {
    out.push(tr(L, `共 ${r.skipped.toLocaleString('en-US')} 行的 ${parts.join(' / ')} 为空或无法识别，未计入${valueLabel(intent)}。`, `${r.skipped.toLocaleString('en-US')} row${r.skipped > 1 ? 's' : ''} with an empty or unreadable ${parts.join(' / ')} ${r.skipped > 1 ? 'are' : 'is'} not in the ${valueLabel(intent)}.`));
  }
  // The blank group is found by its key in the intent's language, so this text must stay equal to
  // the key that the computation gives such a group.
  const blanks = r.groups?.find((g) => g.key === tr(L, '(空)', '(blank)'));
  if (blanks && intent.dimensions.length) {
    out.push(tr(L, `${blanks.count} 行的${dimLabel(intent)}为空，作为「(空)」一组计入排名和合计。`, `${blanks.count} rows have no ${dimLabel(intent)}; they are ranked and counted as "(blank)".`));
  }
  if (r.odd) {
    const o = r.odd;
    // Five rows at most are written out, each with its reason; the full count follows when there
    // are more.
    const rows = o.rows.slice(0, 5).map((x) => `${oddRowText(L, x)}${tr(L, `（${oddReason(L, x)}）`, ` (${oddReason(L, x)})`)}`);
    if (o.count > rows.length) rows.push(tr(L, `等共 ${o.count} 行`, `${o.count} rows in all`));
    const rule = o.checks
      .map((c) => {
        // Names the group in which a check takes its median: a check on price by region with month
        // set reads "price within each region and month". One without groups covers the whole
        // table.
        const by = [...c.by, ...(c.month ? [tr(L, '月份', 'month')] : [])];
        return by.length ? tr(L, `${c.column}在每个${by.join('和')}内`, `${c.column} within each ${by.join(' and ')}`) : tr(L, `${c.column}在全表内`, `${c.column} over the whole table`);
      })
      .join(tr(L, '、', '; '));
    // The factor in the stated rule is the imported constant, so the text follows when that
    // constant changes.
    out.push(
      tr(
        L,
        `⚠ 异常值：${o.count} 行。${rows.join('；')}。判断方法：${rule}，偏离所在组的中位数超过 ${ODD_MAD_FACTOR} 倍绝对中位差（按对数计，即按比例），或在几乎没有负数的列里为负数。`,
        `⚠ Odd values: ${o.count} row${o.count > 1 ? 's' : ''}. ${cap(rows.join('; '))}. The rule: ${rule}, further from its group's median than ${ODD_MAD_FACTOR} median absolute deviations (on a log scale, so by ratio), or below zero in a column that is almost never negative.`,
      ),
    );
    // The wording claims that the odd rows change the ranking or the shares, so r.clean has to be
    // set only where that is true. Its groups are listed without further measures.
    if (r.clean) {
      out.push(
        tr(
          L,
          `剔除这些行后：${valueLabel(intent)} ${fmt(r.clean.total)}；按${dimLabel(intent)}：${groupLine(L, r.clean.groups, 5)}。它们改变了排名或占比，请先核对这些记录。`,
          `Without those rows: ${valueLabel(intent)} ${fmt(r.clean.total)}; by ${dimLabel(intent)}: ${groupLine(L, r.clean.groups, 5)}. They change the ranking or the shares; check those rows first.`,
        ),
      );
    }
  }
  return out;
}

/**
 * Holds one pair of words for each comparison a threshold can use; a new operator needs its words
 * here.
 */
const BOUND_WORD = { '>': ['超过', 'above'], '>=': ['不少于', 'at least'], '<': ['低于', 'below'], '<=': ['不超过', 'at most'] } as const;

/** "销售额超过 500": the bound a threshold puts on `label`. */
function boundText(intent: Intent, label: string): string {
  // Callers check intent.threshold first. When against is set, it is shown in place of the number.
  const b = intent.threshold!;
  const [zh, en] = BOUND_WORD[b.op];
  const limit = b.against ?? fmt(b.value);
  return tr(intent.lang, joinWords([label, zh, limit]), `${label} ${en} ${limit}`);
}

function filterText(intent: Intent): string {
  // Only a bound on rows belongs among the filters. One on groups is told by answerText, together
  // with how many groups met it.
  const rowBound = intent.threshold?.on === 'rows' ? boundText(intent, intent.threshold.measure.label) : '';
  if (!intent.filters.length && !rowBound) return '';
  // The first matching case decides the wording: a list of values, a year, a range, a ready
  // phrase, then a part, recent or relative span. What remains is written as column = value. A
  // filter on the year 2024 reads "year 2024" without its column, because the year test comes
  // before the general one.
  const parts = [...intent.filters.map((f) =>
    f.values ? tr(intent.lang, `${f.column}为 ${f.value}`, `${f.column} in ${f.value}`) : f.year ? tr(intent.lang, `${f.year} 年`, `year ${f.year}`) : f.range ? tr(intent.lang, `${f.column}在 ${f.range.label}`, `${f.column} in ${f.range.label}`) : f.first || f.orders ? f.value : f.part || f.recent || f.relative || f.weekpart ? tr(intent.lang, `${f.column}在${f.part ? ' ' : ''}${f.value}`, `${f.column} in ${f.value}`) : `${f.column} = ${f.value}`,
  ), ...(rowBound ? [rowBound] : [])];
  return tr(intent.lang, `筛选条件：${parts.join('，')}。`, `Filter: ${parts.join(', ')}.`);
}

function growthLines(intent: Intent, r: Result): string[] {
  const g = r.growth;
  if (!g) return [];
  const L = intent.lang;
  const grain = grainWord(g.grain, L);
  // The whole's growth names both figures it is made of ("2023 为 66，2024 为 128"): one number alone reads as a change of unknown size.
  const ends = (x: (typeof g.rows)[number]) => (x.key === '*' && x.first !== null && x.last !== null ? tr(L, `${fmt(x.first)} → ${fmt(x.last)}，`, `${fmt(x.first)} → ${fmt(x.last)}, `) : '');
  // A rate compounds into nothing: its change is in points, with no yearly rate beside it.
  const line = (list: typeof g.rows) => list.slice(0, 5).map((x) => `${x.key === '*' ? tr(L, '整体', 'overall') : x.key} ${ends(x)}${changeText(L, r, x.last, x.first, x.growth)}${x.cagr !== null && !r.points ? tr(L, `（年复合 ${signed(x.cagr)}）`, ` (CAGR ${signed(x.cagr)})`) : ''}`);
  // Five rows at most, in the order the computation ranked them; the sheet holds the rest.
  const rows = line(g.rows);
  // A ranking of groups is headed by its direction. Growth of the whole ranks nothing, so the
  // measure's name stands there instead.
  const head = g.by
    ? tr(L, `${intent.growth?.order === 'asc' ? '下降最快' : '增长最快'}的${g.by}`, `${intent.growth?.order === 'asc' ? 'Fastest-falling' : 'Fastest-growing'} ${g.by}`)
    : tr(L, `${intent.measure?.label ?? ''}增长`, `Growth of ${intent.measure?.label ?? ''}`);
  // The arrow between two period names does not tell what was compared, so the basis says whether
  // it was halves, equal runs of months, the question's own spans or full periods.
  const b = g.basis;
  const basis =
    b.kind === 'halves'
      ? tr(L, '上半年与下半年相比', 'first half against second half')
      : b.kind === 'months'
        ? tr(L, `前 ${b.n} 个月与后 ${b.n} 个月相比`, `first ${b.n} against last ${b.n} months`)
        : b.kind === 'ranges'
          ? tr(L, '问题所说的两个时段相比', 'the two spans the question names')
          : tr(L, `首尾两个完整${grain}相比`, `first and last full ${grain}`);
  const out = [tr(L, `${head}（${g.first} → ${g.last}，${basis}）：${rows.join('，')}`, `${head} (${g.first} → ${g.last}, ${basis}): ${rows.join(', ')}`)];
  // The warning joins the main line only when removing the odd rows changes who comes first. Where
  // the leader stays the same, the clean ranking below is still given, without a claim about the
  // leader.
  if (g.clean && r.odd && g.by && g.clean[0] && g.rows[0] && g.clean[0].key !== g.rows[0].key) {
    const n = r.odd.count;
    out[0] += tr(
      L,
      `——但「${g.rows[0].key}」居首取决于 ${n} 行异常值（${oddRowsText(L, r.odd, 3)}）；剔除后居首的是「${g.clean[0].key}」${changeText(L, r, g.clean[0].last, g.clean[0].first, g.clean[0].growth)}`,
      `, but ${n} odd row${n > 1 ? 's put' : ' puts'} ${g.rows[0].key} first (${oddRowsText(L, r.odd, 3)}); without ${n > 1 ? 'them' : 'it'} ${g.clean[0].key} leads with ${changeText(L, r, g.clean[0].last, g.clean[0].first, g.clean[0].growth)}`,
    );
  }
  if (g.clean) out.push(tr(L, `剔除异常值后的增长排名：${line(g.clean).join('，')}`, `Growth ranking without the odd rows: ${line(g.clean).join(', ')}`));
  return out;
}

/** "环比增长最快的月份": the periods with the largest change on the one before them. */
function periodChangeLines(intent: Intent, r: Result): string[] {
  const pc = r.periodChange;
  if (!pc?.rows.length) return [];
  const L = intent.lang;
  const g = grainWord(pc.grain, L);
  const down = intent.periodChange?.order === 'asc';
  const word = pc.kind === 'yoy' ? tr(L, '同比', 'year over year') : tr(L, '环比', 'on the one before');
  const basis = pc.kind === 'yoy' ? tr(L, `每个${g}与上年同期相比`, `each ${g} against the same ${g} a year before`) : tr(L, `每个${g}与上一个${g}相比`, `each ${g} against the ${g} before it`);
  const within = pc.within ? tr(L, `${pc.within} 内，`, `in ${pc.within}, `) : '';
  // Each item shows both figures beside the change, as in "2024-03 150 (2024-02 120, +25.0%)", so
  // the size of the change can be checked from the text.
  const item = (x: (typeof pc.rows)[number]) => tr(L, `${x.key} ${fmt(x.value)}（${x.previousKey} 为 ${fmt(x.previous)}，${changeText(L, r, x.value, x.previous, x.change)}）`, `${x.key} ${fmt(x.value)} (${x.previousKey} ${fmt(x.previous)}, ${changeText(L, r, x.value, x.previous, x.change)})`);
  // The order 'time' asks for all changes in sequence, so the rows are read as chronological here;
  // below this block they are read as ranked by change.
  if (intent.periodChange?.order === 'time') {
    // Every period's change, the latest ones where there are many.
    const shown = pc.rows.slice(-TIME_CHANGES_LISTED).map(item);
    // The listed periods were taken from the end of the list, so of 30 months the last 12 are
    // named and the text points to the sheet for the rest.
    const more = pc.rows.length > TIME_CHANGES_LISTED ? tr(L, `（共 ${pc.rows.length} 个${g}，列出最近 ${TIME_CHANGES_LISTED} 个，全部见结果表）`, ` (${pc.rows.length} ${g}s; the latest ${TIME_CHANGES_LISTED} are listed, all of them in the result sheet)`) : '';
    return [tr(L, `每个${g}的${word}（${within}${basis}）${more}：${shown.join('；')}。`, `Each ${g}'s change ${word} (${within}${basis})${more}: ${shown.join('; ')}.`)];
  }
  // The rows are ranked here, so the first one is the answer and up to four more follow as
  // runners-up.
  const [first, ...rest] = pc.rows;
  const head = tr(L, `${word}${down ? '下降最快' : '增长最快'}的${g}（${within}${basis}）：${item(first)}`, `${cap(g)} with the ${down ? 'largest fall' : 'fastest growth'} ${word} (${within}${basis}): ${item(first)}`);
  const next = rest.slice(0, 4).map(item);
  return [next.length ? tr(L, `${head}；其次是 ${next.join('，')}。`, `${head}; then ${next.join(', ')}.`) : `${head}${tr(L, '。', '.')}`];
}

function compareLines(intent: Intent, r: Result): string[] {
  const c = r.compare;
  if (!c) return [];
  const L = intent.lang;
  const word = c.kind === 'yoy' ? tr(L, '同比', 'Year over year') : tr(L, '环比', 'Period over period');
  // The brackets around the change are full-width; the English texts below turn them into
  // half-width ones after the rows have been joined.
  const rows = c.rows.slice(0, 5).map((x) => `${x.key === '*' ? tr(L, '整体', 'overall') : x.key} ${fmt(x.current)} vs ${fmt(x.previous)}（${changeText(L, r, x.current, x.previous, x.change)}）`);
  // Only ranked rows allow a heading that names the fastest group. Otherwise the heading gives
  // just the kind of comparison and its two periods.
  if (c.ranked && intent.dimensions.length) {
    const down = intent.rankChange === 'asc';
    const head = tr(L, `${word}${down ? '下降最快' : '增长最快'}的${dimLabel(intent)}`, `${down ? 'Fastest-falling' : 'Fastest-growing'} ${dimLabel(intent)} ${c.kind === 'yoy' ? 'year over year' : 'period over period'}`);
    return [tr(L, `${head}（${c.current} 对比 ${c.previous}）：${rows.join('，')}`, `${head} (${c.current} vs ${c.previous}): ${rows.join(', ').replace(/（/g, ' (').replace(/）/g, ')')}`)];
  }
  return [tr(L, `${word}（${c.current} 对比 ${c.previous}）：${rows.join('，')}`, `${word} (${c.current} vs ${c.previous}): ${rows.join(', ').replace(/（/g, ' (').replace(/）/g, ')')}`)];
}

/**
 * Names as the reader sees them; nothing here opens or writes these files. The report lists the
 * chart and the sheet but not itself.
 */
export interface Files {
  report: string;
  chart: string;
  sheet: string;
}

/**
 * answerText puts this first when offlineNote is true. reportMarkdown passes false, so the report
 * goes without it.
 */
export const OFFLINE_NOTE: Record<Lang, string> = {
  zh: '（本回答来自内置的离线分析器：当前没有配置模型。在「设置 → 模型」中填写模型服务地址和模型名后，回答将由模型完成。）',
  en: '(This answer comes from the built-in offline analyst: no model is configured. Set a model service and model name under Settings → Model to have a model answer.)',
};

/** The rows of the file that are not data and were left out of every figure. */
export function leftOutText(L: Lang, table: TableInfo): string {
  const lo = table.leftOut;
  // An empty result means that nothing was left out, and answerText then writes no line.
  if (!lo || (!lo.titleRows.length && !lo.totals.length)) return '';
  const parts: string[] = [];
  if (lo.titleRows.length) {
    const titles = lo.titleRows.slice(0, 3).map((t) => (L === 'zh' ? `「${t}」` : `"${t}"`)).join(L === 'zh' ? '' : ', ');
    parts.push(tr(L, `表头上方的 ${lo.titleRows.length} 行标题（${titles}）`, `${lo.titleRows.length} title row${lo.titleRows.length > 1 ? 's' : ''} above the header (${titles})`));
  }
  if (lo.totals.length) {
    // A total row without a label gets its reason instead: its value equals the sum of the rows
    // above. Five rows at most are named, while the count in front covers all of them.
    const rows = lo.totals.slice(0, 5).map((t) => (L === 'zh' ? `第 ${t.row} 行${t.label ? `「${t.label}」` : '（与上方各行之和相等）'}` : `row ${t.row}${t.label ? ` "${t.label}"` : ' (equal to the sum of the rows above)'}`));
    if (lo.totals.length > 5) rows.push(tr(L, '等', '…'));
    parts.push(tr(L, `${lo.totals.length} 行合计/小计（${rows.join('、')}）`, `${lo.totals.length} total/subtotal row${lo.totals.length > 1 ? 's' : ''} (${rows.join(', ')})`));
  }
  return tr(L, `已排除非数据行：${parts.join('，')}，它们不计入任何数字。`, `Left out as not data: ${parts.join('; ')}; they are in none of the figures.`);
}

/** Which table was used when the question did not say, and the others it could have meant. */
function choiceText(L: Lang, table: TableInfo, choice: TableChoice | null | undefined): string {
  // Stays silent when the question named the table or there was no other to choose. The table used
  // is not among the others, so 2 others are told as 3 tables.
  if (!choice || choice.named || !choice.others.length) return '';
  const others = choice.others.map((o) => tr(L, `「${o}」`, `"${o}"`)).join(tr(L, '、', ', '));
  return tr(
    L,
    `本会话有 ${choice.others.length + 1} 个表，问题没有指明用哪一个，这里分析的是列最符合问题的「${table.name}」；其他表：${others}（在问题里写出文件名即可指定）。`,
    `This session has ${choice.others.length + 1} tables and the question names none of them; this answer uses "${table.name}", whose columns fit the question best. The others: ${others} (name a file in the question to choose it).`,
  );
}

/** An answer's first line: the table analysed and its filters. */
export function headLine(source: string, table: TableInfo, intent: Intent): string {
  const L = intent.lang;
  // filterText may be empty, and trim then removes the space the English text leaves at its end.
  // This must stay a single line, since reportMarkdown removes it from the findings by position.
  return tr(L, `已分析「${source}」：共 ${table.rows.toLocaleString('en-US')} 行、${table.columns.length} 列。${filterText(intent)}`, `Analysed "${source}": ${table.rows.toLocaleString('en-US')} rows, ${table.columns.length} columns. ${filterText(intent)}`).trim();
}

/** The line that names the files an answer wrote. */
export function filesLine(L: Lang, files: Files): string {
  return tr(L, `已生成：分析报告（${files.report}）、图表（${files.chart}）和结果表（${files.sheet}），可在右侧画布中查看。`, `Written: the report (${files.report}), the chart (${files.chart}) and the result sheet (${files.sheet}); open them in the canvas.`);
}

/**
 * Context comes first (table, rows left out, notes), then the figures, and at the end the data
 * quality, what could not be done and the files. Without the offline note the first two entries
 * are the head line and a blank, which reportMarkdown counts on. With files null the closing line
 * is left out.
 */
export function answerText(source: string, table: TableInfo, asked: Intent, r: Result, files: Files | null, offlineNote: boolean, choice?: TableChoice | null): string {
  const intent = withSeries(asked, r);
  const L = intent.lang;
  const out: string[] = [];
  if (offlineNote) out.push(OFFLINE_NOTE[L], '');
  out.push(headLine(source, table, intent), '');
  const chosen = choiceText(L, table, choice);
  if (chosen) out.push(chosen, '');
  const left = leftOutText(L, table);
  if (left) out.push(`- ${left}`);
  for (const n of [...intent.notes, ...(r.notes ?? [])]) out.push(`- ${n}`);
  // States the divisor behind an average per period: a total of 1,200 over the 12 months the data
  // spans makes a monthly 100.
  if (intent.perPeriod && r.periods && intent.measure) {
    const unit = tr(L, { day: '天', week: '周', month: '个月', year: '年' }[r.periods.grain], { day: 'days', week: 'weeks', month: 'months', year: 'years' }[r.periods.grain]);
    out.push(`- ${tr(L, `${valueLabel(intent)}按${intent.measure.label}合计 ÷ 数据覆盖的 ${r.periods.count} ${unit}计算。`, `${cap(valueLabel(intent))} is the total ${intent.measure.label} over the ${r.periods.count} ${unit} the data spans.`)}`);
  }
  for (const a of intent.absent ?? []) out.push(`- ${a}`);
  // r.alsoTotals runs parallel to intent.also. Missing totals become '' and are filtered out only
  // after the mapping, so a gap cannot shift a later figure onto the wrong label.
  const alsoTotals = (intent.also ?? []).map((a, i) => (r.alsoTotals?.[i] !== undefined && r.alsoTotals?.[i] !== null ? `${alsoLabel(intent, a)} ${fmt(r.alsoTotals[i])}` : '')).filter(Boolean);
  // The line is built with a half-width colon, and its first ": **" is then replaced by the
  // full-width form in Chinese. Totals of further measures are appended after that step.
  if (intent.measure && r.total !== null) out.push(`- ${cap(valueLabel(intent))}${tr(L, '（全部）', ' (all rows)')}: **${fmt(r.total)}**`.replace(': **', tr(L, '：**', ': **')) + (alsoTotals.length ? tr(L, `；${alsoTotals.join('；')}`, `; ${alsoTotals.join('; ')}`) : ''));
  if (r.spread) {
    const sp = r.spread;
    const bands = sp.bands.map((b) => tr(L, `${fmt(b.from)}–${fmt(b.to)} 有 ${b.count.toLocaleString('en-US')} 行`, `${fmt(b.from)}–${fmt(b.to)}: ${b.count.toLocaleString('en-US')}`)).join(tr(L, '，', ', '));
    out.push(`- ${tr(L, `${intent.measure?.label ?? ''}的分布（${sp.count.toLocaleString('en-US')} 行）：最小 ${fmt(sp.min)}，下四分位 ${fmt(sp.q1)}，中位数 ${fmt(sp.median)}，上四分位 ${fmt(sp.q3)}，最大 ${fmt(sp.max)}。`, `Distribution of ${intent.measure?.label ?? ''} (${sp.count.toLocaleString('en-US')} rows): min ${fmt(sp.min)}, lower quartile ${fmt(sp.q1)}, median ${fmt(sp.median)}, upper quartile ${fmt(sp.q3)}, max ${fmt(sp.max)}.`)}`);
    out.push(`- ${tr(L, `按区间（含下限、不含上限）：${bands}。`, `By band (lower bound included, upper not): ${bands}.`)}`);
  }
  // For this kind of question r.total holds the mean gap in days, while the median and the counts
  // come from r.interval. With no gaps there is nothing to average and the line is left out.
  if (r.interval?.gaps) {
    const iv = r.interval;
    out.push(`- ${tr(L, `有 2 笔及以上订单的 ${iv.customers.toLocaleString('en-US')} 位客户，相邻两笔订单平均相隔 ${fmt(r.total)} 天（中位数 ${fmt(iv.median)} 天，共 ${iv.gaps.toLocaleString('en-US')} 个间隔）。`, `The ${iv.customers.toLocaleString('en-US')} customers with two or more orders order every ${fmt(r.total)} days on average (median ${fmt(iv.median)} days, over ${iv.gaps.toLocaleString('en-US')} gaps).`)}`);
  }
  // r.groups holds only the groups that met the bound here, and r.bound.of the number there were
  // before, as in "3 of 12". Without that number the groups kept stand for both.
  if (r.groups && intent.dimensions.length && intent.threshold?.on === 'groups') {
    const kept = r.groups.length;
    const of = r.bound?.of ?? kept;
    const cond = boundText(intent, valueLabel(intent));
    // No group meeting the bound is an answer in itself and gets its own sentence. Otherwise up to
    // 20 groups are listed, not the usual 5.
    out.push(`- ${kept ? tr(L, `${joinWords([`${cond} 的`, dimLabel(intent), '有'])} ${kept} 个（共 ${of} 个）`, `${kept} of ${of} ${dimLabel(intent)} groups have ${cond}`) : tr(L, `${joinWords(['没有', dimLabel(intent), '的', cond])}（共 ${of} 个）。`, `No ${dimLabel(intent)} has ${cond} (of ${of}).`)}${kept ? tr(L, '：', ': ') + groupLine(L, r.groups, 20, intent) + (kept > 20 ? tr(L, ' 等', ', …') : '') : ''}`);
  } else if (r.groups && intent.dimensions.length) {
    // r.groups can be longer than the n asked for; only the text is cut. Math.min keeps the
    // heading true when there are fewer groups: the top 10 of 4 groups reads "Top 4".
    const n = intent.top?.n ?? 5;
    const head = intent.top?.n
      ? tr(L, `${dimLabel(intent)}${intent.top.order === 'asc' ? '后' : '前'} ${Math.min(intent.top.n, r.groups.length)} 名`, `${intent.top.order === 'asc' ? 'Bottom' : 'Top'} ${Math.min(intent.top.n, r.groups.length)} by ${dimLabel(intent)}`)
      : tr(L, `按${dimLabel(intent)}`, `By ${dimLabel(intent)}`);
    out.push(`- ${head}${tr(L, '：', ': ')}${groupLine(L, r.groups, n, intent)}${r.groups.length > n ? tr(L, ' 等', ', …') : ''}`);
    // "前5的商品占总销量的比例": the first N together, as a share of the whole.
    const topN = intent.top?.n;
    // There must be more groups than N, or the sum would just be the whole, and each group needs a
    // share to add up. With shareWithin the rows are not one ranking, so the first N mean nothing.
    // For the top 2 of 50, 30 and 20 the line gives 80 and 80.0% of the whole (100).
    if (intent.share && !intent.shareWithin && topN && r.groups.length > topN && r.groups.every((g) => g.share !== null)) {
      const kept = r.groups.slice(0, topN);
      const sum = kept.reduce((a, g) => a + g.value, 0);
      const share = kept.reduce((a, g) => a + g.share!, 0);
      const whole = r.groups.reduce((a, g) => a + g.value, 0);
      const side = intent.top!.order === 'asc' ? tr(L, '后', 'bottom') : tr(L, '前', 'top');
      out.push(`- ${tr(L, `${side} ${topN} 名合计 ${fmt(sum)}，占全部${valueLabel(intent)}（${fmt(whole)}）的 ${pct(share)}。`, `The ${side} ${topN} together: ${fmt(sum)}, ${pct(share)} of the whole ${valueLabel(intent)} (${fmt(whole)}).`)}`);
    }
    // Undefined when there are no groups, which is why both blocks below test it.
    const first = r.groups[0];
    // "销量最高的产品" answered with one row: another row with the same figure is as much the answer.
    if (first && intent.top?.n === 1 && !intent.rankChange && !intent.shareWithin) {
      const tied = tiedWithFirst(r.groups);
      const low = intent.top.order === 'asc';
      if (tied.length > 1) out.push(`- ${tr(L, `${tiedNames(L, tied)}并列${low ? '最低' : '最高'}：${fmt(first.value)}。`, `${tiedNames(L, tied)} tie for ${low ? 'lowest' : 'highest'} with ${fmt(first.value)}.`)}`);
    }
    // Groups ranked by their change: the largest total is not what was asked.
    // Groups kept together within the first grouping are not ranked as one list.
    if (first && intent.top?.n !== 1 && !intent.rankChange && !intent.shareWithin) {
      const low = intent.top?.order === 'asc';
      // New against returning customers are two sides, not a ranking of customers.
      const who = intent.dimensions.length === 1 && (intent.dimensions[0].derived === 'newness' || intent.dimensions[0].derived === 'repeater') ? '' : dimLabel(intent);
      const tied = tiedWithFirst(r.groups);
      // lead ends without a full stop, because the remark about odd rows may still be attached to
      // it below.
      const lead =
        tied.length > 1
          ? tr(
              L,
              `${low ? '最低' : '最高'}的${who ? `${who}是` : '是'}${tiedNames(L, tied)}（并列）：${fmt(first.value)}${first.share !== null ? `，各占 ${pct(first.share)}` : ''}`,
              `${low ? 'Lowest' : 'Highest'}: ${tiedNames(L, tied)} (tied) with ${fmt(first.value)}${first.share !== null ? ` (${pct(first.share)} of the total each)` : ''}`,
            )
          : tr(L, `${low ? '最低' : '最高'}的${who ? `${who}是` : '是'}「${first.key}」：${fmt(first.value)}${first.share !== null ? `，占 ${pct(first.share)}` : ''}`, `${low ? 'Lowest' : 'Highest'}: ${first.key} with ${fmt(first.value)}${first.share !== null ? ` (${pct(first.share)} of the total)` : ''}`);
      const clean = r.clean?.groups[0];
      // When a few odd rows make the leader (or most of its share), the headline says so itself. A tie has
      // no one leader for them to make.
      const decided = tied.length === 1 && !!(clean && r.odd && (clean.key !== first.key || (first.share !== null && clean.share !== null && Math.abs(first.share - clean.share) >= HEADLINE_SHIFT)));
      // Taking a leader with no tie: a share that falls from 40% to 33% without the odd rows moves
      // by 0.07, more than HEADLINE_SHIFT, so the remark is added although the same group stays
      // first. A fall to 37% moves 0.03 and keeps the plain line.
      if (decided && clean && r.odd) {
        const without = tr(L, `「${clean.key}」：${fmt(clean.value)}${clean.share !== null ? `，占 ${pct(clean.share)}` : ''}`, `${clean.key} with ${fmt(clean.value)}${clean.share !== null ? ` (${pct(clean.share)})` : ''}`);
        const n = r.odd.count;
        out.push(
          `- ${tr(
            L,
            `${lead}——但这取决于 ${n} 行异常值（${oddRowsText(L, r.odd, 3)}）；剔除${n > 1 ? '这些行' : '这一行'}后，${low ? '最低' : '最高'}的是${without}。`,
            `${lead}, but ${n} odd row${n > 1 ? 's decide' : ' decides'} this (${oddRowsText(L, r.odd, 3)}); without ${n > 1 ? 'them' : 'it'} the ${low ? 'lowest' : 'highest'} is ${without}.`,
          )}`,
        );
      } else out.push(`- ${lead}${tr(L, '。', '.')}`);
    }
    // "每个地区卖得最好的产品": the first row of each group of the first grouping is its leader.
    if (intent.leaders && intent.dimensions.length === 2) {
      const n = intent.leadersN ?? 1;
      const best = new Map<string, GroupRow[]>();
      // Relies on the order of the rows: within each outer value the groups come best first, so
      // the first n met are its leaders. The Map keeps the outer values in the order they first
      // appear.
      for (const g of r.groups) {
        const k = g.key.split(' / ')[0];
        const list = best.get(k) ?? [];
        if (list.length < n) best.set(k, [...list, g]);
      }
      const [outer, inner] = intent.dimensions.map((d) => d.label);
      // k.length + 3 skips the outer value and the " / " behind it: "East / Tea" sliced from 7
      // leaves "Tea". Slicing, unlike splitting, keeps an inner value whole when it contains " / "
      // itself.
      const items = [...best].map(([k, gs]) =>
        tr(L, `${k}是${gs.map((g) => `「${g.key.slice(k.length + 3)}」（${fmt(g.value)}）`).join('、')}`, `${k}: ${gs.map((g) => `${g.key.slice(k.length + 3)} (${fmt(g.value)})`).join(', ')}`),
      );
      const head = n > 1 ? tr(L, joinWords(['每个', outer, valueLabel(intent), `最高的 ${n} 个`, inner]), `Top ${n} by ${inner} in each ${outer}`) : tr(L, joinWords(['每个', outer, valueLabel(intent), '最高的', inner]), `Highest ${inner} in each ${outer}`);
      out.push(`- ${head}${tr(L, `：${items.join(n > 1 ? '；' : '，')}。`, `: ${items.join('; ')}.`)}`);
    }
    // "线上和门店差多少": two groups and the question asks how far apart they are.
    const [a, b] = r.groups;
    // A rate's gap is in percentage points, its relative size beside.
    const gapOf = (x: GroupRow, y: GroupRow) => {
      // y is the base: 120 against 100 gives the size "20" with "+20.0%". For a rate with a factor
      // of 100, 0.3 against 0.2 gives "10 percentage points", relative "+50.0%". The size has no
      // sign, because the sentence around it says which side is higher.
      const d = x.value - y.value;
      // A base of zero has no relative size, so that part is dropped. Dividing by the absolute
      // value keeps the sign right when the base is negative.
      const relative = y.value ? `${d >= 0 ? '+' : ''}${pct(d / Math.abs(y.value))}` : '';
      const rel = relative ? (r.points ? tr(L, `（相对 ${relative}）`, ` (relative ${relative})`) : tr(L, `（${relative}）`, ` (${relative})`)) : '';
      const size = `${fmt(Math.abs(d) * (r.points ?? 1))}${r.points ? tr(L, ' 个百分点', ' percentage points') : ''}`;
      return { d, size, rel };
    };
    if (intent.gap && r.groups.length === 2 && a && b) {
      const { d, size, rel } = gapOf(a, b);
      out.push(`- ${tr(L, `「${a.key}」比「${b.key}」${d >= 0 ? '多' : '少'} ${size}${rel}。`, `${a.key} is ${size} ${d >= 0 ? 'above' : 'below'} ${b.key}${rel}.`)}`);
    } else if (intent.gapEnds && r.groups.length > 2) {
      // The ends are found by value and not by position, because the list may be ranked either
      // way. Among equal values the earlier group is kept.
      const hi = r.groups.reduce((x, y) => (y.value > x.value ? y : x)), lo = r.groups.reduce((x, y) => (y.value < x.value ? y : x));
      const { size, rel } = gapOf(hi, lo);
      out.push(`- ${tr(L, `最高的「${hi.key}」（${fmt(hi.value)}）比最低的「${lo.key}」（${fmt(lo.value)}）多 ${size}${rel}。`, `The highest, ${hi.key} (${fmt(hi.value)}), is ${size} above the lowest, ${lo.key} (${fmt(lo.value)})${rel}.`)}`);
    }
  }
  if (intent.focus && r.groups) {
    // The position in r.groups is the rank. A focus value without a group gives -1, which leaves g
    // undefined and the line unwritten; the lookup for intent.mine below works the same way.
    const at = r.groups.findIndex((g) => g.key === intent.focus!.value);
    const g = r.groups[at];
    const whole = r.groups.reduce((s, x) => s + x.value, 0);
    if (g && g.share !== null)
      out.push(`- ${tr(L, `「${g.key}」占 ${pct(g.share)}（${fmt(g.value)}，共 ${fmt(whole)}），${joinWords([`在 ${r.groups.length} 个`, dimLabel(intent), '中排第'])} ${at + 1}。`, `${g.key} is ${pct(g.share)} of the total (${fmt(g.value)} of ${fmt(whole)}), ranking ${at + 1} of ${r.groups.length}.`)}`);
  }
  // applyMemories sets mine when the question already groups by the column a memory speaks of. The
  // user's own group is then pointed out among the others, where a filter would have removed them.
  // Unlike the focus line, this one is written without a share too.
  if (intent.mine && r.groups) {
    const at = r.groups.findIndex((g) => g.key === intent.mine!.value);
    const g = r.groups[at];
    if (g)
      out.push(
        `- ${tr(
          L,
          `你的「${g.key}」（记忆：${intent.mine.memory}）排第 ${at + 1}（共 ${r.groups.length} 个）：${fmt(g.value)}${g.share !== null ? `，占 ${pct(g.share)}` : ''}。`,
          `Your ${g.key} (from memory: ${intent.mine.memory}) ranks ${at + 1} of ${r.groups.length}: ${fmt(g.value)}${g.share !== null ? ` (${pct(g.share)})` : ''}.`,
        )}`,
      );
  }
  for (const l of growthLines(intent, r)) out.push(`- ${l}`);
  for (const l of compareLines(intent, r)) out.push(`- ${l}`);
  for (const l of periodChangeLines(intent, r)) out.push(`- ${l}`);
  // One period is no trend, and a growth result already tells both ends of the span, so the trend
  // line is left out beside it.
  if (r.trend && r.trend.periods.length > 1 && !r.growth) {
    const ps = r.trend.periods;
    const a = ps[0], b = ps[ps.length - 1];
    // The strict comparison keeps the earliest period when several share the peak.
    const peak = ps.reduce((x, y) => (y.value > x.value ? y : x));
    const g = grainWord(r.trend.grain, L);
    // A few periods are all listed; many are given as the span they cover and how many there are,
    // so the first and last never read as the only ones.
    const zh = ps.length <= TREND_LISTED
      ? ps.map((p) => `${p.key} 为 ${fmt(p.value)}`).join('，')
      : `从 ${a.key} 的 ${fmt(a.value)} 到 ${b.key} 的 ${fmt(b.value)}（共 ${periodCount(r.trend.grain, ps.length, L)}）`;
    const en = ps.length <= TREND_LISTED
      ? ps.map((p) => `${p.key} ${fmt(p.value)}`).join(', ')
      : `from ${fmt(a.value)} in ${a.key} to ${fmt(b.value)} in ${b.key} (${periodCount(r.trend.grain, ps.length, L)})`;
    out.push(`- ${tr(L, `按${g}：${zh}；峰值在 ${peak.key}（${fmt(peak.value)}）。`, `By ${g}: ${en}; peak in ${peak.key} (${fmt(peak.value)}).`)}`);
  }
  if (r.groupTrends && r.groups) {
    const g = grainWord(r.groupTrends.grain, L);
    // In the order of the groups' own figures, the first few.
    for (const grp of r.groups.slice(0, GROUP_TRENDS_SHOWN)) {
      // Matched by key, so the two lists need not be in the same order. A group without periods is
      // passed over.
      const ps = r.groupTrends.groups.find((x) => x.key === grp.key)?.periods ?? [];
      if (!ps.length) continue;
      const peak = ps.reduce((x, y) => (y.value > x.value ? y : x));
      const zh = ps.length <= TREND_LISTED ? ps.map((p) => `${p.key} 为 ${fmt(p.value)}`).join('，') : `从 ${ps[0].key} 的 ${fmt(ps[0].value)} 到 ${ps[ps.length - 1].key} 的 ${fmt(ps[ps.length - 1].value)}（共 ${periodCount(r.groupTrends.grain, ps.length, L)}）`;
      const en = ps.length <= TREND_LISTED ? ps.map((p) => `${p.key} ${fmt(p.value)}`).join(', ') : `from ${fmt(ps[0].value)} in ${ps[0].key} to ${fmt(ps[ps.length - 1].value)} in ${ps[ps.length - 1].key} (${periodCount(r.groupTrends.grain, ps.length, L)})`;
      out.push(`- ${tr(L, `「${grp.key}」按${g}：${zh}；峰值在 ${peak.key}（${fmt(peak.value)}）。`, `${grp.key} by ${g}: ${en}; peak in ${peak.key} (${fmt(peak.value)}).`)}`);
    }
    // Counted from r.groups: with 8 groups, five are written out and the line speaks of the other
    // 3.
    if (r.groups.length > GROUP_TRENDS_SHOWN) out.push(`- ${tr(L, `其余 ${r.groups.length - GROUP_TRENDS_SHOWN} 个${dimLabel(intent)}的逐${g}数字见结果表。`, `The other ${r.groups.length - GROUP_TRENDS_SHOWN} are in the result sheet, ${g} by ${g}.`)}`);
  }
  const ev = eventsLine(L, r);
  if (ev) out.push(`- ${ev}`);
  for (const l of qualityLines(intent, table, r)) out.push(`- ${l}`);
  // Joins what the reading of the question had to leave open with what the computation could not
  // do.
  for (const u of [...intent.unmet, ...r.unmet]) out.push(`- ${tr(L, '未完成：', 'Not done: ')}${u}`);
  if (files) out.push('', filesLine(L, files));
  return out.join('\n');
}

/** The notes the rows carry, as leads on why the figures moved: "2023-03「深圳示例商圈 03」：商场闭店改造". */
function eventsLine(L: Lang, r: Result): string {
  const ev = r.events;
  if (!ev?.rows.length) return '';
  // Data written once a month names its month, not the month's first day.
  const monthly = ev.rows.every((x) => !x.when || x.when.endsWith('-01'));
  // When each dated note falls on the first of a month, "2023-03-01" is shortened to "2023-03". A
  // single note on another day keeps the full date for all of them.
  const when = (w: string | null) => (w ? (monthly ? w.slice(0, 7) : w) : '');
  const list = ev.rows.map((x) => [when(x.when), x.group ? tr(L, `「${x.group}」`, x.group) : ''].filter(Boolean).join(tr(L, '', ' ')) + `${tr(L, '：', ': ')}${x.note}`);
  if (ev.count > list.length) list.push(tr(L, `等共 ${ev.count} 条`, `${ev.count} in all`));
  return tr(
    L,
    `原因的线索——数据的「${ev.column}」列记下了这些情况：${list.join('；')}。数据只记录发生了什么，是否就是原因请结合上面的数字判断。`,
    `Leads on the causes — the "${ev.column}" column records: ${list.join('; ')}. The data records what happened; whether that is the cause is for the figures above to bear out.`,
  );
}

/**
 * A bare | or a line break inside a value would break the table row, so the first is escaped and
 * the second becomes a space.
 */
function mdCell(v: string | number): string {
  return String(v).replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
}
/**
 * Rows are not padded, so each must have as many cells as the head.
 */
function mdTable(head: string[], rows: (string | number)[][]): string {
  return [`| ${head.map(mdCell).join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...rows.map((r) => `| ${r.map(mdCell).join(' | ')} |`)].join('\n');
}

/**
 * Numbers get their figures, dates their span, and text its first three values with their counts,
 * as in "East(12), West(9)". A date column without a first date shows "-".
 */
function columnStat(c: ColumnInfo, L: Lang): string {
  if (c.type === 'number') return tr(L, `最小 ${fmt(c.min)} / 最大 ${fmt(c.max)} / 均值 ${fmt(c.mean)} / 中位数 ${fmt(c.median)}`, `min ${fmt(c.min)} / max ${fmt(c.max)} / mean ${fmt(c.mean)} / median ${fmt(c.median)}`);
  if (c.type === 'date') return c.first ? tr(L, `${c.first} 至 ${c.last}`, `${c.first} to ${c.last}`) : '-';
  return (c.values ?? []).slice(0, 3).map((v) => `${v.value}(${v.count})`).join(L === 'zh' ? '、' : ', ');
}

/**
 * Sets the findings of answerText between the column overview and the longer tables for groups,
 * growth and trend. The intent handed on has already been through withSeries; a second pass
 * changes nothing once dimensions are set.
 */
export function reportMarkdown(source: string, tables: TableInfo[], table: TableInfo, asked: Intent, r: Result, files: Files): string {
  const intent = withSeries(asked, r);
  const L = intent.lang;
  const out: string[] = [tr(L, `# 数据分析报告：${source}`, `# Data analysis report: ${source}`), ''];
  out.push(tr(L, '## 数据概况', '## Data overview'), '');
  out.push(tr(L, `- 数据表：${table.name}`, `- Table: ${table.name}`), tr(L, `- 行数：${table.rows}`, `- Rows: ${table.rows}`), tr(L, `- 列数：${table.columns.length}`, `- Columns: ${table.columns.length}`));
  const f = filterText(intent);
  if (f) out.push(`- ${f}`);
  // Tables are compared by identity, so table has to be an element of tables, or it would be
  // listed here as a further one.
  for (const o of tables) if (o !== table) out.push(tr(L, `- 另有数据表：${o.name}（${o.rows} 行 × ${o.columns.length} 列）`, `- Also: ${o.name} (${o.rows} rows × ${o.columns.length} columns)`));
  out.push('', tr(L, '## 字段概览', '## Columns'), '');
  // Valid values are the filled ones less the unreadable: 95 filled with 3 unreadable give 92.
  out.push(
    mdTable(
      L === 'zh' ? ['字段', '类型', '有效值', '缺失', '无法识别', '统计 / 主要类别'] : ['Column', 'Type', 'Valid', 'Missing', 'Unreadable', 'Figures / main values'],
      table.columns.map((c) => [c.name, TYPE[c.type][L === 'zh' ? 0 : 1], c.filled - c.bad, c.missing, c.bad ? `${c.bad}（${c.badSamples.slice(0, 3).join('、')}）` : 0, columnStat(c, L)]),
    ),
    '',
    tr(L, '数值和日期字段：至少 90% 的非空值能识别时才按数值或日期处理，其余值列为无法识别：数值无法识别的行不计入用到该字段的数字，日期无法识别的行不在按时间的汇总里。', 'A column counts as numeric or as dates when at least 90% of its non-empty values parse; the rest are listed as unreadable: a row with an unreadable number is left out of the figures that use it, one with an unreadable date out of the figures over time.'),
    '',
  );
  // The two entries dropped are the head line and the blank after it, whose content the sections
  // above have already given. This holds only while the offline note is off, since that would push
  // both down by two.
  out.push(tr(L, '## 结论', '## Findings'), '', answerText(source, table, intent, r, null, false).split('\n').slice(2).join('\n'), '');
  if (r.groups && intent.dimensions.length) {
    const also = intent.also ?? [];
    const head = [...(L === 'zh' ? ['排名', dimLabel(intent), valueLabel(intent), '占比', '记录数'] : ['Rank', dimLabel(intent), valueLabel(intent), 'Share', 'Rows']), ...also.map((a) => alsoLabel(intent, a))];
    // The cells of further measures are read by index, in the same order as their headings.
    out.push(tr(L, `## 按${dimLabel(intent)}汇总`, `## By ${dimLabel(intent)}`), '', mdTable(head, r.groups.slice(0, 50).map((g, i) => [i + 1, g.key, fmt(g.value), pct(g.share), g.count, ...also.map((_, k) => fmt(g.also?.[k]))])), '');
    if (r.groups.length > 50) out.push(tr(L, `共 ${r.groups.length} 组，表中列出前 50 组，完整结果见结果表。`, `${r.groups.length} groups; the first 50 are listed, all of them are in the result sheet.`), '');
  }
  if (r.growth) {
    const g = r.growth;
    // The yearly rate gets a column only when some row has one, and not for rates, which do not
    // compound. The same flag guards the heading and the cells, so their number stays equal.
    const cagr = !r.points && g.rows.some((x) => x.cagr !== null);
    const head = [g.by ?? tr(L, '范围', 'Scope'), g.first, g.last, tr(L, '增长', 'Growth'), ...(cagr ? [tr(L, '年复合增长', 'CAGR')] : [])];
    out.push(`## ${growthTitle(intent, r)}`, '', mdTable(head, g.rows.map((x) => [x.key === '*' ? tr(L, '整体', 'overall') : x.key, fmt(x.first), fmt(x.last), changeText(L, r, x.last, x.first, x.growth), ...(cagr ? [signed(x.cagr)] : [])])), '');
  }
  if (r.trend) {
    out.push(tr(L, `## 按${grainWord(r.trend.grain, L)}趋势`, `## By ${grainWord(r.trend.grain, L)}`), '', mdTable(L === 'zh' ? ['时期', valueLabel(intent), '记录数'] : ['Period', valueLabel(intent), 'Rows'], r.trend.periods.map((p) => [p.partial ? `${p.key} *` : p.key, fmt(p.value), p.count])), '');
    // Explains the star that marks partial periods in the table. The backslash keeps Markdown from
    // reading it as a list or emphasis mark.
    if (r.trend.periods.some((p) => p.partial)) out.push(tr(L, '\\* 数据没有覆盖整个时期。', '\\* The data does not cover the whole period.'), '');
  }
  out.push(tr(L, '## 相关文件', '## Files'), '', tr(L, `- 图表：${files.chart}`, `- Chart: ${files.chart}`), tr(L, `- 结果表：${files.sheet}`, `- Result sheet: ${files.sheet}`), '');
  return out.join('\n');
}

/**
 * Returns a number where fmt returns text, for charts and sheets: 0.25437 to four places is
 * 0.2544. null passes through, so the ! at some callers holds only because they have ruled it out.
 */
const round = (x: number | null, d = 2) => (x === null ? null : Math.round(x * 10 ** d) / 10 ** d);

/**
 * Each part of the result that can be drawn adds its own chart, so one answer may have several.
 * The means of the numeric columns are drawn only when no other chart was made, and a table
 * without numeric columns then gives an empty list.
 */
export function chartOptions(asked: Intent, r: Result, table: TableInfo): Record<string, unknown>[] {
  const intent = withSeries(asked, r);
  const L = intent.lang;
  const options: Record<string, unknown>[] = [];
  const label = valueLabel(intent);
  const titled = (text: string) => ({ text, left: 'center', textStyle: { fontSize: 14 } });
  if (r.groups && intent.dimensions.length) {
    // Shows the n asked for, or 20 groups. Each label is printed, so more than 8 bars have theirs
    // turned by 30 degrees.
    const shown = r.groups.slice(0, intent.top?.n ?? 20);
    options.push({
      title: titled(chartTitle(intent, r)),
      tooltip: { trigger: 'axis' },
      grid: { left: 72, right: 24, bottom: 60, top: 48 },
      xAxis: { type: 'category', data: shown.map((g) => g.key), axisLabel: { interval: 0, rotate: shown.length > 8 ? 30 : 0 } },
      yAxis: { type: 'value', name: label },
      series: [{ type: 'bar', name: label, data: shown.map((g) => round(g.value)), itemStyle: { color: '#2563eb' } }],
    });
    // The pie is added beside the bars only when shares were asked for. It needs at least two
    // slices, and a share on each group, as one without a share is not shown to be part of a
    // whole.
    if (intent.share && shown.length > 1 && shown.every((g) => g.share !== null)) {
      options.push({
        title: titled(L === 'zh' ? joinWords(['各', dimLabel(intent), intent.measure?.label ?? '', '占比']) : cap(`share of ${intent.measure?.label ?? ''} by ${dimLabel(intent)}`)),
        tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
        series: [{ type: 'pie', radius: ['35%', '65%'], data: shown.map((g) => ({ name: g.key, value: round(g.value) })) }],
      });
    }
  }
  if (r.growth && r.growth.by) {
    // Rows without a growth are dropped before the cut to 20, so they take up no places, and the
    // x.growth! below holds. Fractions are drawn as percent: 0.254 becomes 25.4.
    const rows = r.growth.rows.filter((x) => x.growth !== null).slice(0, 20);
    options.push({
      title: titled(growthTitle(intent, r)),
      tooltip: { trigger: 'axis' },
      grid: { left: 72, right: 24, bottom: 60, top: 48 },
      xAxis: { type: 'category', data: rows.map((x) => x.key) },
      yAxis: { type: 'value', name: '%' },
      series: [{ type: 'bar', name: tr(L, '增长', 'growth'), data: rows.map((x) => round(x.growth! * 100, 1)), itemStyle: { color: '#16a34a' } }],
    });
  }
  // This title is written out here because plainTitle would name the groups when the result holds
  // both groups and a trend.
  if (r.trend) {
    options.push({
      title: titled(L === 'zh' ? joinWords([label, '按', grainWord(r.trend.grain, 'zh'), '趋势']) : cap(`${label} by ${grainWord(r.trend.grain, 'en')}`)),
      tooltip: { trigger: 'axis' },
      grid: { left: 72, right: 24, bottom: 48, top: 48 },
      xAxis: { type: 'category', data: r.trend.periods.map((p) => p.key) },
      yAxis: { type: 'value', name: label },
      series: [{ type: 'line', name: label, smooth: true, data: r.trend.periods.map((p) => round(p.value)), itemStyle: { color: '#16a34a' } }],
    });
  }
  if (r.spread) {
    options.push({
      title: titled(tr(L, `${intent.measure?.label ?? ''}的分布`, `Distribution of ${intent.measure?.label ?? ''}`)),
      tooltip: { trigger: 'axis' },
      grid: { left: 72, right: 24, bottom: 48, top: 48 },
      xAxis: { type: 'category', data: r.spread.bands.map((b) => `${fmt(b.from)}–${fmt(b.to)}`) },
      yAxis: { type: 'value', name: tr(L, '行数', 'Rows') },
      series: [{ type: 'bar', name: tr(L, '行数', 'Rows'), data: r.spread.bands.map((b) => b.count), itemStyle: { color: '#2563eb' } }],
    });
  }
  if (!options.length) {
    const nums = table.columns.filter((c) => c.type === 'number');
    if (nums.length)
      options.push({
        title: titled(tr(L, '数值字段均值', 'Mean of each numeric column')),
        tooltip: { trigger: 'axis' },
        xAxis: { type: 'category', data: nums.map((c) => c.name) },
        yAxis: { type: 'value' },
        series: [{ type: 'bar', data: nums.map((c) => round(c.mean ?? null)) }],
      });
  }
  return options;
}

/**
 * This format shows a fraction as percent, so shares and changes are stored as 0.254 and not as
 * 25.4.
 */
const PCT = '0.0%';
const POINTS = (L: Lang) => tr(L, '变化（百分点）', 'Change (points)');
const NUM = '#,##0.##';

/** Leaves out columns that hold nothing in any row (a compound growth for spans under a year). */
function dropEmpty(sheet: SheetSpec): SheetSpec {
  // One flag for each column; a 0 counts as content, only '', null and undefined do not.
  const keep = sheet.columns.map((_, i) => sheet.rows.some((r) => r[i] !== '' && r[i] !== null && r[i] !== undefined));
  // Headings, cells and formats are filtered by the same index, which keeps them lined up even
  // where formats is shorter than the columns.
  return { name: sheet.name, columns: sheet.columns.filter((_, i) => keep[i]), rows: sheet.rows.map((r) => r.filter((_, i) => keep[i])), formats: sheet.formats?.filter((_, i) => keep[i]) };
}

/**
 * Adds a sheet for each part of the result and ends with the column profile, so the list is never
 * empty. Groups and periods are not cut here, which is why the shortened lists of the answer and
 * the report refer to these sheets. Missing figures are written as '' for dropEmpty to find.
 */
export function resultSheets(asked: Intent, r: Result, table: TableInfo): SheetSpec[] {
  const intent = withSeries(asked, r);
  const L = intent.lang;
  const sheets: SheetSpec[] = [];
  const label = valueLabel(intent);
  const v = (x: number | null | undefined) => (x === null || x === undefined || !Number.isFinite(x) ? '' : round(x, 2)!);
  // Fractions keep four decimals: 0.25437 is stored as 0.2544 and shows as 25.4%, where two
  // decimals would leave 0.25.
  const share = (x: number | null | undefined) => (x === null || x === undefined || !Number.isFinite(x) ? '' : round(x, 4)!);
  const also = intent.also ?? [];
  // Serves both the full ranking and the one without odd rows, so the two are built with the same
  // columns. formats has an entry for each column, undefined for those without a number format,
  // and the further measures come last in both lists.
  const groupSheet = (name: string, groups: GroupRow[]): SheetSpec => ({
    name,
    columns: [tr(L, '排名', 'Rank'), dimLabel(intent), label, tr(L, '占比', 'Share'), tr(L, '记录数', 'Rows'), ...also.map((a) => alsoLabel(intent, a))],
    rows: groups.map((g, i) => [i + 1, g.key, v(g.value), share(g.share), g.count, ...also.map((_, k) => v(g.also?.[k]))]),
    formats: [undefined, undefined, NUM, PCT, undefined, ...also.map(() => NUM)],
  });
  if (r.groups && intent.dimensions.length) sheets.push(groupSheet(tr(L, '分组汇总', 'Groups'), r.groups));
  if (r.clean) sheets.push(groupSheet(tr(L, '剔除异常值后', 'Without odd rows'), r.clean.groups));
  if (r.growth) {
    // A rate fills the points column and leaves the yearly rate empty; other measures leave the
    // points empty. dropEmpty then removes whichever column holds nothing.
    const g = r.growth;
    sheets.push({
      name: tr(L, '增长', 'Growth'),
      columns: [g.by ?? tr(L, '范围', 'Scope'), g.first, g.last, tr(L, '增长', 'Growth'), POINTS(L), tr(L, '年复合增长', 'CAGR')],
      rows: g.rows.map((x) => [x.key === '*' ? tr(L, '整体', 'overall') : x.key, v(x.first), v(x.last), share(x.growth), pointsOf(r, x.last, x.first), r.points ? '' : share(x.cagr)]),
      formats: [undefined, NUM, NUM, PCT, NUM, PCT],
    });
  }
  if (r.compare) {
    // The key "*" stands for the whole, here as in the growth rows, and is put into words only on
    // output.
    const c = r.compare;
    sheets.push({
      name: c.kind === 'yoy' ? tr(L, '同比', 'Year over year') : tr(L, '环比', 'Period over period'),
      columns: [intent.dimensions[0]?.label ?? tr(L, '范围', 'Scope'), c.current, c.previous, tr(L, '变化', 'Change'), POINTS(L)],
      rows: c.rows.map((x) => [x.key === '*' ? tr(L, '整体', 'overall') : x.key, v(x.current), v(x.previous), share(x.change), pointsOf(r, x.current, x.previous)]),
      formats: [undefined, NUM, NUM, PCT, NUM],
    });
  }
  if (r.periodChange?.rows.length) {
    // All the rows go in, with the period each was compared with beside it.
    const pc = r.periodChange;
    sheets.push({
      name: pc.kind === 'yoy' ? tr(L, '逐期同比', 'Each period year over year') : tr(L, '逐期环比', 'Each period on the one before'),
      columns: [tr(L, '时期', 'Period'), label, tr(L, '对比时期', 'Compared with'), tr(L, '对比时期的值', 'Its value'), tr(L, '变化', 'Change'), POINTS(L)],
      rows: pc.rows.map((x) => [x.key, v(x.value), x.previousKey, v(x.previous), share(x.change), pointsOf(r, x.value, x.previous)]),
      formats: [undefined, NUM, undefined, NUM, PCT, NUM],
    });
  }
  // Written in long form: one row for each group and period, one group after another.
  if (r.groupTrends)
    sheets.push({
      name: tr(L, '分组逐期', 'Groups by period'),
      columns: [dimLabel(intent), tr(L, '时期', 'Period'), label],
      rows: r.groupTrends.groups.flatMap((g) => g.periods.map((p) => [g.key, p.key, v(p.value)])),
      formats: [undefined, undefined, NUM],
    });
  if (r.spread) sheets.push({ name: tr(L, '分布', 'Distribution'), columns: [tr(L, '从（含）', 'From (included)'), tr(L, '到（不含）', 'To (not included)'), tr(L, '行数', 'Rows')], rows: r.spread.bands.map((b) => [v(b.from), v(b.to), b.count]), formats: [NUM, NUM] });
  if (r.trend) sheets.push({ name: tr(L, '趋势', 'Trend'), columns: [tr(L, '时期', 'Period'), label, tr(L, '记录数', 'Rows'), tr(L, '完整', 'Full period')], rows: r.trend.periods.map((p) => [p.key, v(p.value), p.count, p.partial ? tr(L, '否', 'no') : tr(L, '是', 'yes')]), formats: [undefined, NUM] });
  if (r.odd) {
    // o.keys fills the columns after the reason, so its values must come in the order of
    // intent.dimensions.
    sheets.push({
      name: tr(L, '异常值', 'Odd values'),
      columns: [tr(L, '行号', 'Row'), tr(L, '字段', 'Column'), tr(L, '值', 'Value'), tr(L, '所在组', 'Group'), tr(L, '组中位数', 'Group median'), tr(L, '原因', 'Reason'), ...intent.dimensions.map((d) => d.label)],
      rows: r.odd.rows.map((o) => [o.row, o.column, v(o.value), o.group, v(o.median), o.reason === 'negative' ? tr(L, '负数', 'below zero') : tr(L, '远离组中位数', 'far from the group median'), ...o.keys]),
      formats: [undefined, undefined, NUM, undefined, NUM],
    });
  }
  // This sheet does not depend on the question. Figures a column does not have are left blank, so
  // a table without numeric columns loses those headings in dropEmpty.
  sheets.push({
    name: tr(L, '字段概况', 'Columns'),
    columns: L === 'zh' ? ['字段', '类型', '有效值', '缺失', '无法识别', '最小', '最大', '均值', '中位数', '合计', '标准差'] : ['Column', 'Type', 'Valid', 'Missing', 'Unreadable', 'Min', 'Max', 'Mean', 'Median', 'Sum', 'Std'],
    rows: table.columns.map((c) => [c.name, TYPE[c.type][L === 'zh' ? 0 : 1], c.filled - c.bad, c.missing, c.bad, ...[c.min, c.max, c.mean, c.median, c.sum, c.std].map((x) => v(x))]),
    formats: [undefined, undefined, undefined, undefined, undefined, NUM, NUM, NUM, NUM, NUM, NUM],
  });
  // Done last for all sheets, so the code above can list each possible column without checking
  // whether it has content.
  return sheets.map(dropEmpty);
}

/**
 * Gives one plain line for each column, as in "price: number, valid 92, missing 5, unreadable 3";
 * the last part appears only when something was unreadable.
 */
export function profileSummary(t: TableInfo, L: Lang): string {
  return t.columns.map((c) => tr(L, `${c.name}: ${TYPE[c.type][0]}，有效 ${c.filled - c.bad}，缺失 ${c.missing}${c.bad ? `，无法识别 ${c.bad}` : ''}`, `${c.name}: ${TYPE[c.type][1]}, valid ${c.filled - c.bad}, missing ${c.missing}${c.bad ? `, unreadable ${c.bad}` : ''}`)).join('\n');
}

/** The groups that show the same figure as the first (the list is ranked), the first among them. */
function tiedWithFirst(groups: GroupRow[]): GroupRow[] {
  // Compares the printed text and not the numbers: 10.001 and 10.004 both read "10", and calling
  // one of them the sole highest would contradict what the reader sees. The scan stops at the
  // first different figure, so it needs the ranked order. The list must not be empty, which both
  // callers have checked.
  const shown = fmt(groups[0].value);
  let n = 1;
  while (n < groups.length && fmt(groups[n].value) === shown) n++;
  return groups.slice(0, n);
}

/**
 * Names at most this many groups of a tie; the rest are only counted.
 */
const TIED_NAMED = 5;

/**
 * Called only with two or more tied groups. Seven of them give five names and "and 2 more" in
 * English, while the Chinese text counts them all as 7. Three read "A, B and C".
 */
function tiedNames(L: Lang, tied: GroupRow[]): string {
  const named = tied.slice(0, TIED_NAMED).map((g) => g.key);
  const more = tied.length - named.length;
  if (L === 'zh') return named.map((k) => `「${k}」`).join('、') + (more > 0 ? ` 等 ${tied.length} 个` : '');
  if (more > 0) return `${named.join(', ')} and ${more} more`;
  return named.length === 2 ? named.join(' and ') : `${named.slice(0, -1).join(', ')} and ${named.at(-1)}`;
}
