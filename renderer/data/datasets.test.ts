/*
 * Pins down the pure rules of the dataset library with small tables of input and expected output.
 * The first group runs one fixed list through search and filter, the next ones check size texts
 * and icon choice, and the last checks where a clicked document goes. That last group watches two
 * outlets, window events for web pages and a mock dispatch for files, so it needs a DOM-like
 * window.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Dataset, DatasetDocument } from '../core/apiTypes';
import { DATASET_ACCEPT, documentIconRule, emptyLibraryText, formatDocumentSize, libraryView, openDatasetDocument } from './datasets';

/**
 * The name doubles as the id, and the cast lets the other Dataset fields stay absent.
 */
const ds = (name: string, category?: string) => ({ id: name, name, category }) as Dataset;
/**
 * Covers the distinct cases: two datasets sharing a category, one with none, and one whose
 * category is not among the fixed ones.
 */
const LIST = [ds('Q3 报表', '财务数据'), ds('用户访谈'), ds('竞品', '市场分析'), ds('年度预算', '财务数据'), ds('杂项', '自定义')];

describe('library view: search, category filter and chip counts', () => {
  it.each([
    { search: '', filter: null, shown: ['Q3 报表', '用户访谈', '竞品', '年度预算', '杂项'], chips: ['财务数据', '市场分析', '未分类'] },
    // The stored category is searched, so a category word finds every dataset filed under it.
    { search: '财务', filter: null, shown: ['Q3 报表', '年度预算'], chips: ['财务数据'] },
    { search: 'q3', filter: null, shown: ['Q3 报表'], chips: ['财务数据'] },
    // A dataset without a category counts as "未分类" but is not found by that word.
    { search: '未分类', filter: null, shown: [], chips: [] },
    { search: '', filter: '未分类', shown: ['用户访谈'], chips: ['财务数据', '市场分析', '未分类'] },
    // The search is used as typed.
    { search: ' 竞品', filter: null, shown: [], chips: [] },
    // The active chip stays when the search leaves nothing in it.
    { search: '竞品', filter: '财务数据', shown: [], chips: ['财务数据', '市场分析'] },
    // A category outside the six has no chip, only "全部" reaches it.
    { search: '杂项', filter: null, shown: ['杂项'], chips: [] },
  ])('search "$search", filter $filter', ({ search, filter, shown, chips }) => {
    const view = libraryView(LIST, search, filter);
    expect(view.shown.map((d) => d.name)).toEqual(shown);
    // Compared as an ordered array, so the fixed chip order is checked as well as which chips
    // appear.
    expect(view.chips).toEqual(chips);
  });

  it('counts what passes the search, whatever the filter', () => {
    // "自定义" is counted although it never gets a chip, because counting takes place before the
    // chips are picked from the fixed categories.
    expect(libraryView(LIST, '', '市场分析').counts).toEqual({ 财务数据: 2, 未分类: 1, 市场分析: 1, 自定义: 1 });
    // Only "年度预算" contains "年", so the filtered category has no key at all instead of a 0.
    expect(libraryView(LIST, '年', '市场分析').counts).toEqual({ 财务数据: 1 });
  });

  it('names the empty state after the filter', () => {
    expect(emptyLibraryText('财务数据')).toBe('「财务数据」分类下暂无数据集');
    expect(emptyLibraryText(null)).toBe('数据集为空');
  });
});

describe('formatDocumentSize', () => {
  // The rows sit on both sides of the unit limits: 1023 is still bytes, and 1024 is the first KB
  // value. 5 GB divided by 1024² gives 5120, showing that MB is the largest unit.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
    [undefined, '0 B'],
    [null, '0 B'],
  ])('%s bytes → %s', (bytes, text) => expect(formatDocumentSize(bytes as number)).toBe(text));
});

describe('documentIcon rules', () => {
  // Type is tested before the extension, so a web page named "a.csv" keeps the web icon.
  // "Data.XLSX" shows that the extension check ignores case.
  it.each([
    [{ type: 'web', name: 'a.csv' }, 'web', 'blue'],
    [{ type: 'artifact', name: 'r.pdf' }, 'document', 'purple'],
    [{ type: 'note', name: '' }, 'document', 'amber'],
    [{ type: 'file', name: 'Data.XLSX' }, 'sheet', 'emerald'],
    [{ type: 'file', name: 'a.pdf' }, 'document', 'red'],
    [{ type: 'file', name: 'log.jsonl' }, 'document', 'orange'],
    [{ type: 'file', name: 'readme.md' }, 'document', 'sky'],
    [{ type: 'file', name: 'x.bin' }, 'file', 'muted'],
  ])('%o', (doc, icon, color) => expect(documentIconRule(doc as DatasetDocument)).toEqual({ icon, color }));

  it('offers the 18 extensions in the picker', () => {
    expect(DATASET_ACCEPT.split(',')).toHaveLength(18);
  });
});

describe('openDatasetDocument', () => {
  // Records the detail of each open-tab event. The handler is kept in a constant because
  // removeEventListener needs the same function reference; without stop, listeners would pile up
  // across the rows.
  const capture = () => {
    const seen: unknown[] = [];
    const on = (e: Event) => seen.push((e as CustomEvent).detail);
    window.addEventListener('vesko:open-browser-tab', on);
    return { seen, stop: () => window.removeEventListener('vesko:open-browser-tab', on) };
  };

  // An empty name falls back to the hostname as title. A missing address opens nothing, and
  // neither does one that parses but is not http or https.
  it.each([
    [{ id: 'w1', type: 'web', name: '', url: 'https://example.com/a', hostname: 'example.com' }, [{ url: 'https://example.com/a', title: 'example.com' }]],
    [{ id: 'w2', type: 'web', name: '页面', url: 'https://example.com/b' }, [{ url: 'https://example.com/b', title: '页面' }]],
    [{ id: 'w3', type: 'web', name: '无地址' }, []],
    [{ id: 'w4', type: 'web', name: 'x', url: 'javascript:alert(1)' }, []],
  ])('web page %o', (doc, events) => {
    const dispatch = vi.fn();
    const c = capture();
    openDatasetDocument(dispatch, 'd1', doc as DatasetDocument);
    // Stopping right after the call is enough, since dispatchEvent runs its listeners
    // synchronously.
    c.stop();
    expect(c.seen).toEqual(events);
    // Holds for the refused addresses too: a web document never falls through to the canvas.
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('opens a file in the dataset canvas, in preview', () => {
    const dispatch = vi.fn();
    openDatasetDocument(dispatch, 'd1', { id: 'f1', type: 'file', name: '销售.csv' } as DatasetDocument);
    // The ids carry prefixes, "dataset-" for the scope and "dataset-doc-" for the item, while
    // source keeps the raw ones.
    expect(dispatch).toHaveBeenCalledWith({
      type: 'CANVAS_OPEN',
      scopeId: 'dataset-d1',
      item: { id: 'dataset-doc-f1', title: '销售.csv', name: '销售.csv', kind: 'csv', source: { type: 'dataset-doc', datasetId: 'd1', documentId: 'f1' } },
    });
  });
});
