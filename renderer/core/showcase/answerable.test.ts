// @vitest-environment node
// Every question the app offers, asked the way the app asks it, through the service's chat route and
// its offline analyst, on the data the question comes with: each case's built-in example on its data
// product (bound as the preview dialog's try-built-in-data road binds it), each product's starter
// questions, the follow-ups offered after each of those answers, and the welcome page's samples,
// which come with no data. None may end with a part not done or a field the data lacks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../../backend/testkit';
import { SseReader } from '../../../backend/agent/sse';
import { NO_DATA_TEXT } from '../../../backend/agent/analyst';
import { DATA_PRODUCTS, publicProduct } from '../../../backend/routes/catalogue';
import { marketplaceReferenceFor } from '../constants';
import { SHOWCASE_CASES } from './showcaseCases';
import { SAMPLE_QUESTIONS, buildCasePrompt } from './index';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

const UNANSWERED = /未完成|没有找到|Not done|No column matches/;

async function newSession(productId?: string): Promise<string> {
  const sid = (await h.call('POST', '/api/sessions', {})).json().id as string;
  if (productId) {
    const product = DATA_PRODUCTS.find((p) => p.productId === productId)!;
    expect((await h.call('POST', `/api/sessions/${sid}/marketplace-ref`, marketplaceReferenceFor(publicProduct(product)))).statusCode).toBe(200);
  }
  return sid;
}

async function ask(sid: string, message: string): Promise<string> {
  const res = await h.call('POST', '/api/chat', { message, session_id: sid });
  const events = new SseReader().push(res.body);
  expect(events.at(-1)?.event, message).toBe('done');
  return events.filter((e) => e.event === 'token').map((e) => e.data).join('');
}

/** Asks the question, then every follow-up the app offers after it, in the same session. */
async function askWithFollowUps(sid: string, question: string): Promise<string> {
  const answer = await ask(sid, question);
  expect(answer, question).not.toMatch(UNANSWERED);
  const offered = (await h.call('GET', `/api/chat/suggestions/${sid}`)).json().suggestions as string[];
  expect(offered.length, question).toBeGreaterThan(0);
  for (const next of offered) expect(await ask(sid, next), `${question} → ${next}`).not.toMatch(UNANSWERED);
  return answer;
}

const examples = SHOWCASE_CASES.filter((c) => c.builtInDataExample).map((c) => ({ id: c.id, ...c.builtInDataExample! }));
const starters = DATA_PRODUCTS.flatMap((p) => p.recommendations.map((question) => ({ productId: p.productId, question })));

describe('every question the app offers is answered on its own data', () => {
  it('covers all eighteen cases with a built-in example', () => {
    expect(examples).toHaveLength(18);
  });

  it.concurrent.each(examples)('case $id: its built-in example on "$productId"', async ({ productId, question }) => {
    await askWithFollowUps(await newSession(productId), question);
  });

  it.concurrent.each(starters)('starter on "$productId": $question', async ({ productId, question }) => {
    const answer = await askWithFollowUps(await newSession(productId), question);
    // Every starter asks for groups or a ranking: the answer lists them.
    expect(answer).toMatch(/- (按|.+前 \d+ 名)/);
  });

  it.concurrent.each([...SAMPLE_QUESTIONS])('welcome sample without data gets the attach-data answer: %s', async (question) => {
    const answer = await ask(await newSession(), question);
    expect(answer).toContain(NO_DATA_TEXT.split('\n')[0]);
    expect(answer).not.toMatch(UNANSWERED);
  });
});

