// Each committed page is exactly what its generator writes, so a page is never edited by hand and a
// generator change is never left unwritten.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadPages, pageConstants, pageFile, readPage } from './lib/pages.ts';

const pages = await loadPages();

describe.each(pages.map((p) => [p.id, p] as const))('committed page %s', (id, page) => {
  it('matches its generator (run npm run cases after a change)', () => {
    expect(existsSync(pageFile(id)), `${id}/report.html is committed`).toBe(true);
    expect(readPage(id) === page.render(), `${id}/report.html differs from its generator`).toBe(true);
  });

  it('is one self-contained document that loads nothing from the network', () => {
    const html = readPage(id);
    expect(html.startsWith('<!DOCTYPE html>\n<html lang="zh-CN">')).toBe(true);
    expect(html).toContain('<meta charset="UTF-8">');
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'; /);
    expect(html.match(/<style>/g)?.length).toBe(1);
    expect(html).not.toMatch(/<link\b/);
    expect(html).not.toMatch(/\b(src|href)="(https?:)?\/\//);
    expect(html).not.toMatch(/\son[a-z]+="/);
    for (const m of html.matchAll(/<script src="([^"]+)"/g)) expect(m[1]).toMatch(/^\.\.\/vendor\/[\w.-]+\.js$/);
    // Constants evaluate on their own, before any code that draws.
    if (html.includes('<script>')) expect(() => pageConstants(html)).not.toThrow();
  });
});
