import { statSync } from 'node:fs';
import type { BackendContext } from '../context';
import { isTableFile, loadTables, profileTable, type ColumnProfile } from './data';
import { hasModel } from './model';
import type { MessageStore } from './store';
import type { Result } from './analysis/compute';
import type { TableInfo } from './analysis/load';
import { languageOf, type Intent, type Lang } from './analysis/understand';

/** What the offline analyst's last answer in a session showed, for follow-ups about it. */
export interface Findings {
  lang: Lang;
  /** The measure as the question named it ("销售额", "revenue"). */
  measure: string | null;
  /** The group that came first, and the column it belongs to. */
  leader: { key: string; column: string; label: string } | null;
  /** Another text column the leader can be broken down by. */
  other: string | null;
  /** The most telling odd value: its column and the row's group in the answer (or its own group). */
  odd: { column: string; where: string } | null;
  /** Whether the table has dates. */
  dated: boolean;
  /** The period the answer was narrowed to, written so that a follow-up is narrowed to it again. */
  period?: string | null;
  /** Whether the figure adds up across groups, so that a share of it means something (not an average, a rate, a distinct count). */
  adds?: boolean;
}

const EN_MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The question's own period (a month, quarter, year, span, the last months), in words the analyst reads again. */
function periodWords(intent: Intent): string | null {
  const zh = intent.lang === 'zh';
  for (const f of intent.filters) {
    if (f.part) {
      const { unit, n, to } = f.part;
      if (unit === 'quarter') return zh ? `第${n}季度` : `in Q${n}`;
      if (to) return zh ? `${n}月到${to}月` : null;
      return zh ? `${n}月` : `in ${EN_MONTH_NAMES[n - 1]}`;
    }
    if (f.range) return zh ? f.range.label : `in ${f.range.label}`;
    if (f.year) return zh ? `${f.year}年` : `in ${f.year}`;
    if (f.recent) return zh ? `近${f.recent}个月` : `over the last ${f.recent} months`;
    if (f.relative) {
      const { unit, back } = f.relative;
      if (unit === 'quarter') return zh ? (back ? '上季度' : '本季度') : back ? 'last quarter' : 'this quarter';
      return unit === 'month' ? (zh ? (back ? '上个月' : '本月') : back ? 'last month' : 'this month') : zh ? (back ? '去年' : '今年') : back ? 'last year' : 'this year';
    }
  }
  return null;
}

const FINDINGS_KEPT = 500;
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);
const findings = new Map<string, Findings>();
// By account as well: session ids are the clients' own, and what an answer found names the account's data.
const findingsKey = (ctx: Pick<BackendContext, 'account'>, sessionId: string) => `${ctx.account ?? ''}\u0000${sessionId}`;

export function rememberFindings(ctx: Pick<BackendContext, 'account'>, sessionId: string, f: Findings): void {
  const key = findingsKey(ctx, sessionId);
  findings.delete(key);
  findings.set(key, f);
  if (findings.size > FINDINGS_KEPT) findings.delete(findings.keys().next().value!);
}

export function findingsOf(intent: Intent, r: Result, table: TableInfo): Findings {
  const m = intent.measure;
  const dim = intent.dimensions[0];
  const top = r.clean?.groups[0] ?? r.groups?.[0];
  const growthTop = r.growth?.by && r.growth.rows[0]?.growth !== null ? r.growth.rows[0] : null;
  const byCol = intent.growth?.by?.column;
  const leader = dim && top && !/^\((空|blank)\)$/.test(top.key) ? { key: top.key, column: dim.column, label: dim.label } : growthTop && byCol ? { key: growthTop.key, column: byCol, label: intent.growth!.by!.label } : null;
  const other = leader ? (table.columns.find((c) => c.type === 'text' && c.name !== leader.column && c.values && c.values.length >= 2 && c.values.length <= 50)?.name ?? null) : null;
  const o = r.odd?.rows.find((x) => x.reason === 'far') ?? r.odd?.rows[0];
  const where = o ? (o.keys.find((k) => k) ?? o.group.split(' / ')[0] ?? '') : '';
  return {
    lang: intent.lang,
    // A count is a measure too ("地点数量", "记录数"): its follow-ups ask for it again by that name.
    measure: m?.label ?? null,
    leader,
    other,
    odd: o && where ? { column: o.column, where } : null,
    dated: table.columns.some((c) => c.type === 'date'),
    period: periodWords(intent),
    adds: intent.aggregate === 'sum' || (intent.aggregate === 'count' && !(m?.kind === 'count' && m.distinct)),
  };
}

/** Follow-ups about what the last answer showed, in its language, each one the offline analyst can answer. */
export function followUps(f: Findings): string[] {
  const zh = f.lang === 'zh';
  const out: string[] = [];
  // A follow-up about an answer narrowed to "12月" stays in December.
  const p = f.period ?? '';
  const at = (q: string) => (!p ? q : zh ? `${p}${q}` : `${q} ${p}`);
  if (f.odd) out.push(zh ? `「${f.odd.where}」的${f.odd.column}有哪些异常值？` : `Which ${f.odd.column} values of ${f.odd.where} are odd?`);
  if (f.leader && f.other && f.measure) out.push(at(zh ? `按${f.other}拆分「${f.leader.key}」的${f.measure}` : `${cap(f.measure)} of ${f.leader.key} by ${f.other}`));
  // Within one month, a monthly trend is no question.
  if (f.dated && f.measure && !/月$|month$|^in (January|February|March|April|May|June|July|August|September|October|November|December)$/.test(p) && !/^\d{4}-\d{2}$|^in \d{4}-\d{2}$/.test(p)) out.push(at(f.leader ? (zh ? `「${f.leader.key}」的${f.measure}按月趋势` : `Monthly trend of ${f.measure} for ${f.leader.key}`) : zh ? `${f.measure}按月的变化趋势` : `Monthly trend of ${f.measure}`));
  if (f.leader && f.measure && out.length < 3 && f.adds !== false) out.push(at(zh ? `各${f.leader.label}的${f.measure}占比` : `Share of ${f.measure} by ${f.leader.label}`));
  return out;
}

