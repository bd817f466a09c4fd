/*
 * Pins which canvas kind classifyArtifactKind picks from a name, a path and an optional type, and
 * which kinds artifactEditMode reports as editable. Both are tables of plain values that need no
 * setup.
 */
import { describe, expect, it } from 'vitest';
import { artifactEditMode, classifyArtifactKind, type CanvasKind } from './artifactKinds';

describe('classifyArtifactKind', () => {
  // The html and code folders outrank the file ending: data.csv is "code" under code/ but "csv" on
  // its own. Endings ignore case and only the last one counts, so data.csv.bak is unsupported. The
  // name decides before the path (name.md beats other.pdf), and an empty name falls back to the
  // path.
  it.each<[string, string, string | undefined, CanvasKind]>([
    ['Report.HTML', 'reports/Report.HTML', 'reports', 'html'],
    ['anything.png', 'html/anything.png', 'html', 'html'],
    ['c.png', 'charts/c.png', 'charts', 'image'],
    ['photo.TIFF', 'photo.TIFF', undefined, 'image'],
    ['notes', 'code/notes', 'reports', 'code'],
    ['data.csv', 'code/data.csv', 'code', 'code'],
    ['page.htm', 'page.htm', undefined, 'unsupported'],
    ['Makefile', 'Makefile', undefined, 'unsupported'],
    ['readme.txt', 'readme.txt', undefined, 'markdown'],
    ['', 'reports/a.pdf', 'reports', 'pdf'],
    ['data.csv', 'data.csv', undefined, 'csv'],
    ['data.csv.bak', 'data.csv.bak', undefined, 'unsupported'],
    ['archive.tar.gz', 'archive.tar.gz', undefined, 'unsupported'],
    ['book.xlsm', 'reports/book.xlsm', 'reports', 'excel'],
    ['memo.docm', 'memo.docm', undefined, 'docx'],
    ['old.doc', 'old.doc', undefined, 'unsupported'],
    ['deck.pptx', 'deck.pptx', undefined, 'pptx'],
    ['script.PY', 'script.PY', undefined, 'code'],
    ['config.yml', 'reports/config.yml', 'reports', 'code'],
    ['table.tsv', 'table.tsv', undefined, 'unsupported'],
    ['name.md', 'other.pdf', undefined, 'markdown'],
  ])('(%j, %j, %j) is %s', (name, path, type, kind) => {
    expect(classifyArtifactKind(name, path, type)).toBe(kind);
  });
});

describe('artifactEditMode', () => {
  it.each<[CanvasKind, string]>([
    ['excel', 'editable'], ['csv', 'editable'], ['docx', 'none'], ['markdown', 'none'], ['code', 'none'], ['unsupported', 'none'],
  ])('%s is %s', (kind, mode) => {
    expect(artifactEditMode(kind)).toBe(mode);
  });
});