// What each built-in example names (a city, a value, a field, a kind of person), as the answer must
// show it: used (a filter, a grouping, a measure) or named as missing from the data.
const NAMED: Record<string, string[]> = {
  'shenzhen-coffee-site-selection': ['城市 = 深圳', '二级类别 = 咖啡', '竞品'],
  'new-store-revenue-forecast': ['城市 = 杭州，区县 = 滨江区，二级类别 = 茶饮', '营收'],
  'target-customer-match': ['职业 = 白领', '性别 = 女', '年龄段 = 25-34'],
  'competitor-saturation': ['同类门店合计'],
  'tea-brand-national-expansion': ['行业 = 咖啡茶饮', '- 按城市：'],
  'multi-city-store-anova': ['营收平均值', '- 按城市：'],
  'franchise-vs-direct': ['经营模式为 加盟、直营'],
  'top-store-pareto': ['营收'],
  'shenzhen-district-24m-trend': ['城市 = 深圳', '- 按商圈：'],
  'district-poi-mix': ['- 按品类：餐饮', '「类别」列中没有「咖啡」、「美妆」、「服饰」', '无法只看「三里屯商圈」'],
  'district-spending-cluster': ['人均消费', '日均客流', '高端品牌占比'],
  'district-brand-trend': ['- 按商圈：'],
  'traffic-cohort-24x7': ['- 按时段：'],
  'store-churn-risk': ['竞品', '客流'],
  'local-rfm-segments': ['客群为 高价值、沉睡、流失风险'],
  'anomaly-orders': ['营业额'],
  'user-ltv-forecast': ['客群 = 新客'],
  'revenue-multi-attribution': ['营收', '价格'],
};
const CITIES = ['北京', '上海', '广州', '深圳', '杭州', '成都', '武汉', '西安', '南京', '重庆'];

describe('what each built-in example names is used or said to be missing', () => {
  it('every case is listed', () => {
    expect(Object.keys(NAMED).sort()).toEqual(examples.map((e) => e.id).sort());
  });

  it.concurrent.each(examples)('case $id', async ({ id, productId, question }) => {
    const answer = await ask(await newSession(productId), question);
    for (const named of NAMED[id]) expect(answer, named).toContain(named);
    // A city the question names is filtered on or said to be absent, never passed over.
    for (const city of CITIES.filter((c) => question.includes(c)))
      expect(answer).toMatch(new RegExp(`城市 = ${city}|数据中没有「${city}」|无法只看「${city}」`));
  });
});

describe('what the built-in examples read in their data', () => {
  it.each([
    { id: 'new-store-revenue-forecast', text: ['城市 = 杭州，区县 = 滨江区，二级类别 = 茶饮', '营收_万元合计'] },
    { id: 'franchise-vs-direct', text: ['经营模式为 加盟、直营', '增长最快的经营模式'] },
    { id: 'local-rfm-segments', text: ['客群为 高价值、沉睡、流失风险', '按客群：沉睡 107（61.1%），流失风险 37（21.1%），高价值 31（17.7%）'] },
    { id: 'district-brand-trend', text: ['「事件」列记下了这些情况：2023-09「深圳示例商圈 06」：地铁新线开通；2024-03「深圳示例商圈 03」：商场闭店改造；2024-08「上海示例商圈 02」：主力店撤场。'] },
    { id: 'traffic-cohort-24x7', text: ['按时段：18时'] },
    { id: 'anomaly-orders', text: ['营业额合计', '消费金额_元 0'] },
  ])('$id', async ({ id, text }) => {
    const ex = examples.find((e) => e.id === id)!;
    const answer = await ask(await newSession(ex.productId), ex.question);
    for (const t of text) expect(answer).toContain(t);
  });
});

describe('a case cloned with the user’s own data', () => {
  it('RFM: the members are the customers', async () => {
    const sid = await newSession();
    const rows = ['会员编号,消费日期,消费金额,消费渠道'];
    for (let i = 0; i < 60; i++) rows.push(`M${String(i % 12).padStart(3, '0')},2024-0${1 + (i % 6)}-1${i % 9},${50 + ((i * 37) % 400)},${i % 3 ? '到店' : '外卖'}`);
    const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'member_orders.csv', data: rows.join('\n') + '\n' }])).json();
    await h.settle();
    expect(doc.id).toBeTruthy();
    const answer = await ask(sid, buildCasePrompt(SHOWCASE_CASES.find((c) => c.id === 'local-rfm-segments')!));
    expect(answer).not.toMatch(UNANSWERED);
    expect(answer).toMatch(/- 按会员[^：]*：M0\d\d /);
  });
});
