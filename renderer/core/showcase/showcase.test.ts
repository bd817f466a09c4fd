import { describe, expect, it } from 'vitest';
import { SHOWCASE_CASES, type ShowcaseCase } from './showcaseCases';
import {
  buildCasePrompt,
  caseHasPreview,
  FEATURED_CASE_IDS,
  findCase,
  getVisibleCases,
  nextSampleQuestionIndex,
  SAMPLE_QUESTION_ROTATE_MS,
  SAMPLE_QUESTIONS,
  seededSeries,
  seedFromString,
  VISIBLE_CASE_CATEGORIES,
  VISIBLE_CASE_COUNT,
} from './index';

const ids = (cases: ShowcaseCase[]) => cases.map((c) => c.id);

describe('getVisibleCases', () => {
  it.each([
    [
      'all',
      [
        'revenue-multi-attribution', 'shenzhen-district-24m-trend', 'traffic-cohort-24x7', 'data-cleaning-pos-flow',
        'district-poi-mix', 'district-spending-cluster', 'district-brand-trend', 'store-churn-risk', 'local-rfm-segments',
        'anomaly-orders', 'user-ltv-forecast', 'data-fusion-multi-platform', 'data-transform-wide-long',
      ],
    ],
    ['growth', ['anomaly-orders', 'user-ltv-forecast', 'revenue-multi-attribution']],
    ['district-research', ['shenzhen-district-24m-trend', 'district-poi-mix', 'district-spending-cluster', 'district-brand-trend']],
    ['store-operations', ['traffic-cohort-24x7', 'store-churn-risk', 'local-rfm-segments']],
    ['data-prep', ['data-cleaning-pos-flow', 'data-fusion-multi-platform', 'data-transform-wide-long']],
    ['retail-location', []],
    ['brand-expansion', []],
    ['no-such-industry', []],
  ])('%s', (category, expected) => {
    expect(ids(getVisibleCases(category))).toEqual(expected);
  });

  it('counts 13 visible cases and offers five filter chips', () => {
    expect(VISIBLE_CASE_COUNT).toBe(13);
    expect(VISIBLE_CASE_CATEGORIES.map((c) => c.id)).toEqual(['all', 'growth', 'district-research', 'store-operations', 'data-prep']);
    expect(FEATURED_CASE_IDS).toHaveLength(8);
  });

  it('skips featured ids the catalogue lacks without error', () => {
    const only = SHOWCASE_CASES.filter((c) => c.id !== 'revenue-multi-attribution' && c.id !== 'traffic-cohort-24x7');
    expect(ids(getVisibleCases('all', only)).slice(0, 3)).toEqual(['shenzhen-district-24m-trend', 'data-cleaning-pos-flow', 'district-poi-mix']);
  });
});

describe('findCase', () => {
  it.each([
    ['anomaly-orders', 'anomaly-orders'],
    ['tea-brand-national-expansion', 'tea-brand-national-expansion'], // hidden, still found
    ['missing', undefined],
    ['', undefined],
  ])('%s', (id, expected) => {
    expect(findCase(id)?.id).toBe(expected);
  });
});

describe('caseHasPreview', () => {
  const base = SHOWCASE_CASES[15];
  const prep = SHOWCASE_CASES[18];
  it.each([
    ['report case with a page', base, true],
    ['report case without a page', { ...base, reportUrl: '' }, false],
    ['data-prep case with an example', prep, true],
    ['data-prep case without an example, whatever its page', { ...prep, dataPrepPreview: undefined, reportUrl: '/x' }, false],
  ])('%s', (_label, c, expected) => {
    expect(caseHasPreview(c)).toBe(expected);
  });

  it('holds for every catalogue entry', () => {
    expect(SHOWCASE_CASES.every(caseHasPreview)).toBe(true);
  });
});

describe('buildCasePrompt', () => {
  it.each([
    ['动态地图', '可交互的动态地图'],
    ['报告', 'HTML 报告'],
    ['数据表格', 'HTML 报告'],
  ] as const)('%s asks for %s', (artifactType, product) => {
    expect(buildCasePrompt({ promptTemplate: '模板', artifactType, title: '标题 A' })).toBe(
      `模板\n请生成一份${product}(文件名 \`标题 A.html\`),把分析结果整合在里面。`,
    );
  });
});

describe('seedFromString', () => {
  it.each([
    ['', 0],
    ['abc', 96354],
    ['a', 97],
    // h ends at the lowest 32-bit value: its absolute value does not wrap
    ['\u96fb\u67c4\u5157\u6224\ud2d6', 2147483648],
  ])('%j', (text, expected) => {
    expect(seedFromString(text)).toBe(expected);
  });

  it('matches a 64-bit reference on a long text', () => {
    const text = 'traffic-cohort-24x7'.repeat(20);
    let h = 0n;
    for (const ch of text) h = BigInt.asIntN(32, h * 31n + BigInt(ch.charCodeAt(0)));
    expect(seedFromString(text)).toBe(Number(h < 0n ? -h : h));
  });
});

describe('seededSeries', () => {
  it('starts from the first new state, not the seed', () => {
    expect(seededSeries(1, 2, 0, 1)).toEqual([0.2511917009602195, 0.5453317901234568]);
  });

  it('treats seed 0 as 1, gives nothing for count 0 and stays in [min, max)', () => {
    expect(seededSeries(0, 5, 0, 0.3)).toEqual(seededSeries(1, 5, 0, 0.3));
    expect(seededSeries(7, 0, 0, 1)).toEqual([]);
    const values = seededSeries(seedFromString('cn-tiered'), 100, 2, 5);
    expect(values.every((v) => v >= 2 && v < 5)).toBe(true);
  });

  it('keeps the product exact for the largest seed', () => {
    const seed = 2147483648;
    const a = Number((BigInt(seed) * 9301n + 49297n) % 233280n);
    expect(seededSeries(seed, 1, 0, 1)).toEqual([a / 233280]);
  });
});

describe('sample questions', () => {
  it('keeps twelve questions with ASCII punctuation and rotates every 6 s, wrapping', () => {
    expect(SAMPLE_QUESTIONS).toHaveLength(12);
    expect(SAMPLE_QUESTIONS[0]).toBe('想在杭州找一个新店位置,预计第一年能做多少营收?');
    expect(SAMPLE_QUESTIONS[11]).toBe('门店在大众点评和美团上名字写法不一样,数据怎么对得上?');
    expect(SAMPLE_QUESTIONS.some((q) => /[，？]/.test(q))).toBe(false);
    expect(SAMPLE_QUESTION_ROTATE_MS).toBe(6000);
    expect(nextSampleQuestionIndex(0)).toBe(1);
    expect(nextSampleQuestionIndex(11)).toBe(0);
  });
});
