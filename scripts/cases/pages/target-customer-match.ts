// Target customer match: twelve candidate locations scored against a white-collar / young-trendsetter brand.
import { createRandom, between } from '../lib/random.ts';
import { icon } from '../lib/icons.ts';
import { escapeHtml as esc, roundHalfUp, toFixedHalfUp as fx, SCRIPT_HELPERS } from '../lib/format.ts';
import { RuleCheck, mean } from '../lib/stats.ts';
import { baseStyle, breakpointStyle, dataConst, renderPage as renderDocument, whenLibrary, type PageModule } from '../lib/template.ts';
import { checkedData } from '../lib/pages.ts';

export const CASE_ID = 'target-customer-match';
export const TITLE = '候选区域目标客群匹配度分析';
/**
 * Fixes the densities and the shuffle together; another value gives different figures and a
 * different L04-L12 order, which must still pass checkContent.
 */
const SEED = 119;

/**
 * The order carries meaning in three places: SEG_LABELS and COLORS are matched by index,
 * buildContent draws its random densities in this order, and ties for weakest or best group go to
 * the earlier entry. Moving an entry therefore changes the generated data as well as the display.
 */
export const SEGMENTS = ['white_collar', 'student', 'family', 'young_trendy', 'senior', 'tourist'] as const;
export type Segment = (typeof SEGMENTS)[number];
/**
 * Parallel to SEGMENTS by index, here and in the browser script.
 */
const SEG_LABELS = ['白领', '学生', '家庭', '年轻潮人', '银发', '游客'];
const COLORS = ['#2563EB', '#60A5FA', '#94A3B8', '#3B82F6', '#CBD5E1', '#9CA3AF'];
/** Weights of the match score; the two core groups carry three quarters of it. */
export const WEIGHTS: Record<Segment, number> = {
  white_collar: 0.4,
  student: 0.1,
  family: 0.05,
  young_trendy: 0.35,
  senior: 0.02,
  tourist: 0.08,
};

/**
 * The densities are on a 0..100 scale. The score is relative: it depends on the minimum and
 * maximum over the whole set, so editing one location's density can make the stored scores of
 * others stale.
 */
export interface Location extends Record<Segment, number> {
  id: string;
  district: string;
  score: number;
}

const label = (s: Segment) => SEG_LABELS[SEGMENTS.indexOf(s)];
/**
 * Shortens one label for chips and table cells; the other groups keep the full label.
 */
const chipLabel = (s: Segment) => (s === 'young_trendy' ? '潮人' : label(s));

/**
 * Ranges are [low, high] for the random draw, and a group left out falls back to MID. The role is
 * a plain string that buildContent compares with segment names to find the niches, so the compiler
 * does not catch a misspelt one.
 */
type Profile = Partial<Record<Segment, [number, number]>> & { district: string; role: string };
const MID: [number, number] = [18, 52];
/**
 * Three top rows, four rows whose role names a segment, and five others make the twelve locations.
 * The student, tourist and family rows start above the upper end of that group's range in the
 * other rows (tourist starts at 86, the next highest range ends at 52), so they lead whatever is
 * drawn. The white-collar niche does not have that margin: its 88 to 96 overlaps the 78 to 90 of a
 * top row.
 */
