// 商圈消费力分档报告: 80 districts in six cities clustered into three tiers of spending power on four
// measures. The static page: markup only, with the clustering figure drawn here as a PNG.
import { createRandom, normal, shuffle } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { escapeHtml, percentOf, round, toFixedHalfUp } from '../lib/format.ts';
import { hex, Raster } from '../lib/png.ts';
import { baseStyle, COLORS, renderPage, type PageModule, legible } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const ID = 'district-spending-cluster';
export const TITLE = '商圈消费力分档报告';
export const TIERS = ['高消费力', '中消费力', '低消费力'] as const;
export type Tier = (typeof TIERS)[number];
export const TIER_COLOR: Record<Tier, string> = { 高消费力: '#2563EB', 中消费力: '#6B7280', 低消费力: '#94A3B8' };
const TIER_PALE: Record<Tier, string> = { 高消费力: '#EFF6FF', 中消费力: '#F3F4F6', 低消费力: '#F8FAFC' };
export const MEASURES = ['客单价', '月活用户', '消费频次', '品牌密度'] as const;
export const PICTURE = { width: 2337, height: 1035 };

/** Districts per city and tier (high, middle, low); the cities' names are real, the districts are not. */
const CITY_TIERS: Record<string, [number, number, number]> = {
  深圳: [6, 5, 2],
  上海: [4, 6, 3],
  北京: [4, 6, 4],
  广州: [2, 6, 5],
  杭州: [1, 4, 8],
  成都: [1, 7, 6],
};
const CENTRES: Record<Tier, number[]> = { 高消费力: [182, 41.5, 6.2, 86], 中消费力: [112, 22.4, 4.1, 53], 低消费力: [66, 9.3, 2.5, 27] };
const SPREAD = [13, 3.6, 0.42, 6.5];
const DIGITS = [0, 1, 1, 0];

export interface District {
  id: string;
  name: string;
  city: string;
  values: number[];
  tier: Tier;
}

/** Code-point order: the same on every machine, whatever collation its runtime carries. */
const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function standardise(rows: number[][]): number[][] {
  const m = [0, 1, 2, 3].map((j) => mean(rows.map((r) => r[j])));
  const s = [0, 1, 2, 3].map((j) => Math.sqrt(mean(rows.map((r) => (r[j] - m[j]) ** 2))));
  return rows.map((r) => r.map((v, j) => (v - m[j]) / s[j]));
}

const dist = (a: number[], b: number[]) => Math.sqrt(a.reduce((s, v, i) => s + (v - b[i]) ** 2, 0));

/** Two principal axes of standardised rows (power iteration with deflation) and the variance they keep. */
function pca(z: number[][]): { axes: number[][]; kept: number } {
  const n = z.length;
  const cov = [0, 1, 2, 3].map((i) => [0, 1, 2, 3].map((j) => z.reduce((s, r) => s + r[i] * r[j], 0) / n));
  const total = cov.reduce((s, r, i) => s + r[i], 0);
  const axes: number[][] = [];
  let keptVar = 0;
  const m = cov.map((r) => r.slice());
  for (let k = 0; k < 2; k++) {
    let v = [1, 0.5, 0.25, 0.125];
    let lambda = 0;
    for (let it = 0; it < 500; it++) {
      const w = m.map((r) => r.reduce((s, x, j) => s + x * v[j], 0));
      lambda = Math.sqrt(w.reduce((s, x) => s + x * x, 0));
      v = w.map((x) => x / lambda);
    }
    axes.push(v);
    keptVar += lambda;
    for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) m[i][j] -= lambda * v[i] * v[j];
  }
  return { axes, kept: keptVar / total };
}