const MAX_PROFILE_BYTES = 20 * 1024 * 1024;

async function firstProfile(ctx: BackendContext, sessionId: string): Promise<{ name: string; profile: ColumnProfile[] } | null> {
  for (const d of ctx.documents.listForSession(sessionId)) {
    if (d.status !== 'ready' || !isTableFile(d.name)) continue;
    try {
      if (statSync(d.file_path).size > MAX_PROFILE_BYTES) continue;
      const [t] = await loadTables(d.file_path, d.name);
      if (t?.rows.length) return { name: d.name, profile: profileTable(t) };
    } catch {
      /* an unreadable file gives no suggestions of its own */
    }
  }
  return null;
}

/** A few follow-up questions from the session's data and its last answer; deterministic. */
export async function suggestionsFor(ctx: BackendContext, store: MessageStore, sessionId: string): Promise<string[]> {
  const data = await firstProfile(ctx, sessionId);
  const history = store.messages(sessionId);
  const asked = new Set(history.filter((m) => m.role === 'user').map((m) => m.content.trim()));
  const out: string[] = [];
  const lastQuestion = [...history].reverse().find((m) => m.role === 'user')?.content ?? '';
  const known = findings.get(findingsKey(ctx, sessionId));
  if (known) out.push(...followUps(known));
  else if (data && lastQuestion && languageOf(lastQuestion) === 'en') {
    const num = data.profile.find((c) => c.type === 'number');
    const cat = data.profile.find((c) => c.type === 'text' && c.distinct >= 2 && c.distinct <= 50);
    const date = data.profile.find((c) => c.type === 'date');
    if (cat && num) out.push(`Total ${num.name} by ${cat.name}, ranked`);
    if (date && num) out.push(`Monthly trend of ${num.name}`);
    if (num) out.push(`How is ${num.name} spread, and which values are odd?`);
  } else if (data) {
    const num = data.profile.find((c) => c.type === 'number');
    const cat = data.profile.find((c) => c.type === 'text' && c.distinct >= 2 && c.distinct <= 50);
    const date = data.profile.find((c) => c.type === 'date');
    const lastAnswer = [...history].reverse().find((m) => m.role === 'assistant')?.content ?? '';
    const topCat = cat?.top?.find((t) => lastAnswer.includes(t.value));
    if (topCat && num && cat) out.push(`「${topCat.value}」的${num.name}为什么与其他${cat.name}差别这么大？`);
    if (cat && num) out.push(`按${cat.name}汇总${num.name}并排名`);
    if (date && num) out.push(`${num.name}按月的变化趋势如何？`);
    if (num) out.push(`${num.name}的分布怎样，有没有异常值？`);
    if (data.profile.some((c) => c.missing > 0)) out.push('哪些字段有缺失值，应该怎么处理？');
    if (cat && !num) out.push(`各${cat.name}的记录数分别是多少？`);
  } else {
    out.push('怎样上传数据文件进行分析？', '你能帮我做哪些数据分析？', '帮我写一份数据分析报告的提纲');
  }
  return out.filter((s) => !asked.has(s)).slice(0, 3);
}

function template(message: string, files: string[]): string {
  const lines = [`请基于${files.length ? `数据文件「${files.join('」「')}」` : '当前会话的数据'}完成以下分析：${message.trim()}`, '', '要求：'];
  lines.push(
    '1. 先概览数据：行数、字段及类型、缺失值情况；',
    '2. 计算与问题直接相关的关键指标，给出具体数字；',
    '3. 涉及类别或时间时，给出分组汇总、排名或趋势；',
    '4. 生成合适的图表，并输出一份包含表格的分析报告；',
    '5. 最后用中文总结主要发现和可执行的建议。',
  );
  return lines.join('\n');
}

/** Rewrites a short prompt into a fuller analysis request, with the model when one is set. */
export async function expandPrompt(ctx: BackendContext, message: string, sessionId: string | null): Promise<string> {
  if (!message.trim()) return message;
  const files = sessionId ? ctx.documents.listForSession(sessionId).filter((d) => d.status === 'ready').map((d) => d.name) : [];
  const cfg = ctx.config.getModel();
  if (hasModel(cfg)) {
    try {
      const res = await fetch(cfg.base_url.replace(/\/+$/, '') + '/chat/completions', {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(cfg.api_key ? { authorization: `Bearer ${cfg.api_key}` } : {}) },
        body: JSON.stringify({
          model: cfg.model,
          stream: false,
          messages: [
            { role: 'system', content: '把用户的简短需求改写成一段完整、具体的中文数据分析请求：说明分析目标、需要的指标、分组或时间维度、图表和报告形式。只输出改写后的请求本身。' },
            { role: 'user', content: files.length ? `${message}\n（可用数据文件：${files.join('，')}）` : message },
          ],
        }),
        signal: AbortSignal.timeout(30_000),
      });
      if (res.ok) {
        const j = (await res.json()) as { choices?: { message?: { content?: string } }[] };
        const text = j.choices?.[0]?.message?.content?.trim();
        if (text) return text;
      } else {
        ctx.log('WARNING', `[agent] prompt expansion: model answered ${res.status}`);
      }
    } catch (err) {
      ctx.log('WARNING', `[agent] prompt expansion failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  return template(message, files);
}
