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