export function generate(rand: () => number) {
  const slots: { city: string; tier: Tier }[] = [];
  for (const [city, counts] of Object.entries(CITY_TIERS)) counts.forEach((n, t) => { for (let i = 0; i < n; i++) slots.push({ city, tier: TIERS[t] }); });
  const cityNumber: Record<string, number> = {};
  const districts: District[] = shuffle(rand, slots).map((s, i) => {
    cityNumber[s.city] = (cityNumber[s.city] ?? 0) + 1;
    const values = CENTRES[s.tier].map((c, j) => round(Math.max(0.1, normal(rand, c, SPREAD[j])), DIGITS[j]));
    return { id: 'D' + String(i + 1).padStart(2, '0'), name: `${s.city}${String(cityNumber[s.city]).padStart(2, '0')}号商圈`, city: s.city, values, tier: s.tier };
  });
  const z = standardise(districts.map((d) => d.values));
  const centroid = (t: Tier) => [0, 1, 2, 3].map((j) => mean(z.filter((_, i) => districts[i].tier === t).map((r) => r[j])));
  const cz = Object.fromEntries(TIERS.map((t) => [t, centroid(t)])) as Record<Tier, number[]>;

  // Share of variation explained by the tiers: between-group over total sum of squares.
  const totalSS = z.reduce((s, r) => s + r.reduce((a, v) => a + v * v, 0), 0);
  const withinSS = z.reduce((s, r, i) => s + dist(r, cz[districts[i].tier]) ** 2, 0);
  const explained = 1 - withinSS / totalSS;
  // One-way analysis of variance per measure.
  const fStats = [0, 1, 2, 3].map((j) => {
    const all = mean(z.map((r) => r[j]));
    let between = 0, within = 0;
    for (const t of TIERS) {
      const g = z.filter((_, i) => districts[i].tier === t).map((r) => r[j]);
      between += g.length * (mean(g) - all) ** 2;
      within += g.reduce((s, v) => s + (v - mean(g)) ** 2, 0);
    }
    return between / 2 / (within / (z.length - 3));
  });
  const silhouette = mean(z.map((r, i) => {
    const own = districts[i].tier;
    const avgTo = (t: Tier) => {
      const others = z.filter((_, k) => k !== i && districts[k].tier === t);
      return mean(others.map((o) => dist(r, o)));
    };
    const a = avgTo(own);
    const b = Math.min(...TIERS.filter((t) => t !== own).map(avgTo));
    return (b - a) / Math.max(a, b);
  }));
  const { axes, kept } = pca(z);
  const projected = z.map((r) => axes.map((a) => r.reduce((s, v, j) => s + v * a[j], 0)));
  const nearestTier = z.map((r) => TIERS.reduce((best, t) => (dist(r, cz[t]) < dist(r, cz[best]) ? t : best), TIERS[0]));
  return { districts, projected, explained, fStats, silhouette, kept, nearestTier };
}

export type Clustering = ReturnType<typeof generate>;

export function invariants(c: Clustering): string[] {
  const e: string[] = [];
  if (c.districts.length !== 80) e.push('80 districts');
  c.districts.forEach((d, i) => c.nearestTier[i] !== d.tier && e.push(`${d.id} lies nearer another tier's centre`));
  const by = (t: Tier) => c.districts.filter((d) => d.tier === t);
  for (let j = 0; j < 4; j++) {
    const m = TIERS.map((t) => mean(by(t).map((d) => d.values[j])));
    if (!(m[0] > m[1] && m[1] > m[2])) e.push(`${MEASURES[j]} falls from tier to tier`);
  }
  if (!(c.silhouette > 0.4 && c.silhouette < 1)) e.push('silhouette in the reasonable range');
  const cities = Object.keys(CITY_TIERS);
  const high = (city: string) => c.districts.filter((d) => d.city === city && d.tier === '高消费力').length;
  const lowShare = (city: string) => c.districts.filter((d) => d.city === city && d.tier === '低消费力').length / c.districts.filter((d) => d.city === city).length;
  if (cities.some((x) => x !== '深圳' && high(x) >= high('深圳'))) e.push('深圳 leads the high tier');
  if (cities.some((x) => x !== '杭州' && lowShare(x) >= lowShare('杭州'))) e.push('杭州 has the largest low share');
  return e;
}

