/*
 * Covers the two ways files come in: images taken from a paste and given new names, and chosen
 * files sorted into accepted and refused with a reason for each refusal.
 */
import { describe, expect, it } from 'vitest';
import { clipboardImageFiles, refusalText, screenFiles } from './files';

describe('clipboardImageFiles', () => {
  const item = (type: string, file: File | null, kind = 'file') => ({ kind, type, getAsFile: () => file }) as unknown as DataTransferItem;
  const blob = new File(['x'], 'image.png', { type: 'image/png' });

  it('renames images by time and type, keeps images of one paste apart and skips everything else', () => {
    // Of five items, the text and the JPEG without a file are skipped and use up no number, so the
    // names run plain, -2, -3. The bare 'image/' ends in .png.
    const files = clipboardImageFiles(
      [item('image/png', blob), item('text/plain', null, 'string'), item('image/svg+xml', blob), item('image/jpeg', null), item('image/', blob)],
      1234,
    );
    expect(files.map((f) => f.name)).toEqual(['clipboard-1234.png', 'clipboard-1234-2.svg+xml', 'clipboard-1234-3.png']);
    // The shared blob is a PNG, so this type must come from the item.
    expect(files[1].type).toBe('image/svg+xml');
  });

  it('finds nothing in a text paste', () => {
    expect(clipboardImageFiles([item('text/plain', null, 'string')])).toEqual([]);
    expect(clipboardImageFiles(null)).toEqual([]);
  });
});

describe('screenFiles', () => {
  const f = (name: string, size: number) => new File([new Uint8Array(size)], name);

  it('refuses unknown types (when checked) and empty files, naming the accepted list', () => {
    // D.PDF passes, so case is ignored; c.xlsx has an accepted type but zero bytes.
    const { accepted, refused } = screenFiles([f('a.csv', 3), f('b.exe', 3), f('c.xlsx', 0), f('D.PDF', 1)], true);
    expect(accepted.map((x) => x.name)).toEqual(['a.csv', 'D.PDF']);
    expect(refused).toEqual([
      { name: 'b.exe', reason: 'type' },
      { name: 'c.xlsx', reason: 'empty' },
    ]);
    const text = refusalText(refused);
    expect(text).toContain('b.exe');
    expect(text).toContain('.xlsx');
    // Neither refused name contains .csv, so it can only come from the accepted list.
    expect(text).toContain('.csv');
    expect(text).toContain('文件为空');
  });

  it('lets any type through when the type is not checked', () => {
    expect(screenFiles([f('shot.gif', 5)], false).accepted).toHaveLength(1);
  });
});
