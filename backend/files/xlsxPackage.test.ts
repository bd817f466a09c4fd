// The package's archive: read and written by the platform's zlib, with parts a save did not change
// written back as they were stored, and archives of other writers still read.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { unzipPackage, zipPackage } from './xlsxPackage';

const xml = (n: number) => strToU8(`<worksheet>${'<row><c><v>1</v></c></row>'.repeat(n)}</worksheet>`);
const picture = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251);

describe('package archive', () => {
  it('reads what another writer stored, and writes unchanged parts back with their stored bytes', () => {
    // Level 9 and a stored part: bytes no deflate of ours at level 6 would give again.
    const source = zipSync({ 'xl/worksheets/sheet1.xml': [xml(3000), { level: 9 }], 'xl/worksheets/sheet2.xml': [xml(10), { level: 9 }], 'xl/media/图片1.png': [picture, { level: 0 }], 'xl/': new Uint8Array(0) });
    const parts = unzipPackage(source);
    expect(Object.keys(parts).sort()).toEqual(Object.keys(unzipSync(source)).sort());
    expect(strFromU8(parts['xl/worksheets/sheet1.xml'])).toBe(strFromU8(xml(3000)));

    const stored1 = Buffer.from(zipSync({ x: [xml(3000), { level: 9 }] })).subarray(30 + 1, -(46 + 1 + 22));
    // Changed in place by content but equal in bytes (a sheet patched with no change) still counts as unchanged.
    const out = zipPackage({ ...parts, 'xl/worksheets/sheet1.xml': Uint8Array.from(parts['xl/worksheets/sheet1.xml']), 'xl/worksheets/sheet2.xml': xml(11) }, parts);
    expect(Buffer.from(out).indexOf(stored1)).toBeGreaterThan(0);
    expect(Buffer.from(out).indexOf(Buffer.from(picture))).toBeGreaterThan(0);
    const back = unzipSync(out);
    expect(strFromU8(back['xl/worksheets/sheet2.xml'])).toBe(strFromU8(xml(11)));
    expect(back['xl/media/图片1.png']).toEqual(picture);
    expect(unzipPackage(out)['xl/worksheets/sheet1.xml']).toEqual(xml(3000));
  });

  it('reads the workbooks LibreOffice and openpyxl wrote as the script reader does, and writes them back readable', () => {
    const dir = join(import.meta.dirname, '../../tests/fixtures/sheets');
    const books = readdirSync(dir).filter((f) => f.endsWith('.xlsx'));
    expect(books.length).toBeGreaterThan(0);
    for (const name of books) {
      const bytes = readFileSync(join(dir, name));
      const ours = unzipPackage(bytes);
      expect(ours, name).toEqual(unzipSync(bytes));
      expect(unzipSync(zipPackage(ours, ours)), name).toEqual(ours);
    }
  });

  it.runIf(existsSync('/usr/bin/python3'))('writes an archive another reader checks clean (names, sizes, checksums)', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lv-zip-'));
    try {
      const file = join(dir, 'a.xlsx');
      writeFileSync(file, zipPackage({ '[Content_Types].xml': strToU8('<Types/>'), 'xl/表.xml': xml(500), 'xl/media/p.png': picture, '_rels/': new Uint8Array(0) }));
      const script = 'import zipfile,sys\nz=zipfile.ZipFile(sys.argv[1])\nprint(z.testzip(), sorted((i.filename, i.file_size) for i in z.infolist()))';
      expect(execFileSync('/usr/bin/python3', ['-c', script, file], { encoding: 'utf8' }).trim()).toBe(`None [('[Content_Types].xml', 8), ('_rels/', 0), ('xl/media/p.png', 4000), ('xl/表.xml', ${xml(500).length})]`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('leaves an archive it does not take on to the script reader, and refuses a broken one', () => {
    const good = zipSync({ a: strToU8('x'.repeat(100)) });
    // Central directory offset pointed past the file: ours gives up, the script reader decides.
    const odd = Uint8Array.from(good);
    new DataView(odd.buffer).setUint32(odd.length - 6, odd.length + 10, true);
    expect(() => unzipPackage(odd)).toThrow();
    expect(() => unzipPackage(strToU8('not an archive'))).toThrow();
    expect(strFromU8(unzipPackage(good).a)).toBe('x'.repeat(100));
  });
});

describe('a hostile package is refused before it is inflated past its bounds', () => {
  /** The archive with every entry's stated size (local and central headers) set to `size`. */
  const statingSize = (zip: Uint8Array, size: number) => {
    const out = Uint8Array.from(zip);
    const v = new DataView(out.buffer);
    for (let at = 0; at + 4 <= out.length; at++) {
      const sig = v.getUint32(at, true);
      if (sig === 0x04034b50) v.setUint32(at + 22, size, true);
      else if (sig === 0x02014b50) v.setUint32(at + 24, size, true);
    }
    return out;
  };
  const spaces = (n: number) => new Uint8Array(n).fill(32);

  it.each<[string, () => Uint8Array, { maxBytes?: number }]>([
    // The platform's inflater would make all 8 MB, the script reader cut it to the stated size without a word.
    ['a part that inflates to more than it states', () => statingSize(zipSync({ 'xl/workbook.xml': spaces(8 * 1024 * 1024) }), 1024), {}],
    ['a part that inflates to less than it states', () => statingSize(zipSync({ 'xl/workbook.xml': spaces(4096) }), 8192), {}],
    // Here against a bound of 1 MB; the service's is far above any real workbook.
    ['parts that state more than the bound together', () => zipSync({ 'xl/workbook.xml': spaces(600 * 1024), 'xl/worksheets/sheet1.xml': spaces(600 * 1024) }), { maxBytes: 1024 * 1024 }],
  ])('%s', (_, make, bounds) => {
    expect(() => unzipPackage(make(), bounds)).toThrow(/package/);
  });

  it('reads a package within the bound', () => {
    const parts = unzipPackage(zipSync({ 'xl/workbook.xml': spaces(600 * 1024) }), { maxBytes: 1024 * 1024 });
    expect(parts['xl/workbook.xml']!.length).toBe(600 * 1024);
  });
});