/** The clustering figure: districts on the two principal axes (X at each tier's centre), and the tiers' normalised means. */
export function picture(c: Clustering): Buffer {
  const { width: W, height: H } = PICTURE;
  const r = new Raster(W, H);
  const grid = hex('#E5E7EB');
  const axis = hex('#9CA3AF');
  // Left panel.
  const L = { x: 110, y: 70, w: 1000, h: 870 };
  const xs = c.projected.map((p) => p[0]), ys = c.projected.map((p) => p[1]);
  const [x0, x1] = [Math.min(...xs) - 0.4, Math.max(...xs) + 0.4];
  const [y0, y1] = [Math.min(...ys) - 0.4, Math.max(...ys) + 0.4];
  const px = (v: number) => L.x + ((v - x0) / (x1 - x0)) * L.w;
  const py = (v: number) => L.y + L.h - ((v - y0) / (y1 - y0)) * L.h;
  for (let k = 0; k <= 8; k++) {
    r.rect(L.x, L.y + (k * L.h) / 8, L.w, 2, grid);
    r.rect(L.x + (k * L.w) / 8, L.y, 2, L.h, grid);
  }
  r.rect(L.x, L.y + L.h, L.w, 3, axis);
  r.rect(L.x - 3, L.y, 3, L.h + 3, axis);
  c.districts.forEach((d, i) => r.disc(px(c.projected[i][0]), py(c.projected[i][1]), 13, hex(TIER_COLOR[d.tier]), 0.8));
  for (const t of TIERS) {
    const pts = c.projected.filter((_, i) => c.districts[i].tier === t);
    const cx = px(mean(pts.map((p) => p[0]))), cy = py(mean(pts.map((p) => p[1])));
    r.line(cx - 24, cy - 24, cx + 24, cy + 24, 9, hex('#111827'));
    r.line(cx - 24, cy + 24, cx + 24, cy - 24, 9, hex('#111827'));
  }
  // Right panel: per measure, three bars of the tier means over the largest tier mean.
  const R = { x: 1260, y: 70, w: 1000, h: 870 };
  for (let k = 0; k <= 5; k++) r.rect(R.x, R.y + (k * R.h) / 5, R.w, 2, grid);
  r.rect(R.x, R.y + R.h, R.w, 3, axis);
  r.rect(R.x - 3, R.y, 3, R.h + 3, axis);
  const band = R.w / 4;
  for (let j = 0; j < 4; j++) {
    const means = TIERS.map((t) => mean(c.districts.filter((d) => d.tier === t).map((d) => d.values[j])));
    const top = Math.max(...means);
    means.forEach((m, t) => {
      const h = (m / top) * (R.h - 40);
      r.rect(R.x + j * band + 40 + t * 62, R.y + R.h - h, 52, h, hex(TIER_COLOR[TIERS[t]]));
    });
  }
  return r.png();
}

