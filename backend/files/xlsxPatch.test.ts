// The parts of the package patch that no program at hand writes: shared formulas (Excel writes a
// filled-down formula once, in its first cell) and the sheet list's moves.
import { describe, expect, it } from 'vitest';
import { strFromU8, strToU8 } from 'fflate';
import { patchPackage, shiftFormula, dateSerial, cellText } from './xlsxPatch';
import type { Parts } from './xlsxPackage';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/**
 * Builds a minimal package for patchPackage: the sheet at position i gets sheetId, rId and part
 * number i+1, and the map's values are raw row XML, put in unescaped like the names. There is no
 * styles or strings part, so the patch starts both from its empty defaults. The name "Local"
 * belongs to position 1; in a one-sheet book no sheet stands there and the patch drops it.
 */
function book(sheets: Record<string, string>): Parts {
  const names = Object.keys(sheets);
  const parts: Parts = {
    '[Content_Types].xml': strToU8('<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"></Types>'),
    'xl/workbook.xml': strToU8(`<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>${names.map((n, i) => `<sheet name="${n}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets><definedNames><definedName name="Local" localSheetId="1">'${names[1] ?? names[0]}'!$A$1</definedName></definedNames></workbook>`),
    'xl/_rels/workbook.xml.rels': strToU8(`<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${names.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`),
  };
  names.forEach((n, i) => (parts[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(`<worksheet xmlns="${MAIN}"><sheetData>${sheets[n]}</sheetData></worksheet>`)));
  return parts;
}

describe('a shared formula whose first cell changes', () => {
  it('gives each copy its own formula, moved as the copy is', () => {
    const rows = [2, 3, 4].map((r) => `<row r="${r}"><c r="A${r}"><v>${r}</v></c><c r="B${r}">${r === 2 ? '<f t="shared" ref="B2:B4" si="0">A2*2+$A$1</f>' : '<f t="shared" si="0"/>'}<v>${r * 2}</v></c></row>`).join('');
    // Row and column count from 0, so [1, 1] is B2, the cell holding the only full text of the
    // formula. The change carries no `f`, so that text is gone once B2 is written; the copies must
    // be expanded before that.
    const out = patchPackage(book({ S: rows }), { active: 0, sheets: [{ source: 'S', name: 'S', cells: [[1, 1, { v: 7, m: '7', ct: { fa: 'General', t: 'n' } }]] }] });
    const xml = strFromU8(out['xl/worksheets/sheet1.xml']);
    expect(xml).toContain('<c r="B2"><v>7</v></c>');
    // One row down, A2 becomes A3 while $A$1 stays. Only the `<f>` element is replaced, so the
    // cached 6 survives.
    expect(xml).toContain('<c r="B3"><f>A3*2+$A$1</f><v>6</v></c>');
    expect(xml).toContain('<c r="B4"><f>A4*2+$A$1</f><v>8</v></c>');
  });

  // The numbers are rows down, then columns right. With 1 and 2, A2 becomes C3, C$3 moves only its
  // column and $D4 only its row. LOG10 looks like a reference but is followed by "(", which rules
  // it out.
  it.each([
    ['relative and absolute parts', 'A2*$B$1+C$3+$D4', 1, 2, 'C3*$B$1+E$3+$D5'],
    ['text and function names stay', 'LOG10(A1)&"A1"', 1, 0, 'LOG10(A2)&"A1"'],
    ['a reference moved off the sheet', 'A1', -1, 0, '#REF!'],
  ])('shiftFormula: %s', (_label, formula, dr, dc, want) => expect(shiftFormula(formula, dr, dc)).toBe(want));
});

describe('the sheet list', () => {
  it('follows moves and removals, and keeps names local to a sheet with it', () => {
    // C is missing from the list, which counts as its removal because its part lies in the
    // worksheets folder.
    const out = patchPackage(book({ A: '', B: '', C: '' }), {
      active: 0,
      sheets: [
        { source: 'B', name: 'B', cells: [] },
        { source: 'A', name: 'A2', hide: true, cells: [] },
        { name: 'New', cells: [[0, 0, { v: '新', m: '新' }]] },
      ],
    });
    const wb = strFromU8(out['xl/workbook.xml']);
    // The new sheet's id is one above the highest stored, 3 + 1 = 4, even though C goes.
    expect(wb).toMatch(/<sheets><sheet name="B" sheetId="2" r:id="rId2"\/><sheet name="A2" sheetId="1" r:id="rId1" state="hidden"\/><sheet name="New" sheetId="4" r:id="rId\d+"\/><\/sheets>/);
    // B moved from position 1 to 0, and localSheetId is a position, so it has to follow.
    expect(wb).toContain(`<definedName name="Local" localSheetId="0">'B'!$A$1</definedName>`);
    // Removed parts are deleted after the new sheets are written, so "New" took sheet4.xml and did
    // not reuse this path.
    expect(out['xl/worksheets/sheet3.xml']).toBeUndefined();
    expect(strFromU8(out['xl/_rels/workbook.xml.rels'])).not.toContain('sheet3.xml"');
  });

  it('keeps a worksheet stored outside the worksheets folder, which the grid never shows', () => {
    const parts = book({ A: '', B: '<row r="1"><c r="A1"><v>5</v></c></row>' });
    // Targets are relative to xl/, so this one resolves to xl/data/b.xml; the part has to move
    // along with it.
    const rels = strFromU8(parts['xl/_rels/workbook.xml.rels']).replace('Target="worksheets/sheet2.xml"', 'Target="data/b.xml"');
    parts['xl/_rels/workbook.xml.rels'] = strToU8(rels);
    parts['xl/data/b.xml'] = parts['xl/worksheets/sheet2.xml'];
    delete parts['xl/worksheets/sheet2.xml'];
    const out = patchPackage(parts, { active: 0, sheets: [{ source: 'A', name: 'A', cells: [[0, 0, { v: 1 }]] }] });
    // B is put back at its stored position, 1, although the change list never names it.
    expect(strFromU8(out['xl/workbook.xml'])).toMatch(/<sheets><sheet name="A" [^>]*\/><sheet name="B" [^>]*\/><\/sheets>/);
    expect(out['xl/data/b.xml']).toEqual(parts['xl/data/b.xml']);
  });

  it('refuses changed cells said to come from a sheet the file does not have, rather than put them in its place', () => {
    const parts = book({ A: '<row r="1"><c r="A1"><v>1</v></c><c r="A2"><v>2</v></c></row>' });
    expect(() => patchPackage(parts, { active: 0, sheets: [{ source: 'A&amp;B', name: 'A&amp;B', cells: [[0, 1, { v: 3 }]] }] })).toThrow(/^保存被拒绝：原文件中找不到工作表「A&amp;B」/);
    // A whole sheet stands on its own.
    const whole = patchPackage(parts, { active: 0, sheets: [{ source: 'Z', name: 'Z', whole: true, cells: [[0, 0, { v: 3 }]] }] });
    // With `whole` set, the unknown source no longer matters: Z is written as a new sheet.
    expect(strFromU8(whole['xl/workbook.xml'])).toMatch(/<sheet name="Z"/);
  });
});

describe('dates typed as text', () => {
  // Serials count days from 1899-12-30, so noon adds 0.5. February 30 would roll over into March
  // and fails the comparison with the typed parts. 1900-01-01 gives 2, below the lowest accepted
  // serial of 61.
  it.each([
    ['2024-05-01', 45413],
    ['2024/5/1', 45413],
    ['2024-05-01 12:00', 45413.5],
    ['2024-02-30', null],
    ['1900-01-01', null],
    ['5/1/2024', null],
  ])('%s', (text, want) => expect(dateSerial(text)).toBe(want));
});

describe('text a cell is given', () => {
  // Existing escapes are guarded first, by putting _x005F before them; in the other order the
  // escapes just made for control characters would be guarded too.
  it.each([
    ['a control character pasted from another program', 'a\u000Bb\u0001', 'a_x000B_b_x0001_'],
    ['text that reads as the escape of one', 'id _x0041_', 'id _x005F_x0041_'],
    ['half of a surrogate pair', 'x\uD83D', 'x_xD83D_'],
    ['characters XML escapes, line breaks and tabs', '<a & "b">\n\t', '&lt;a &amp; &quot;b&quot;&gt;\n\t'],
    ['a character beyond the first plane', '𠀀😀', '𠀀😀'],
  ])('is stored as XML can carry it: %s', (_what, text, xml) => expect(cellText(text)).toBe(xml));

  it('leaves the strings table readable', () => {
    const out = patchPackage(book({ S: '' }), { active: 0, sheets: [{ source: 'S', name: 'S', cells: [[0, 0, { v: '行一\u000B行二' }]] }] });
    const sst = strFromU8(out['xl/sharedStrings.xml']);
    expect(sst).toContain('<t>行一_x000B_行二</t>');
    // Tab, line feed and carriage return are left out of the class, since XML allows them.
    expect(/[\x00-\x08\x0B\x0C\x0E-\x1F]/.test(sst)).toBe(false);
  });
});
