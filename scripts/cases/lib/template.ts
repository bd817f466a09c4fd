// The shared report page: document head with its content-security policy, the block vocabulary and
// the meaning colours as one style fragment, and the data constants at the head of the one script.
import { createHash } from 'node:crypto';
import { escapeHtml } from './format.ts';
import { vendorScript, type LibraryName } from './vendor.ts';

/** Colours that carry meaning on every page (markup, tables and charts). */
export const COLORS = {
  blue: '#2563EB',
  navy: '#1E3A5F',
  red: '#DC2626',
  redPale: '#FEF2F2',
  redPale2: '#FEE2E2',
  amber: '#F59E0B',
  amberDark: '#D97706',
  amberPale: '#FFFBEB',
  amberPale2: '#FEF3C7',
  green: '#16A34A',
  greenPale: '#DCFCE7',
  grey: '#9CA3AF',
  slate: '#94A3B8',
  text: '#1F2937',
  muted: '#6B7280',
} as const;

const FONT = `-apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, "PingFang SC", "Hiragino Sans GB", "Microsoft YaHei"`;

export interface TemplateOptions {
  /** Container maximum width in px. */
  maxWidth: number;
  /** Width breakpoint in px (a max-width rule); none when the page has none. */
  breakpoint?: number;
  /** Extra font names placed before the generic sans-serif. */
  extraFonts?: string[];
}

/** The block vocabulary: the one style fragment every chart and static page starts its sheet with. */
export function baseStyle(o: TemplateOptions): string {
  const fonts = [FONT, ...(o.extraFonts ?? []).map((f) => `"${f}"`), 'sans-serif'].join(', ');
  const c = COLORS;
  return `
*,*::before,*::after{box-sizing:border-box;margin:0;padding:0}
body{font-family:${fonts};background:#F9FAFB;color:${c.text};line-height:1.6;font-size:14px}
.container *{min-width:0}
img,svg,canvas{max-width:100%}
::-webkit-scrollbar{width:6px;height:6px}
::-webkit-scrollbar-track{background:transparent}
::-webkit-scrollbar-thumb{background:#D1D5DB;border-radius:3px}
::-webkit-scrollbar-thumb:hover{background:#9CA3AF}
.hero{background:linear-gradient(135deg,${c.navy} 0%,${c.blue} 100%);color:#fff;padding:36px 24px 32px}
.hero h1{font-size:28px;font-weight:700;margin-bottom:8px}
.hero .subtitle,.hero p{opacity:.9;font-size:14px}
.hero .meta{display:flex;flex-wrap:wrap;gap:8px 24px;margin-top:14px;font-size:13px;opacity:.92}
.hero-inner{max-width:${o.maxWidth}px;margin:0 auto}
.container{max-width:${o.maxWidth}px;margin:24px auto;padding:0 20px}
.kpi-row{display:grid;grid-template-columns:repeat(4,1fr);gap:16px;margin-bottom:20px}
.kpi-card{background:#fff;border-radius:12px;padding:18px 20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.kpi-label{font-size:13px;color:#4B5563}
.kpi-value{font-size:26px;font-weight:700;color:${c.navy};margin:4px 0}
.kpi-value.red{color:${c.red}}
.kpi-value.green{color:#15803D}
.kpi-sub{font-size:12px;color:#6B7280}
.card{background:#fff;border-radius:12px;padding:22px 24px;margin-bottom:20px;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.card h2{font-size:17px;font-weight:700;color:${c.navy};margin-bottom:14px;display:flex;align-items:center;gap:8px}
.card h2 .icon{font-size:18px}
.callout{background:#EFF6FF;border:1px solid #BFDBFE;border-radius:10px;padding:14px 18px;margin-bottom:20px;font-size:14px}
.callout b,.callout strong{color:#1E40AF}
.callout-title{font-weight:700;margin-bottom:6px;color:${c.navy}}
.callout-red{background:${c.redPale};border-color:#FECACA}
.callout-red b,.callout-red strong{color:#991B1B}
.callout-amber{background:${c.amberPale};border-color:#FDE68A}
.callout-amber b,.callout-amber strong{color:#92400E}
.callout-green{background:#F0FDF4;border-color:#BBF7D0}
.callout-green b,.callout-green strong{color:#166534}
.chart-box{width:100%;height:380px}
.chart-box-sm{width:100%;height:300px}
.tag,.badge{display:inline-block;padding:2px 10px;border-radius:999px;font-size:12px;font-weight:600;line-height:1.6}
.tag-blue{background:#DBEAFE;color:#1E40AF}
.tag-green{background:${c.greenPale};color:#166534}
.tag-red{background:${c.redPale2};color:#991B1B}
.tag-amber{background:${c.amberPale2};color:#92400E}
.tag-grey{background:#F3F4F6;color:#4B5563}
.table-wrap{width:100%;overflow-x:auto}
table{width:100%;border-collapse:collapse;font-size:13px}
th{background:#F3F4F6;color:#4B5563;font-weight:700;text-align:left;padding:9px 10px;white-space:nowrap}
td{padding:8px 10px;border-bottom:1px solid #F3F4F6}
tbody tr:hover{background:#F8FAFC}
.footer{text-align:center;font-size:12px;color:#6B7280;padding:18px 0 28px}
.note{font-size:12px;color:#6B7280}
.sample-note{font-size:12px;color:#4B5563;background:#F3F4F6;border-radius:8px;padding:6px 12px;margin-bottom:16px}
`.trim();
}

