import type * as Yaml from 'yaml';
import { onFirstUse } from '../lazyRequire';

const yaml = onFirstUse<typeof Yaml>('yaml');

const BLOCK = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** A SKILL.md's name and description from its YAML front matter; a broken block counts as none. */
export function frontMatter(text: string): { name: string; description: string } {
  const m = BLOCK.exec(text.replace(/^\uFEFF/, ''));
  let meta: unknown = null;
  if (m) {
    try {
      meta = yaml().parse(m[1]);
    } catch {
      meta = null;
    }
  }
  const rec = meta && typeof meta === 'object' ? (meta as Record<string, unknown>) : {};
  const str = (v: unknown) => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');
  let description = str(rec.description);
  if (!description) {
    const body = m ? text.slice(m[0].length) : text;
    description = body.split(/\r?\n/).map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
  }
  return { name: str(rec.name), description: description.replace(/\s+/g, ' ') };
}
