import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { loadExcel } from '../files/lazyLibs';
import type { ArtifactRecord, ArtifactType } from '../context';
import type { TurnIO } from './turn';

/** A file name safe in every artifact folder: no separators, control or reserved characters. */
export function safeFileName(name: string, fallback = 'file'): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f<>:"/\\|?*]/g, '')
    .replace(/^\.+/, '')
    .trim()
    .slice(0, 60)
    .trim();
  return cleaned || fallback;
}

/**
 * Resolves a relative artifact path (folder/name) inside the session's artifact folder. Returns null
 * for a path that is absolute, has empty, "." or ".." segments, or is not under one of the kinds' folders.
 */
export function resolveArtifactPath(root: string, rel: string): { abs: string; rel: string; type: ArtifactType } | null {
  if (!rel || rel.startsWith('/') || rel.includes('\\') || /^[a-zA-Z]:/.test(rel) || rel.includes('\0')) return null;
  const segs = rel.split('/');
  if (segs.length < 2 || segs.some((s) => !s || s === '.' || s === '..')) return null;
  const type = segs[0] as ArtifactType;
  if (!['charts', 'reports', 'html', 'code'].includes(type)) return null;
  const abs = resolve(root, ...segs);
  const back = relative(resolve(root), abs);
  if (!back || back.startsWith('..') || back.split(sep)[0] === '..') return null;
  return { abs, rel: segs.join('/'), type };
}

/** The first free path of the form folder/base.ext, folder/base-2.ext, ... so no earlier turn's file is overwritten. */
export function freePath(root: string, folder: string, base: string, ext: string): string {
  for (let i = 1; ; i++) {
    const rel = `${folder}/${base}${i === 1 ? '' : `-${i}`}${ext}`;
    if (!existsSync(join(root, rel))) return rel;
  }
}

/** Written off the event loop: a chart page inlines its library (about 1 MB), and many turns write at once. */
export async function writeArtifact(io: TurnIO, rel: string, body: string | Uint8Array): Promise<ArtifactRecord> {
  const root = io.ctx.artifacts.dir(io.request.sessionId);
  const target = resolveArtifactPath(root, rel);
  if (!target) throw new Error(`invalid artifact path: ${rel}`);
  await mkdir(dirname(target.abs), { recursive: true });
  await writeFile(target.abs, body);
  const size = typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength;
  return io.artifact(target.rel, target.rel.split('/').pop()!, target.type, size);
}

let echartsSource: string | null = null;
/** The chart library, inlined so a chart page works opened alone, from the bundle zip, or offline. */
export function echartsScript(): string {
  if (echartsSource !== null) return echartsSource;
  const candidates = [process.env.VESKO_ECHARTS_PATH];
  try {
    candidates.push(createRequire(import.meta.url).resolve('echarts/dist/echarts.min.js'));
  } catch {
    /* not resolvable from here */
  }
  candidates.push(resolve(process.cwd(), 'node_modules/echarts/dist/echarts.min.js'));
  for (const c of candidates) {
    if (c && existsSync(c)) {
      echartsSource = readFileSync(c, 'utf8').replace(/<\/script/gi, '<\\/script');
      return echartsSource;
    }
  }
  throw new Error('chart library not found (set VESKO_ECHARTS_PATH to echarts.min.js)');
}

const escapeHtml = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
/** JSON safe inside a script element. */
const scriptJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');

/** A standalone chart page: one or more ECharts options stacked vertically. */
export function chartPage(title: string, options: Record<string, unknown>[]): string {
  const blocks = options.map((_, i) => `<div class="chart" id="c${i}"></div>`).join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;padding:16px;font-family:-apple-system,"PingFang SC","Microsoft YaHei","Noto Sans CJK SC",sans-serif;background:#fff;color:#1f2937}
h1{font-size:18px;margin:0 0 12px}
.chart{width:100%;height:420px;margin-bottom:24px}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${blocks}
<script>${echartsScript()}</script>
<script>
var options = ${scriptJson(options)};
var charts = options.map(function (o, i) { var c = echarts.init(document.getElementById('c' + i)); c.setOption(o); return c; });
window.addEventListener('resize', function () { charts.forEach(function (c) { c.resize(); }); });
</script>
</body>
</html>
`;
}

export interface SheetSpec {
  name: string;
  columns: string[];
  rows: (string | number)[][];
  /** Number formats by column ("0.0%", "#,##0.00"); none for the rest. */
  formats?: (string | undefined)[];
}

export async function workbook(sheets: SheetSpec[]): Promise<Uint8Array> {
  const { Workbook } = await loadExcel();
  const wb = new Workbook();
  for (const s of sheets) {
    const ws = wb.addWorksheet(safeFileName(s.name, 'Sheet').slice(0, 31));
    ws.addRow(s.columns).font = { bold: true };
    for (const r of s.rows) ws.addRow(r);
    ws.columns.forEach((c, i) => {
      c.width = Math.min(40, Math.max(10, String(s.columns[i] ?? '').length * 2 + 4));
      const f = s.formats?.[i];
      if (f) c.eachCell?.({ includeEmpty: false }, (cell, row) => row > 1 && (cell.numFmt = f));
    });
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