/** The rules that apply at and below a page's breakpoint (figure rows of four to two columns …). */
export function breakpointStyle(width: number, rules: string): string {
  return `@media (max-width:${width}px){${rules}}`;
}

/** A data constant in the shape of JSON, safe inside a script element. */
export function dataConst(name: string, value: unknown): string {
  return `const ${name} = ${JSON.stringify(value).replace(/</g, '\\u003c')};`;
}

export interface PageOptions {
  title: string;
  /** The library the page loads in its head; none for the static page. Map pages load theirs at the end of the body. */
  lib?: LibraryName;
  /** Where the library's script element stands: the head (chart pages) or the end of the body (map pages). */
  libAt?: 'head' | 'body';
  style: string;
  body: string;
  /** The page's one inline script; none for the static page. */
  script?: string;
  /** A script that runs before the library loads (a map page filling its sidebar first). */
  preScript?: string;
  /** Images the page embeds (the static page's picture). */
  dataImages?: boolean;
}

function sha256(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * One finished document. Scripts are limited to the page's own inline script (by its hash) and to
 * the vendor folder beside it; nothing may be fetched, framed or submitted.
 */
export function renderPage(p: PageOptions): string {
  const script = p.script === undefined ? undefined : `\n${p.script.trim()}\n`;
  const preScript = p.preScript === undefined ? undefined : `\n${p.preScript.trim()}\n`;
  const hashes = [script, preScript].filter((s): s is string => s !== undefined).map(sha256);
  const policy = [
    "default-src 'none'",
    hashes.length || p.lib ? `script-src ${[p.lib ? "'self'" : '', ...hashes].filter(Boolean).join(' ')}` : "script-src 'none'",
    "style-src 'unsafe-inline'",
    p.dataImages || p.lib === 'leaflet' ? 'img-src data:' : "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  const libTag = p.lib ? `<script src="../vendor/${vendorScript(p.lib).name}"></script>` : '';
  const head = [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1.0">',
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<title>${escapeHtml(p.title)}</title>`,
    p.lib && p.libAt !== 'body' ? libTag : '',
    `<style>\n${p.style.trim()}\n</style>`,
    '</head>',
  ].filter(Boolean);
  const body = ['<body>', p.body.trim(), preScript ? `<script>${preScript}</script>` : '', p.lib && p.libAt === 'body' ? libTag : '', script ? `<script>${script}</script>` : '', '</body>', '</html>', ''].filter(
    (s, i, all) => s !== '' || i === all.length - 1,
  );
  return head.join('\n') + '\n' + body.join('\n');
}

/**
 * Wraps the drawing part of a script: without the library (no network, a missing vendor file) the
 * page keeps its markup and the lists already filled, and stops without an error.
 */
export function whenLibrary(lib: LibraryName, code: string): string {
  const global = lib === 'echarts' ? 'echarts' : lib === 'chartjs' ? 'Chart' : 'L';
  return `if (typeof ${global} !== 'undefined') {\n${lib === 'echarts' ? fittedCharts(code.trim()) : code.trim()}\n}`;
}

/**
 * Page source: `fitInit` makes a chart as `echarts.init` does, and every option given to it has
 * its value and axis labels give way where they would collide (the value stays in the tooltip) and
 * its pie labels stand whole instead of being cut short with an ellipsis. A chart that sets either
 * itself keeps its own setting. In a box under 480 px (a phone) the chart also makes room for what
 * wraps there: a donut's outside labels move into its legend, a title too long for the box wraps,
 * a top legend's rows stand below the title and the plot starts below both, and a radar shrinks to
 * keep its axis names inside. (The library's namespace cannot be patched: its members are read-only.)
 */
export const BOX_LABELS_FIT = `function fitInit(el, theme, opts) {
  function each(v, f) { if (Array.isArray(v)) v.forEach(f); else if (v) f(v); }
  function fit(option) {
    each(option.series, function (s) {
      if (s.labelLayout === undefined) s.labelLayout = { hideOverlap: true };
      else if (typeof s.labelLayout === 'object' && s.labelLayout.hideOverlap === undefined) s.labelLayout.hideOverlap = true;
      if (s.type === 'pie') {
        s.label = s.label || {};
        if (s.label.overflow === undefined || s.label.overflow === 'truncate') s.label.overflow = 'none';
        // Where the box leaves no room beside the ring for its outside labels, they move into the
        // legend, each entry the slice's name and figure as the label wrote them.
        if (el.clientWidth && s.label.position !== 'inside' && s.label.position !== 'center' && s.label.show !== false && Array.isArray(s.data)) {
          var data = s.data;
          var label = s.label;
          var total = data.reduce(function (a, d) { return a + Number(d && d.value != null ? d.value : d); }, 0);
          var lineOf = function (name, joiner) {
            var d = data.filter(function (x) { return x && x.name === name; })[0];
            if (!d) return name;
            var p = { name: name, value: d.value, data: d, percent: total ? Math.round(d.value / total * 1000) / 10 : 0 };
            var f = label.formatter;
            var out = typeof f === 'function' ? f(p) : typeof f === 'string' ? f.replace(/\\{b\\}/g, name).replace(/\\{c\\}/g, d.value).replace(/\\{d\\}/g, p.percent) : name;
            return String(out).split('\\n').join(joiner);
          };
          var text = function (name) { return lineOf(name, ' '); };
          var r0 = Array.isArray(s.radius) ? s.radius[1] : s.radius || '75%';
          var outerPx = typeof r0 === 'number' ? r0 : parseFloat(r0) / 100 * Math.min(el.clientWidth, el.clientHeight) / 2;
          var widest = 0;
          data.forEach(function (d) { if (d && d.name) lineOf(d.name, '\\n').split('\\n').forEach(function (t) { widest = Math.max(widest, widthOf(t, label.fontSize || 12)); }); });
          // Labels fit when they stand whole beside the ring, after their guide line.
          if (el.clientWidth / 2 - outerPx - 24 >= widest) return;
          s.label = { show: false };
          s.labelLine = { show: false };
          option.legend = option.legend || { bottom: 0 };
          each(option.legend, function (l) { if (!l.formatter) l.formatter = text; });
        }
      }
    });
    ['xAxis', 'yAxis'].forEach(function (k) {
      each(option[k], function (a) {
        a.axisLabel = a.axisLabel || {};
        if (a.axisLabel.hideOverlap === undefined) a.axisLabel.hideOverlap = true;
        // Turned category names that would touch turn further rather than drop every other one.
        if (k === 'xAxis' && a.type === 'category' && Array.isArray(a.data) && a.data.length && a.axisLabel.rotate && el.clientWidth) {
          var band = (el.clientWidth - 90) / a.data.length;
          var line = (a.axisLabel.fontSize || 12) * 1.35;
          var turn = Math.abs(a.axisLabel.rotate);
          while (turn < 90 && line / Math.sin(turn * Math.PI / 180) > band) turn = turn < 45 ? 45 : turn < 60 ? 60 : 90;
          a.axisLabel.rotate = a.axisLabel.rotate < 0 ? -turn : turn;
        }
      });
    });
    stack(option);
  }
  var measure;
  function widthOf(text, size) {
    measure = measure || document.createElement('canvas').getContext('2d');
    measure.font = size + 'px sans-serif';
    // A little wider than measured: the page's own fonts may run wider than the canvas's.
    return measure.measureText(String(text)).width * 1.15;
  }
  // Title, then the top legend's rows, then the plot, each below the one before.
  function stack(option) {
    var w = el.clientWidth;
    if (!w) return;
    var y = 0;
    // Above phone width only a chart whose title or top legend wraps is laid out again.
    var crowded = phone;
    var title = Array.isArray(option.title) ? option.title[0] : option.title;
    if (title && title.text && (title.top === undefined || typeof title.top === 'number')) {
      var ts = (title.textStyle && title.textStyle.fontSize) || 18;
      var lines = Math.ceil(widthOf(title.text, ts) / (w - 24));
      if (lines > 1) {
        crowded = true;
        title.textStyle = Object.assign({}, title.textStyle, { width: w - 24, overflow: 'break' });
        title.left = title.left === 'center' ? 'center' : title.left;
      }
      y = (typeof title.top === 'number' ? title.top : 5) + lines * Math.round(ts * 1.5) + 8;
    }
    var legends = option.legend ? (Array.isArray(option.legend) ? option.legend : [option.legend]) : [];
    var below = 0;
    var moves = [];
    legends.forEach(function (l) {
      if (l.show === false || l.orient === 'vertical') return;
      var names = l.data || [];
      if (!names.length) each(option.series, function (s) { if (s.name) names.push(s.name); });
      // On a phone a short scrolling legend wraps instead: its pager would cover an entry.
      if (phone && l.type === 'scroll' && names.length <= 8) moves.push(function () { l.type = 'plain'; });
      var scrolls = l.type === 'scroll' && !(phone && names.length <= 8);
      var fs = (l.textStyle && l.textStyle.fontSize) || 12;
      var rows = 1;
      var row = 0;
      // A scrolling legend keeps to one row and pages through the rest.
      if (!scrolls) names.forEach(function (n) {
        var item = widthOf(typeof n === 'object' ? n.name : n, fs) + 25 + 5 + 10;
        if (row + item > w - 20 && row > 0) { rows++; row = 0; }
        row += item;
      });
      if (rows > 1) crowded = true;
      if (l.bottom !== undefined) below = Math.max(below, (typeof l.bottom === 'number' ? l.bottom : 0) + rows * 22);
      else if (typeof l.top === 'number' || l.top === undefined) {
        var top = Math.max(typeof l.top === 'number' ? l.top : 0, y);
        moves.push(function () { l.top = top; });
        y = top + rows * 22 + 4;
      }
      moves.push(function () { if (l.width === undefined) l.width = w - 24; });
    });
    if (!crowded) return;
    moves.forEach(function (m) { m(); });
    var named = false;
    each(option.yAxis, function (a) { if (a.name && a.nameLocation !== 'middle' && a.nameLocation !== 'center') named = true; });
    var need = y + (named ? 26 : 8);
    each(option.dataZoom, function (z) {
      if (z.type === 'slider' && z.orient !== 'vertical') below = Math.max(below, (typeof z.bottom === 'number' ? z.bottom : 10) + (z.height || 30));
    });
    each(option.visualMap, function (v) {
      if (v.orient === 'horizontal' && v.bottom !== undefined) below = Math.max(below, (typeof v.bottom === 'number' ? v.bottom : 10) + (v.calculable ? 64 : 40));
    });
    var turned = false;
    each(option.xAxis, function (a) { if (a.axisLabel && a.axisLabel.rotate) turned = true; });
    var px = function (v, whole, dflt) { return typeof v === 'number' ? v : typeof v === 'string' && /%$/.test(v) ? parseFloat(v) / 100 * whole : dflt; };
    each(option.grid || (option.xAxis ? (option.grid = {}) : null), function (g) {
      g.top = Math.max(px(g.top, el.clientHeight, 60), need);
      // A bottom legend's rows stand below the axis labels.
      if (below) g.bottom = Math.max(px(g.bottom, el.clientHeight, 60), below + (turned ? 56 : 34));
    });
    // A dense chart has no room for a value on every bar or a pin on every series: the tooltip keeps them.
    each(option.series, function (s) {
      if (s.type === 'bar' && Array.isArray(s.data) && s.data.length > 8 && s.label && s.label.show) s.label = Object.assign({}, s.label, { show: false });
      if (s.markPoint && Array.isArray(option.series) && option.series.length > 2) s.markPoint = Object.assign({}, s.markPoint, { label: Object.assign({}, s.markPoint.label, { show: false }), symbolSize: 0 });
    });
    each(option.dataZoom, function (z) { z.showDetail = false; });
    each(option.radar, function (r) {
      var longest = 0;
      each(r.indicator, function (i) { longest = Math.max(longest, widthOf(i.name || '', 11)); });
      // The axis names stand beside the ring: it leaves them their width on both sides.
      var radius = Math.max(44, Math.min(el.clientHeight - y - 40, w - 2 * longest - 24) / 2);
      r.radius = radius + 'px';
      // Names longer than the room beside the ring wrap onto a second line.
      var room = w / 2 - radius - 18;
      r.axisName = Object.assign({ fontSize: 11 }, r.axisName);
      if (longest > room && !r.axisName.formatter) r.axisName.formatter = function (name) {
        var half = Math.ceil(name.length / 2);
        return widthOf(name, 11) > room ? name.slice(0, half) + '\\n' + name.slice(half) : name;
      };
      r.center = ['50%', Math.round(y + (el.clientHeight - y) / 2) + 'px'];
    });
  }
  var narrow = el.clientWidth < 420;
  var phone = el.clientWidth < 480;
  var inst = echarts.init(el, theme, opts);
  var set = inst.setOption;
  inst.setOption = function (option) {
    if (option && typeof option === 'object') fit(option);
    return set.apply(inst, arguments);
  };
  return inst;
}`;

/** A box-library page's drawing code with its charts made by `fitInit` (BOX_LABELS_FIT). */
export function fittedCharts(code: string): string {
  return `${BOX_LABELS_FIT}\n${code.replace(/\becharts\.init\(/g, 'fitInit(')}`;
}

/** The page table's row: the pieces of the template a page picks. */
export interface PageModule {
  id: string;
  /** The finished document. */
  render(): string;
}

function channels(hex: string): number[] {
  const h = hex.replace('#', '');
  const full = h.length === 3 ? [...h].map((c) => c + c).join('') : h.slice(0, 6);
  return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
}

function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((v) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two colours (1 to 21). */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(channels(a)), luminance(channels(b))].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The colour itself when text in it reads on `against` (and white text reads on it), else the same
 * hue darkened just enough: for figures written in a meaning colour and for white numbers on a
 * coloured disc.
 */
export function legible(hex: string, against = '#FFFFFF', ratio = 4.5): string {
  let rgb = channels(hex);
  const toHex = (c: number[]) => '#' + c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('').toUpperCase();
  for (let i = 0; i < 100 && contrast(toHex(rgb), against) < ratio; i++) rgb = rgb.map((v) => v * 0.96);
  return toHex(rgb) === toHex(channels(hex)) ? hex : toHex(rgb);
}