const PROFILES: Profile[] = [
  { role: 'top', district: '科技园', white_collar: [74, 86], young_trendy: [66, 78], student: [25, 40], family: [20, 34], senior: [6, 14], tourist: [12, 24] },
  { role: 'top', district: '中心商务区', white_collar: [78, 90], young_trendy: [60, 72], student: [15, 28], family: [18, 30], senior: [8, 16], tourist: [20, 32] },
  { role: 'top', district: '潮流街区', white_collar: [56, 66], young_trendy: [80, 92], student: [34, 48], family: [14, 26], senior: [4, 10], tourist: [36, 50] },
  { role: 'student', district: '大学城', student: [88, 96], white_collar: [16, 26], young_trendy: [38, 48], family: [10, 20], senior: [4, 10], tourist: [8, 16] },
  { role: 'tourist', district: '滨海景区', tourist: [86, 95], white_collar: [14, 24], young_trendy: [30, 40], family: [30, 40], senior: [18, 28] },
  { role: 'family', district: '湖畔社区', family: [82, 92], white_collar: [24, 34], young_trendy: [14, 24], senior: [36, 48], student: [12, 22], tourist: [6, 14] },
  { role: 'white_collar', district: '金融街', white_collar: [88, 96], young_trendy: [12, 20], student: [4, 10], family: [10, 18], senior: [6, 12], tourist: [8, 16] },
  { role: 'other', district: '科技园', white_collar: [44, 56], young_trendy: [34, 46] },
  { role: 'other', district: '老城区', senior: [56, 70], family: [40, 52], white_collar: [16, 28], young_trendy: [12, 22] },
  { role: 'other', district: '中心商务区', white_collar: [50, 60], young_trendy: [28, 38] },
  { role: 'other', district: '高铁新城', white_collar: [30, 42], young_trendy: [24, 34], tourist: [30, 44] },
  { role: 'other', district: '潮流街区', young_trendy: [50, 60], white_collar: [24, 34], student: [30, 42] },
];

export interface TargetMatchContent {
  data: Location[];
  /** The designated niche locations, by the group they stand out in. */
  niches: { segment: Segment; id: string }[];
}

/** Score every location: each group min-max normalised over all twelve, weighted, summed, times 100. */
export function scoreAll(rows: Record<Segment, number>[]): number[] {
  // The extremes are gathered over the full set before any location is scored, so a subset passed
  // in would give different scores for the same rows.
  const span = Object.fromEntries(
    SEGMENTS.map((s) => {
      const v = rows.map((r) => r[s]);
      return [s, [Math.min(...v), Math.max(...v)]];
    }),
  ) as Record<Segment, number[]>;
  return rows.map((r) =>
    roundHalfUp(
      100 *
        SEGMENTS.reduce((acc, s) => {
          const [lo, hi] = span[s];
          // With a range of 20 to 80, a white-collar density of 50 gives a share of 0.5, adds 0.4
          // × 0.5 = 0.2, and so contributes 20 points. A group with equal values everywhere adds
          // 0, which avoids the NaN of 0 / 0.
          return acc + WEIGHTS[s] * (hi === lo ? 0 : (r[s] - lo) / (hi - lo));
        }, 0),
      2,
    ),
  );
}

/**
 * The densities are drawn first, profile by profile in SEGMENTS order, and the shuffle takes its
 * numbers afterwards from the same generator. An extra draw in between would change what follows
 * it.
 */
export function buildContent(rand: () => number): TargetMatchContent {
  const raw = PROFILES.map((p) => {
    const rec = { district: p.district, role: p.role } as Record<string, number | string>;
    for (const s of SEGMENTS) {
      const [lo, hi] = p[s] ?? MID;
      // Rounding comes before scoring, so the score is derived from the very figures that are
      // stored. checkContent recomputes it from those and compares with ===.
      rec[s] = roundHalfUp(between(rand, lo, hi), 2);
    }
    return rec as unknown as Record<Segment, number> & { district: string; role: string };
  });
  // Needs the finished list, because normalising uses the extremes of all rows; the result lines
  // up with raw by index.
  const scores = scoreAll(raw);
  const scored = raw.map((r, i) => ({ ...r, score: scores[i] }));
  // The three best take ids L01-L03 in an order that is not their score order, the rest L04-L12 at random.
  const byScore = [...scored].sort((a, b) => b.score - a.score);
  // The best location becomes L02 and the runner-up L01, so ranking yields L02, L01, L03: the
  // right three records, but not in score order.
  const top = [byScore[1], byScore[0], byScore[2]];
  // Works by object identity, since byScore holds the same objects as scored in another order.
  const rest = scored.filter((r) => !top.includes(r));
  // Fisher-Yates shuffle: with nine entries i runs from 8 down to 1, and j may equal i, which
  // leaves that entry in place.
  for (let i = rest.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [rest[i], rest[j]] = [rest[j], rest[i]];
  }
  const ordered = [...top, ...rest];
  // Ids follow the position in ordered. Records are rebuilt field by field so that role, needed
  // for the niches below, does not reach the page data.
  const data: Location[] = ordered.map((r, i) => {
    const rec: Location = { id: 'L' + String(i + 1).padStart(2, '0'), district: r.district } as Location;
    for (const s of SEGMENTS) rec[s] = r[s];
    rec.score = r.score;
    return rec;
  });
  // ordered and data share their indexes, so the role is looked up in one and the id read from the
  // other. A role with no profile gives index -1 and throws on .id. The sequence matters too:
  // renderPage takes the first two entries as student and tourist.
  const niches = (['student', 'tourist', 'family', 'white_collar'] as Segment[]).map((segment) => ({
    segment,
    id: data[ordered.findIndex((r) => r.role === segment)].id,
  }));
  return { data, niches };
}

