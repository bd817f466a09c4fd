// Fixed tables and small pure functions over the showcase catalogue, shared by the home page, the
// gallery, the thumbnails and the chat panel's case banner. Nothing here calls the backend.

import { SHOWCASE_CASES, type CaseIndustry, type ShowcaseCase } from './showcaseCases';

export type { ShowcaseCase, CaseIndustry } from './showcaseCases';

export type CaseCategoryId = 'all' | CaseIndustry;

export interface CaseCategory {
  id: CaseCategoryId;
  label: string;
}

export const CASE_CATEGORIES: readonly CaseCategory[] = Object.freeze([
  { id: 'all', label: '全部' },
  { id: 'growth', label: '业务增长' },
  { id: 'retail-location', label: '零售选址' },
  { id: 'brand-expansion', label: '品牌扩张' },
  { id: 'district-research', label: '商业分析' },
  { id: 'store-operations', label: '运营分析' },
  { id: 'data-prep', label: '数据处理' },
] as CaseCategory[]);

export const HIDDEN_CASE_INDUSTRIES: ReadonlySet<string> = new Set<string>(['retail-location', 'brand-expansion']);

export const VISIBLE_CASE_CATEGORIES: readonly CaseCategory[] = Object.freeze(
  CASE_CATEGORIES.filter((c) => c.id === 'all' || !HIDDEN_CASE_INDUSTRIES.has(c.id)),
);

export const FEATURED_CASE_IDS: readonly string[] = Object.freeze([
  'tea-brand-national-expansion',
  'new-store-revenue-forecast',
  'revenue-multi-attribution',
  'target-customer-match',
  'shenzhen-district-24m-trend',
  'top-store-pareto',
  'traffic-cohort-24x7',
  'data-cleaning-pos-flow',
]);

const isVisible = (c: ShowcaseCase) => !HIDDEN_CASE_INDUSTRIES.has(c.industry);

/** The cases a gallery list shows: featured first for "all", else one industry in catalogue order. */
export function getVisibleCases(category: string, cases: readonly ShowcaseCase[] = SHOWCASE_CASES): ShowcaseCase[] {
  if (category !== 'all') return cases.filter((c) => c.industry === category && isVisible(c));
  const featured: ShowcaseCase[] = [];
  for (const id of FEATURED_CASE_IDS) {
    const found = cases.find((c) => c.id === id);
    if (found && isVisible(found) && !featured.includes(found)) featured.push(found);
  }
  return [...featured, ...cases.filter((c) => isVisible(c) && !featured.includes(c))];
}

export const VISIBLE_CASE_COUNT: number = getVisibleCases('all').length;

/** Hidden cases are found too: a chat started from one still shows its banner. */
export function findCase(id: string | null | undefined): ShowcaseCase | undefined {
  if (!id) return undefined;
  return SHOWCASE_CASES.find((c) => c.id === id);
}

export function caseHasPreview(c: Pick<ShowcaseCase, 'industry' | 'reportUrl' | 'dataPrepPreview'>): boolean {
  if (c.industry === 'data-prep') return !!c.dataPrepPreview;
  return !!c.reportUrl;
}

/** The request a cloned case starts its chat with. */
export function buildCasePrompt(c: Pick<ShowcaseCase, 'promptTemplate' | 'artifactType' | 'title'>): string {
  const product = c.artifactType === '动态地图' ? '可交互的动态地图' : 'HTML 报告';
  return `${c.promptTemplate}\n请生成一份${product}(文件名 \`${c.title}.html\`),把分析结果整合在里面。`;
}

// ---------------------------------------------------------------------------------------------
// Sample questions of the home page

export const SAMPLE_QUESTIONS: readonly string[] = Object.freeze([
  '想在杭州找一个新店位置,预计第一年能做多少营收?',
  '我手里有 10 个候选店址,哪几个旁边已经有太多同类店了?',
  '我们 5 个城市门店表现差很多,该先在哪个城市多开几家?',
  '我们 200 家店里,业绩最好的那批店有什么共同点?',
  '想在三里屯开店,这个商圈我们这种品牌还有空间吗?',
  '有 15 个候选商圈,能按消费能力分一下吗?我想挑高消费的',
  '我们店周末忙不过来工作日没人,该怎么排班才合理?',
  '有几家店营收一直在掉,哪几家是真撑不下去要关了?',
  '上周营业额突然掉了一大截,是真的少了还是数据出问题?',
  '市场部老问我能花多少钱拉一个新客,这个数怎么算?',
  '各家店报上来的销售数据格式都不一样,能不能整理成统一的?',
  '门店在大众点评和美团上名字写法不一样,数据怎么对得上?',
]);

