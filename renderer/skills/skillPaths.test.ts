/*
 * Pins down the pure path and text helpers with tables of input and expected result, so a new edge
 * case is one more row. The last group goes further and parses the generated front matter with the
 * yaml library, which proves the value that comes back rather than the exact quoting. No test here
 * needs a DOM or a mock.
 */
import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { contextMenuEntries, createdSkillDir, skillDirName, skillEditorLanguage, skillTemplateText, stripFrontMatter } from './skillPaths';

// The result is the segment right after "skills", so deeper parts such as SKILL.md are ignored.
// "skills/" splits into "skills" and an empty segment, which counts as no name.
describe('skillDirName', () => {
  it.each([
    ['skills/demo', 'demo'],
    ['backend/resources/skills/demo', 'demo'],
    ['./backend/resources/skills/demo/SKILL.md', 'demo'],
    ['/abs/skills/my skill#1', 'my skill#1'],
    ['skills/', null],
    ['skills', null],
    ['resources/demo', null],
    ['', null],
  ])('%s → %s', (location, dir) => expect(skillDirName(location)).toBe(dir));
});

// Only what follows the last dot is looked up, in lower case: "archive.tar.gz" asks for "gz",
// which the table lacks, and falls back to plaintext.
describe('skillEditorLanguage', () => {
  it.each([
    ['SKILL.md', 'markdown'],
    ['scripts/run.PY', 'python'],
    ['a.jsx', 'javascript'],
    ['a.tsx', 'typescript'],
    ['c.yml', 'yaml'],
    ['x.bash', 'shell'],
    ['x.toml', 'toml'],
    ['notes.txt', 'plaintext'],
    ['Makefile', 'plaintext'],
    ['archive.tar.gz', 'plaintext'],
  ])('%s → %s', (path, lang) => expect(skillEditorLanguage(path)).toBe(lang));
});

// For a file, its parent folder decides whether New File is offered. "scriptsx/a.py" guards the
// slash in the prefix check: sharing the letters of "scripts" is not enough.
describe('context menu', () => {
  it.each([
    ['', 'directory', ['New Folder']],
    ['SKILL.md', 'file', []],
    ['scripts', 'directory', ['New File', 'New Folder', 'Delete']],
    ['scripts/lib', 'directory', ['New File', 'New Folder', 'Rename', 'Delete']],
    ['scripts/run.py', 'file', ['New File', 'Rename', 'Delete']],
    ['README.md', 'file', ['Rename', 'Delete']],
    ['prompts', 'directory', ['Rename', 'Delete']],
    ['scriptsx/a.py', 'file', ['Rename', 'Delete']],
  ] as const)('%s (%s)', (rel, type, entries) => expect(contextMenuEntries(rel, type)).toEqual(entries));
});

// The closing marker is searched from the third line on, so "---\n---\n" holds no block and stays
// whole. Later markers belong to the body.
describe('stripFrontMatter', () => {
  it.each([
    ['---\nname: a\n---\n# A\n', '# A\n'],
    ['--- \t\r\nname: a\r\n---\t\r\nbody', 'body'],
    ['---\nname: a\n---', ''],
    ['---\nx\n---\nmid\n---\nend', 'mid\n---\nend'],
    ['---\n---\n', '---\n---\n'],
    ['# no block\n---\na\n---\n', '# no block\n---\na\n---\n'],
    ['---\nnever closed\n', '---\nnever closed\n'],
  ])('%j', (text, shown) => expect(stripFrontMatter(text)).toBe(shown));
});

describe('a skill made from the template', () => {
  it('keeps a name and description with quotes and line breaks as valid front matter', () => {
    const name = '  Say "hi": now  ';
    const description = 'Line one\nLine "two" \\ #three\n';
    const text = skillTemplateText(name, description);
    const front = /^---\n([\s\S]*?)\n---\n/.exec(text)![1];
    // Outer blanks and the final line break are trimmed before quoting, while the inner line
    // break, quotes, backslash and "#" must come back unchanged.
    expect(parse(front)).toEqual({ name: 'Say "hi": now', description: 'Line one\nLine "two" \\ #three' });
    expect(text).toContain('\n# Say "hi": now\n');
    expect(text.endsWith('\n')).toBe(true);
  });

  it('says "No description" when none is given and names the folder from the typed name', () => {
    expect(parse(/^---\n([\s\S]*?)\n---/.exec(skillTemplateText('a', '  '))![1]).description).toBe('No description');
    expect(skillTemplateText('a', '')).toContain('## Description\nNo description\n');
    // The double blank and the tab each collapse to one "_". Below, "..." becomes "_", is trimmed
    // to nothing and falls back to "skill", and 80 characters are cut to 64, which is 32 pairs.
    expect(createdSkillDir('  My  Weather\tSkill ')).toBe('my_weather_skill');
    // Any script is a name; what a folder cannot safely hold becomes "_", and nothing is left nameless.
    expect(
      ['天气 查询', 'Café Report', '../../etc', 'a/b\\c', 'v1.2: "beta"', '...', '报表'.repeat(40)].map(createdSkillDir),
    ).toEqual(['天气_查询', 'café_report', 'etc', 'a_b_c', 'v1_2_beta', 'skill', '报表'.repeat(32)]);
  });
});
