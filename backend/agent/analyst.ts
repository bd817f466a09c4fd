/*
 * Answers a chat turn about tabular data without a model. A turn goes through early exits first
 * (skills, pictures, local files, no data), then hands the chosen sources to runAnalysis, whose
 * progress messages open and close tool steps and let the first answer line go out early. The
 * figures are streamed next, and the report, chart and sheet are written after them. State shared
 * between the callback and the code after it, such as the loaded tables and whether the head line
 * was sent, decides what the later text must leave out. The abort signal is checked between
 * stages, so a cancelled turn stops without further output.
 */
import { closeSync, existsSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { basename, extname } from 'node:path';
import type { SessionDocumentRow } from '../context';
import { AnalysisCancelled, runAnalysis, type AnalysisOutcome } from './analysis/client';
import type { LoadStep, TableInfo } from './analysis/load';
import { OFFLINE_NOTE, answerText, chartOptions, chartTitle, filesLine, headLine, profileSummary, reportMarkdown, resultSheets } from './analysis/render';
import { languageOf, type Intent, type Lang } from './analysis/understand';
import { chartPage, freePath, safeFileName, workbook, writeArtifact } from './artifacts';
import { isTableFile } from './data';
import { attachedImages, describeImage } from './images';
import { findingsOf, rememberFindings } from './suggest';
import { relevantMemories } from '../memory/store';
import type { Brain, TurnIO } from './turn';
import { boundSources } from '../library/sources';
import { TextIndex, type SearchHit } from '../library/textIndex';
import { usableSkills, skillsRootOf } from '../skills/catalogue';
import { offlineBrowserTurn } from '../browser/tools';

/**
 * Waits for a full pass of the event loop. An already resolved promise would run only microtasks,
 * leaving a cancel that arrives over I/O no chance to be handled.
 */
const tick = () => new Promise<void>((r) => setImmediate(r));


/**
 * documentId is set for session and library files and absent for a file read from a local path;
 * the read step then shows the path instead.
 */
interface Source {
  name: string;
  path: string;
  documentId?: string;
}

/**
 * A missing setting or a missing enabled field counts as access being off.
 */
interface LocalAccess {
  enabled?: boolean;
  sensitive_paths?: string[];
}

/**
 * Starts at a drive letter or a slash and runs lazily to the first table extension. Whitespace,
 * quotes and Chinese punctuation end the path, and since Chinese characters are not word
 * characters, "/tmp/a.csv的数据" still yields "/tmp/a.csv".
 */
const LOCAL_PATH = /(?:[A-Za-z]:\\|\/)[^\s"'<>|，。；]*?\.(?:csv|tsv|xlsx|xlsm)\b/i;

/**
 * Whether a file is a table: CSV, TSV and workbooks are; a .txt only when its first lines are cut
 * into the same number of fields by one delimiter, since prose in a .txt is a document, not a
 * one-column table.
 */
export function isTable(name: string, path: string): boolean {
  // The name settles all cases but .txt, so only those files are opened.
  if (!isTableFile(name)) return false;
  if (!/\.txt$/i.test(name)) return true;
  let head = '';
  try {
    const fd = openSync(path, 'r');
    try {
      const buf = Buffer.alloc(8192);
      // Only the bytes actually read are decoded; the rest of the buffer is zero fill and would
      // otherwise end up in the text of a short file.
      head = buf.subarray(0, readSync(fd, buf, 0, buf.length, 0)).toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    // A .txt that cannot be read is treated as no table, so picking sources does not throw over
    // it.
    return false;
  }
  const lines = head.split(/\r?\n/).filter((l) => l.trim()).slice(0, 6);
  // A single line cannot show that the field count repeats.
  if (lines.length < 2) return false;
  return [',', '\t', ';', '|'].some((d) => {
    const n = lines.map((l) => l.split(d).length - 1);
    // The count must be above zero, because prose without the delimiter would otherwise pass with
    // zero on each line. "a;b" over "1;2" gives 1 and 1, a table; commas counted as 2, 0, 1 do
    // not.
    return n[0] > 0 && n.every((x) => x === n[0]);
  });
}

/** The tables a turn works on: the session files the message names, else every bound table. */
export function pickSources(io: TurnIO): Source[] {
  const { sessionId, attachmentIds } = io.request;
  // Ids that are unknown, belong to another session or are not ready drop out here, and the order
  // of the message is kept.
  const named = attachmentIds.map((id) => io.ctx.documents.get(id)).filter((d): d is SessionDocumentRow => !!d && d.session_id === sessionId && d.status === 'ready');
  // Once one named document is ready, the choice is final: naming only a prose file gives an empty
  // list, not the session's other tables.
  if (named.length) return named.filter((d) => isTable(d.name, d.file_path)).map((d) => ({ name: d.name, path: d.file_path, documentId: d.id }));
  // Reached when the message names nothing usable, for example only files still being processed.
  return boundSources(io.ctx, sessionId)
    .filter((s) => s.table && isTable(s.name, s.path))
    .map((s) => ({ name: s.name, path: s.path, documentId: s.id }));
}

/** Passages of the session's text documents (its own and its datasets') that bear on the question. */
async function searchPassages(io: TurnIO, question: string): Promise<SearchHit[]> {
  const ids = boundSources(io.ctx, io.request.sessionId)
    .filter((s) => s.text)
    .map((s) => s.id);
  // Returning before toolStart keeps a search step out of turns that have no text to search.
  if (!ids.length) return [];
  const run = io.toolStart('search_documents', { query: question });
  const hits = await TextIndex.for(io.ctx.db).search(question, ids, io.ctx.config.get('embedding'), 3, true);
  // The step shows a short extract of each passage; the full hits go back to the caller for
  // quoting.
  io.toolEnd(run, hits.length ? hits.map((h) => `《${h.name}》${h.locator}: ${h.text.slice(0, 120)}`).join('\n') : '没有找到相关的文档段落');
  return hits;
}

/** Quotes the passages with the document and the place in it, for the answer to cite. */
export function citationText(hits: SearchHit[], lang: Lang = 'zh'): string {
  // Empty in, empty out, so callers can append the result without checking.
  if (!hits.length) return '';
  // The cut at 160 characters comes before line breaks are folded into spaces, so a quote can end
  // up slightly shorter than that.
  const quote = (t: string) => (t.length > 160 ? `${t.slice(0, 160)}…` : t).replace(/\s*\n\s*/g, ' ');
  // The two empty strings at the front become a blank line, which separates the citations from the
  // answer they are appended to.
  return ['', '', lang === 'zh' ? '**资料引用**' : '**Sources cited**', '', ...hits.map((h, i) => `${i + 1}. 「${quote(h.text)}」——《${h.name}》${h.locator}`)].join('\n');
}

/** The documents a turn works on: those the message names, else every ready data file of the session. */
export function pickDocuments(io: TurnIO): SessionDocumentRow[] {
  const { sessionId, attachmentIds } = io.request;
  const own = (d: SessionDocumentRow | undefined): d is SessionDocumentRow => !!d && d.session_id === sessionId && d.status === 'ready';
  const named = attachmentIds.map((id) => io.ctx.documents.get(id)).filter(own);
  const pool = named.length ? named : io.ctx.documents.listForSession(sessionId).filter((d) => d.status === 'ready');
  // Judged by name alone: unlike pickSources, this does not open a .txt to see whether it holds a
  // table.
  return pool.filter((d) => isTableFile(d.name));
}

/**
 * Tells whether a turn with pictures should go on after the notice. Status is not looked at, so a
 * table still being processed also lets the turn continue.
 */
function namesTables(io: TurnIO): boolean {
  return io.request.attachmentIds.some((id) => {
    const d = io.ctx.documents.get(id);
    return !!d && d.session_id === io.request.sessionId && isTableFile(d.name);
  });
}

/** The embedded analyst: profiles the attached tables and answers what it can compute, without a model. */
/** "Which skills are installed?" and the like: a question about skills, not about data. */
const SKILLS_QUESTION = /(哪些|什么|有没有|列出|查看|已安装|安装了).{0,6}技能|技能.{0,4}(列表|有哪些|清单)|\b(list|which|what)\b[^?]{0,30}\bskills?\b|\bskills?\b[^?]{0,20}\b(installed|available)\b/i;

/**
 * The tool result lists bare names, while the answer adds each description where there is one. The
 * tool step is closed before either answer is streamed.
 */
async function listSkills(io: TurnIO, lang: Lang): Promise<void> {
  const run = io.toolStart('list_skills', {});
  const skills = usableSkills(skillsRootOf(io.ctx.dataRoot));
  io.toolEnd(run, skills.length ? skills.map((k) => `- ${k.name}`).join('\n') : tr(lang, '没有已安装的技能', 'no skills installed'));
  if (!skills.length) {
    await answer(io, tr(lang, '目前没有安装任何技能。可以在技能管理页新建技能，或从技能商店安装。', 'No skills are installed yet. Create one on the skills page or install one from the skill store.'));
    return;
  }
  const lines = skills.map((k) => `- **${k.name}**${k.description ? `: ${k.description}` : ''}`);
  await answer(io, `${tr(lang, `已安装 ${skills.length} 个技能：`, `${skills.length} skill(s) installed:`)}\n\n${lines.join('\n')}`);
}

/**
 * Each early exit closes the tool steps it has opened and sends its own answer or consent request.
 * Past those, the order is fixed: analyse, answer, write files, name them, remember the findings.
 */
export const embeddedAnalyst: Brain = async (io) => {
  const question = stripMarker(io.request.message);
  const lang = languageOf(question);
  // Opened inside the analysis callback and closed after it, once the figures it should show
  // exist.
  let statRun: string | null = null;
  io.phase('planning', tr(lang, '理解问题，查找数据', 'Reading the question, finding the data'));
  // Checked before anything touches the data, so a question about skills is never read as one
  // about a table.
  if (SKILLS_QUESTION.test(question)) {
    await listSkills(io, lang);
    return;
  }
  const images = attachedImages(io);
  if (images.length) {
    const names = images.map((img) => describeImage(img, lang)).join(lang === 'zh' ? '、' : ', ');
    await answer(
      io,
      tr(
        lang,
        `收到了图片 ${names}，但离线分析模式无法识别图片内容。要让 AI 看图回答，请在设置中配置支持图片的模型；也可以把图中的数据整理成表格文件上传。`,
        `Received the image ${names}, but the offline analyst cannot read pictures. To have the AI answer about it, configure a model that takes images in the settings, or upload the data it shows as a table file.`,
      ),
    );
    // With tables attached too, the rest of the question is still answered from them.
    if (!namesTables(io)) return;
    // The answer to the table part continues the same token stream, so a blank line is needed to
    // set it off from the notice.
    io.token('\n\n');
  }
  io.reasoning(tr(lang, '先确认本会话里有哪些可用的数据文件，', 'First, which data files this session has; '));

  const listRun = io.toolStart('list_session_documents', { session_id: io.request.sessionId });
  // This step stays open through the local-file check below, and each way out closes it with its
  // own result.
  const sources: Source[] = pickSources(io);
  const local = LOCAL_PATH.exec(question)?.[0];
  // A path in the question matters only when the session offers no table; otherwise the session's
  // files are used and the path is ignored.
  if (local && !sources.length) {
    const access = io.ctx.config.get<LocalAccess>('local_access');
    if (!access?.enabled) {
      io.toolEnd(listRun, tr(lang, '本会话没有数据文件；问题中提到了本地文件。', 'This session has no data files; the question names a local file.'));
      // The turn ends here with the request as its last event; nothing of the file has been read.
      io.askLocalAccess(tr(lang, `AI 需要读取本地文件 ${local} 来完成此任务。`, `The AI needs to read the local file ${local} for this task.`));
      return;
    }
    const refused = localRefusal(local, access);
    if (refused) {
      io.toolEnd(listRun, refused, { failed: true });
      await answer(io, `${refused}\n\n${tr(lang, '你也可以把文件直接上传到本会话后再提问。', 'You can also upload the file to this session and ask again.')}`);
      return;
    }
    // Uses the resolved path, the same form localRefusal compared with the protected folders,
    // while the name shown stays the one the user typed.
    sources.push({ name: basename(local), path: realpathSync(local) });
  }
  io.toolEnd(listRun, sources.length ? sources.map((s) => `- ${s.name}`).join('\n') : tr(lang, '没有可分析的数据文件', 'no data files to analyse'));
  // Searched even when tables exist, because the passages serve three ends: the whole answer
  // without tables, the opening when the tables lack the measure, or citations at the end.
  const passages = await searchPassages(io, question);
  if (!sources.length) {
    io.reasoning(tr(lang, '没有找到可以分析的表格数据。', 'No table data to analyse.'));
    if (passages.length) {
      await answer(io, tr(lang, '本会话没有表格数据，以下是文档中与问题相关的段落：', 'This session has no tables; these passages of its documents bear on the question:') + citationText(passages, lang));
      return;
    }
    await answer(io, lang === 'zh' ? NO_DATA_TEXT : NO_DATA_TEXT_EN);
    return;
  }

  io.reasoning(tr(lang, `找到 ${sources.length} 个数据文件，在分析进程中逐个读取并识别字段类型。`, `Found ${sources.length} data file(s); reading them and typing their columns in the analysis worker.`));
  io.phase('reading', tr(lang, '读取数据', 'Reading the data'));
  // A file that has vanished counts as zero here instead of throwing; reading it reports the
  // problem later.
  const bytes = sources.reduce((n, s) => n + (existsSync(s.path) ? statSync(s.path).size : 0), 0);
  // Only a rough band by total size: two files of 20 MB make 40e6 bytes and announce about 5-15 s.
  io.estimate(bytes <= 10e6 ? tr(lang, '约 2-5 秒', 'about 2-5 s') : bytes <= 100e6 ? tr(lang, '约 5-15 秒', 'about 5-15 s') : tr(lang, '约 15-60 秒', 'about 15-60 s'));
  // Maps a file name to its open read step, so that the later source message can close the right
  // one.
  const reads = new Map<string, string>();
  // True until the conversation holds an assistant message with some text; it decides whether the
  // offline note is shown.
  const firstAnswer = !io.earlier.some((m) => m.role === 'assistant' && m.content.trim());
  // Sheets are named after their workbook, so "book.xlsx / 销售" leads back to "book.xlsx", while a
  // CSV table matches by its own name.
  const sourceOf = (t: TableInfo) => sources.find((s) => s.name === t.name || t.name.startsWith(`${s.name} / `))?.name ?? t.name;
  let headSent = false;
  // Filled as files arrive, so the intent message can be matched to its table before runAnalysis
  // has returned.
  const loaded: TableInfo[] = [];
  const tablesOf = (sqlName: string | null) => loaded.find((t) => t.sqlName === sqlName) ?? null;
  let profRun: string | null = null;
  let outcome: AnalysisOutcome;
  try {
    // Messages drive the visible steps: reading opens a step per file, source closes it, analysing
    // opens the profile, and intent closes that and opens the computation. Each branch relies on
    // state left by an earlier one.
    outcome = await runAnalysis(sources, question, io.signal, (m) => {
      if (m.type === 'progress' && m.stage === 'reading') {
        const s = sources.find((x) => x.name === m.detail);
        // A message without a step marks the start of a file, and the map check keeps a repeated
        // one from opening a second step. Messages with a step only change the phase text.
        if (!m.step && s && !reads.has(s.name)) reads.set(s.name, io.toolStart('read_document', { file: s.name, ...(s.documentId ? { document_id: s.documentId } : { path: s.path }) }));
        else if (m.step) io.phase('reading', stepText(lang, m.step));
      } else if (m.type === 'source') {
        loaded.push(...m.tables);
        const run = reads.get(m.name);
        // A failed file closes its step as failed but does not stop the turn; the other files may
        // still hold the answer.
        if (run) io.toolEnd(run, m.error ? tr(lang, `读取失败: ${m.error}`, `Read failed: ${m.error}`) : m.tables.map((t) => tr(lang, `${t.name}: ${t.rows} 行 × ${t.columns.length} 列`, `${t.name}: ${t.rows} rows × ${t.columns.length} columns`)).join('\n') || tr(lang, '文件中没有数据', 'no data in the file'), { failed: !!m.error });
      } else if (m.type === 'progress' && m.stage === 'analysing') {
        io.phase('analysing', tr(lang, '分析数据', 'Analysing'));
        profRun = io.toolStart('profile_data', { table: m.detail });
      } else if (m.type === 'intent') {
        const t = tablesOf(m.table);
        if (profRun && t) io.toolEnd(profRun, profileSummary(t, lang));
        io.reasoning(intentReasoning(m.intent));
        // The answer's first line is known once the question is read: it goes out before the figures.
        if (t && !(passages.length && !m.intent.measure)) {
          // Sends the head line and a blank line, two lines in all besides the note. The answer
          // built later drops exactly its first two lines to match, so the shape of both must
          // change together. When passages are to lead the answer, this line is held back.
          io.token(`${firstAnswer ? `${OFFLINE_NOTE[lang]}\n\n` : ''}${headLine(sourceOf(t), t, m.intent)}\n\n`);
          headSent = true;
        }
        statRun = io.toolStart('compute_statistics', intentInput(m.intent));
      }
    }, memoriesFor(io, question));
  } catch (err) {
    // A cancel ends the turn quietly; other errors are passed on to the caller.
    if (err instanceof AnalysisCancelled || io.signal.aborted) return;
    throw err;
  }
  if (io.signal.aborted) return;
  const all = outcome.sources.flatMap((s) => s.tables);
  const main = tablesOf(outcome.table);
  const failed = outcome.sources.filter((s) => s.error);
  // Read errors become the answer only when no table could be analysed.
  if (!main && failed.length) {
    await answer(io, failed.map((s) => tr(lang, `读取「${s.name}」失败：${s.error}`, `Reading "${s.name}" failed: ${s.error}`)).join('\n'));
    return;
  }
  if (!main || !outcome.intent || !outcome.result) {
    await answer(io, tr(lang, '已读取附带的文件，但其中没有可以分析的数据行。请确认文件第一行是表头、下面是数据，然后再试一次。', 'The attached files were read, but they hold no data rows to analyse. Check that the first row is the header with the data below it, then ask again.'));
    return;
  }
  const { intent, result } = outcome;
  const sourceName = sourceOf(main);
  // Reuses the answer text as the step's result, without the offline note and without the head
  // line and the blank line after it.
  if (statRun) io.toolEnd(statRun, answerText(sourceName, main, intent, result, null, false).split('\n').slice(2).join('\n'));
  // Gives a cancel that is already waiting the chance to land before the check below.
  await tick();
  if (io.signal.aborted) return;

  // The answer's lines go out as soon as they are computed; the files follow, and then the line naming them.
  io.phase('answering', tr(lang, '整理结论', 'Summing up'));
  // The table lacks what was asked for, and the documents speak of it: their passages come first.
  const fromDocs =
    passages.length && !intent.measure
      ? tr(lang, '表格中没有问题所问的数据；文档里与问题相关的段落如下，答案请以其原文为准：', 'The tables do not hold what the question asks for; these passages of the documents bear on it, in their own words:') + citationText(passages, lang) + '\n\n'
      : '';
  // The offline note must appear once. It goes out with the early head line, here in front of the
  // passages, or inside answerText, and the conditions of the three exclude one another.
  const note = firstAnswer && fromDocs ? `${OFFLINE_NOTE[lang]}\n\n` : '';
  const body = answerText(sourceName, main, intent, result, null, firstAnswer && !fromDocs && !headSent, outcome.choice);
  // With the head line already sent, the first two lines of the body would repeat it. The passages
  // cannot be lost in that case, since they lead only when the head line was held back.
  await answer(io, headSent ? body.split('\n').slice(2).join('\n') : note + fromDocs + body);
  if (io.signal.aborted) return;

  io.phase('writing', tr(lang, '生成报告、图表和结果表', 'Writing the report, chart and result sheet'));
  const root = io.ctx.artifacts.dir(io.request.sessionId);
  // "销售数据.csv" becomes "销售数据", the stem shared by the three files; "data" is the fallback name.
  const base = safeFileName(sourceName.replace(/\.[^.]+$/, ''), 'data');
  // All three paths are chosen before the first write because the report is given them. freePath
  // avoids names already taken, so a second turn on the same file writes new files beside the old
  // ones.
  const files = {
    report: freePath(root, 'reports', `${base}_${tr(lang, '分析报告', 'report')}`, '.md'),
    chart: freePath(root, 'charts', `${base}_${tr(lang, '图表', 'chart')}`, '.html'),
    sheet: freePath(root, 'reports', `${base}_${tr(lang, '结果表', 'results')}`, '.xlsx'),
  };
  const reportRun = io.toolStart('write_file', { file_path: files.report });
  const report = await writeArtifact(io, files.report, reportMarkdown(sourceName, all, main, intent, result, files));
  io.toolEnd(reportRun, tr(lang, `已写入 ${report.path}（${report.size} 字节）`, `Wrote ${report.path} (${report.size} bytes)`));
  // Checked after each file: a cancel stops the remaining ones, and those already written stay.
  if (io.signal.aborted) return;

  // One title serves both the tool step and the page, so the two agree.
  const title = chartTitle(intent, result);
  const chartRun = io.toolStart('generate_chart', { title, file_path: files.chart });
  const chart = await writeArtifact(io, files.chart, chartPage(title, chartOptions(intent, result, main)));
  io.toolEnd(chartRun, tr(lang, `已生成 ${chart.path}`, `Wrote ${chart.path}`));
  if (io.signal.aborted) return;

  const sheetRun = io.toolStart('write_file', { file_path: files.sheet });
  const sheet = await writeArtifact(io, files.sheet, await workbook(resultSheets(intent, result, main)));
  io.toolEnd(sheetRun, tr(lang, `已写入 ${sheet.path}（${sheet.size} 字节）`, `Wrote ${sheet.path} (${sheet.size} bytes)`));
  if (io.signal.aborted) return;

  // Passages that opened the answer are not quoted a second time at its end.
  await answer(io, `\n\n${filesLine(lang, { report: report.name, chart: chart.name, sheet: sheet.name })}` + (fromDocs ? '' : citationText(passages, lang)));
  // Comes last, so a turn that returned early at one of the checks above leaves no findings
  // behind.
  rememberFindings(io.ctx, io.request.sessionId, findingsOf(intent, result, main));
};

const tr = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);

/** The user's memories that bear on the question (their store, region, preferred measure), unless memory is off. */
function memoriesFor(io: TurnIO, question: string): string[] {
  // Only an explicit false turns memory off; a missing setting leaves it on.
  if (io.ctx.config.get<{ enabled?: boolean }>('memory')?.enabled === false) return [];
  try {
    return relevantMemories(io.ctx.db, question).map((m) => m.text);
  } catch {
    // A memory store that cannot be queried, for instance because its table is missing, costs the
    // turn its memories but not its answer.
    return [];
  }
}

/** Without a model, a browser-assistant session runs the plain browser requests it understands. */
export const offlineBrowserAssistant: Brain = (io) => offlineBrowserTurn(io, (text) => answer(io, text));

/**
 * Typing and writing have their own wording, and any other step reads as the switch to row-by-row
 * reading. A missing row count shows as 0.
 */
function stepText(lang: Lang, s: LoadStep): string {
  if (s.step === 'typing') return tr(lang, `${s.table}：识别字段类型`, `${s.table}: typing the columns`);
  if (s.step === 'writing') return tr(lang, `${s.table}：${(s.rows ?? 0).toLocaleString('en-US')} 行，写入分析表`, `${s.table}: ${(s.rows ?? 0).toLocaleString('en-US')} rows, writing the table`);
  return tr(lang, `${s.table}：改用逐行读取`, `${s.table}: reading row by row instead`);
}

/**
 * Chinese words for the aggregates; the English text uses the keys themselves.
 */
const AGG_WORD = { sum: '合计', avg: '平均值', count: '记录数', max: '最大值', min: '最小值', median: '中位数' } as const;

/**
 * Puts the parsed question into one sentence, so the user can see how it was understood before the
 * figures come. Parts that the question did not ask for are left out.
 */
function intentReasoning(i: Intent): string {
  const m = i.measure;
  // A rate, a figure per customer or a count of different ones goes by its own name, not the column it is read from.
  const named = !!(i.rate || i.marginOf || i.perEach || i.repeat || (m?.kind === 'count' && m.distinct));
  // The order of cases matters: a named figure uses its label before its kind is considered. A
  // product spells out its origin, such as revenue = units × price.
  const what = !m ? tr(i.lang, '（没有可计算的指标）', '(no measure to compute)') : named ? m.label : m.kind === 'count' ? tr(i.lang, '记录数', 'the record count') : m.kind === 'product' ? `${m.label} = ${m.columns[0]} × ${m.columns[1]}` : m.kind === 'diff' ? `${m.label} = ${m.columns[0]} − ${m.columns[1]}` : m.column;
  const parts = [tr(i.lang, `指标：${what}（${AGG_WORD[i.aggregate]}）`, `measure: ${what} (${i.aggregate})`)];
  if (i.dimensions.length) parts.push(tr(i.lang, `分组：${i.dimensions.map((d) => d.column).join('、')}`, `grouped by ${i.dimensions.map((d) => d.column).join(', ')}`));
  if (i.growth) parts.push(tr(i.lang, `增长：${i.growth.by ? `按 ${i.growth.by.column}` : '整体'}`, `growth ${i.growth.by ? `by ${i.growth.by.column}` : 'overall'}`));
  if (i.filters.length) parts.push(tr(i.lang, `筛选：${i.filters.map((f) => `${f.column} = ${f.value}`).join('，')}`, `filter ${i.filters.map((f) => `${f.column} = ${f.value}`).join(', ')}`));
  // A ranking without a number covers all groups; with one, ascending order means the bottom n.
  if (i.top) parts.push(tr(i.lang, `排名：${i.top.n ? `${i.top.order === 'asc' ? '后' : '前'} ${i.top.n}` : '全部'}`, `ranking: ${i.top.n ? `${i.top.order === 'asc' ? 'bottom' : 'top'} ${i.top.n}` : 'all'}`));
  return tr(i.lang, `字段识别完成。${parts.join('；')}。`, `Columns typed. ${parts.join('; ')}.`);
}

/**
 * The same intent as structured input for the compute_statistics step, using column names rather
 * than labels. A measure that is neither a column, a product nor a difference is shown as
 * count(*), and growth without a grouping column as "overall".
 */
function intentInput(i: Intent): Record<string, unknown> {
  const m = i.measure;
  return {
    measure: !m ? null : m.kind === 'column' ? m.column : m.kind === 'product' ? `${m.columns[0]} * ${m.columns[1]}` : m.kind === 'diff' ? `${m.columns[0]} - ${m.columns[1]}` : 'count(*)',
    aggregate: i.aggregate,
    dimensions: i.dimensions.map((d) => d.column),
    date: i.date,
    grain: i.grain,
    growth: i.growth ? (i.growth.by?.column ?? 'overall') : null,
    filters: i.filters,
    top: i.top,
  };
}

/**
 * Joined with line breaks and streamed as ordinary answer text; the English version below follows
 * it point by point, so a change to one belongs in both.
 */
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

export const NO_DATA_TEXT_EN = [
  'This session has no data file to analyse yet, so there are no figures to compute.',
  '',
  'To add data:',
  '1. Use the attachment button beside the input, or drop a file into the chat, to upload a CSV or Excel (.xlsx) table;',
  '2. or bind a dataset of your data library in the data-source bar;',
  '3. once the upload is ready, send your question again, for example "total revenue by region and its trend".',
  '',
  'I will read the table, describe every column (type, missing values, figures, main values), compute what you ask and write a report, a chart and a result sheet.',
].join('\n');

/**
 * Only a comment at the very start is removed, up to its first closing mark, so "<!-- x -->\n汇总 v"
 * becomes "汇总 v". Later comments stay part of the question.
 */
function stripMarker(message: string): string {
  // A rewrite request carries its source as a leading comment line; the question is what follows.
  return message.replace(/^<!--[\s\S]*?-->\s*\n?/, '').trim();
}

/**
 * Returns the reason for not reading the file, or null when it may be read. The caller has already
 * made sure that local access is on.
 */
function localRefusal(path: string, access: LocalAccess): string | null {
  // Existence is tested first because statSync throws on a missing path; a folder is refused with
  // the same words.
  if (!existsSync(path) || !statSync(path).isFile()) return `找不到本地文件 ${path}。`;
  // Links are resolved before comparing, so a link placed elsewhere is judged by the file it
  // points to.
  const real = realpathSync(path);
  const sensitive = (access.sensitive_paths ?? []).filter(Boolean);
  // Brings both sides to one form: "C:\Data\" becomes "c:/data". Ignoring case can refuse a folder
  // that differs only in case.
  const norm = (p: string) => p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
  // The added slash keeps the match to whole folder names: "/data" covers "/data/a.csv" but not
  // "/data-old/a.csv".
  if (sensitive.some((s) => norm(real) === norm(s) || norm(real).startsWith(norm(s) + '/'))) return `本地文件 ${path} 位于受保护的目录中，未读取。`;
  // Tested on the resolved path, so a link called a.csv that leads to another kind of file is
  // refused.
  if (!/\.(csv|tsv|xlsx|xlsm)$/i.test(extname(real))) return `本地文件 ${path} 不是表格文件。`;
  return null;
}

async function answer(io: TurnIO, text: string): Promise<void> {
  // Streamed in small pieces as a model would, yielding between them so a cancel lands at once.
  const pieces = text.match(/[\s\S]{1,16}/g) ?? [];
  for (const p of pieces) {
    // Stops silently and returns normally on a cancel, so callers that have more to do must check
    // the signal themselves. Empty text yields no pieces and sends nothing.
    if (io.signal.aborted) return;
    io.token(p);
    await tick();
  }
}

