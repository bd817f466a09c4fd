import type * as Yaml from 'yaml';
import { onFirstUse } from '../lazyRequire';

const yaml = onFirstUse<typeof Yaml>('yaml');

const BLOCK = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** Largest SKILL.md read at all: every model turn reads it, and listing the skills parses each one. */
export const SKILL_MD_MAX_BYTES = 1024 * 1024;
/** Largest front-matter block parsed: a name and a description need far less, and parsing costs grow with it. */
export const FRONT_MATTER_MAX_BYTES = 64 * 1024;

const kib = (n: number) => `${Math.round(n / 1024)} KB`;

/** Why a SKILL.md of this size is not taken, before it is read; null when it may be. */
export function skillFileSizeProblem(size: number): string | null {
  return size > SKILL_MD_MAX_BYTES ? `SKILL.md 超过 ${kib(SKILL_MD_MAX_BYTES)}，未载入` : null;
}

/** Why a SKILL.md's text is not taken (too large, or a front-matter block over the cap); null when it may be. */
export function skillTextProblem(text: string): string | null {
  const size = skillFileSizeProblem(Buffer.byteLength(text, 'utf8'));
  if (size) return size;
  const m = BLOCK.exec(text.replace(/^\uFEFF/, ''));
  if (m && Buffer.byteLength(m[1], 'utf8') > FRONT_MATTER_MAX_BYTES) return `SKILL.md 的开头信息（front matter）超过 ${kib(FRONT_MATTER_MAX_BYTES)}，未载入`;
  return null;
}

/** A SKILL.md's name and description from its YAML front matter; a broken or oversized block counts as none. */
export function frontMatter(text: string): { name: string; description: string } {
  if (text.length > SKILL_MD_MAX_BYTES) text = text.slice(0, SKILL_MD_MAX_BYTES);
  const m = BLOCK.exec(text.replace(/^\uFEFF/, ''));
  let meta: unknown = null;
  if (m && m[1].length <= FRONT_MATTER_MAX_BYTES) {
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
    description = body.split(/\r?\n/, 200).map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
  }
  return { name: str(rec.name), description: description.replace(/\s+/g, ' ') };
}
