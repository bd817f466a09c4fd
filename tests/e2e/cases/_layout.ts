// What a viewer of a report page sees at a window width, measured in the page: anything that makes
// the window scroll sideways, text whose contrast with what lies behind it is too low, and chart
// texts that overlap one another, stick out of their chart or are cut short with an ellipsis; on a
// map, labels that overlap one another.
import type { Frame, Page } from 'playwright-core';

export interface LayoutFaults {
  /** Elements that reach past the window's right edge without a clipping or scrolling box around them. */
  overflow: string[];
  /** Texts under 4.5:1 against their background, with the ratio. */
  contrast: string[];
  /** Pairs of chart texts, or of shown map labels, whose boxes overlap. */
  overlap: string[];
  /** Chart texts outside their chart's box, or shortened with an ellipsis. */
  clipped: string[];
}

/** Whether merged discs stand on the map, and how many markers they and the single ones hold together. */
export async function clusterCounts(page: Page | Frame, c: { dot: string; cluster: string }): Promise<{ clusters: boolean; total: number }> {
  const counts = await page.locator(c.cluster).evaluateAll((els) => els.map((e) => Number(e.textContent)));
  return { clusters: counts.length > 0, total: counts.reduce((a, b) => a + b, 0) + (await page.locator(c.dot).count()) };
}

/**
 * The numbers a page writes, by kind, that do not keep one format: a float written out in full
 * ("85.56363636363636"), amounts of one kind with different counts of decimals ("¥4,804.8" beside
 * "¥5,243.08"; whole numbers such as axis steps may stand beside either), and large amounts of one
 * kind grouped in thousands in one place but not in another. Reads the page's text, its chart texts
 * and the tooltip of every chart item (up to 80 a series). Texts matching `ownKind` are a kind of
 * their own that the page writes alike, left out (an elasticity written as a percentage).
 */
export async function numberFaults(page: Page | Frame, ownKind?: RegExp): Promise<string[]> {
  const texts = (await page.evaluate(`(() => { const __name = (f) => f; return (${pageNumbers.toString()})(); })()`)) as string[];
  const all = ownKind ? texts.join('\n').replace(new RegExp(ownKind.source, 'g'), ' ') : texts.join('\n');
  const faults: string[] = [];
  for (const m of new Set(all.match(/.{0,16}\d\.\d{5,}/g) ?? [])) faults.push(`long float: "${m.trim()}"`);
  const kinds: [string, RegExp][] = [
    // Yuan; a "¥" amount in ten-thousands ("¥16,343.6万") is of the next kind.
    ['money', /¥\s?-?\d[\d,]*(?:\.\d+)?(?![\d.,])(?!\s?万)/g],
    ['ten-thousands', /-?\d[\d,]*(?:\.\d+)?\s?万/g],
    ['percent', /-?\d[\d,]*(?:\.\d+)?\s?%/g],
    // Counts of stores, people, items, visits, reviews, orders and days: grouped alike. Their means
    // carry the decimals each measure needs (0.39 visits a month beside 76.7 days), so only grouping.
    ['count', /-?\d[\d,]*(?:\.\d+)?\s?(?:家|人|个|次|条|单|天)/g],
  ];
  for (const [kind, re] of kinds) {
    const found = [...new Set(all.match(re) ?? [])].map((x) => x.replace(/[^\d.,]/g, ''));
    const byDecimals = new Map<number, string[]>();
    for (const x of found) {
      const d = x.includes('.') ? x.split('.')[1].length : 0;
      if (d) byDecimals.set(d, [...(byDecimals.get(d) ?? []), x]);
    }
    if (byDecimals.size > 1 && kind !== 'count') faults.push(`${kind} with ${[...byDecimals.keys()].join(' and ')} decimals: ${[...byDecimals.values()].map((xs) => xs.slice(0, 3).join(', ')).join(' / ')}`);
    const large = found.filter((x) => x.split('.')[0].replace(/,/g, '').length >= 4);
    const grouped = large.filter((x) => x.includes(','));
    if (grouped.length && grouped.length < large.length) faults.push(`${kind} grouped in thousands and not: ${grouped[0]} / ${large.find((x) => !x.includes(','))}`);
  }
  return faults;
}

