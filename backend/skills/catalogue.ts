import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Skill } from '@contract/rest';
import { frontMatter } from './frontMatter';
import { resolveInside, skillName } from './place';

export function skillsRootOf(dataRoot: string): string {
  return join(dataRoot, 'skills');
}

/** The skills found in a skills folder: every visible sub-folder, named by its SKILL.md's front matter. */
export function discoverSkills(root: string): Skill[] {
  if (!existsSync(root)) return [];
  const out: Skill[] = [];
  for (const e of readdirSync(root, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue;
    let text = '';
    try {
      text = readFileSync(join(root, e.name, 'SKILL.md'), 'utf8');
    } catch {
      // A folder without a readable SKILL.md is still listed, so the user can see and mend or delete it.
    }
    const meta = frontMatter(text);
    out.push({ name: meta.name || e.name, description: meta.description, location: `skills/${e.name}` });
  }
  return out.sort((a, b) => a.location.localeCompare(b.location));
}

const SKILL_FILE_CHARS = 40_000;

/**
 * One file of an installed skill for the assistant, found by the skill's name or folder; SKILL.md when no
 * file is named. Confined to that skill's folder like every other read of skill files.
 */
export function readSkillFile(root: string, skill: string, file = 'SKILL.md'): { folder: string; path: string; text: string } {
  const found = discoverSkills(root).find((s) => s.location === `skills/${skill}` || s.name === skill || s.name.toLowerCase() === skill.toLowerCase());
  if (!found) throw new Error(`no installed skill is called ${JSON.stringify(skill.slice(0, 80))}; the skills are ${discoverSkills(root).map((s) => s.name).join(', ') || 'none'}`);
  const folder = skillName(found.location.slice('skills/'.length));
  const abs = resolveInside(join(root, folder), file || 'SKILL.md');
  if (!existsSync(abs) || !statSync(abs).isFile()) {
    throw new Error(`${file} is not a file of the skill ${found.name}`);
  }
  const text = readFileSync(abs, 'utf8');
  return { folder, path: `skills/${folder}/${file}`, text: text.length > SKILL_FILE_CHARS ? `${text.slice(0, SKILL_FILE_CHARS)}\n…(cut)` : text };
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