/** Stable ranking, best first; equal scores keep data order. */
export function ranking(data: readonly Location[]): Location[] {
  // Sorts a copy, because the caller's array must stay in id order; the radar chart and the id
  // rule depend on that.
  return data.slice().sort((a, b) => b.score - a.score);
}

/**
 * The rank is 1-based and counts over the list passed in. Equal densities rank in data order, and
 * an id that is not in the list gives 0.
 */
export function rankIn(data: readonly Location[], seg: Segment, id: string): number {
  const sorted = data.slice().sort((a, b) => b[seg] - a[seg]);
  return sorted.findIndex((r) => r.id === id) + 1;
}

/**
 * Gathers the failed rules by message instead of stopping at the first. The test matches two of
 * these messages word for word, so rewording them means changing it as well.
 */
export function checkContent(c: TargetMatchContent): string[] {
  const { data } = c;
  const r = new RuleCheck();
  r.ok(data.length === 12, '12 locations');
  r.ok(data.every((d, i) => d.id === 'L' + String(i + 1).padStart(2, '0')), 'ids L01..L12 in order');
  r.ok(new Set(data.map((d) => d.district)).size < data.length, 'districts repeat');
  r.ok(data.every((d) => SEGMENTS.every((s) => d[s] >= 0 && d[s] <= 100)), 'densities within 0..100');
  r.ok(data.every((d) => SEGMENTS.every((s) => roundHalfUp(d[s], 2) === d[s])), 'densities two decimals');
  const scores = scoreAll(data);
  // Exact equality holds although the scores were computed in profile order: minimum and maximum
  // do not depend on row order, and the weighted terms are added in SEGMENTS order both times.
  r.ok(data.every((d, i) => d.score === scores[i]), 'score is the weighted min-max sum');
  // The tolerance absorbs binary rounding in sums of decimals such as 0.1 and 0.35.
  r.ok(Math.abs(Object.values(WEIGHTS).reduce((a, b) => a + b, 0) - 1) < 1e-9, 'weights sum to 1');
  const top3 = ranking(data).slice(0, 3).map((d) => d.id);
  // The copy is sorted so that top3 keeps its score order, which the next rule compares.
  r.ok(top3.slice().sort().join() === 'L01,L02,L03', 'first three records are the three best');
  r.ok(top3.join() !== 'L01,L02,L03', 'first three stand in id order, not score order');
  // A strict comparison, so a tie at the cut fails while a lead of 0.01 passes. Both reads need at
  // least four locations.
  r.ok(ranking(data)[2].score > ranking(data)[3].score, 'a clear gap between third and fourth');
  for (const n of c.niches) r.ok(!top3.includes(n.id), `niche ${n.segment} is not a top-3 location`);
  // White collar is exempt because its niche range overlaps that of a top location, so first place
  // there is not assured. Its card text claims a very high density, not the highest.
  for (const n of c.niches.filter((n) => n.segment !== 'white_collar'))
    r.ok(rankIn(data, n.segment, n.id) === 1, `niche ${n.segment} leads its group`);
  return r.failures;
}

// ---- markup ----

const TOP_ROWS: Segment[] = ['white_collar', 'young_trendy', 'student', 'family', 'senior', 'tourist'];
/**
 * Densities below this are greyed in the top cards; exactly 30 is not.
 */
