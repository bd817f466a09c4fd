import { existsSync, realpathSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { SessionDocumentRow } from '../context';
import { chartPage, freePath, safeFileName, workbook, writeArtifact, type SheetSpec } from './artifacts';
import {
  fmt,
  groupBy,
  isTableFile,
  loadTables,
  planAnalysis,
  profileTable,
  round,
  toDate,
  type ColumnProfile,
  type GroupRow,
  type Plan,
  type Table,
} from './data';
import type { Brain, TurnIO } from './turn';

const tick = () => new Promise<void>((r) => setImmediate(r));

const AGG_LABEL = { sum: '合计', avg: '平均值', count: '记录数' } as const;
const TYPE_LABEL = { number: '数值', date: '日期', text: '文本' } as const;

interface Source {
  name: string;
  path: string;
  documentId?: string;
}

interface LocalAccess {
  enabled?: boolean;
  sensitive_paths?: string[];
}

const LOCAL_PATH = /(?:[A-Za-z]:\\|\/)[^\s"'<>|，。；]*?\.(?:csv|tsv|xlsx|xlsm)\b/i;

/** The documents a turn works on: those the message names, else every ready data file of the session. */
export function pickDocuments(io: TurnIO): SessionDocumentRow[] {
  const { sessionId, attachmentIds } = io.request;
  const own = (d: SessionDocumentRow | undefined): d is SessionDocumentRow => !!d && d.session_id === sessionId && d.status === 'ready';
  const named = attachmentIds.map((id) => io.ctx.documents.get(id)).filter(own);
  const pool = named.length ? named : io.ctx.documents.listForSession(sessionId).filter((d) => d.status === 'ready');
  return pool.filter((d) => isTableFile(d.name));
}

/** The embedded analyst: profiles the attached tables and answers what it can compute, without a model. */
export const embeddedAnalyst: Brain = async (io) => {
  const question = stripMarker(io.request.message);
  io.phase('planning', '理解问题，查找数据');
  io.estimate('约 5-15 秒');
  io.reasoning('先确认本会话里有哪些可用的数据文件，');

  const listRun = io.toolStart('list_session_documents', { session_id: io.request.sessionId });
  const docs = pickDocuments(io);
  const sources: Source[] = docs.map((d) => ({ name: d.name, path: d.file_path, documentId: d.id }));
  const local = LOCAL_PATH.exec(question)?.[0];
  if (local && !sources.length) {
    const access = io.ctx.config.get<LocalAccess>('local_access');
    if (!access?.enabled) {
      io.toolEnd(listRun, '本会话没有数据文件；问题中提到了本地文件。');
      io.askLocalAccess(`AI 需要读取本地文件 ${local} 来完成此任务。`);
      return;
    }
    const refused = localRefusal(local, access);
    if (refused) {
      io.toolEnd(listRun, refused, { failed: true });
      await answer(io, `${refused}\n\n你也可以把文件直接上传到本会话后再提问。`);
      return;
    }
    sources.push({ name: basename(local), path: realpathSync(local) });
  }
  io.toolEnd(listRun, sources.length ? sources.map((s) => `- ${s.name}`).join('\n') : '没有可分析的数据文件');
  if (!sources.length) {
    io.reasoning('没有找到可以分析的表格数据。');
    await answer(io, NO_DATA_TEXT);
    return;
  }

  io.reasoning(`找到 ${sources.length} 个数据文件，逐个读取并识别字段类型。`);
  io.phase('reading', '读取数据');
  const tables: { source: Source; table: Table }[] = [];
  for (const s of sources) {
    if (io.signal.aborted) return;
    const run = io.toolStart('read_document', { file: s.name, ...(s.documentId ? { document_id: s.documentId } : { path: s.path }) });
    try {
      const read = await loadTables(s.path, s.name);
      for (const t of read) tables.push({ source: s, table: t });
      io.toolEnd(run, read.map((t) => `${t.name}: ${t.rows.length} 行 × ${t.columns.length} 列`).join('\n') || '文件中没有数据');
    } catch (err) {
      io.toolEnd(run, `读取失败: ${err instanceof Error ? err.message : String(err)}`, { failed: true });
    }
    await tick();
  }
  const main = tables.find((t) => t.table.rows.length > 0);
  if (!main) {
    await answer(io, '已读取附带的文件，但其中没有可以分析的数据行。请确认文件第一行是表头、下面是数据，然后再试一次。');
    return;
  }
  if (io.signal.aborted) return;

  io.phase('analysing', '分析数据');
  const profRun = io.toolStart('profile_data', { table: main.table.name });
  const profile = profileTable(main.table);
  io.toolEnd(profRun, profile.map((c) => `${c.name}: ${TYPE_LABEL[c.type]}，有效 ${c.count}，缺失 ${c.missing}`).join('\n'));
  const plan = planAnalysis(question, profile, main.table.rows.length);
  io.reasoning(planReasoning(plan));

  const statRun = io.toolStart('compute_statistics', { ...plan });
  const result = compute(main.table, profile, plan);
  io.toolEnd(statRun, resultSummary(result, plan));
  await tick();
  if (io.signal.aborted) return;

  io.phase('writing', '生成报告、图表和结果表');
  const root = io.ctx.artifacts.dir(io.request.sessionId);
  const base = safeFileName(main.source.name.replace(/\.[^.]+$/, ''), 'data');
  const reportRel = freePath(root, 'reports', `${base}_分析报告`, '.md');
  const chartRel = freePath(root, 'charts', `${base}_图表`, '.html');
  const sheetRel = freePath(root, 'reports', `${base}_结果表`, '.xlsx');

  const reportRun = io.toolStart('write_file', { file_path: reportRel });
  const report = writeArtifact(io, reportRel, reportMarkdown(main, tables, profile, plan, result, { chart: chartRel, sheet: sheetRel }));
  io.toolEnd(reportRun, `已写入 ${report.path}（${report.size} 字节）`);
  if (io.signal.aborted) return;

  const chartRun = io.toolStart('generate_chart', { title: chartTitle(plan, result), file_path: chartRel });
  const chart = writeArtifact(io, chartRel, chartPage(chartTitle(plan, result), chartOptions(plan, result, profile)));
  io.toolEnd(chartRun, `已生成 ${chart.path}`);
  if (io.signal.aborted) return;

  const sheetRun = io.toolStart('write_file', { file_path: sheetRel });
  const sheet = writeArtifact(io, sheetRel, await workbook(resultSheets(profile, plan, result)));
  io.toolEnd(sheetRun, `已写入 ${sheet.path}（${sheet.size} 字节）`);
  if (io.signal.aborted) return;

  io.phase('answering', '整理结论');
  await answer(io, summaryText(main, profile, plan, result, [report.name, chart.name, sheet.name]));
};

export const NO_DATA_TEXT = [
  '当前会话还没有可以分析的数据文件，所以暂时无法计算具体数字。',
  '',
  '你可以这样添加数据：',
  '1. 点击输入框旁的附件按钮，或把文件直接拖进对话区，上传 CSV 或 Excel（.xlsx）表格；',
  '2. 或在数据源栏中绑定数据库里已有的数据集；',
  '3. 上传完成（状态变为就绪）后，再发送你的问题，例如“按地区汇总销售额并画出趋势”。',
  '',
  '我会读取表格、概览每个字段（类型、缺失值、数值统计、主要类别），按你的问题计算结果，并生成分析报告、图表和结果表。',
].join('\n');

function stripMarker(message: string): string {
  // A rewrite request carries its source as a leading comment line; the question is what follows.
  return message.replace(/^<!--[\s\S]*?-->\s*\n?/, '').trim();
}

function localRefusal(path: string, access: LocalAccess): string | null {
  if (!existsSync(path) || !statSync(path).isFile()) return `找不到本地文件 ${path}。`;
  const real = realpathSync(path);
  const sensitive = (access.sensitive_paths ?? []).filter(Boolean);
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  if (sensitive.some((s) => norm(real) === norm(s) || norm(real).startsWith(norm(s) + '/'))) return `本地文件 ${path} 位于受保护的目录中，未读取。`;
  if (!/\.(csv|tsv|xlsx|xlsm)$/i.test(extname(real))) return `本地文件 ${path} 不是表格文件。`;
  return null;
}

async function answer(io: TurnIO, text: string): Promise<void> {
  // Streamed in small pieces as a model would, yielding between them so a cancel lands at once.
  const pieces = text.match(/[\s\S]{1,16}/g) ?? [];
  for (const p of pieces) {
    if (io.signal.aborted) return;
    io.token(p);
    await tick();
  }
}

interface Result {
  groups: GroupRow[] | null;
  shown: GroupRow[] | null;
  trend: GroupRow[] | null;
  trendUnit: 'month' | 'day' | null;
  total: number | null;
  rows: number;
}

function compute(table: Table, profile: ColumnProfile[], plan: Plan): Result {
  const rows = table.rows.length;
  const measureProfile = profile.find((c) => c.name === plan.measure);
  const total = measureProfile ? (plan.aggregate === 'avg' ? measureProfile.mean! : plan.aggregate === 'count' ? measureProfile.count : measureProfile.sum!) : null;
  let groups: GroupRow[] | null = null;
  if (plan.dimension) {
    groups = groupBy(table, plan.dimension, plan.measure, plan.aggregate).sort((a, b) => b.value - a.value);
  }
  const shown = groups ? groups.slice(0, plan.topN ?? 20) : null;
  let trend: GroupRow[] | null = null;
  let trendUnit: Result['trendUnit'] = null;
  const dateProfile = profile.find((c) => c.name === plan.date);
  if (dateProfile && (plan.trend || !plan.dimension)) {
    const span = (Date.parse(dateProfile.last!) - Date.parse(dateProfile.first!)) / 86400000;
    trendUnit = span > 62 ? 'month' : 'day';
    const unit = trendUnit;
    trend = groupBy(table, plan.date!, plan.measure, plan.aggregate, (v) => {
      const d = toDate(v);
      return d ? (unit === 'month' ? d.slice(0, 7) : d) : null;
    }).sort((a, b) => (a.key < b.key ? -1 : 1));
  }
  return { groups, shown, trend, trendUnit, total, rows };
}

function valueLabel(plan: Plan): string {
  return plan.measure && plan.aggregate !== 'count' ? `${plan.measure}${AGG_LABEL[plan.aggregate]}` : '记录数';
}

function planReasoning(plan: Plan): string {
  const parts: string[] = [];
  if (plan.dimension) parts.push(`按「${plan.dimension}」分组`);
  if (plan.measure && plan.aggregate !== 'count') parts.push(`计算「${plan.measure}」的${AGG_LABEL[plan.aggregate]}`);
  else parts.push('统计记录数');
  if (plan.topN) parts.push(`取前 ${plan.topN} 名`);
  if (plan.date && (plan.trend || !plan.dimension)) parts.push(`并按「${plan.date}」看时间趋势`);
  return `字段识别完成。接下来${parts.join('，')}。`;
}

function chartTitle(plan: Plan, r: Result): string {
  if (r.shown && plan.dimension) return `各${plan.dimension}${valueLabel(plan)}`;
  if (r.trend) return `${valueLabel(plan)}趋势`;
  return '数值字段概览';
}

function resultSummary(r: Result, plan: Plan): string {
  const lines: string[] = [`数据行数: ${r.rows}`];
  if (r.total !== null && plan.measure) lines.push(`${valueLabel(plan)}（全部）: ${fmt(r.total)}`);
  if (r.shown) lines.push(...r.shown.slice(0, 5).map((g) => `${g.key}: ${fmt(g.value)}`));
  if (r.trend) lines.push(`趋势: ${r.trend.length} 个${r.trendUnit === 'month' ? '月' : '日'}`);
  return lines.join('\n');
}

function mdCell(v: string | number): string {
  return String(v).replace(/\|/g, '\\|').replace(/\r?\n/g, ' ');
}

function mdTable(head: string[], rows: (string | number)[][]): string {
  return [`| ${head.map(mdCell).join(' | ')} |`, `| ${head.map(() => '---').join(' | ')} |`, ...rows.map((r) => `| ${r.map(mdCell).join(' | ')} |`)].join('\n');
}

const pct = (x: number) => `${round(x * 100, 1)}%`;

function profileRows(profile: ColumnProfile[]): (string | number)[][] {
  return profile.map((c) => [
    c.name,
    TYPE_LABEL[c.type],
    c.count,
    c.missing,
    c.distinct,
    c.type === 'number' ? `最小 ${fmt(c.min)} / 最大 ${fmt(c.max)} / 均值 ${fmt(c.mean)} / 中位数 ${fmt(c.median)}` : c.type === 'date' ? `${c.first} 至 ${c.last}` : (c.top ?? []).slice(0, 3).map((t) => `${t.value}(${t.count})`).join('、'),
  ]);
}

function reportMarkdown(
  main: { source: Source; table: Table },
  all: { source: Source; table: Table }[],
  profile: ColumnProfile[],
  plan: Plan,
  r: Result,
  files: { chart: string; sheet: string },
): string {
  const t = main.table;
  const out: string[] = [`# 数据分析报告：${main.source.name}`, ''];
  out.push('## 数据概况', '');
  out.push(`- 数据表：${t.name}`, `- 行数：${t.rows.length}`, `- 列数：${t.columns.length}`);
  const missing = profile.reduce((s, c) => s + c.missing, 0);
  out.push(`- 缺失单元格：${missing}（占 ${pct(t.rows.length * t.columns.length ? missing / (t.rows.length * t.columns.length) : 0)}）`);
  for (const o of all) if (o.table !== t) out.push(`- 另有数据表：${o.table.name}（${o.table.rows.length} 行 × ${o.table.columns.length} 列）`);
  out.push('', '## 字段概览', '', mdTable(['字段', '类型', '有效值', '缺失', '不同值', '统计 / 主要类别'], profileRows(profile)), '');
  if (r.total !== null && plan.measure) {
    out.push('## 关键指标', '', `- ${valueLabel(plan)}（全部数据）：**${fmt(r.total)}**`);
    const mp = profile.find((c) => c.name === plan.measure)!;
    out.push(`- ${plan.measure}：最小 ${fmt(mp.min)}，最大 ${fmt(mp.max)}，均值 ${fmt(mp.mean)}，中位数 ${fmt(mp.median)}，标准差 ${fmt(mp.std)}`, '');
  }
  if (r.shown && plan.dimension) {
    const title = plan.topN ? `## ${plan.dimension}排名（前 ${plan.topN}）` : `## 按${plan.dimension}汇总`;
    out.push(title, '', mdTable(['排名', plan.dimension, valueLabel(plan), '占比', '记录数'], r.shown.map((g, i) => [i + 1, g.key, fmt(g.value), pct(g.share), g.count])), '');
    if (r.groups && r.groups.length > r.shown.length) out.push(`共 ${r.groups.length} 个${plan.dimension}，表中列出前 ${r.shown.length} 个，完整结果见结果表。`, '');
  }
  if (r.trend && plan.date) {
    out.push(`## ${valueLabel(plan)}按${r.trendUnit === 'month' ? '月' : '日'}趋势`, '', mdTable([r.trendUnit === 'month' ? '月份' : '日期', valueLabel(plan), '记录数'], r.trend.map((g) => [g.key, fmt(g.value), g.count])), '');
  }
  out.push('## 主要发现', '', ...findings(profile, plan, r).map((f) => `- ${f}`), '');
  out.push('## 相关文件', '', `- 图表：${files.chart}`, `- 结果表：${files.sheet}`, '');
  return out.join('\n');
}

function findings(profile: ColumnProfile[], plan: Plan, r: Result): string[] {
  const out: string[] = [];
  if (r.shown?.length && plan.dimension) {
    const top = r.shown[0];
    out.push(`${valueLabel(plan)}最高的${plan.dimension}是「${top.key}」，为 ${fmt(top.value)}${plan.aggregate === 'avg' ? '' : `，占 ${pct(top.share)}`}。`);
    if (r.shown.length > 1) {
      const last = r.shown[r.shown.length - 1];
      out.push(`列出的${plan.dimension}中最低的是「${last.key}」，为 ${fmt(last.value)}。`);
    }
  }
  if (r.trend && r.trend.length > 1) {
    const first = r.trend[0], last = r.trend[r.trend.length - 1];
    const peak = r.trend.reduce((a, b) => (b.value > a.value ? b : a));
    const change = first.value ? (last.value - first.value) / Math.abs(first.value) : null;
    out.push(`从 ${first.key} 到 ${last.key}，${valueLabel(plan)}由 ${fmt(first.value)} 变为 ${fmt(last.value)}${change === null ? '' : `（${change >= 0 ? '增长' : '下降'} ${pct(Math.abs(change))}）`}；峰值在 ${peak.key}（${fmt(peak.value)}）。`);
  }
  const gaps = profile.filter((c) => c.missing > 0);
  if (gaps.length) out.push(`存在缺失值的字段：${gaps.map((c) => `${c.name}（${c.missing}）`).join('、')}，计算时已跳过缺失值。`);
  else out.push('所有字段都没有缺失值。');
  return out;
}

function chartOptions(plan: Plan, r: Result, profile: ColumnProfile[]): Record<string, unknown>[] {
  const options: Record<string, unknown>[] = [];
  const label = valueLabel(plan);
  if (r.shown && plan.dimension) {
    options.push({
      title: { text: `各${plan.dimension}${label}`, left: 'center', textStyle: { fontSize: 14 } },
      tooltip: { trigger: 'axis' },
      grid: { left: 60, right: 24, bottom: 60, top: 48 },
      xAxis: { type: 'category', data: r.shown.map((g) => g.key), axisLabel: { interval: 0, rotate: r.shown.length > 8 ? 30 : 0 } },
      yAxis: { type: 'value', name: label },
      series: [{ type: 'bar', name: label, data: r.shown.map((g) => round(g.value, 2)), itemStyle: { color: '#2563eb' } }],
    });
    if (plan.aggregate !== 'avg' && r.shown.length <= 8 && r.shown.length > 1) {
      options.push({
        title: { text: `${label}占比`, left: 'center', textStyle: { fontSize: 14 } },
        tooltip: { trigger: 'item', formatter: '{b}: {c} ({d}%)' },
        series: [{ type: 'pie', radius: ['35%', '65%'], data: r.shown.map((g) => ({ name: g.key, value: round(g.value, 2) })) }],
      });
    }
  }
  if (r.trend) {
    options.push({
      title: { text: `${label}趋势`, left: 'center', textStyle: { fontSize: 14 } },
      tooltip: { trigger: 'axis' },
      grid: { left: 60, right: 24, bottom: 48, top: 48 },
      xAxis: { type: 'category', data: r.trend.map((g) => g.key) },
      yAxis: { type: 'value', name: label },
      series: [{ type: 'line', name: label, smooth: true, data: r.trend.map((g) => round(g.value, 2)), itemStyle: { color: '#16a34a' } }],
    });
  }
  if (!options.length) {
    const nums = profile.filter((c) => c.type === 'number');
    const cats = profile.find((c) => c.type === 'text' && c.top?.length);
    if (nums.length) {
      options.push({
        title: { text: '数值字段均值', left: 'center', textStyle: { fontSize: 14 } },
        tooltip: { trigger: 'axis' },
        xAxis: { type: 'category', data: nums.map((c) => c.name) },
        yAxis: { type: 'value' },
        series: [{ type: 'bar', data: nums.map((c) => round(c.mean!, 2)) }],
      });
    } else if (cats) {
      options.push({
        title: { text: `${cats.name}主要类别`, left: 'center', textStyle: { fontSize: 14 } },
        xAxis: { type: 'category', data: cats.top!.map((t) => t.value) },
        yAxis: { type: 'value' },
        series: [{ type: 'bar', data: cats.top!.map((t) => t.count) }],
      });
    }
  }
  return options;
}

function resultSheets(profile: ColumnProfile[], plan: Plan, r: Result): SheetSpec[] {
  const sheets: SheetSpec[] = [];
  const label = valueLabel(plan);
  if (r.groups && plan.dimension) {
    sheets.push({ name: '分组汇总', columns: [plan.dimension, label, '占比', '记录数'], rows: r.groups.map((g) => [g.key, round(g.value, 4), round(g.share, 4), g.count]) });
  }
  if (r.trend) sheets.push({ name: '趋势', columns: [r.trendUnit === 'month' ? '月份' : '日期', label, '记录数'], rows: r.trend.map((g) => [g.key, round(g.value, 4), g.count]) });
  sheets.push({
    name: '字段概况',
    columns: ['字段', '类型', '有效值', '缺失', '不同值', '最小', '最大', '均值', '中位数', '合计', '标准差'],
    rows: profile.map((c) => [c.name, TYPE_LABEL[c.type], c.count, c.missing, c.distinct, ...[c.min, c.max, c.mean, c.median, c.sum, c.std].map((x) => (x === undefined ? '' : round(x, 4)))]),
  });
  return sheets;
}

function summaryText(main: { source: Source; table: Table }, profile: ColumnProfile[], plan: Plan, r: Result, files: string[]): string {
  const out: string[] = [`已分析「${main.source.name}」：共 ${main.table.rows.length} 行、${main.table.columns.length} 列。`, ''];
  if (r.total !== null && plan.measure) out.push(`- ${label(plan)}（全部）：**${fmt(r.total)}**`);
  if (r.shown && plan.dimension) {
    const head = plan.topN ? `${plan.dimension}前 ${Math.min(plan.topN, r.shown.length)} 名` : `按${plan.dimension}`;
    out.push(`- ${head}：${r.shown.slice(0, 5).map((g) => `${g.key} ${fmt(g.value)}`).join('，')}${r.shown.length > 5 ? ' 等' : ''}`);
  }
  for (const f of findings(profile, plan, r)) out.push(`- ${f}`);
  out.push('', `已生成：分析报告（${files[0]}）、图表（${files[1]}）和结果表（${files[2]}），可在右侧画布中查看。`);
  return out.join('\n');
}

const label = valueLabel;
