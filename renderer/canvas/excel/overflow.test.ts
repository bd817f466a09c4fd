import { describe, expect, it } from 'vitest';
import { Canvas } from '@fortune-sheet/core';
import { holdsValue, installOverflowStop } from './overflow';

installOverflowStop(Canvas);

describe('text running on into the cells beside it', () => {
  const canvasFor = (neighbour: unknown) => {
    const c = Object.create(Canvas.prototype) as { sheetCtx: unknown; cellOverflow_trace(r: number, curC: number, traceC: number, dir: string, align: string, width: number): { success?: boolean; c?: number } };
    c.sheetCtx = { currentSheetId: 's', visibledatacolumn: [100, 200, 300], luckysheetfile: [{ id: 's', data: [[{ v: '一段很长的标签文字', tb: '1' }, neighbour, null]] }] };
    return c;
  };

  it.each([
    ['a number', { v: 42, m: '42', ct: { t: 'n' } }, false],
    ['zero', { v: 0, m: '0' }, false],
    ['a boolean', { v: false, m: 'FALSE' }, false],
    ['text', { v: '北京' }, false],
    ['nothing', null, true],
    ['a cell with only a look', { bg: '#ffff00' }, true],
  ])('stops at %s: %s', (_label, neighbour, runsOn) => {
    expect(canvasFor(neighbour).cellOverflow_trace(0, 0, 1, 'backward', '1', 150).success).toBe(runsOn);
  });

  it('counts rich text as a value and an empty string as none', () => {
    expect(holdsValue({ ct: { t: 'inlineStr', s: [{ v: 'a' }] } })).toBe(true);
    expect(holdsValue({ v: '' })).toBe(false);
  });
});
