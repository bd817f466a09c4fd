import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Papa from 'papaparse';
import { startHarness, type Harness } from '../testkit';
import { makeDocx, makePdf } from './docFixtures.testkit';
import { SAMPLE_TABLES } from './samples';
import { SseReader } from '../agent/sse';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

async function newDataset(name: string): Promise<string> {
  return (await h.call('POST', '/api/datasets', { name })).json().id;
}

/** Runs one turn of the offline analyst and answers its streamed answer text. */
async function ask(sessionId: string, message: string): Promise<{ answer: string; tools: string[] }> {
  const res = await h.call('POST', '/api/chat', { message, session_id: sessionId });
  let answer = '';
  const tools: string[] = [];
  const reader = new SseReader();
  for (const ev of [...reader.push(res.body), ...reader.end()]) {
    if (ev.event === 'token') answer += ev.data;
    if (ev.event === 'tool_start') tools.push(JSON.parse(ev.data).tool);
  }
  return { answer, tools };
}

const REPORT_PAGES = [
  ['区域经营年报摘要', '本年度华东区域的门店扩张速度放缓，新开门店主要集中在社区商业。'],
  ['会员复购率提升至百分之四十二，主要得益于积分体系的调整。', '夜间时段的人手安排仍需优化。'],
];
const MEMO = ['第一部分：经营回顾', '华南区域的客单价同比上升，外卖渠道贡献了新增销售的一半。', '第二部分：下一步计划', '明年将在三个城市试点自助收银。'];