const WEAK = 30;

/**
 * The rank comes from the caller and feeds both the badge and the rank-N class, on which the
 * border colour depends. The test reads id, score and rank back out of this markup.
 */
function topCard(d: Location, rank: number): string {
  const rows = TOP_ROWS.map((s, i) => {
    // 120 is the pixel width of .m-track in STYLE, so a density of 75 draws a 90px bar; the two
    // numbers must change together.
    const w = roundHalfUp((d[s] / 100) * 120, 0);
    // The first two entries of TOP_ROWS are the core groups, and i < 2 gives them the stronger bar
    // colour. Reordering that list would move the emphasis.
    return `<div class="metric-row"><span class="m-label">${label(s)}</span><span class="m-track"><span class="m-bar${i < 2 ? '' : ' secondary'}" style="width:${w}px"></span></span><span class="m-val${d[s] < WEAK ? ' weak' : ''}">${fx(d[s], 2)}</span></div>`;
  }).join('');
  // Sorted by this location's own densities, so the first chip and the lead named in the text
  // below are its stronger core group. The literal array is new on each call, so sorting it in
  // place affects nothing else.
  const core = (['white_collar', 'young_trendy'] as Segment[]).sort((a, b) => d[b] - d[a]);
  // Picks the lowest raw density, not the lowest rank among locations; on a tie the earlier
  // segment is taken.
  const weakest = SEGMENTS.slice().sort((a, b) => d[a] - d[b])[0];
  const chips =
    core.map((s) => `<span class="tag tag-primary">主撑：${chipLabel(s)}（${fx(d[s], 1)}）</span>`).join('') +
    `<span class="tag tag-dim">拖后腿：${chipLabel(weakest)}（${fx(d[weakest], 1)}）</span>`;
  const lead = core[0];
  const diff = `<b>关键差异：</b>${label(lead)}密度 ${fx(d[lead], 1)} 为本位置最强项，两大核心客群合计 ${fx(d.white_collar + d.young_trendy, 1)}；<b>短板</b>在${label(weakest)}（${fx(d[weakest], 1)}），相关客群的引流需靠活动补足。`;
  return `<div class="top-card rank-${rank}"><div class="rank-badge">${rank}</div><h3>${esc(d.id)} · ${esc(d.district)}</h3><div class="score">${fx(d.score, 1)}<span> / 100</span></div>${rows}<div class="chips">${chips}</div><div class="diff-box">${diff}</div></div>`;
}

/**
 * Takes both arrays for different uses: sorted, which must be in ranking order, supplies the top
 * three and the row order, while data is the full set that group ranks are counted over.
 */
function restTable(data: Location[], sorted: Location[]): string {
  const top3 = sorted.slice(0, 3);
  const topMean = (s: Segment) => mean(top3.map((d) => d[s]));
  const rows = sorted.slice(3).map((d, i) => {
    // Puts the larger shortfall against the top-three mean first. With means of 75 and 74 and
    // densities of 50 and 33, the gaps are 25 and 41, so the row reports 41.0 for young_trendy.
    const gapSeg = (['white_collar', 'young_trendy'] as Segment[]).sort(
      (a, b) => topMean(b) - d[b] - (topMean(a) - d[a]),
    )[0];
    const gap = `${chipLabel(gapSeg)}密度低于 Top3 均值 ${fx(topMean(gapSeg) - d[gapSeg], 1)}`;
    // Chooses the group in which the location stands highest among the twelve, which need not be
    // its highest density: 45 ranked second beats 50 ranked sixth. On equal ranks the earlier
    // segment is kept.
    const best = SEGMENTS.slice().sort((a, b) => rankIn(data, a, d.id) - rankIn(data, b, d.id))[0];
    const bestRank = rankIn(data, best, d.id);
    // Three tiers: first place is bold, second and third are plain with their rank, and from
    // fourth on the cell states that there is no highlight.
    const bright =
      bestRank === 1
        ? `<b>${label(best)} ${fx(d[best], 1)}（全量第 1）</b>`
        : bestRank <= 3
          ? `${label(best)} ${fx(d[best], 1)}（全量第 ${bestRank}）`
          : '无明显亮点';
    // Scaled to the 60px of .mini-bar in STYLE, so a density of 50 fills 30px.
    const bar = (v: number) =>
      `<div class="bar-cell"><span class="mini-bar"><span class="mini-bar-fill" style="width:${roundHalfUp((v / 100) * 60, 0)}px"></span></span>${fx(v, 1)}</div>`;
    // The top three were sliced off, so index 0 is rank 4.
    return `<tr><td>${i + 4}</td><td>${esc(d.id)} · ${esc(d.district)}</td><td>${fx(d.score, 1)}</td><td>${bar(d.white_collar)}</td><td>${bar(d.young_trendy)}</td><td>${gap}</td><td>${bright}</td></tr>`;
  });
  return rows.join('');
}

