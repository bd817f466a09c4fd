import { closeSync, existsSync, openSync, readFileSync, readSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Skill } from '@contract/rest';
import type { Logger } from '../log';
import { frontMatter, skillFileSizeProblem, skillTextProblem } from './frontMatter';
import { resolveInside, skillName } from './place';

export function skillsRootOf(dataRoot: string): string {
  return join(dataRoot, 'skills');
}

/**
 * The skills found in a skills folder: every visible sub-folder, named by its SKILL.md's front matter.
 * A folder whose SKILL.md is over the caps, or whose name an earlier folder already has, is listed with
 * `refused` (and logged) and is no skill: nothing reads or offers it.
 */
export function discoverSkills(root: string, log?: Logger): Skill[] {
  if (!existsSync(root)) return [];
  const out: Skill[] = [];
  const folders = readdirSync(root, { withFileTypes: true })
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => `skills/${a}`.localeCompare(`skills/${b}`));
  const taken = new Map<string, string>();
  for (const folder of folders) {
    const file = join(root, folder, 'SKILL.md');
    let text = '';
    let refused: string | null = null;
    try {
      // The size is checked before anything is read: one oversized file must not stall every listing.
      refused = skillFileSizeProblem(statSync(file).size);
      if (!refused) {
        text = readFileSync(file, 'utf8');
        refused = skillTextProblem(text);
        if (refused) text = '';
      }
    } catch {
      // A folder without a readable SKILL.md is still listed, so the user can see and mend or delete it.
    }
    const meta = frontMatter(text);
    const name = meta.name || folder;
    const location = `skills/${folder}`;
    const twin = taken.get(name.toLowerCase());
    if (!refused && twin) refused = `与 ${twin} 同名（${name}），未载入`;
    if (!refused) taken.set(name.toLowerCase(), location);
    if (refused) log?.('WARNING', `[skills] ${location} skipped: ${refused}`);
    out.push({ name, description: meta.description, location, ...(refused ? { refused } : {}) });
  }
  return out;
}

/** The skills the assistant may use: those not refused. */
export function usableSkills(root: string): Skill[] {
  return discoverSkills(root).filter((s) => !s.refused);
}

const SKILL_FILE_CHARS = 40_000;

/**
 * One file of an installed skill for the assistant, found by the skill's name or folder; SKILL.md when no
 * file is named. Confined to that skill's folder like every other read of skill files.
 */
export function readSkillFile(root: string, skill: string, file = 'SKILL.md'): { folder: string; path: string; text: string } {
  const found = usableSkills(root).find((s) => s.location === `skills/${skill}` || s.name === skill || s.name.toLowerCase() === skill.toLowerCase());
  if (!found) throw new Error(`no installed skill is called ${JSON.stringify(skill.slice(0, 80))}; the skills are ${usableSkills(root).map((s) => s.name).join(', ') || 'none'}`);
  const folder = skillName(found.location.slice('skills/'.length));
  const abs = resolveInside(join(root, folder), file || 'SKILL.md');
  if (!existsSync(abs) || !statSync(abs).isFile()) {
    throw new Error(`${file} is not a file of the skill ${found.name}`);
  }
  // Only the head is read: what is shown is cut anyway, and a skill's asset may be large.
  const head = Buffer.alloc(Math.min(statSync(abs).size, SKILL_FILE_CHARS * 4));
  const fd = openSync(abs, 'r');
  try {
    readSync(fd, head, 0, head.length, 0);
  } finally {
    closeSync(fd);
  }
  const text = head.toString('utf8');
  return { folder, path: `skills/${folder}/${file}`, text: text.length > SKILL_FILE_CHARS || head.length < statSync(abs).size ? `${text.slice(0, SKILL_FILE_CHARS)}\n…(cut)` : text };
}

/** Files of a skill besides SKILL.md, as relative paths, for the assistant to ask for. */
export function skillFileList(root: string, folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string, depth: number) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      if (e.name.startsWith('.') || e.isSymbolicLink()) continue;
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory() && depth < 6) walk(join(dir, e.name), r, depth + 1);
      else if (e.isFile() && r !== 'SKILL.md') out.push(r);
      if (out.length >= 200) return;
    }
  };
  walk(join(root, folder), '', 0);
  return out.sort();
}
