// Build step of the spreadsheet viewer: puts the functions of `engineFixes.ts` in place of the grid
// core's own. Each named function keeps its signature and hands its arguments on; its old body stays
// under another name, unused. A core whose text no longer has one of these functions fails the
// build, so an upgrade of the grid cannot drop a fix unnoticed.

import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const CORE = /[\\/]@fortune-sheet[\\/]core[\\/]dist[\\/]index\.esm\.js$/;

interface Fix {
  /** The function's first line in the core, exactly. */
  head: string;
  /** What its body becomes. */
  body: string;
}

const FIXES: Fix[] = [
  { head: 'function calcRowColSize(ctx, rowCount, colCount) {', body: 'return __lvEngine.calcRowColSize(ctx, rowCount, colCount, getFlowdata);' },
  { head: 'function execFunctionGroup(ctx, origin_r, origin_c, value, id, data) {', body: 'return __lvEngine.execFunctionGroup(ctx);' },
  { head: 'function delFunctionGroup(ctx, r, c, id) {', body: 'return __lvEngine.delFunctionGroup(ctx, r, c, id, getSheetIndex);' },
  {
    head: 'function insertUpdateFunctionGroup(ctx, r, c, id, calcChainSet) {',
    body: 'return __lvEngine.insertUpdateFunctionGroup(ctx, r, c, id, calcChainSet, getSheetIndex);',
  },
];

/** The core's module text with the fixes in place; throws when a function is missing or doubled. */
export function applyEngineFixes(code: string, fixesModule: string): string {
  let out = code;
  for (const fix of FIXES) {
    const at = out.indexOf(fix.head);
    if (at < 0 || out.indexOf(fix.head, at + 1) >= 0) throw new Error(`grid core: expected one "${fix.head}"`);
    const name = /^function (\w+)/.exec(fix.head)![1];
    const replaced = fix.head.replace(`function ${name}(`, `function __lvReplaced_${name}(`);
    out = `${out.slice(0, at)}${fix.head} ${fix.body} }\n${replaced}${out.slice(at + fix.head.length)}`;
  }
  return `import * as __lvEngine from ${JSON.stringify(fixesModule)};\n${out}`;
}

/**
 * The core's table of interface texts lists six languages, each a whole object tree built when the
 * module loads (function help included) and kept with its source text for the life of the page.
 * The grid is always given "zh"; English stays as the core's own fallback. The others go, and the
 * bundler leaves out their now unused objects. A core whose table reads otherwise fails the build.
 */
const LOCALES = /var localeObj = \{\s*en: en,\s*zh: zh,\s*es: es,\s*"zh-TW": zh_tw,\s*hi: hi,\s*ru: ru\s*\};/;

export function keepGridLocales(code: string): string {
  const found = code.match(new RegExp(LOCALES, 'g'));
  if (found?.length !== 1) throw new Error('grid core: expected one table of interface languages (en, zh, es, zh-TW, hi, ru)');
  return code.replace(LOCALES, 'var localeObj = { en: en, zh: zh };');
}

export function gridEngineFixes(): Plugin {
  const fixesModule = fileURLToPath(new URL('./engineFixes.ts', import.meta.url));
  return {
    name: 'lumvarn-grid-engine-fixes',
    enforce: 'pre',
    transform(code, id) {
      if (!CORE.test(id.split('?')[0])) return null;
      return { code: keepGridLocales(applyEngineFixes(code, fixesModule)), map: null };
    },
  };
}