describe('dataset documents in the search index', () => {
  let ds: string;
  let sid: string;

  beforeAll(async () => {
    ds = await newDataset('经营资料');
    const res = await h.upload(`/api/datasets/${ds}/documents/upload`, [
      { name: '年报.pdf', data: makePdf(REPORT_PAGES), type: 'application/pdf' },
      { name: '备忘录.docx', data: makeDocx(MEMO) },
      { name: '扫描件.pdf', data: makePdf([[]]) },
      { name: '损坏.pdf', data: Buffer.from('%PDF-1.4\nthis is not really a pdf') },
      { name: '程序.exe', data: Buffer.from([0x4d, 0x5a, 0, 0]) },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    sid = (await h.call('POST', '/api/sessions', {})).json().id;
    await h.call('POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: ds });
  });

  it('keeps every upload and marks each failure on its own row', async () => {
    const docs = (await h.call('GET', `/api/datasets/${ds}`)).json().documents;
    const byName = Object.fromEntries(docs.map((d: any) => [d.name, d]));
    expect(docs).toHaveLength(5);
    expect(byName['年报.pdf']).toMatchObject({ status: 'ready', searchable: true, error: null });
    expect(byName['备忘录.docx']).toMatchObject({ status: 'ready', searchable: true });
    // Read, but without text: kept and said to be unsearchable.
    expect(byName['扫描件.pdf']).toMatchObject({ status: 'ready', searchable: false });
    expect(byName['扫描件.pdf'].error).toMatch(/无法检索/);
    expect(byName['损坏.pdf']).toMatchObject({ status: 'failed', searchable: false });
    expect(byName['损坏.pdf'].error).toMatch(/PDF/);
    expect(byName['程序.exe']).toMatchObject({ status: 'failed' });
    expect(byName['程序.exe'].error).toContain('.exe');
    const download = await h.call('GET', `/api/datasets/${ds}/documents/${byName['损坏.pdf'].id}/download`);
    expect(download.body).toContain('this is not really a pdf');
  });

  it.each([
    ['a two-character word', '复购', '年报.pdf', '第 2 页'],
    ['a phrase', '积分体系的调整', '年报.pdf', '第 2 页'],
    ['a phrase in a Word document', '外卖渠道', '备忘录.docx', '第 1-4 段'],
    ['two words, both required', '自助 收银', '备忘录.docx', '第 1-4 段'],
  ])('finds %s', async (_what, query, name, locator) => {
    const { TextIndex } = await import('./textIndex');
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(`${h.root}/vesko.db`, { readonly: true });
    try {
      const docs = (await h.call('GET', `/api/datasets/${ds}`)).json().documents.map((d: any) => d.id);
      const hits = new TextIndex(db).searchText(query, docs);
      expect(hits[0]).toMatchObject({ name, locator });
      expect(hits[0].text).toContain(query.split(' ')[0]);
    } finally {
      db.close();
    }
  });

  it('finds nothing for words the documents do not hold, or that only appear apart', async () => {
    const { TextIndex } = await import('./textIndex');
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(`${h.root}/vesko.db`, { readonly: true });
    try {
      const docs = (await h.call('GET', `/api/datasets/${ds}`)).json().documents.map((d: any) => d.id);
      const idx = new TextIndex(db);
      expect(idx.searchText('利润', docs)).toEqual([]);
      // Both characters occur in the text, never side by side.
      expect(idx.searchText('复华', docs)).toEqual([]);
      expect(idx.searchText('复购', [])).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('drops a deleted document from the search', async () => {
    const other = await newDataset('临时');
    const up = (await h.upload(`/api/datasets/${other}/documents/upload`, [{ name: '笔记.md', data: '# 笔记\n\n独特的口径说明。\n' }])).json();
    const s2 = (await h.call('POST', '/api/sessions', {})).json().id;
    await h.call('POST', `/api/sessions/${s2}/bind-dataset`, { dataset_id: other });
    expect((await ask(s2, '口径说明是什么？')).answer).toContain('《笔记.md》');
    await h.call('DELETE', `/api/datasets/${other}/documents/${up[0].id}`);
    expect((await ask(s2, '口径说明是什么？')).answer).not.toContain('《笔记.md》');
  });

  it('searches the session\'s own uploads as well', async () => {
    const s2 = (await h.call('POST', '/api/sessions', {})).json().id;
    await h.upload(`/api/sessions/${s2}/data`, [{ name: '纪要.docx', data: makeDocx(['周会纪要', '决定下月起调整夜班排班。']) }]);
    await h.settle();
    const { answer } = await ask(s2, '夜班排班有什么决定？');
    expect(answer).toContain('《纪要.docx》第 1-2 段');
  });

  it('answers a question from documents alone with the passage and its place', async () => {
    const { answer, tools } = await ask(sid, '会员复购率提升的原因是什么？');
    expect(tools).toContain('search_documents');
    expect(answer).toContain('积分体系的调整');
    expect(answer).toContain('《年报.pdf》第 2 页');
  });
});

describe('tables bound to a session reach the analyst', () => {
  it('computes over a product sample table referenced by the session', async () => {
    const sid = (await h.call('POST', '/api/sessions', {})).json().id;
    const ref = { public_id: -1, title: '品牌门店数据', category: 'brands', sub_category: '品牌', data_type: 'data-product', data_size: '8000+', description: 'd', cli_skill: '', cli_skill_params: '' };
    expect((await h.call('POST', `/api/sessions/${sid}/marketplace-ref`, ref)).statusCode).toBe(200);
    // The expected figure, computed here from the sample table itself.
    const rows = Papa.parse<Record<string, string>>(SAMPLE_TABLES.brands[0].csv, { header: true, skipEmptyLines: true }).data;
    const byTrade = new Map<string, number>();
    for (const r of rows) byTrade.set(r['行业'], (byTrade.get(r['行业']) ?? 0) + Number(r['门店数']));
    const [topTrade, topStores] = [...byTrade].sort((a, b) => b[1] - a[1])[0];
    const { answer } = await ask(sid, '各行业的门店数合计是多少？');
    expect(answer).toContain('品牌门店样例_示例数据.csv');
    expect(answer).toContain(`${topTrade} ${topStores.toLocaleString('en-US')}`);
  });

  it('answers with the figure from a dataset CSV and cites the Word passage bound with it', async () => {
    const ds = await newDataset('门店经营');
    await h.upload(`/api/datasets/${ds}/documents/upload`, [
      { name: '门店销售.csv', data: '门店,销售额\n静安店,1200\n徐汇店,800\n静安店,300\n' },
      { name: '经营说明.docx', data: makeDocx(['销售额口径：含税销售额，不含退货。', '静安店在第三季度完成了装修。']) },
    ]);
    const sid = (await h.call('POST', '/api/sessions', {})).json().id;
    await h.call('POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: ds });
    const { answer } = await ask(sid, '各门店的销售额是多少？销售额口径是什么？');
    expect(answer).toContain('静安店 1,500');
    expect(answer).toContain('含税销售额');
    expect(answer).toMatch(/《经营说明\.docx》第 1(-2)? 段/);
  });
});