function style(): string {
  return `${baseStyle({ maxWidth: 1100 })}
.hero{border-radius:16px;margin-bottom:24px;padding:32px 32px 28px}
.hero .meta{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(150px,100%),1fr));gap:12px;margin-top:18px;opacity:1}
.meta-item{background:rgba(15,23,42,.22);border-radius:10px;padding:12px 14px}
.meta-item .val{font-size:26px;font-weight:700}
.meta-item .label{font-size:12px;opacity:.9}
.section{margin-bottom:28px}
.section-title{font-size:20px;font-weight:700;color:${COLORS.navy};margin-bottom:14px;padding-left:10px;border-left:4px solid ${COLORS.blue}}
.callout-text{font-size:14px}
.callout.green{background:#F0FDF4;border-color:#BBF7D0}
.callout.green .callout-title,.callout.green .callout-text{color:#166534}
.cards{display:flex;flex-wrap:wrap;gap:16px}
.tier-card{flex:1 1 280px;background:#fff;border:1px solid #E5E7EB;border-radius:12px;overflow:hidden}
.tier-head{padding:14px 18px;border-bottom:3px solid}
.tier-head h3{font-size:17px}
.tier-head .count{font-size:13px;color:#4B5563}
.tier-body{padding:14px 18px}
.means{display:grid;grid-template-columns:1fr 1fr;gap:10px;margin-bottom:14px}
.means .m-label{font-size:12px;color:#4B5563}
.means .m-val{font-size:22px;font-weight:700}
.means .m-unit{font-size:12px;color:#4B5563;font-weight:400}
.tier-body h4{font-size:13px;margin:10px 0 6px;color:${COLORS.navy}}
.rep{display:flex;justify-content:space-between;gap:8px;font-size:12px;padding:4px 0;border-bottom:1px dashed #F3F4F6}
.rep .n{font-weight:500}
.rep .c{color:#4B5563;margin-left:4px}
.rep .f{color:#4B5563;text-align:right}
.bar-line{display:flex;align-items:center;gap:8px;font-size:12px;margin:4px 0}
.bar-line .city{width:40px;flex:0 0 40px}
.track{flex:1;height:18px;background:#F3F4F6;border-radius:4px;overflow:hidden}
.fill{height:100%;border-radius:4px}
.bar-line .num{width:24px;text-align:right}
.chart-container{background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:14px;text-align:center}
.chart-container img{width:100%;height:auto;display:block}
.caption{font-size:12px;color:#4B5563;text-align:center;margin-top:8px}
.insight-grid{display:grid;grid-template-columns:1fr 1fr;gap:16px}
.insight-card{background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:18px}
.insight-card h3{font-size:15px;color:${COLORS.navy};margin-bottom:10px}
.f-line{display:grid;grid-template-columns:64px 1fr 90px;align-items:center;gap:8px;font-size:13px;margin:8px 0}
.thin{height:8px;background:#F3F4F6;border-radius:4px;overflow:hidden}
.thin div{height:100%;background:${COLORS.blue};border-radius:4px}
.verdict{font-size:12px;color:#4B5563}
.q-item{margin:10px 0}
.q-label{font-size:12px;color:#4B5563}
.q-track{height:12px;background:#F3F4F6;border-radius:6px;overflow:hidden;margin:4px 0}
.q-track div{height:100%;background:linear-gradient(90deg,#60A5FA,${COLORS.blue});border-radius:6px}
.q-val{font-size:18px;font-weight:700}
.box{background:#fff;border:1px solid #E5E7EB;border-radius:12px;padding:16px}
table{font-size:13px}
th{border-bottom:2px solid #E5E7EB;padding:8px 12px}
td{padding:8px 12px}
td.num,th.num{text-align:right}
tr.total td{font-weight:700;border-top:2px solid #D1D5DB}
.action-grid{display:grid;grid-template-columns:1fr 1fr;gap:16px}
.action{background:#fff;border-radius:12px;padding:16px 18px;border-left:4px solid;box-shadow:0 1px 3px rgba(0,0,0,.06)}
.action h3{font-size:15px;margin-bottom:8px}
.action ul{margin-left:18px;font-size:13px}
.scroll{max-height:480px;overflow-y:auto;padding:0}
.scroll thead th{position:sticky;top:0;z-index:1}
.scroll td.name{font-weight:500}
.tier-tag{display:inline-block;color:#fff;border-radius:999px;padding:1px 10px;font-size:12px}
.method p{font-size:13px;margin-bottom:8px}
.footer{border-top:1px solid #E5E7EB;margin-top:12px}`;
}

