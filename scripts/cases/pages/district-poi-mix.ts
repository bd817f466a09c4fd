// The district category mix page: 500 sample shops of one district, broken down into ten categories.
// Every figure is aggregated here from the generated shops, so the inline data and the markup agree.

export type Competition =
  | '红海(高占比+高评论)'
  | '中度竞争'
  | '蓝海机会(低占比+高评分)'
  | '差异化机会(低占比+高评分)'
  | '小众长尾';

export interface CategoryRecord {
  category: string;
  count: number;
  pct: number;
  avg_rating: number;
  med_rating: number;
  avg_review: number;
  med_review: number;
  total_review: number;
  max_review: number;
  activity_score: number;
  tag: '主导业态' | '冷门长尾';
  competition: Competition;
}

export interface PoiMixData {
  records: CategoryRecord[];
  /** Mean rating over all shops, two decimals. */
  overallRating: number;
  /** Mean reviews per shop over all shops, one decimal. */
  overallReview: number;
  total: number;
}

export const COLORS = ['#2563EB', '#3B82F6', '#60A5FA', '#93C5FD', '#818CF8', '#A78BFA', '#6EE7B7', '#FCD34D', '#F87171', '#94A3B8'];

// Shop counts, mean rating and review level per category: the district's character (food leads,
// fashion and beauty next, few but well-rated digital, fitness and family shops).
const PROFILE: Array<{ category: string; count: number; rating: number; review: number; competition: Competition }> = [
  { category: '餐饮', count: 152, rating: 4.18, review: 820, competition: '红海(高占比+高评论)' },
  { category: '服饰', count: 86, rating: 4.12, review: 460, competition: '红海(高占比+高评论)' },
  { category: '咖啡', count: 61, rating: 4.36, review: 540, competition: '中度竞争' },
  { category: '美妆', count: 54, rating: 4.2, review: 300, competition: '中度竞争' },
  { category: '酒吧', count: 41, rating: 4.28, review: 610, competition: '中度竞争' },
  { category: '数码', count: 29, rating: 4.55, review: 260, competition: '蓝海机会(低占比+高评分)' },
  { category: '健身', count: 25, rating: 4.5, review: 210, competition: '差异化机会(低占比+高评分)' },
  { category: '书店', count: 21, rating: 4.42, review: 150, competition: '小众长尾' },
  { category: '亲子', count: 18, rating: 4.48, review: 190, competition: '差异化机会(低占比+高评分)' },
  { category: '其他', count: 13, rating: 4.05, review: 90, competition: '小众长尾' },
];

