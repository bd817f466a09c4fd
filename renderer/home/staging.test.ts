/*
 * Checks the rules of the staging strip against exact texts: size labels, default questions,
 * header, chip details and the names of pasted images. Items come from one file builder and one
 * dataset record, changed only where a case needs it. The header and the send decision are
 * asserted on the same lists, so the two cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenStaged,
  chipDetail,
  defaultStagedPrompt,
  formatSizeLabel,
  pastedImageFiles,
  stripHeader,
  type WelcomeStagedItem,
} from './staging';

/**
 * `extra` is spread last, so it can override any of the defaults.
 */
const file = (name: string, status: WelcomeStagedItem['status'] = 'ready', extra: Partial<WelcomeStagedItem> = {}): WelcomeStagedItem => ({
  kind: 'file', key: `file:${name}`, name, sizeLabel: '1.0 KB', status, ...extra,
});
const dataset: WelcomeStagedItem = { kind: 'dataset', key: 'dataset:d1', name: '销售库', sizeLabel: '', status: 'ready', badge: '零售' };

describe('formatSizeLabel', () => {
  // The unit is chosen before rounding: 1,048,575 bytes is still below 1 MB, and 1023.999 KB then
  // rounds to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.0 MB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
  ])('%d bytes', (bytes, text) => {
    expect(formatSizeLabel(bytes)).toBe(text);
  });
});

describe('defaultStagedPrompt', () => {
  // A single dataset or marketplace item decides the question even among files; the number of
  // items matters only when all are files.
  it.each([
    [[file('a.csv')], '请帮我分析这份数据,给出关键发现和洞察'],
    [[file('a.csv'), file('b.csv')], '请帮我综合分析这些数据,找出其中的关键趋势、差异和洞察'],
    [[file('a.csv'), dataset], '请基于所选数据集,给出你的分析框架和关键洞察建议'],
    [[{ ...dataset, kind: 'marketplace' as const }], '请基于所选数据集,给出你的分析框架和关键洞察建议'],
  ])('%#', (items, text) => {
    expect(defaultStagedPrompt(items)).toBe(text);
  });
});

describe('strip header and send target', () => {
  // An item in progress outranks a failed one, so parsing plus failed is still "preparing" and
  // cannot be sent.
  it.each([
    ['one parsing', [file('a.csv', 'parsing'), dataset], '准备数据中 · 1 / 2 就绪', 'preparing', false],
    ['parsing and failed', [file('a.csv', 'uploading'), file('b.csv', 'failed')], '准备数据中 · 0 / 2 就绪 · 1 失败', 'preparing', false],
    ['all ready', [file('a.csv'), dataset], '2 项数据已就绪', 'ready', true],
    // a failed item does not claim to be ready, and does not keep the ready ones out of the chat
    ['ready and failed', [file('a.csv'), file('b.csv', 'failed')], '1 项数据已就绪 · 1 失败', 'ready', true],
    ['only failed', [file('b.csv', 'failed'), file('c.csv', 'failed')], '0 项数据已就绪 · 2 失败', 'failed', false],
  ] as const)('%s', (_label, items, text, mark, opens) => {
    // `preparing` is derived from the mark because the header sets it to true only together with
    // that mark.
    expect(stripHeader(items)).toEqual({ preparing: mark === 'preparing', mark, text });
    expect(canOpenStaged(items)).toBe(opens);
  });

  // The expected row count goes through `toLocaleString` as well, so the case holds whatever digit
  // grouping the machine uses. Zero rows count as unknown and fall back to the size label.
  it.each([
    [file('a.csv', 'ready', { rows: 12345, cols: 8 }), false, `${(12345).toLocaleString()} × 8`],
    [file('a.csv', 'ready', { rows: 0, cols: 8 }), false, '1.0 KB'],
    [file('a.png'), true, undefined],
    [dataset, false, '零售'],
    [{ ...dataset, badge: undefined }, false, undefined],
  ])('chip detail %#', (item, image, text) => {
    expect(chipDetail(item, image)).toBe(text);
  });
});

describe('pastedImageFiles', () => {
  const item = (kind: string, type: string): DataTransferItem =>
    ({ kind, type, getAsFile: () => new File(['x'], 'p', { type }) }) as unknown as DataTransferItem;

  it('names images by time, keeps two images of one paste apart and skips text', () => {
    // The fixed 1700 makes the names predictable. The skipped text item takes no number, so the
    // images are plain, "-2" and "-3"; a type without a subtype gets the png extension.
    const files = pastedImageFiles([item('string', 'text/plain'), item('file', 'image/png'), item('file', 'image/jpeg'), item('file', 'image/')], 1700);
    expect(files.map((f) => [f.name, f.type])).toEqual([
      ['clipboard-1700.png', 'image/png'],
      ['clipboard-1700-2.jpeg', 'image/jpeg'],
      ['clipboard-1700-3.png', 'image/'],
    ]);
    expect(pastedImageFiles([item('string', 'text/plain')])).toEqual([]);
  });
});
