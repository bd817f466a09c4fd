// Finding the page generators and their committed pages.
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';
import type { PageModule } from './template.ts';
import { ROOT } from './vendor.ts';

export const PAGES_DIR = resolve(ROOT, 'scripts/cases/pages');
export const CASES_DIR = resolve(ROOT, 'renderer/cases');

export function pageFile(id: string): string {
  return resolve(CASES_DIR, id, 'report.html');
}

/** Generator files: every `<case id>.ts` of the pages folder (tests excluded). */
export function generatorFiles(): string[] {
  return readdirSync(PAGES_DIR)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .sort();
}

/** A page's content, refused when it breaks one of the page's rules, so a broken page is never written. */
export function checkedData<T>(id: string, data: T, rules: (data: T) => readonly string[]): T {
  const broken = rules(data);
  if (broken.length) throw new Error(`${id}: ${broken.join('; ')}`);
  return data;
}

export async function loadPages(): Promise<PageModule[]> {
  const pages: PageModule[] = [];
  for (const f of generatorFiles()) {
    const mod = (await import(pathToFileURL(resolve(PAGES_DIR, f)).href)) as { default?: PageModule };
    if (!mod.default || typeof mod.default.render !== 'function') throw new Error(`${f}: no default page export`);
    if (`${mod.default.id}.ts` !== f) throw new Error(`${f}: exports the page ${mod.default.id}`);
    pages.push(mod.default);
  }
  return pages;
}

/** The page's one inline script (the last script element without a src). */
export function inlineScript(html: string): string {
  const all = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)];
  if (!all.length) throw new Error('the page has no inline script');
  return all[all.length - 1][1];
}

/**
 * The page's top-level data constants, evaluated in a sandbox without the library or a document:
 * only the leading `const NAME = …;` lines of each inline script run.
 */
export function pageConstants(html: string): Record<string, unknown> {
  const lines: string[] = [];
  for (const [, script] of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    for (const line of script.split('\n')) {
      if (!line.trim()) continue;
      if (!/^const [A-Za-z_$][\w$]* = .*;$/.test(line)) break;
      lines.push(line);
    }
  }
  const names = lines.map((l) => /^const ([\w$]+)/.exec(l)![1]);
  const sandbox: Record<string, unknown> = {};
  vm.runInNewContext(`${lines.join('\n')}\n${names.map((n) => `this.${n} = ${n};`).join('\n')}`, sandbox, { timeout: 2000 });
  return sandbox;
}

export function readPage(id: string): string {
  return readFileSync(pageFile(id), 'utf8');
}

/** The text a viewer reads in a piece of markup: tags dropped, entities read, white space folded. */
export function plainText(markup: string): string {
  const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };
  return markup
    .replace(/<(script|style)[\s\S]*?<\/\1>/g, '')
    .replace(/<\/?(b|strong|span|em|i|a|small|sub|sup|code)\b[^>]*>/g, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => entities[e])
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * The texts of the page's blocks whose class list holds `className` (each whole, nested blocks and
 * all), in page order: the findings a test holds against the data the charts draw.
 */
export function blockTexts(html: string, className = 'callout'): string[] {
  const body = html.slice(html.indexOf('<body'));
  const out: string[] = [];
  const open = new RegExp(`<(div|p|section)\\b[^>]*\\bclass="(?:[^"]*\\s)?${className}(?:\\s[^"]*)?"[^>]*>`, 'g');
  for (const m of body.matchAll(open)) {
    const tag = m[1];
    const tags = new RegExp(`<(/?)${tag}\\b[^>]*>`, 'g');
    tags.lastIndex = m.index! + m[0].length;
    let depth = 1;
    let end = body.length;
    for (let t = tags.exec(body); t; t = tags.exec(body)) {
      depth += t[1] ? -1 : 1;
      if (depth === 0) {
        end = t.index;
        break;
      }
    }
    out.push(plainText(body.slice(m.index! + m[0].length, end)));
  }
  return out;
}
