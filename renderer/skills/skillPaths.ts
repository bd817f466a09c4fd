// Names and paths of skills and their files as the skills screens use them, and the texts a new skill
// starts from. Pure functions; the screens and their tests share them.
import { stringify } from 'yaml';

export const SKILL_ROOT_FOLDERS = ['scripts', 'references', 'assets'] as const;

/** The folder name of a skill from its location ("skills/<name>" or "backend/.../skills/<name>/..."). */
export function skillDirName(location: string | null | undefined): string | null {
  if (!location) return null;
  const rest = location.replace(/^(\.\/)?backend\//, '').replace(/^\/+/, '');
  const parts = rest.split('/');
  const at = parts.indexOf('skills');
  if (at < 0 || at + 1 >= parts.length || parts[at + 1] === '') return null;
  return parts[at + 1];
}

/** A node's path inside its skill folder: "" for the folder itself, "scripts/run.py" below it. */
export function relativePath(skillLocation: string, nodePath: string): string {
  const base = skillLocation.replace(/\/+$/, '');
  if (nodePath === base) return '';
  return nodePath.startsWith(`${base}/`) ? nodePath.slice(base.length + 1) : nodePath;
}

export function nodePathOf(skillLocation: string, rel: string): string {
  const base = skillLocation.replace(/\/+$/, '');
  return rel ? `${base}/${rel}` : base;
}

export function insideRootFolders(rel: string): boolean {
  return SKILL_ROOT_FOLDERS.some((f) => rel === f || rel.startsWith(`${f}/`));
}

export type MenuEntry = 'New File' | 'New Folder' | 'Rename' | 'Delete';

/** The context-menu entries a tree node offers, in menu order. */
export function contextMenuEntries(rel: string, type: 'file' | 'directory'): MenuEntry[] {
  const folderOfFile = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
  const out: MenuEntry[] = [];
  if (type === 'directory' ? insideRootFolders(rel) : insideRootFolders(folderOfFile)) out.push('New File');
  if (type === 'directory' && (rel === '' || insideRootFolders(rel))) out.push('New Folder');
  if (rel !== '' && rel !== 'SKILL.md' && !(type === 'directory' && (SKILL_ROOT_FOLDERS as readonly string[]).includes(rel))) out.push('Rename');
  if (rel !== '' && rel !== 'SKILL.md') out.push('Delete');
  return out;
}

const LANGUAGES: Record<string, string> = {
  md: 'markdown',
  py: 'python',
  js: 'javascript',
  jsx: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  json: 'json',
  yml: 'yaml',
  yaml: 'yaml',
  sh: 'shell',
  bash: 'shell',
  html: 'html',
  css: 'css',
  xml: 'xml',
  toml: 'toml',
  ini: 'ini',
};

export function skillEditorLanguage(path: string): string {
  const name = path.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && LANGUAGES[name.slice(dot + 1).toLowerCase()]) || 'plaintext';
}

export function isMarkdownPath(path: string | null): boolean {
  return !!path && path.toLowerCase().endsWith('.md');
}

export function isSkillMd(path: string): boolean {
  return (path.split('/').pop() ?? '').toLowerCase() === 'skill.md';
}

/** The text without a leading front-matter block; the shortest block counts, a text without one stays whole. */
export function stripFrontMatter(text: string): string {
  const marker = /^---[ \t]*\r?$/;
  const lines = text.split('\n');
  if (!marker.test(lines[0])) return text;
  for (let j = 2; j < lines.length; j++) {
    if (marker.test(lines[j])) return j + 1 < lines.length ? lines.slice(j + 1).join('\n') : '';
  }
  return text;
}

/** Folder names the backend accepts for a new skill: letters of any script, digits, "_" and "-". */
export const NEW_SKILL_DIR = /^[\p{L}\p{N}][\p{L}\p{N}_-]{0,63}$/u;

/**
 * The folder of a skill created from a typed name: trimmed, lower case, each run of blanks one "_".
 * Anything a folder name cannot safely hold (dots, slashes, quotes, …) becomes "_" as well, so every
 * name the user can type gets a folder; the skill keeps the name as typed in its front matter.
 */
export function createdSkillDir(name: string): string {
  const dir = name
    .trim()
    .normalize('NFC')
    .toLowerCase()
    .replace(/(?:\s|[^\p{L}\p{N}_-])+/gu, '_')
    .replace(/^[_-]+|[_-]+$/g, '');
  const cut = [...dir].slice(0, 64).join('').replace(/[_-]+$/, '');
  return NEW_SKILL_DIR.test(cut) ? cut : 'skill';
}

export const SKILL_TEMPLATE = `---
name: {name}
description: {description}
---

# {name}

## Description
{description}

## Steps
1. First step
2. Second step

## Example
\`\`\`
# Example usage
\`\`\`
`;

/** A YAML double-quoted scalar on one line, so quotes and line breaks in the value survive. */
function yamlQuoted(value: string): string {
  return stringify(value, { defaultStringType: 'QUOTE_DOUBLE', lineWidth: 0 }).trimEnd();
}

export function skillTemplateText(name: string, description: string): string {
  const desc = description.trim() || 'No description';
  const [front, body] = [SKILL_TEMPLATE.slice(0, SKILL_TEMPLATE.indexOf('\n---\n') + 5), SKILL_TEMPLATE.slice(SKILL_TEMPLATE.indexOf('\n---\n') + 5)];
  return (
    front.replaceAll('{name}', yamlQuoted(name.trim())).replaceAll('{description}', yamlQuoted(desc)) +
    body.replaceAll('{name}', name.trim()).replaceAll('{description}', desc)
  );
}