/** Halves go up, on the decimal digits rather than the binary value (0.145 at two places is 0.15). */
export function roundHalfUp(value: number, digits: number): number {
  const shifted = Math.round(Number(`${value}e${digits}`));
  return Number(`${shifted}e-${digits}`);
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function gaussian(rand: () => number): number {
  const u = Math.max(rand(), 1e-12);
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
}

export function generateData(rand: () => number): PoiMixData {
  const shops = PROFILE.map((p) =>
    Array.from({ length: p.count }, () => {
      // Ratings come in steps of 0.1 on the review sites; reviews are long-tailed.
      const rating = Math.min(5, Math.max(3.5, Math.round((p.rating + gaussian(rand) * 0.25) * 10) / 10));
      const review = Math.max(1, Math.round(p.review * Math.exp(gaussian(rand) * 0.7 - 0.245)));
      return { rating, review };
    }),
  );
  const total = PROFILE.reduce((s, p) => s + p.count, 0);
  const raw = PROFILE.map((p, i) => {
    const ratings = shops[i].map((s) => s.rating);
    const reviews = shops[i].map((s) => s.review);
    const totalReview = reviews.reduce((a, b) => a + b, 0);
    return {
      category: p.category,
      count: p.count,
      pct: roundHalfUp((p.count / total) * 100, 1),
      avg_rating: roundHalfUp(ratings.reduce((a, b) => a + b, 0) / p.count, 2),
      // Medians of the 0.1 steps land on 0.05 steps when the count is even.
      med_rating: roundHalfUp(median(ratings), 2),
      avg_review: roundHalfUp(totalReview / p.count, 1),
      med_review: roundHalfUp(median(reviews), 1),
      total_review: totalReview,
      max_review: Math.max(...reviews),
      competition: p.competition,
    };
  });
  const norm = (pick: (r: (typeof raw)[number]) => number) => {
    const vals = raw.map(pick);
    const lo = Math.min(...vals);
    const hi = Math.max(...vals);
    return vals.map((v) => (hi === lo ? 0 : (v - lo) / (hi - lo)));
  };
  const nPct = norm((r) => r.pct);
  const nRating = norm((r) => r.avg_rating);
  const nReview = norm((r) => r.avg_review);
  const records: CategoryRecord[] = raw.map((r, i) => ({
    category: r.category,
    count: r.count,
    pct: r.pct,
    avg_rating: r.avg_rating,
    med_rating: r.med_rating,
    avg_review: r.avg_review,
    med_review: r.med_review,
    total_review: r.total_review,
    max_review: r.max_review,
    activity_score: roundHalfUp(0.4 * nPct[i] + 0.3 * nRating[i] + 0.3 * nReview[i], 3),
    tag: i < 4 ? '主导业态' : '冷门长尾',
    competition: r.competition,
  }));
  const all = shops.flat();
  return {
    records,
    total,
    overallRating: roundHalfUp(all.reduce((s, x) => s + x.rating, 0) / all.length, 2),
    overallReview: roundHalfUp(all.reduce((s, x) => s + x.review, 0) / all.length, 1),
  };
}

const CATEGORIES = ['餐饮', '服饰', '咖啡', '美妆', '酒吧', '数码', '健身', '书店', '亲子', '其他'];
const COMPETITIONS: Competition[] = ['红海(高占比+高评论)', '中度竞争', '蓝海机会(低占比+高评分)', '差异化机会(低占比+高评分)', '小众长尾'];

/** The page's data rules; each broken rule is one line of the answer. */
export function checkData(data: PoiMixData): string[] {
  const errors: string[] = [];
  const rec = data.records;
  const fail = (ok: boolean, rule: string) => {
    if (!ok) errors.push(rule);
  };
  fail(rec.length === 10, 'ten category records');
  fail(rec.map((r) => r.category).join() === CATEGORIES.join(), 'categories in their fixed order');
  fail(rec.every((r, i) => i === 0 || rec[i - 1].count >= r.count), 'records in descending order of count');
  fail(rec.reduce((s, r) => s + r.count, 0) === data.total, 'counts add up to the shop total');
  fail(rec.every((r) => r.pct === roundHalfUp((r.count / data.total) * 100, 1)), 'pct is count over total, one decimal');
  fail(rec.every((r) => r.avg_rating >= 3.8 && r.avg_rating <= 5), 'mean ratings inside the fixed 3.8-5 axis');
  fail(rec.every((r) => Number.isInteger(roundHalfUp(r.med_rating * 20, 6))), 'median ratings in steps of 0.05');
  fail(rec.every((r) => r.activity_score >= 0 && r.activity_score <= 1), 'activity scores from 0 to 1');
  fail(rec.every((r) => r.max_review <= r.total_review && Number.isInteger(r.total_review)), 'review totals are whole and hold the maximum');
  fail(rec.every((r, i) => r.tag === (i < 4 ? '主导业态' : '冷门长尾')), 'the first four are dominant, the rest long tail');
  fail(rec.every((r) => COMPETITIONS.includes(r.competition)), 'competition is one of the five texts');
  fail(rec.every((r) => !r.competition.startsWith('红海') || r.pct >= 15), 'a red-sea category holds at least 15 % of the shops');
  fail(
    rec.every((r) => !/蓝海|差异化/.test(r.competition) || (r.pct < 8 && r.avg_rating > data.overallRating)),
    'opportunity categories are small and rated above the district mean',
  );
  return errors;
}
