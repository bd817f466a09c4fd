import { existsSync, lstatSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError } from '../http';
import { resolveInside as resolveChecked, safeSegments } from '../files/paths';
import { newId } from '../store/sessions';
import { frontMatter, skillFileSizeProblem, skillTextProblem } from './frontMatter';
import { discoverSkills } from './catalogue';

/** A path that leads out of the skills folder (through ".." or a link) is a bad request like any other refused path. */
export function resolveInside(root: string, rel: string): string {
  try {
    return resolveChecked(root, rel);
  } catch (err) {
    if (err instanceof HttpError && err.statusCode === 403) throw new HttpError(400, 'the path leads outside the skill folder');
    throw err;
  }
}

/** The folder name of a skill this service creates: letters of any script, digits, "_" and "-", nothing a path can use. */
export const NEW_SKILL_NAME = /^[\p{L}\p{N}][\p{L}\p{N}_-]{0,63}$/u;

/** A folder name derived from what the user gave (a folder, an archive, a store path), as the create dialog makes one. */
export function newSkillName(raw: string): string {
  const name = raw.trim().toLowerCase().replace(/\s+/g, '_');
  if (!NEW_SKILL_NAME.test(name)) {
    throw new HttpError(400, `"${raw.slice(0, 80)}" cannot be a skill folder name: use letters, digits, "_" or "-" (at most 64)`);
  }
  return name;
}

/**
 * An existing skill folder's name as requests address it: one path segment. Folders put there by hand may
 * hold blanks, "#" or "?"; separators, NUL, dot names and hidden folders are refused.
 */
export function skillName(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 120) throw new HttpError(400, 'invalid skill name');
  if (/[\\/\0\x01-\x1f]/.test(raw) || raw.startsWith('.') || raw.trim() !== raw) throw new HttpError(400, 'invalid skill name');
  return raw;
}

/** One file or folder name inside a skill: a single segment, not "." or "..", no separators or NUL. */
export function nodeName(raw: string): string {
  if (raw.length === 0 || raw.length > 200 || /[\\/\0]/.test(raw) || raw === '.' || raw === '..') {
    throw new HttpError(400, 'the name must be one file or folder name, not a path');
  }
  return raw;
}

export type SkillEntry = [segments: string[], data: Uint8Array];

/** Paths given by the client or an archive: each one checked, none normalised into something else. */
export function checkedEntries(list: [string, Uint8Array][]): SkillEntry[] {
  return list.map(([p, d]) => {
    try {
      return [safeSegments(p), d];
    } catch {
      throw new HttpError(400, `refused path in the upload: ${JSON.stringify(p.slice(0, 200))}`);
    }
  });
}

/** A folder or archive usually wraps everything in one top folder: that folder is the skill. */
export function unwrap(entries: SkillEntry[]): { entries: SkillEntry[]; wrapper: string | null } {
  const tops = new Set(entries.map(([segs]) => (segs.length > 1 ? segs[0] : '')));
  const wrapper = tops.size === 1 && !tops.has('') ? [...tops][0] : null;
  return { entries: wrapper ? entries.map(([segs, d]) => [segs.slice(1), d]) : entries, wrapper };
}

/**
 * Writes a skill's files into a staging folder inside the skills root, then moves it into place, so a
 * failure part way leaves no half skill and an existing one is replaced only once the new one is whole.
 */
export function placeSkill(root: string, name: string, entries: SkillEntry[], overwrite: boolean, extra: Record<string, string> = {}): string {
  if (entries.length === 0) throw new HttpError(400, 'the upload holds no files');
  const skillMd = entries.find(([segs]) => segs.length === 1 && segs[0] === 'SKILL.md');
  if (!skillMd) throw new HttpError(400, 'SKILL.md is missing at the top of the skill');
  const target = resolveInside(root, name);
  if (existsSync(target) && !overwrite) throw new HttpError(409, `a skill named "${name}" exists`);
  // The same caps discovery applies, so nothing is installed that the list would then skip.
  const tooLarge = skillFileSizeProblem(skillMd[1].length);
  if (tooLarge) throw new HttpError(400, tooLarge);
  const text = Buffer.from(skillMd[1].buffer, skillMd[1].byteOffset, skillMd[1].byteLength).toString('utf8');
  const problem = skillTextProblem(text);
  if (problem) throw new HttpError(400, problem);
  const shownName = (frontMatter(text).name || name).toLowerCase();
  const twin = discoverSkills(root).find((s) => !s.refused && s.location !== `skills/${name}` && s.name.toLowerCase() === shownName);
  if (twin) throw new HttpError(409, `已有同名技能「${twin.name}」（${twin.location}），请改名后再安装`);
  if (existsSync(target) && lstatSync(target).isSymbolicLink()) throw new HttpError(400, `the skill folder "${name}" is a link`);
  const staging = resolveInside(root, `.upload-${newId()}`);
  try {
    mkdirSync(staging, { recursive: true });
    for (const [segs, data] of entries) {
      const abs = resolveInside(staging, segs.join('/'));
      mkdirSync(join(abs, '..'), { recursive: true });
      writeFileSync(abs, data, { flag: 'wx' });
    }
    for (const [file, text] of Object.entries(extra)) writeFileSync(join(staging, file), text);
    rmSync(target, { recursive: true, force: true });
    renameSync(staging, target);
  } catch (err) {
    if (err instanceof HttpError) throw err;
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOTDIR') throw new HttpError(400, 'the upload names one path twice, or a file and a folder alike');
    throw err;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return target;
}
