import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { parse } from 'yaml';
import { startHarness, type Harness } from '../testkit';
import { startSkillStore } from '../../gateway/skillStore';
import { readSkillArchive } from '../skills/archive';

let h: Harness;
let store: Awaited<ReturnType<typeof startSkillStore>>;
let outside: string;

const snapshot = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [e.name + '/', ...snapshot(join(dir, e.name)).map((c) => `${e.name}/${c}`)] : [e.name]));

beforeAll(async () => {
  store = await startSkillStore();
  h = await startHarness({ skillStore: { apiBase: store.apiBase, rawOrigins: [], defaultRepo: 'lumvarn/skills' } });
  outside = mkdtempSync(join(tmpdir(), 'lv-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const skills = join(h.root, 'skills');
  mkdirSync(join(skills, 'demo', 'scripts'), { recursive: true });
  writeFileSync(join(skills, 'demo', 'SKILL.md'), '---\nname: Demo\ndescription: "a: b"\n---\n# Demo\n');
  symlinkSync(outside, join(skills, 'demo', 'scripts', 'out'));
  symlinkSync(join(outside, 'secret.txt'), join(skills, 'demo', 'leak.md'));
  symlinkSync(outside, join(skills, 'linked'));
  await h.call('POST', '/api/skills/refresh');
});

afterAll(async () => {
  await h.close();
  await store.close();
  rmSync(outside, { recursive: true, force: true });
});

describe('skill discovery', () => {
  it('names each skill by its front matter and never lists a linked folder as a skill', async () => {
    const list = (await h.call('GET', '/api/skills')).json();
    expect(list).toContainEqual({ name: 'Demo', description: 'a: b', location: 'skills/demo' });
    expect(list.map((s: { location: string }) => s.location)).not.toContain('skills/linked');
  });

  it('creates a skill whose folder is named in any script, and lists it under its typed name', async () => {
    const res = await h.call('POST', '/api/files', { path: 'skills/天气_查询/SKILL.md', content: '---\nname: "天气 查询"\ndescription: "x"\n---\n' });
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(readFileSync(join(h.root, 'skills', '天气_查询', 'SKILL.md'), 'utf8')).toContain('天气 查询');
    await h.call('POST', '/api/skills/refresh');
    expect((await h.call('GET', '/api/skills')).json()).toContainEqual(expect.objectContaining({ name: '天气 查询', location: 'skills/天气_查询' }));
  });
});

describe('hostile paths', () => {
  // Each is refused with a readable 400 and leaves both the skills folder and the folder outside unchanged.
  const cases: [string, string, unknown?][] = [
    ['GET', '/api/skills/%2e%2e/tree'],
    ['GET', '/api/skills/..%2F..%2Fsessions/tree'],
    ['GET', '/api/skills/%5C..%5Cx/tree'],
    ['GET', '/api/skills/a%00b/tree'],
    ['GET', '/api/skills/linked/tree'],
    ['DELETE', '/api/skills/%2e%2e'],
    ['DELETE', '/api/skills/linked'],
    ['POST', '/api/skills/%2e%2e/nodes', { action: 'create_file', path: 'x', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_file', path: '../x', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_file', path: '/tmp/x', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_file', path: 'scripts\\..\\..\\x', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_file', path: 'scripts/a\0b', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_file', path: 'scripts/out/planted.txt', content: '' }],
    ['POST', '/api/skills/demo/nodes', { action: 'create_dir', path: 'scripts/./x' }],
    ['POST', '/api/skills/demo/nodes', { action: 'delete', path: 'scripts/out/secret.txt' }],
    ['POST', '/api/skills/demo/nodes', { action: 'delete', path: 'SKILL.md' }],
    ['POST', '/api/skills/demo/nodes', { action: 'rename', path: 'SKILL.md', new_name: '..' }],
    ['POST', '/api/skills/demo/nodes', { action: 'rename', path: 'scripts', new_name: '../../moved' }],
    ['GET', `/api/files?path=${encodeURIComponent('skills/demo/../../vesko.db')}`],
    ['GET', `/api/files?path=${encodeURIComponent('/etc/passwd')}`],
    ['GET', `/api/files?path=${encodeURIComponent('skills\\demo\\SKILL.md')}`],
    ['GET', `/api/files?path=${encodeURIComponent('skills/demo/a\0b')}`],
    ['GET', `/api/files?path=${encodeURIComponent('skills/demo/leak.md')}`],
    ['GET', `/api/files?path=${encodeURIComponent('skills/demo/scripts/out/secret.txt')}`],
    ['GET', `/api/files?path=${encodeURIComponent('skills/linked/secret.txt')}`],
    ['GET', '/api/files?path=skills/demo/%252e%252e/x'],
    ['POST', '/api/files', { path: 'skills/../evil/SKILL.md', content: 'x' }],
    ['POST', '/api/files', { path: '/tmp/evil.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/demo/scripts/out/planted.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/demo/leak.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/Evil Name/SKILL.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/a\0/SKILL.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/天气.查询/SKILL.md', content: 'x' }],
    ['POST', '/api/files', { path: 'skills/_hidden/SKILL.md', content: 'x' }],
  ];
  it.each(cases)('%s %s', async (method, url, body) => {
    const before = [snapshot(join(h.root, 'skills')), snapshot(outside)];
    const res = await h.call(method as 'GET', url, body);
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.statusCode === 404 || res.statusCode === 400, res.body).toBe(true);
    expect(res.json().message ?? res.json().detail ?? res.body).toMatch(/[a-z]{3,}/i);
    expect([snapshot(join(h.root, 'skills')), snapshot(outside)]).toEqual(before);
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('uploads', () => {
  const upload = (files: { name: string; data: Buffer | string; field?: string }[], fields: Record<string, string>) => {
    return h.upload('/api/skills/upload', files as never, fields).then((r) => r);
  };
  const zipUpload = async (entries: Parameters<typeof zipSync>[0], fields: Record<string, string> = {}) => {
    const { multipart } = await import('../testkit');
    const { payload, contentType } = multipart([{ name: 'x.zip', data: Buffer.from(zipSync(entries)), field: 'zip_file' }], { overwrite: 'false', ...fields });
    return h.app.inject({ method: 'POST', url: '/api/skills/upload', headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, payload });
  };

  it.each([
    ['zip slip', { 'SKILL.md': strToU8('# s'), '../../evil.txt': strToU8('x') }],
    ['absolute entry', { 'SKILL.md': strToU8('# s'), '/tmp/evil.txt': strToU8('x') }],
    ['backslash entry', { 'SKILL.md': strToU8('# s'), '..\\..\\evil.txt': strToU8('x') }],
    ['too many entries', Object.fromEntries([['SKILL.md', strToU8('# s')], ...Array.from({ length: 2001 }, (_, i) => [`assets/${i}.txt`, strToU8('x')])])],
  ])('refuses an archive with a %s and writes nothing', async (_, entries) => {
    const before = snapshot(h.root);
    const res = await zipUpload(entries as Parameters<typeof zipSync>[0], { skill_name: 'refused' });
    expect(res.statusCode, res.body).toBe(400);
    expect(snapshot(h.root)).toEqual(before);
  });

  it('refuses an archive that inflates past the size cap before keeping any of it', () => {
    const bomb = zipSync({ 'SKILL.md': strToU8('# b'), 'assets/zeros.bin': new Uint8Array(3 * 1024 * 1024) }, { level: 9 });
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => readSkillArchive(bomb, { maxEntries: 10, maxTotalBytes: 1024 * 1024 })).toThrow(/more than 1 MB/);
  });

  it('leaves out link entries of an archive made on Unix', async () => {
    const res = await zipUpload({
      'lnk/SKILL.md': strToU8('# l'),
      'lnk/scripts/passwd': [strToU8('/etc/passwd'), { os: 3, attrs: (0o120777 << 16) >>> 0 }],
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(snapshot(join(h.root, 'skills', 'lnk'))).toEqual(['SKILL.md']);
  });

  it('refuses a folder upload whose paths climb out, and keeps empty files of one that does not', async () => {
    const before = snapshot(h.root);
    for (const paths of [['up/SKILL.md', 'up/../../evil.py'], ['up/SKILL.md', '../up/x.py'], ['up/SKILL.md', 'C:/x.py'], ['up/SKILL.md', 'up/a\0.py']]) {
      const res = await upload([{ name: 'SKILL.md', data: '# up' }, { name: 'x.py', data: 'x' }], { paths_json: JSON.stringify(paths), overwrite: 'false' });
      expect(res.statusCode, res.body).toBe(400);
    }
    expect(snapshot(h.root)).toEqual(before);
    const ok = await upload([{ name: 'SKILL.md', data: '# up' }, { name: '__init__.py', data: '' }], { paths_json: '["My Up/SKILL.md","My Up/scripts/__init__.py"]', overwrite: 'false' });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json().name).toBe('my_up');
    expect(readFileSync(join(h.root, 'skills', 'my_up', 'scripts', '__init__.py'), 'utf8')).toBe('');
  });
});

describe('skill store', () => {
  it('lists the stand-in repository, answers from its cache until forced, and names the failure of a bad repository', async () => {
    const first = (await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=false')).json();
    expect(first.cached).toBe(false);
    expect(first.skills.map((s: { skill_path: string }) => s.skill_path)).toEqual(['skills/chart-styles', 'skills/csv-profiler', 'skills/sql-explainer']);
    expect(first.skills[0]).toMatchObject({ name: 'chart-styles', repo: 'lumvarn/skills', description: expect.stringContaining('House style') });
    expect((await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=false')).json().cached).toBe(true);
    expect((await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=true')).json().cached).toBe(false);
    const missing = (await h.call('GET', '/api/skills/store?repo=nobody%2Fnothing&path=skills')).json();
    expect(missing).toMatchObject({ skills: [], diagnostics: [{ repo: 'nobody/nothing', reason: expect.stringMatching(/not found/) }] });
    for (const repo of ['../x', 'a/b/c', 'https://evil.example/x']) {
      const res = await h.call('GET', `/api/skills/store?repo=${encodeURIComponent(repo)}&path=skills`);
      expect([res.statusCode, res.json().error ?? res.json().message]).toEqual([400, expect.stringMatching(/owner\/repo/)]);
    }
  });

  it('previews a skill, installs it pinned to the previewed commit and records where it came from', async () => {
    const preview = (await h.call('GET', '/api/skills/store/preview?repo=lumvarn%2Fskills&skill_path=skills%2Fcsv-profiler')).json();
    expect(preview.files.map((f: { path: string }) => f.path).sort()).toEqual(['SKILL.md', 'scripts/__init__.py', 'scripts/profile.py']);
    expect(preview.skill_md).toContain('# csv-profiler');
    const res = await h.call('POST', '/api/skills/store/install', { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', overwrite: false, commit: preview.commit });
    expect(res.statusCode, res.body).toBe(200);
    const dir = join(h.root, 'skills', 'csv-profiler');
    expect(readFileSync(join(dir, 'scripts', '__init__.py'), 'utf8')).toBe('');
    const source = (await h.call('GET', '/api/skills/csv-profiler/source')).json().source;
    expect(source).toMatchObject({ repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', commit: preview.commit });
    expect(Object.keys(source.files).sort()).toEqual(['SKILL.md', 'scripts/__init__.py', 'scripts/profile.py']);
    expect((await h.call('GET', '/api/skills/csv-profiler/tree')).json().tree.children.map((c: { name: string }) => c.name)).toEqual(['scripts', 'SKILL.md']);
    expect((await h.call('POST', '/api/skills/store/install', { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', overwrite: false })).statusCode).toBe(409);
    for (const body of [{ repo: 'lumvarn/skills', skill_path: 'skills/../../etc' }, { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', commit: 'HEAD; rm' }, { repo: 'x', skill_path: 'skills/a' }]) {
      expect((await h.call('POST', '/api/skills/store/install', body)).statusCode, JSON.stringify(body)).toBe(400);
    }
  });
});

describe('front matter', () => {
  it('reads quoted, multi-line and broken blocks', async () => {
    const { frontMatter } = await import('../skills/frontMatter');
    const tricky = { name: 'He said "hi"', description: 'line one\nline: two' };
    const text = `---\nname: ${JSON.stringify(tricky.name)}\ndescription: ${JSON.stringify(tricky.description)}\n---\n# x`;
    expect(parse(text.split('---')[1])).toEqual(tricky);
    expect(frontMatter(text)).toEqual({ name: tricky.name, description: 'line one line: two' });
    expect(frontMatter('---\nname: [unclosed\n---\nFirst line of body')).toEqual({ name: '', description: 'First line of body' });
  });
});
