import { closeSync, constants, fstatSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { discoverSkills } from '../skills/catalogue';
import { skillName } from '../skills/place';

/** One script of an installed skill, checked, to be run from a copy of the skill. */
export interface SkillScript {
  /** The skill's folder name, which it is shown under inside the sandbox. */
  folder: string;
  /** The installed skill's folder. */
  source: string;
  /** The script's path inside the skill, below scripts/. */
  script: string;
  args: string[];
}

/** The call was refused before anything ran; the message says why. */
export class SkillScriptRefused extends Error {}

const MAX_ARGS = 64;
const MAX_ARG_CHARS = 4000;
// What a skill may bring into a run: its scripts, references and assets are small.
const MAX_COPY_FILES = 2000;
const MAX_COPY_BYTES = 64 * 1024 ** 2;
const MAX_COPY_DEPTH = 16;

const lstatOrNull = (p: string): Stats | null => {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
};

/** Scripts of a skill under scripts/, for a refusal that says what there is. */
function scriptsOf(folder: string): string[] {
  const out: string[] = [];
  const walk = (dir: string, rel: string, depth: number) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (out.length >= 50) return;
      const r = `${rel}/${e.name}`;
      if (e.isDirectory() && depth < 4) walk(join(dir, e.name), r, depth + 1);
      else if (e.isFile() && e.name.endsWith('.py')) out.push(r);
    }
  };
  walk(join(folder, 'scripts'), 'scripts', 0);
  return out.sort();
}

/**
 * The model's skill name and script path, resolved inside the skills folder: the skill by its name or
 * folder, the script a .py file below that skill's scripts/, every step of the path a real folder or file
 * (a link anywhere on it is refused, not followed).
 */
export function resolveSkillScript(root: string, args: Record<string, unknown>): SkillScript {
  const skill = typeof args.skill === 'string' ? args.skill.trim() : '';
  if (!skill) throw new SkillScriptRefused('run_skill_script 需要 skill（技能名称）。');
  const skills = discoverSkills(root);
  const found = skills.find((s) => s.location === `skills/${skill}` || s.name === skill || s.name.toLowerCase() === skill.toLowerCase());
  if (!found) throw new SkillScriptRefused(`没有名为「${skill.slice(0, 80)}」的已安装技能；已安装：${skills.map((s) => s.name).join('、') || '无'}。`);
  let folder: string;
  try {
    folder = skillName(found.location.slice('skills/'.length));
  } catch {
    throw new SkillScriptRefused(`技能「${found.name}」的文件夹名无法使用。`);
  }
  const source = join(root, folder);
  if (!lstatOrNull(source)?.isDirectory()) throw new SkillScriptRefused(`技能「${found.name}」的文件夹不是普通文件夹（不跟随链接）。`);

  let script = typeof args.script === 'string' ? args.script.trim() : '';
  // The path as the sandbox shows it names the same skill's folder, or is refused below.
  const shown = `/skills/${folder}/`;
  if (script.startsWith(shown)) script = script.slice(shown.length);
  const segments = script.split('/');
  const listed = () => {
    const there = scriptsOf(source);
    return there.length ? `该技能的脚本：${there.join('、')}` : '该技能没有 scripts/ 下的 Python 脚本';
  };
  if (!script || script.length > 300 || /[\\\0]/.test(script) || segments[0] !== 'scripts' || segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..') || !script.endsWith('.py')) {
    throw new SkillScriptRefused(`script 必须是该技能 scripts/ 下的 .py 文件：${shown}scripts/<名称>.py 或 scripts/<名称>.py，收到「${String(args.script).slice(0, 120)}」。${listed()}。`);
  }
  let at = source;
  for (const [i, seg] of segments.entries()) {
    at = join(at, seg);
    const st = lstatOrNull(at);
    const last = i === segments.length - 1;
    if (!st) throw new SkillScriptRefused(`技能「${found.name}」中没有 ${script}。${listed()}。`);
    if (st.isSymbolicLink()) throw new SkillScriptRefused(`${segments.slice(0, i + 1).join('/')} 是符号链接，技能脚本不跟随链接，未运行。`);
    if (last ? !st.isFile() : !st.isDirectory()) throw new SkillScriptRefused(`技能「${found.name}」中的 ${script} 不是脚本文件。${listed()}。`);
  }

  const rawArgs = args.args ?? [];
  if (!Array.isArray(rawArgs) || rawArgs.length > MAX_ARGS || rawArgs.some((a) => typeof a !== 'string' || a.length > MAX_ARG_CHARS || a.includes('\0'))) {
    throw new SkillScriptRefused(`args 必须是至多 ${MAX_ARGS} 个文本参数的列表，每个不超过 ${MAX_ARG_CHARS} 个字符。`);
  }
  return { folder, source, script: segments.join('/'), args: rawArgs as string[] };
}

/**
 * Copies the skill into the run's own folder: folders and regular files only, each opened without
 * following a link, within a size the run can afford. Links and other entries are left out.
 */
export function copySkill(source: string, dest: string): void {
  let files = 0;
  let bytes = 0;
  const copy = (from: string, to: string, depth: number) => {
    mkdirSync(to);
    for (const name of readdirSync(from)) {
      const src = join(from, name);
      const st = lstatSync(src);
      if (st.isDirectory()) {
        if (depth < MAX_COPY_DEPTH) copy(src, join(to, name), depth + 1);
        continue;
      }
      if (!st.isFile()) continue;
      if (++files > MAX_COPY_FILES) throw new SkillScriptRefused(`技能文件夹的文件超过 ${MAX_COPY_FILES} 个，无法带进沙箱运行。`);
      const fd = openSync(src, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const size = fstatSync(fd).size;
        bytes += size;
        if (bytes > MAX_COPY_BYTES) throw new SkillScriptRefused(`技能文件夹超过 ${MAX_COPY_BYTES / 1024 ** 2} MiB，无法带进沙箱运行。`);
        writeFileSync(join(to, name), readFileSync(fd), { mode: 0o444, flag: 'wx' });
      } finally {
        closeSync(fd);
      }
    }
  };
  copy(source, dest, 0);
}