/**
 * Keyed by segment name, with a string key type, so a niche without an entry compiles and fails in
 * renderPage. The wording is fixed and does not follow the figures; the student text claims the
 * highest density, which a rule in checkContent upholds.
 */
const NICHE: Record<string, { emoji: string; route: string; text: string }> = {
  student: { emoji: icon('graduate'), route: '校园平价店', text: '学生客群密度全量最高，主打平价套餐与自习空间，开学季集中拉新，客单价放低、频次做高。' },
  tourist: { emoji: icon('camera'), route: '打卡主题店', text: '游客密度突出，适合做城市限定款与拍照打卡空间，节假日客流集中，可配合伴手礼提升客单价。' },
  family: { emoji: icon('house'), route: '社区亲子店', text: '家庭客群集中，适合设置亲子区与周末活动，外带与外卖占比高，门店面积可以更小。' },
  white_collar: { emoji: icon('building'), route: '写字楼快取店', text: '白领密度很高但潮人稀少，做工作日早午高峰的快取与企业团购，周末可缩短营业时间。' },
};

export function renderPage(c: TargetMatchContent): string {
  const { data } = c;
  const sorted = ranking(data);
  // Needs at least four locations: the fourth supplies the lead quoted in the conclusion. The
  // third is cc because c is already the parameter.
  const [a, b, cc, fourth] = sorted;
  const nicheCards = c.niches
    .map((n) => {
      // The ids in niches were read from this same data in buildContent, which is what the
      // non-null assertion rests on.
      const d = data.find((x) => x.id === n.id)!;
      const m = NICHE[n.segment];
      // The rank shown is computed from the data, so for the white-collar card it may be other
      // than 1.
      return `<div class="niche-card"><h3>${m.emoji} ${esc(d.id)} ${esc(d.district)} — ${m.route}</h3><div class="niche-val">${fx(d[n.segment], 1)}<span>${label(n.segment)}密度（全量第 ${rankIn(data, n.segment, d.id)}）</span></div><p>${m.text}</p></div>`;
    })
    .join('');
  // Positional: the conclusion prints the student density for the first and the tourist density
  // for the second, whatever segment they carry.
  const [n1, n2] = c.niches;
  const d1 = data.find((x) => x.id === n1.id)!;
  const d2 = data.find((x) => x.id === n2.id)!;
  const sep = '&nbsp;|&nbsp;';
  // The test parses the first callout, so its full-width brackets, the wording around the fourth
  // place and its position before the other callout have to stay in step with those patterns. The
  // quoted lead is the difference of the stored scores, rounded afterwards: 66.24 and 60.16 give
  // 6.1, although the displayed 66.2 and 60.2 suggest 6.0. The counts 12 and 9 in the prose are
  // literals.
  const body = `
<div class="hero"><h1>${TITLE}</h1><p>品牌定位：白领 + 年轻潮人${sep}数据：12 个候选位置 × 6 类客群密度${sep}方法：加权匹配评分与差异化洞察</p></div>
<div class="container">
<div class="section"><div class="section-title"><span class="badge">1</span>核心结论</div>
<div class="callout"><p><b>Top3 推荐：</b>${esc(a.id)} ${esc(a.district)}（${fx(a.score, 1)}）、${esc(b.id)} ${esc(b.district)}（${fx(b.score, 1)}）、${esc(cc.id)} ${esc(cc.district)}（${fx(cc.score, 1)}），第三名领先第四名 ${esc(fourth.id)} ${fx(cc.score - fourth.score, 1)} 分，白领与年轻潮人两大核心客群同时在线。</p>
<p><b>冷门精准位：</b>${esc(d1.id)} ${esc(d1.district)}（学生 ${fx(d1.student, 1)}）适合校园平价店，${esc(d2.id)} ${esc(d2.district)}（游客 ${fx(d2.tourist, 1)}）适合打卡主题店。</p></div></div>
<div class="section"><div class="section-title"><span class="badge">2</span>Top3 位置深度拆解</div>
<div class="top3-grid">${[a, b, cc].map((d, i) => topCard(d, i + 1)).join('')}</div></div>
<div class="section"><div class="section-title"><span class="badge">3</span>客群结构雷达对比</div><div class="card"><div id="radarChart" class="chart-box" style="height:420px"></div></div></div>
<div class="section"><div class="section-title"><span class="badge">4</span>匹配度总分排名</div><div class="card"><div id="barChart" class="chart-box" style="height:380px"></div></div></div>
<div class="section"><div class="section-title"><span class="badge">5</span>各位置客群密度堆叠</div><div class="card"><div id="stackChart" class="chart-box" style="height:420px"></div></div></div>
<div class="section"><div class="section-title"><span class="badge">6</span>其余 9 个位置差距诊断</div>
<div class="table-wrap"><table class="data-table"><thead><tr><th>排名</th><th>位置</th><th>总分</th><th>白领</th><th>潮人</th><th>核心差距</th><th>是否有亮点</th></tr></thead><tbody>${restTable(data, sorted)}</tbody></table></div></div>
<div class="section"><div class="section-title"><span class="badge">7</span>冷门但精准 — 差异化机会</div>
<div class="callout">总分不高、但某一类客群极强的位置，更适合开主题店，而不是面面俱到的旗舰店。</div>
<div class="niche-grid">${nicheCards}</div></div>
<div class="section"><div class="section-title"><span class="badge">8</span>评分方法论</div>
<div class="card method"><p><b>权重分配：</b>${SEGMENTS.map((s) => `${label(s)} ${Math.round(WEIGHTS[s] * 100)}%`).join('、')}。</p>
<p><b>归一化：</b>每类客群密度在 12 个位置间做 min-max 归一化到 [0, 1]，乘以权重后求和，再乘以 100 得到总分。</p>
<p><b>设计逻辑：</b>品牌的核心客群是白领与年轻潮人，两者合计占 75% 权重；学生消费频次高但客单价低，只给少量权重；家庭、银发和游客与品牌定位关联弱，权重最低。</p></div></div>
<div class="footer">数据来源：candidate_customer_match.csv${sep}分析工具：Lumvarn</div>
</div>`;

  // The constants carry the names that CHARTS uses as globals and the test reads back, so renaming
  // one breaks both. rankByScore repeats ranking for the browser; the two must sort alike, or the
  // charts would disagree with the cards and table.
  const script = `
${dataConst('DATA', data)}
${dataConst('SEGMENTS', SEGMENTS)}
${dataConst('SEG_LABELS', SEG_LABELS)}
${dataConst('COLORS', COLORS)}
${SCRIPT_HELPERS.roundHalfUp}
function rankByScore() { return DATA.slice().sort(function (a, b) { return b.score - a.score; }); }
${whenLibrary('echarts', CHARTS)}
`;
  // Order matters in the styles: the narrow-screen rules come last so that they win over the
  // equally specific grid columns in STYLE.
  return renderDocument({ title: TITLE, lib: 'echarts', style: baseStyle({ maxWidth: 1120 }) + STYLE + STYLE_NARROW, body, script });
}

