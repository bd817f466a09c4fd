/*
 * Checks the kind, label and size text that the file helpers derive from a file name, a stored
 * kind and a byte count. The cases are tables of inputs and results, chosen where two sources of
 * information compete or where one is missing.
 */
import { describe, expect, it } from 'vitest';
import { attachmentKind, attachmentVisual, fileTypeVisual, formatAttachmentSize } from './fileKinds';

describe('attachmentKind', () => {
  it.each([
    ['data.csv', 'dataset', 'dataset'],
    ['x', 'marketplace', 'marketplace'],
    ['report.pdf', 'image', 'image'],
    ['scan.TIFF', 'file', 'image'],
    ['png', undefined, 'image'],
    ['notes.md', 'text', 'file'],
  ])('%s (kind %s) is %s', (name, kind, expected) => {
    expect(attachmentKind(name, kind)).toBe(expected);
  });
});

describe('fileTypeVisual', () => {
  // The name is tried before the artifact type, so "sales.csv" with type "charts" keeps 数据, while
  // "chart" has no known ending and falls through to 图表.
  it.each([
    ['shops.geojson', undefined, '地理数据'],
    ['conf.json', undefined, 'JSON'],
    ['INDEX.HTML', undefined, '网页'],
    ['scan.tiff', undefined, '文件'],
    ['chart', 'charts', '图表'],
    ['main', 'code', '代码'],
    ['sales.csv', 'charts', '数据'],
    ['', undefined, '文件'],
    [undefined, undefined, '文件'],
  ])('%s with artifact type %s is labelled %s', (name, type, label) => {
    expect(fileTypeVisual(name, type).label).toBe(label);
  });

  it('gives datasets and marketplace products their own visuals', () => {
    expect(attachmentVisual('dataset', 'a.csv').label).toBe('数据集');
    expect(attachmentVisual('marketplace', 'a.csv').label).toBe('数据广场');
    expect(attachmentVisual('file', 'a.csv').label).toBe('数据');
  });
});

describe('formatAttachmentSize', () => {
  // Covers both sides of the 1024 step, and a zero or absent size, where a non-empty kind is shown
  // before the default word.
  it.each([
    [{ size: 1023 }, '1023 B'],
    [{ size: 1024 }, '1.0 KB'],
    [{ size: 1_048_576 }, '1.0 MB'],
    [{ size: 0, kind: 'spreadsheet' }, 'spreadsheet'],
    [{ size: 0 }, '文件'],
    [{ kind: '' }, '文件'],
  ])('%j -> %s', (document, text) => {
    expect(formatAttachmentSize(document)).toBe(text);
  });
});