function pageNumbers(): string[] {
  const out: string[] = [document.body.innerText];
  document.querySelectorAll('svg text').forEach((t) => out.push(t.textContent ?? ''));
  const w = window as unknown as Record<string, any>;
  for (const el of Array.from(document.querySelectorAll('[_echarts_instance_]'))) {
    const inst = w.echarts?.getInstanceByDom(el);
    if (!inst) continue;
    (inst.getOption().series as any[]).forEach((s, si) => {
      const n = Math.min(80, Array.isArray(s.data) ? s.data.length : 0);
      for (let i = 0; i < n; i++) {
        inst.dispatchAction({ type: 'showTip', seriesIndex: si, dataIndex: i });
        for (const d of Array.from(el.querySelectorAll('div'))) if (d.style.zIndex === '9999999') out.push(d.innerText);
      }
    });
    inst.dispatchAction({ type: 'hideTip' });
  }
  for (const canvas of Array.from(document.querySelectorAll('canvas'))) {
    const chart = w.Chart?.getChart(canvas);
    if (!chart) continue;
    chart.data.datasets.forEach((ds: any, di: number) => {
      const n = Math.min(80, ds.data.length);
      for (let i = 0; i < n; i++) {
        chart.tooltip.setActiveElements([{ datasetIndex: di, index: i }], { x: 0, y: 0 });
        chart.update('none');
        const t = chart.tooltip;
        out.push([...(t.title ?? []), ...(t.beforeBody ?? []), ...(t.body ?? []).flatMap((b: any) => [...b.before, ...b.lines, ...b.after]), ...(t.afterBody ?? []), ...(t.footer ?? [])].join('\n'));
      }
    });
    chart.tooltip.setActiveElements([], { x: 0, y: 0 });
    chart.update('none');
  }
  return out;
}

/** Measures the page as it stands; run it once the charts are drawn. */
export function layoutFaults(page: Page | Frame): Promise<LayoutFaults> {
  // Sent as source, with the name helper a transpiler may wrap named functions in.
  return page.evaluate(`(() => { const __name = (f) => f; return (${measure.toString()})(); })()`) as Promise<LayoutFaults>;
}