/**
 * Plain script text, so the compiler checks none of it. Each radar axis ends at the group's
 * maximum rounded up to a multiple of 5 (91.2 gives 95), so the axes have different scales. The
 * radar takes the first three records as the best three, which checkContent guarantees for the set
 * though not for their order. Both bar charts reverse the ranking because the category axis starts
 * at the bottom; the blue flag is set before that, while the index still means rank.
 */
const CHARTS = `
(function () {
  var el = document.getElementById('radarChart');
  var chart = echarts.init(el);
  var indicator = SEGMENTS.map(function (s, i) {
    var top = Math.max.apply(null, DATA.map(function (d) { return d[s]; }));
    return { name: SEG_LABELS[i], max: Math.ceil(top / 5) * 5 };
  });
  var avg = SEGMENTS.map(function (s) {
    return roundHalfUp(DATA.reduce(function (t, d) { return t + d[s]; }, 0) / DATA.length, 1);
  });
  var lineColors = ['#2563EB', '#3B82F6', '#60A5FA'];
  var firstThree = DATA.slice(0, 3);
  var series = firstThree.map(function (d, i) {
    return { name: d.id + ' ' + d.district, value: SEGMENTS.map(function (s) { return d[s]; }),
      lineStyle: { color: lineColors[i], width: 2 }, itemStyle: { color: lineColors[i] }, areaStyle: { opacity: 0 }, symbol: 'circle', symbolSize: 5 };
  });
  series.push({ name: '均值', value: avg, lineStyle: { color: '#94A3B8', type: 'dashed', width: 2 },
    itemStyle: { color: '#94A3B8' }, areaStyle: { color: 'rgba(148,163,184,0.08)' }, symbol: 'circle', symbolSize: 4 });
  var names = firstThree.map(function (d) { return d.id + ' ' + d.district; });
  // Drawn in one go: a static report gains nothing from the entrance animation but a later full picture.
  chart.setOption({
    animation: false,
    color: lineColors.concat(['#94A3B8']),
    tooltip: { trigger: 'item' },
    legend: { bottom: 0, data: names.concat(['12位置均值']) },
    radar: { center: ['50%', '46%'], radius: '62%', startAngle: 90, indicator: indicator,
      splitArea: { areaStyle: { color: ['#FFFFFF', '#F8FAFC'] } } },
    series: [
      { type: 'radar', name: names[0], data: [series[0]] },
      { type: 'radar', name: names[1], data: [series[1]] },
      { type: 'radar', name: names[2], data: [series[2]] },
      { type: 'radar', name: '12位置均值', data: [series[3]] }
    ]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('barChart'));
  var sorted = rankByScore();
  var rows = sorted.map(function (d, i) { return { d: d, blue: i < 3 }; }).reverse();
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    grid: { left: 100, right: 40, top: 20, bottom: 30 },
    xAxis: { type: 'value', min: 0, max: 100 },
    yAxis: { type: 'category', data: rows.map(function (r) { return r.d.id + ' · ' + r.d.district; }) },
    series: [{ type: 'bar', name: '匹配度总分', barWidth: 20,
      data: rows.map(function (r) { return { value: r.d.score, itemStyle: { color: r.blue ? '#2563EB' : '#CBD5E1', borderRadius: [0, 4, 4, 0] } }; }),
      label: { show: true, position: 'right' } }]
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
(function () {
  var chart = echarts.init(document.getElementById('stackChart'));
  var rows = rankByScore().reverse();
  chart.setOption({
    animation: false,
    tooltip: { trigger: 'axis', axisPointer: { type: 'shadow' } },
    legend: { bottom: 0, data: SEG_LABELS },
    grid: { left: 100, right: 30, top: 10, bottom: 50 },
    xAxis: { type: 'value' },
    yAxis: { type: 'category', data: rows.map(function (d) { return d.id + ' · ' + d.district; }) },
    series: SEGMENTS.map(function (s, i) {
      return { type: 'bar', name: SEG_LABELS[i], stack: 'density', barWidth: 18,
        itemStyle: { color: COLORS[i], borderRadius: i === SEGMENTS.length - 1 ? [0, 4, 4, 0] : 0 },
        data: rows.map(function (d) { return d[s]; }) };
    })
  });
  window.addEventListener('resize', function () { chart.resize(); });
})();
`;