export const SAMPLE_QUESTION_ROTATE_MS = 6000;

/** The index shown after `index`, wrapping from the last question to the first. */
export function nextSampleQuestionIndex(index: number, count: number = SAMPLE_QUESTIONS.length): number {
  if (count <= 0) return 0;
  return (index + 1) % count;
}

// ---------------------------------------------------------------------------------------------
// Thumbnail drawing helpers

/** 31-hash over UTF-16 code units, wrapped to 32 bits at every step; the absolute value at the end. */
export function seedFromString(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // Math.abs on a double does not wrap, so the lowest 32-bit value gives 2^31.
  return Math.abs(h);
}

/** A repeatable series in [min, max): equal seeds draw equal thumbnails on every start. */
export function seededSeries(seed: number, count: number, min: number, max: number): number[] {
  const start = Number.isFinite(seed) ? Math.trunc(seed) : 0;
  let a = BigInt(start === 0 ? 1 : start);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    // BigInt keeps the product exact: it can pass 2^53 for large seeds.
    a = (((a * 9301n + 49297n) % 233280n) + 233280n) % 233280n;
    out.push((Number(a) / 233280) * (max - min) + min);
  }
  return out;
}

/** The greys of the thumbnails by role; `muted` is for secondary bars and marks, `divider` for connectors, arrows and dividers. */
export const MINI_PREVIEW_PALETTE = Object.freeze({
  axis: '#CBD5E1',
  muted: '#CBD5E1',
  caption: '#94A3B8',
  divider: '#94A3B8',
  text: '#64748B',
  gridline: '#E2E8F0',
  frameGrid: 'rgba(15,23,42,0.04)',
});

export const MINI_PREVIEW_FRAME = Object.freeze({
  viewBox: '0 0 100 70',
  preserveAspectRatio: 'none',
  keepAspectRatio: 'xMidYMid meet',
  style: Object.freeze({ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block' } as const),
});

export const MINI_MAP_OUTLINES = Object.freeze({
  city: 'M 6,36 A 44,15 0 0,1 94,36 A 44,15 0 0,1 6,36 Z',
  china: 'M 14,34 A 39,26 0 0,1 92,34 A 39,26 0 0,1 14,34 Z',
});

// ---------------------------------------------------------------------------------------------
// Report pages of the cases

/**
 * Where the report frame loads a case's page: next to the interface's own page, which is the page's
 * folder when loaded from a file and the server's root otherwise (a server route may be any path).
 * Every opening carries its own `v`, so the page is loaded afresh rather than from the cache.
 */
export function caseReportAddress(
  c: Pick<ShowcaseCase, 'reportUrl'>,
  openedAt: number,
  protocol: string = typeof location !== 'undefined' ? location.protocol : 'file:',
): string {
  const path = c.reportUrl.replace(/^\//, '');
  return `${protocol === 'file:' ? './' : '/'}${path}?v=${openedAt}`;
}

const INTERFACE_PAGE_MARK = 'name="lumvarn-page" content="interface"';

/**
 * Whether a report page can be shown: it answers, and with a page of its own rather than the
 * interface's page (a development server answers unknown paths with that). Reads from a file work
 * because the packaged window may read files next to its page; any failure counts as "no page".
 */
export function probeReportPage(address: string, timeoutMs = 10_000): Promise<boolean> {
  return new Promise((resolve) => {
    let xhr: XMLHttpRequest;
    try {
      xhr = new XMLHttpRequest();
      xhr.open('GET', address);
    } catch {
      resolve(false);
      return;
    }
    xhr.timeout = timeoutMs;
    xhr.onload = () => {
      const ok = xhr.status === 0 || (xhr.status >= 200 && xhr.status < 300);
      const text = typeof xhr.responseText === 'string' ? xhr.responseText : '';
      resolve(ok && text.trim().length > 0 && !text.includes(INTERFACE_PAGE_MARK));
    };
    xhr.onerror = xhr.ontimeout = xhr.onabort = () => resolve(false);
    try {
      xhr.send();
    } catch {
      resolve(false);
    }
  });
}