function measure(): LayoutFaults {
  type RGBA = [number, number, number, number];
  const out: LayoutFaults = { overflow: [], contrast: [], overlap: [], clipped: [] };
  const probe = document.createElement('canvas').getContext('2d')!;
  const colorCache = new Map<string, RGBA>();
  const parse = (c: string | null | undefined): RGBA | undefined => {
    if (!c || c === 'none' || c === 'transparent') return undefined;
    const hit = colorCache.get(c);
    if (hit) return hit;
    probe.clearRect(0, 0, 1, 1);
    probe.fillStyle = '#000';
    probe.fillStyle = c;
    probe.fillRect(0, 0, 1, 1);
    const d = probe.getImageData(0, 0, 1, 1).data;
    const rgba: RGBA = [d[0], d[1], d[2], d[3] / 255];
    colorCache.set(c, rgba);
    return rgba;
  };
  const over = (top: RGBA, under: RGBA): RGBA => {
    const a = top[3];
    return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
  };
  const lum = (c: RGBA) => {
    const f = (v: number) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * f(c[0]) + 0.7152 * f(c[1]) + 0.0722 * f(c[2]);
  };
  const ratio = (a: RGBA, b: RGBA) => {
    const [x, y] = [lum(a), lum(b)].sort((p, q) => q - p);
    return (x + 0.05) / (y + 0.05);
  };
  const name = (el: Element) => {
    const id = el.id ? `#${el.id}` : '';
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/).join('.') : '';
    return `${el.tagName.toLowerCase()}${id}${cls}`;
  };
  const textOf = (el: Element) => (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
  const width = document.documentElement.clientWidth;

  // Sideways: the document itself, then the elements that poke out unclipped.
  if (document.documentElement.scrollWidth > width + 1) out.overflow.push(`document ${document.documentElement.scrollWidth} px wide in ${width} px`);
  const clips = (el: Element) => {
    for (let a = el.parentElement; a && a !== document.body && a !== document.documentElement; a = a.parentElement) {
      const ox = getComputedStyle(a).overflowX;
      if (ox !== 'visible' && a.getBoundingClientRect().right <= width + 1) return true;
    }
    return false;
  };
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.right <= width + 1) continue;
    if (el.closest('svg') && el.tagName.toLowerCase() !== 'svg') continue;
    if (!clips(el)) out.overflow.push(`${name(el)} reaches ${Math.round(r.right)} px: ${textOf(el)}`);
  }

  // Contrast of markup text: the colour over the backgrounds stacked behind it. A gradient counts
  // as each of its colour stops; a fading ancestor below the background fades the text with it.
  const backgroundsOf = (el: Element): { colors: RGBA[]; fade: number } => {
    const layers: RGBA[] = [];
    let fade = 1;
    for (let a: Element | null = el; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      const stops = s.backgroundImage.includes('gradient') ? (s.backgroundImage.match(/rgba?\([^)]*\)/g) ?? []).map(parse).filter((c): c is RGBA => !!c) : [];
      const bg = parse(s.backgroundColor);
      if (stops.length) return { colors: stops.map((st) => layers.reduceRight((acc, l) => over(l, acc), st)), fade };
      if (bg && bg[3] > 0) {
        if (bg[3] >= 1) return { colors: [layers.reduceRight((acc, l) => over(l, acc), bg)], fade };
        layers.push(bg);
      }
      if (!layers.length && !bg) fade *= Number(s.opacity);
    }
    return { colors: [layers.reduceRight((acc, l) => over(l, acc), [255, 255, 255, 1] as RGBA)], fade };
  };
  const visible = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    const s = getComputedStyle(el);
    return s.visibility !== 'hidden' && s.display !== 'none';
  };
  for (const el of Array.from(document.body.querySelectorAll('*'))) {
    if (el.closest('svg, script, style, noscript')) continue;
    const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim());
    if (!own || !visible(el)) continue;
    // A control the map has switched off (zoomed all the way out) is not text to read.
    if (el.closest('.leaflet-disabled')) continue;
    const s = getComputedStyle(el);
    const fg = parse(s.color);
    if (!fg) continue;
    const { colors, fade } = backgroundsOf(el);
    const worst = Math.min(...colors.map((bg) => ratio(over([fg[0], fg[1], fg[2], fg[3] * fade], bg), bg)));
    if (worst < 4.5) out.contrast.push(`${name(el)} ${worst.toFixed(2)}:1 ${s.color} on ${colors.map((c) => `rgb(${c.slice(0, 3).map(Math.round).join(',')})`).join('/')} "${textOf(el)}"`);
  }

  // Chart texts (the box library draws SVG): contrast with the filled shape under the text's
  // middle or, with a halo at least 2 px wide, with the halo; boxes compared as turned rectangles.
  type Quad = { x: number; y: number }[];
  const quadOf = (t: SVGGraphicsElement): Quad | undefined => {
    const b = t.getBBox();
    const m = t.getScreenCTM();
    if (!m || b.width === 0) return undefined;
    return [
      [b.x, b.y],
      [b.x + b.width, b.y],
      [b.x + b.width, b.y + b.height],
      [b.x, b.y + b.height],
    ].map(([x, y]) => ({ x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f }));
  };
  const separated = (p: Quad, q: Quad) => {
    for (const poly of [p, q]) {
      for (let i = 0; i < 4; i++) {
        const a = poly[i];
        const b = poly[(i + 1) % 4];
        const nx = b.y - a.y;
        const ny = a.x - b.x;
        const len = Math.hypot(nx, ny) || 1;
        const proj = (s: Quad) => s.map((v) => (v.x * nx + v.y * ny) / len);
        const pp = proj(p);
        const qq = proj(q);
        // Three pixels of touching are allowed: a text box carries its line's leading, so the
        // lines of one label stack with their boxes meeting.
        if (Math.max(...pp) <= Math.min(...qq) + 3 || Math.max(...qq) <= Math.min(...pp) + 3) return true;
      }
    }
    return false;
  };
  for (const svg of Array.from(document.querySelectorAll('svg'))) {
    if (svg.closest('.leaflet-container')) continue;
    const holder = svg.parentElement!;
    const box = holder.getBoundingClientRect();
    const chart = holder.closest('[id]')?.id ?? name(holder);
    // A text outside the clip of a group around it (a scrolling legend's hidden pages) is not drawn.
    const clippedAway = (t: SVGTextElement) => {
      for (let g: Element | null = t.parentElement; g && g !== svg; g = g.parentElement) {
        const ref = /url\(["']?#([^"')]+)["']?\)/.exec(g.getAttribute('clip-path') ?? '');
        const shape = ref && (svg.querySelector(`[id="${ref[1]}"]`)?.firstElementChild as SVGGraphicsElement | null);
        const m = shape && (g as SVGGraphicsElement).getScreenCTM();
        if (!shape || !m) continue;
        const b = shape.getBBox();
        const r = t.getBoundingClientRect();
        const cx = r.x + r.width / 2;
        const cy = r.y + r.height / 2;
        const p = new DOMPoint(cx, cy).matrixTransform(m.inverse());
        if (p.x < b.x || p.x > b.x + b.width || p.y < b.y || p.y > b.y + b.height) return true;
      }
      return false;
    };
    const texts = Array.from(svg.querySelectorAll('text')).filter((t) => {
      if (!(t.textContent ?? '').trim() || clippedAway(t)) return false;
      const s = getComputedStyle(t);
      return s.visibility !== 'hidden' && s.display !== 'none' && Number(s.opacity) > 0 && Number(s.fillOpacity) > 0;
    });
    const shapes = Array.from(svg.querySelectorAll('path, rect, circle, polygon, ellipse')) as SVGGeometryElement[];
    const holderBg = backgroundsOf(holder).colors[0];
    const quads: { t: SVGTextElement; q: Quad }[] = [];
    for (const t of texts) {
      const q = quadOf(t);
      if (!q) continue;
      quads.push({ t, q });
      const label = textOf(t);
      const xs = q.map((v) => v.x);
      const ys = q.map((v) => v.y);
      if (Math.min(...xs) < box.left - 1 || Math.max(...xs) > box.right + 1 || Math.min(...ys) < box.top - 1 || Math.max(...ys) > box.bottom + 1) {
        out.clipped.push(`${chart}: "${label}" outside the chart`);
      }
      if (/…|\.\.\.$/.test(t.textContent ?? '')) out.clipped.push(`${chart}: "${label}" shortened`);
      const s = getComputedStyle(t);
      const fill = parse(s.fill);
      if (!fill) continue;
      const fg: RGBA = [fill[0], fill[1], fill[2], fill[3] * Number(s.fillOpacity) * Number(s.opacity)];
      let bg: RGBA = holderBg;
      const halo = parse(s.stroke);
      if (halo && halo[3] > 0.9 && parseFloat(s.strokeWidth) >= 2) bg = halo;
      else {
        const cx = q.reduce((a, v) => a + v.x, 0) / 4;
        const cy = q.reduce((a, v) => a + v.y, 0) / 4;
        const before = shapes.filter((sh) => sh.compareDocumentPosition(t) & Node.DOCUMENT_POSITION_FOLLOWING);
        for (const sh of before) {
          const ss = getComputedStyle(sh);
          const f = parse(ss.fill);
          if (!f || f[3] === 0 || Number(ss.fillOpacity) === 0) continue;
          const m = sh.getScreenCTM();
          if (!m || m.a * m.d - m.b * m.c === 0) continue;
          const local = new DOMPoint(cx, cy).matrixTransform(m.inverse());
          if (sh.isPointInFill(local)) bg = over([f[0], f[1], f[2], f[3] * Number(ss.fillOpacity) * Number(ss.opacity)], bg);
        }
      }
      const r = ratio(over(fg, bg), bg);
      if (r < 4.5) out.contrast.push(`${chart}: svg text ${r.toFixed(2)}:1 ${s.fill} on rgb(${bg.slice(0, 3).map(Math.round).join(',')}) "${label}"`);
    }
    for (let i = 0; i < quads.length; i++) {
      for (let j = i + 1; j < quads.length; j++) {
        if (!separated(quads[i].q, quads[j].q)) out.overlap.push(`${chart}: "${textOf(quads[i].t)}" × "${textOf(quads[j].t)}"`);
      }
    }
  }
  // Canvas charts: every text the library draws, caught on its way to the canvas during one redraw,
  // boxed by the text's own measured ink, in the canvas's transform at that moment.
  const w = window as unknown as Record<string, any>;
  for (const canvas of Array.from(document.querySelectorAll('canvas'))) {
    const chart = w.Chart?.getChart?.(canvas);
    if (!chart) continue;
    const ctx = canvas.getContext('2d')!;
    const rect = canvas.getBoundingClientRect();
    const sx = rect.width / canvas.width;
    const sy = rect.height / canvas.height;
    const drawn: { label: string; q: Quad }[] = [];
    const fill = ctx.fillText;
    ctx.fillText = function (this: CanvasRenderingContext2D, text: string, x: number, y: number, maxWidth?: number) {
      const m = this.measureText(text);
      const t = this.getTransform();
      const corners: [number, number][] = [
        [x - m.actualBoundingBoxLeft, y - m.actualBoundingBoxAscent],
        [x + m.actualBoundingBoxRight, y - m.actualBoundingBoxAscent],
        [x + m.actualBoundingBoxRight, y + m.actualBoundingBoxDescent],
        [x - m.actualBoundingBoxLeft, y + m.actualBoundingBoxDescent],
      ];
      if (String(text).trim()) {
        drawn.push({
          label: String(text).slice(0, 40),
          q: corners.map(([cx, cy]) => ({ x: rect.left + (t.a * cx + t.c * cy + t.e) * sx, y: rect.top + (t.b * cx + t.d * cy + t.f) * sy })) as Quad,
        });
      }
      return maxWidth === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, maxWidth);
    } as typeof ctx.fillText;
    try {
      chart.tooltip?.setActiveElements?.([], { x: 0, y: 0 });
      chart.draw();
    } finally {
      ctx.fillText = fill;
    }
    const id = canvas.id || name(canvas);
    for (const d of drawn) {
      const xs = d.q.map((v) => v.x);
      const ys = d.q.map((v) => v.y);
      if (Math.min(...xs) < rect.left - 1 || Math.max(...xs) > rect.right + 1 || Math.min(...ys) < rect.top - 1 || Math.max(...ys) > rect.bottom + 1) {
        out.clipped.push(`${id}: "${d.label}" outside the chart`);
      }
      if (/…|\.\.\.$/.test(d.label)) out.clipped.push(`${id}: "${d.label}" shortened`);
    }
    for (let i = 0; i < drawn.length; i++) {
      for (let j = i + 1; j < drawn.length; j++) {
        if (!separated(drawn[i].q, drawn[j].q)) out.overlap.push(`${id}: "${drawn[i].label}" × "${drawn[j].label}"`);
      }
    }
  }
  // Map labels: a label marker's text (its icon has no size of its own) and the named parts of
  // markers that give way; what the page hid is not drawn.
  for (const map of Array.from(document.querySelectorAll('.leaflet-container'))) {
    const shown = (el: Element) => getComputedStyle(el).visibility === 'visible' && getComputedStyle(el).display !== 'none';
    const labels = [
      ...Array.from(map.querySelectorAll('.lv-label')).map((l) => l.firstElementChild).filter((e): e is Element => !!e),
      ...Array.from(map.querySelectorAll('.leaflet-marker-icon:not(.lv-label) .lv-fit')),
    ].filter(shown);
    const boxes = labels.map((el) => ({ el, r: el.getBoundingClientRect() })).filter((b) => b.r.width > 0 && b.r.height > 0);
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        const a = boxes[i].r;
        const b = boxes[j].r;
        if (a.left < b.right - 1 && b.left < a.right - 1 && a.top < b.bottom - 1 && b.top < a.bottom - 1) {
          out.overlap.push(`map: "${textOf(boxes[i].el)}" × "${textOf(boxes[j].el)}"`);
        }
      }
    }
  }
  return out;
}