/**
 * The 120px of .m-track and 60px of .mini-bar are the full scale for the widths computed in
 * topCard and restTable. Rank 1 has no border rule of its own and keeps the base colour.
 */
const STYLE = `
.section{margin-bottom:28px}
.section-title{display:flex;align-items:center;gap:10px;font-size:18px;font-weight:700;color:#1E3A5F;margin-bottom:14px}
.section-title .badge{display:inline-flex;align-items:center;justify-content:center;width:26px;height:26px;border-radius:6px;background:#2563EB;color:#fff;font-size:14px}
.callout p+p{margin-top:6px}
.top3-grid{display:grid;grid-template-columns:repeat(3,1fr);gap:16px;padding-top:10px}
.top-card{position:relative;background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08);padding:18px;border-top:4px solid #2563EB}
.top-card.rank-2{border-top-color:#3B82F6}.top-card.rank-3{border-top-color:#60A5FA}
.rank-badge{position:absolute;top:-14px;right:16px;width:30px;height:30px;border-radius:50%;background:#2563EB;color:#fff;display:flex;align-items:center;justify-content:center;font-weight:700}
.top-card h3{font-size:15px;color:#1E3A5F;margin-bottom:6px}
.top-card .score{font-size:30px;font-weight:800;color:#2563EB;margin-bottom:10px}
.top-card .score span{font-size:13px;color:#6B7280;font-weight:400}
.metric-row{display:flex;align-items:center;gap:8px;font-size:13px;margin:5px 0}
.m-label{width:60px;color:#475569}.m-track{width:120px;height:8px;background:#F1F5F9;border-radius:4px;overflow:hidden}
.m-bar{display:block;height:100%;background:#2563EB;border-radius:4px}.m-bar.secondary{background:#93C5FD}
.m-val{margin-left:auto;font-variant-numeric:tabular-nums;color:#1E293B}.m-val.weak{color:#6B7280}
.chips{display:flex;flex-wrap:wrap;gap:6px;margin:10px 0}
.tag{display:inline-block;padding:2px 8px;border-radius:999px;font-size:12px}
.tag-primary{background:#DBEAFE;color:#1D4ED8}.tag-dim{background:#F1F5F9;color:#475569}
.diff-box{background:#F8FAFC;border-radius:8px;padding:10px;font-size:13px;line-height:1.6;color:#334155}
.bar-cell{display:flex;align-items:center;gap:6px}
.mini-bar{display:inline-block;width:60px;height:6px;background:#F1F5F9;border-radius:3px;overflow:hidden}
.mini-bar-fill{display:block;height:100%;background:#93C5FD}
.niche-grid{display:grid;grid-template-columns:repeat(2,1fr);gap:16px;margin-top:14px}
.niche-card{background:#fff;border-radius:12px;box-shadow:0 1px 3px rgba(0,0,0,.08);padding:18px}
.niche-card h3{font-size:15px;color:#1E3A5F;margin-bottom:8px}
.niche-val{font-size:26px;font-weight:800;color:#2563EB;margin-bottom:6px}
.niche-val span{font-size:12px;color:#6B7280;font-weight:400;margin-left:6px}
.niche-card p{font-size:13px;line-height:1.6;color:#475569}
.method{font-size:13px;color:#475569;line-height:1.7}.method p+p{margin-top:6px}
`;
/**
 * Below the breakpoint the card grids drop to one column.
 */
const STYLE_NARROW = breakpointStyle(768, '.top3-grid,.niche-grid{grid-template-columns:1fr}.hero h1{font-size:22px}');

/**
 * Starts a new generator from SEED on each call, so repeated calls give equal but separate
 * content, and hands checkContent along as the rule set for it.
 */
export function data(): TargetMatchContent {
  return checkedData(CASE_ID, buildContent(createRandom(SEED)), checkContent);
}

/**
 * Generation waits for render, so importing the module, as the test does, builds no data.
 */
const page: PageModule = { id: CASE_ID, render: () => renderPage(data()) };
export default page;