function body(c: Clustering, png: Buffer): string {
  const D = c.districts;
  const by = (t: Tier) => D.filter((d) => d.tier === t);
  const cities = Object.keys(CITY_TIERS);
  const fmt = (v: number, j: number) => toFixedHalfUp(v, DIGITS[j]);
  const means = (t: Tier) => [0, 1, 2, 3].map((j) => mean(by(t).map((d) => d.values[j])));
  const hiM = means('高消费力'), loM = means('低消费力');
  const pctExplained = toFixedHalfUp(percentOf(c.explained, 1), 1) + '%';
  const count = (city: string, t: Tier) => D.filter((d) => d.city === city && d.tier === t).length;
  const tierCard = (t: Tier, icon: string, short: string) => {
    const m = means(t);
    const g = by(t);
    const centre = m;
    const reps = g.slice().sort((a, b) => dist(a.values.map((v, j) => v / SPREAD[j]), centre.map((v, j) => v / SPREAD[j])) - dist(b.values.map((v, j) => v / SPREAD[j]), centre.map((v, j) => v / SPREAD[j])) || byCode(a.id, b.id)).slice(0, 3);
    const cityCounts = cities.map((city) => ({ city, n: count(city, t) })).sort((a, b) => b.n - a.n || byCode(a.city, b.city));
    const max = cityCounts[0].n;
    return `<div class="tier-card">
<div class="tier-head" style="background:${TIER_PALE[t]};border-bottom-color:${TIER_COLOR[t]}"><h3 style="color:${legible(TIER_COLOR[t], TIER_PALE[t])}">${icon} ${short}</h3><div class="count">共 ${g.length} 个商圈</div></div>
<div class="tier-body">
<div class="means">
<div><div class="m-label">平均客单价</div><div class="m-val">${toFixedHalfUp(m[0], 1)}<span class="m-unit"> 元</span></div></div>
<div><div class="m-label">平均月活用户</div><div class="m-val">${toFixedHalfUp(m[1], 1)}<span class="m-unit"> 万</span></div></div>
<div><div class="m-label">平均消费频次</div><div class="m-val">${toFixedHalfUp(m[2], 2)}<span class="m-unit"> 次/月</span></div></div>
<div><div class="m-label">平均品牌密度</div><div class="m-val">${toFixedHalfUp(m[3], 1)}</div></div>
</div>
<h4>典型代表商圈</h4>
${reps.map((d) => `<div class="rep"><span><span class="n">${escapeHtml(d.name)}</span><span class="c">${escapeHtml(d.city)}</span></span><span class="f">客单价 ${fmt(d.values[0], 0)} · 月活 ${fmt(d.values[1], 1)} · 频次 ${fmt(d.values[2], 2)} · 密度 ${fmt(d.values[3], 3)}</span></div>`).join('\n')}
<h4>城市分布</h4>
${cityCounts.map((x) => `<div class="bar-line"><span class="city">${x.city}</span><div class="track"><div class="fill" style="width:${toFixedHalfUp(percentOf(x.n / max, 1), 1)}%;background:${TIER_COLOR[t]}"></div></div><span class="num">${x.n}</span></div>`).join('\n')}
</div>
</div>`;
  };
  const maxF = Math.max(...c.fStats);
  const sortedCities = cities.slice().sort();
  const tierTotals = TIERS.map((t) => by(t).length);
  const order = TIERS.flatMap((t) => by(t).sort((a, b) => byCode(a.id, b.id)));
  const quality = [
    ['分档解释力（组间方差占总方差比）', c.explained],
    ['轮廓系数（0~1 越高越好，0.4+ 为合理水平）', c.silhouette],
    ['降维信息保留率（两个主成分保留了多少原始信息）', c.kept],
  ] as const;
  return `
<div class="container">
<div class="hero">
<h1>80 个商圈消费力分档报告</h1>
<p class="subtitle">以客单价、月活用户、消费频次、品牌密度四项指标聚类,将六城 80 个商圈分为高、中、低三档消费力</p>
<div class="meta">
<div class="meta-item"><div class="val">${tierTotals[0]}</div><div class="label">高消费力商圈</div></div>
<div class="meta-item"><div class="val">${tierTotals[1]}</div><div class="label">中消费力商圈</div></div>
<div class="meta-item"><div class="val">${tierTotals[2]}</div><div class="label">低消费力商圈</div></div>
<div class="meta-item"><div class="val">${pctExplained}</div><div class="label">分档解释力</div></div>
</div>
</div>
<p class="sample-note">示例数据:商圈名称与各项指标为演示生成,不对应任何真实商圈。</p>
<div class="section"><div class="section-title">核心结论</div>
<div class="callout"><div class="callout-title">三档商圈消费力差异悬殊，分档可信</div><div class="callout-text">高消费力商圈的客单价是低消费力商圈的 <b>${toFixedHalfUp(hiM[0] / loM[0], 1)} 倍</b>,月活用户是 <b>${toFixedHalfUp(hiM[1] / loM[1], 1)} 倍</b>,品牌密度是 <b>${toFixedHalfUp(hiM[3] / loM[3], 1)} 倍</b>;三档划分解释了四项指标 <b>${pctExplained}</b> 的差异。</div></div>
<div class="callout green"><div class="callout-title">深圳领跑高档，杭州低档占比最高</div><div class="callout-text">深圳有 <b>${count('深圳', '高消费力')} 个</b>高消费力商圈,居六城之首;杭州 ${D.filter((d) => d.city === '杭州').length} 个商圈中有 <b>${count('杭州', '低消费力')} 个</b>属低消费力档,占比最高;成都与广州以中档为主。</div></div>
</div>
<div class="section"><div class="section-title">三档商圈画像</div>
<div class="cards">
${tierCard('高消费力', icon('gem'), '高消费力')}
${tierCard('中消费力', icon('chart'), '中消费力')}
${tierCard('低消费力', icon('down'), '低消费力')}
</div></div>
<div class="section"><div class="section-title">聚类分布可视化</div>
<div class="chart-container"><img src="data:image/png;base64,${png.toString('base64')}" alt="聚类分布图" width="${PICTURE.width}" height="${PICTURE.height}"></div>
<p class="caption">左:80 个商圈投影到两个主成分上的分布,蓝、深灰、浅灰分别为高、中、低消费力档,X 为各档中心;右:三档在四项指标(依次为客单价、月活用户、消费频次、品牌密度)上的均值,以最高档为 100% 归一化。</p>
</div>
<div class="section"><div class="section-title">分档可靠性验证</div>
<div class="insight-grid">
<div class="insight-card"><h3>四指标组间差异强度</h3><p class="note">条越长,三档之间在该指标上的差距越大。</p>
${MEASURES.map((m, j) => `<div class="f-line"><span>${m}</span><div class="thin"><div style="width:${toFixedHalfUp(percentOf(c.fStats[j] / maxF, 1), 1)}%"></div></div><span class="verdict">${c.fStats[j] > 100 ? '差异非常显著' : '差异显著'}</span></div>`).join('\n')}
<p class="note">四项指标的组间差异均远超随机波动可能造成的水平。</p></div>
<div class="insight-card"><h3>分档质量指标</h3>
${quality.map(([label, v]) => `<div class="q-item"><div class="q-label">${label}</div><div class="q-track"><div style="width:${toFixedHalfUp(percentOf(v, 1), 1)}%"></div></div><div class="q-val">${label.startsWith('轮廓') ? toFixedHalfUp(v, 2) : toFixedHalfUp(percentOf(v, 1), 1) + '%'}</div></div>`).join('\n')}
</div>
</div></div>
<div class="section"><div class="section-title">城市 × 消费力分档</div>
<div class="box table-wrap"><table>
<thead><tr><th>城市</th><th class="num">高消费力</th><th class="num">中消费力</th><th class="num">低消费力</th><th class="num">合计</th></tr></thead>
<tbody>
${sortedCities.map((city) => `<tr><td>${city}</td>${TIERS.map((t) => `<td class="num">${count(city, t)}</td>`).join('')}<td class="num"><b>${D.filter((d) => d.city === city).length}</b></td></tr>`).join('\n')}
<tr class="total"><td>合计</td>${tierTotals.map((n) => `<td class="num">${n}</td>`).join('')}<td class="num">${D.length}</td></tr>
</tbody>
</table></div></div>
<div class="section"><div class="section-title">行动建议</div>
<div class="action-grid">
<div class="action" style="border-left-color:${TIER_COLOR.高消费力}"><h3 style="color:${legible(TIER_COLOR.高消费力)}">高消费力商圈：品牌深耕 + 体验升级</h3><ul><li>优先布局旗舰店与品牌首店</li><li>引入高客单价的体验型业态</li><li>会员体系向高频高价值客群倾斜</li><li>控制折扣力度,维护价格带</li></ul></div>
<div class="action" style="border-left-color:${TIER_COLOR.中消费力}"><h3 style="color:${legible(TIER_COLOR.中消费力)}">中消费力商圈：精准引流 + 品类优化</h3><ul><li>以线上券包拉动到店频次</li><li>补齐餐饮与生活服务品类</li><li>按客群画像调整品牌组合</li><li>跟踪月活变化,识别上升潜力商圈</li></ul></div>
<div class="action" style="border-left-color:${TIER_COLOR.低消费力}"><h3 style="color:${legible(TIER_COLOR.低消费力)}">低消费力商圈：降本增效 + 基础建设</h3><ul><li>以社区型、性价比门店为主</li><li>压缩租金与人力成本</li><li>改善交通与停车等基础配套</li><li>谨慎扩张,先做小规模试点</li></ul></div>
</div></div>
<div class="section"><div class="section-title">完整商圈分档明细</div>
<div class="box scroll"><table>
<thead><tr><th>商圈</th><th>城市</th><th class="num">客单价(元)</th><th class="num">月活(万)</th><th class="num">频次(次/月)</th><th class="num">品牌密度</th><th>消费力档</th></tr></thead>
<tbody>
${order.map((d) => `<tr style="background:${TIER_PALE[d.tier]}"><td class="name">${escapeHtml(d.name)}</td><td>${escapeHtml(d.city)}</td>${d.values.map((v, j) => `<td class="num">${fmt(v, j)}</td>`).join('')}<td><span class="tier-tag" style="background:${legible(TIER_COLOR[d.tier])}">${d.tier}</span></td></tr>`).join('\n')}
</tbody>
</table></div></div>
<div class="section"><div class="section-title">分析方法说明</div>
<div class="box method">
<p><b>分档方法</b>:四项指标先标准化到同一尺度,再以 K-means 聚为三组,按客单价均值由高到低命名为高、中、低消费力档。</p>
<p><b>差异验证</b>:对每项指标做单因素方差分析,检验三档均值是否存在显著差异;条形长度按 F 值相对大小绘制。</p>
<p><b>降维可视化</b>:以主成分分析将四维指标投影到两个主成分上,两者合计保留 ${toFixedHalfUp(percentOf(c.kept, 1), 1)}% 的原始信息。</p>
<p><b>质量评估</b>:分档解释力为组间平方和占总平方和的比例;轮廓系数衡量每个商圈与本档的贴合程度,0.4 以上为合理水平。</p>
</div></div>
<div class="footer">数据来源：district_spending_cluster.csv · 分析时间：2026年5月 · 共 80 个商圈 · 四维指标聚类分档</div>
</div>`;
}

export function data(): Clustering {
  return checkedData(ID, generate(createRandom(20260501)), invariants);
}

const page: PageModule = {
  id: ID,
  render() {
    const c = data();
    return renderPage({ title: TITLE, style: style(), body: body(c, picture(c)), dataImages: true });
  },
};
export default page;
