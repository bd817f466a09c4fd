/*
 * Drives the skill routes through a running harness and checks both the reply and what is on disk
 * afterwards. One harness, one local skill store and one folder outside the skills root are set up
 * once and shared, so whatever a test leaves behind is seen by the tests after it. Requests mostly
 * go through h.call, and refusals are proved by comparing a folder listing taken before the
 * request with one taken after. The streaming test and the unreachable store test start harnesses
 * of their own, because they need a real socket or a different store address.
 */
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
/**
 * Lies beyond the harness root and is the target of the links planted in beforeAll, so a route
 * that followed a link would read or change something here.
 */
let outside: string;

/**
 * Lists a folder recursively as relative paths, with folders ending in a slash: a folder demo
 * holding SKILL.md gives "demo/" and "demo/SKILL.md". A symbolic link does not count as a
 * directory in these entries, so it appears by name and is not entered.
 */
const snapshot = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? [e.name + '/', ...snapshot(join(dir, e.name)).map((c) => `${e.name}/${c}`)] : [e.name]));

beforeAll(async () => {
  // The store starts first because the harness needs its address in the settings.
  store = await startSkillStore();
  h = await startHarness({ skillStore: { apiBase: store.apiBase, rawOrigins: [], defaultRepo: 'lumvarn/skills' } });
  outside = mkdtempSync(join(tmpdir(), 'lv-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  const skills = join(h.root, 'skills');
  mkdirSync(join(skills, 'demo', 'scripts'), { recursive: true });
  // The description is quoted because a colon followed by a space inside an unquoted YAML value
  // would be read as a nested mapping.
  writeFileSync(join(skills, 'demo', 'SKILL.md'), '---\nname: Demo\ndescription: "a: b"\n---\n# Demo\n');
  // Three kinds of link are planted: a folder link inside a skill, a file link inside a skill, and
  // a link directly under the skills root that poses as a skill.
  symlinkSync(outside, join(skills, 'demo', 'scripts', 'out'));
  symlinkSync(join(outside, 'secret.txt'), join(skills, 'demo', 'leak.md'));
  symlinkSync(outside, join(skills, 'linked'));
  // The fixtures were written straight to disk, past the routes that rebuild the list, so
  // discovery has to be run by hand.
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
    // The listed name comes from the front matter (Demo) while the location keeps the folder name
    // (demo), so the two may differ.
    expect(list).toContainEqual({ name: 'Demo', description: 'a: b', location: 'skills/demo' });
    expect(list.map((s: { location: string }) => s.location)).not.toContain('skills/linked');
  });

  it('creates a skill whose folder is named in any script, and lists it under its typed name', async () => {
    // The files route may create a skill folder that does not exist yet. The folder name uses an
    // underscore where the typed name has a space, which shows that the folder pattern does not
    // restrict the displayed name.
    const res = await h.call('POST', '/api/files', { path: 'skills/天气_查询/SKILL.md', content: '---\nname: "天气 查询"\ndescription: "x"\n---\n' });
    // The second argument of expect is printed on failure, so the response body explains an
    // unexpected status.
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(readFileSync(join(h.root, 'skills', '天气_查询', 'SKILL.md'), 'utf8')).toContain('天气 查询');
    await h.call('POST', '/api/skills/refresh');
    expect((await h.call('GET', '/api/skills')).json()).toContainEqual(expect.objectContaining({ name: '天气 查询', location: 'skills/天气_查询' }));
  });

  it('skips, and marks in the list, a skill on disk over the caps or with a name another skill has', async () => {
    const skills = join(h.root, 'skills');
    const put = (folder: string, text: string) => {
      mkdirSync(join(skills, folder), { recursive: true });
      writeFileSync(join(skills, folder, 'SKILL.md'), text);
    };
    // This character takes three bytes in UTF-8, so the description alone is 9 MB and the file
    // fails on its total size.
    put('huge_front', `---\nname: huge\ndescription: "${'长'.repeat(3 * 1024 * 1024)}"\n---\n# h`);
    // At 70 KB this file is well below the size at which a whole SKILL.md is refused, so the front
    // matter cap is what catches it.
    put('long_front', `---\nname: long\ndescription: "${'x'.repeat(70 * 1024)}"\n---\n# l`);
    // The name differs from Demo only in case, so the clash is found only if case is ignored. The
    // folder name sorts after demo, and demo is the one expected to keep the name.
    put('zz_twin', '---\nname: demo\ndescription: twin\n---\n# t');
    try {
      await h.call('POST', '/api/skills/refresh');
      const list = (await h.call('GET', '/api/skills')).json() as { location: string; refused?: string }[];
      // Looks a skill up by location because the twins share a name.
      const mark = (loc: string) => list.find((s) => s.location === loc)?.refused;
      expect(mark('skills/huge_front')).toMatch(/SKILL\.md 超过/);
      expect(mark('skills/long_front')).toMatch(/front matter/);
      expect(mark('skills/zz_twin')).toMatch(/与 skills\/demo 同名/);
      expect(mark('skills/demo')).toBeUndefined();
      const { readSkillFile } = await import('../skills/catalogue');
      // A refused skill still appears in the list with its reason, but reading it by name must
      // fail as if it were not installed.
      expect(() => readSkillFile(skills, 'huge_front')).toThrow(/no installed skill/);
      expect(readSkillFile(skills, 'demo').folder).toBe('demo');
    } finally {
      // The harness is shared, so these folders must go even when an assertion fails. The refresh
      // that follows also drops them from the cached list.
      for (const f of ['huge_front', 'long_front', 'zz_twin']) rmSync(join(skills, f), { recursive: true, force: true });
      await h.call('POST', '/api/skills/refresh');
    }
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
    // Both sides are recorded: the skills folder for stray writes, and the outside folder for
    // anything that went through a link.
    const before = [snapshot(join(h.root, 'skills')), snapshot(outside)];
    // The cast only satisfies the parameter type; the method sent is the one in the row.
    const res = await h.call(method as 'GET', url, body);
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    // Narrows the range above to two statuses. A 404 is accepted because a linked skill folder is
    // answered as though no such skill existed.
    expect(res.statusCode === 404 || res.statusCode === 400, res.body).toBe(true);
    // Requires at least three Latin letters in a row, so an empty body or a bare number does not
    // pass as an explanation.
    expect(res.json().message ?? res.json().detail ?? res.body).toMatch(/[a-z]{3,}/i);
    expect([snapshot(join(h.root, 'skills')), snapshot(outside)]).toEqual(before);
    // The snapshots compare names only, so an overwrite of the linked file would show up only in
    // its content.
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('uploads', () => {
  // Sends a folder upload: the files travel as parts, and paths_json in the fields gives the
  // relative path of each one in the same order.
  const upload = (files: { name: string; data: Buffer | string; field?: string }[], fields: Record<string, string>) => {
    return h.upload('/api/skills/upload', files as never, fields).then((r) => r);
  };
  // Takes finished archive bytes, so an archive altered after zipping reaches the route unchanged.
  // The caller's fields are spread last and can therefore replace the default overwrite value.
  const rawZipUpload = async (zip: Uint8Array, fields: Record<string, string> = {}) => {
    const { multipart } = await import('../testkit');
    const { payload, contentType } = multipart([{ name: 'x.zip', data: Buffer.from(zip), field: 'zip_file' }], { overwrite: 'false', ...fields });
    return h.app.inject({ method: 'POST', url: '/api/skills/upload', headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, payload });
  };
  const zipUpload = (entries: Parameters<typeof zipSync>[0], fields: Record<string, string> = {}) => rawZipUpload(zipSync(entries), fields);
  /** Changes the uncompressed size an archive states for one entry (and the stored size too, for a stored entry). */
  const restate = (zip: Uint8Array, name: string, delta: number, stored = false) => {
    // Works on a copy, which also has a buffer of its own, so archive offsets can be used directly
    // in the DataView.
    const out = new Uint8Array(zip);
    const v = new DataView(out.buffer);
    // The end record is 22 bytes long when the archive has no trailing comment, as is the case for
    // the archives passed in here. It holds the entry count and the start of the central
    // directory.
    const eocd = out.length - 22;
    let p = v.getUint32(eocd + 16, true);
    for (let n = v.getUint16(eocd + 10, true); n > 0; n--) {
      const nameLen = v.getUint16(p + 28, true);
      // The central header points to the entry's local header, which repeats the sizes and must be
      // changed as well.
      const local = v.getUint32(p + 42, true);
      if (Buffer.from(out.subarray(p + 46, p + 46 + nameLen)).toString() === name) {
        // Both headers get the same change, so they agree with each other and only the data
        // contradicts them. A stored entry is not compressed, so its two sizes are equal and must
        // move together: 28004 bytes with a delta of -1000 is stated as 27004 in all four places.
        for (const [at, field] of [[p, 24], [local, 22], ...(stored ? [[p, 20], [local, 18]] : [])]) v.setUint32(at + field, v.getUint32(at + field, true) + delta, true);
      }
      // Steps to the next central header: 46 fixed bytes, then the name, the extra field and the
      // comment, whose lengths vary by entry.
      p += 46 + nameLen + v.getUint16(p + 30, true) + v.getUint16(p + 32, true);
    }
    return out;
  };

  // Every archive carries a valid SKILL.md, so the other entries are what gets it refused. In the
  // last row 2001 assets plus SKILL.md make 2002 entries of a few bytes, which leaves the count as
  // the only thing out of bounds.
  it.each([
    ['zip slip', { 'SKILL.md': strToU8('# s'), '../../evil.txt': strToU8('x') }],
    ['absolute entry', { 'SKILL.md': strToU8('# s'), '/tmp/evil.txt': strToU8('x') }],
    ['backslash entry', { 'SKILL.md': strToU8('# s'), '..\\..\\evil.txt': strToU8('x') }],
    ['too many entries', Object.fromEntries([['SKILL.md', strToU8('# s')], ...Array.from({ length: 2001 }, (_, i) => [`assets/${i}.txt`, strToU8('x')])])],
  ])('refuses an archive with a %s and writes nothing', async (_, entries) => {
    // Covers the whole harness root and not just the skills folder, so temporary or half-placed
    // files elsewhere under it would be noticed too.
    const before = snapshot(h.root);
    const res = await zipUpload(entries as Parameters<typeof zipSync>[0], { skill_name: 'refused' });
    expect(res.statusCode, res.body).toBe(400);
    expect(snapshot(h.root)).toEqual(before);
  });

  // Calls the archive reader directly so that small limits can be passed in.
  it('refuses an archive that inflates past the size cap before keeping any of it', () => {
    const bomb = zipSync({ 'SKILL.md': strToU8('# b'), 'assets/zeros.bin': new Uint8Array(3 * 1024 * 1024) }, { level: 9 });
    // Confirms the premise: 3 MB of zeros shrinks to under 64 KB, so looking at the archive's own
    // length would not reveal the inflated size.
    expect(bomb.length).toBeLessThan(64 * 1024);
    expect(() => readSkillArchive(bomb, { maxEntries: 10, maxTotalBytes: 1024 * 1024 })).toThrow(/more than 1 MB/);
  });

  // Archives another tool could make: each is refused with a message naming the entry, and nothing is written.
  const special = (mode: number) => [strToU8('/etc/passwd'), { os: 3, attrs: ((mode | 0o777) << 16) >>> 0 }] as const;
  // Comes to 28004 bytes: 4 for the heading, then 4000 times 7, since each of the two characters
  // takes three bytes and the space one. Taking 1000 off the stated size therefore still leaves a
  // plausible number.
  const bigText = strToU8(`# s\n${'正文 '.repeat(4000)}`);
  // The rows hold functions, so an archive is built only when its test runs. The expected messages
  // quote the entry's path as it stands in the archive.
  it.each([
    ['a symbolic link', () => zipSync({ 'lnk/SKILL.md': strToU8('# l'), 'lnk/scripts/passwd': special(0o120000) as never }), /「lnk\/scripts\/passwd」是符号链接/],
    ['a fifo', () => zipSync({ 'lnk/SKILL.md': strToU8('# l'), 'lnk/pipe': special(0o010000) as never }), /「lnk\/pipe」不是普通文件/],
    ['a deflated entry stated smaller than it is', () => restate(zipSync({ 'SKILL.md': bigText }), 'SKILL.md', -1000), /「SKILL\.md」实际内容与声明的大小或校验值不符/],
    ['a deflated entry stated larger than it is', () => restate(zipSync({ 'SKILL.md': bigText }), 'SKILL.md', +1000), /「SKILL\.md」实际内容/],
    ['a stored entry stated smaller than it is', () => restate(zipSync({ 'SKILL.md': bigText }, { level: 0 }), 'SKILL.md', -1000, true), /「SKILL\.md」实际内容/],
  ])('refuses an archive holding %s, naming the entry', async (_, make, message) => {
    const before = snapshot(h.root);
    const res = await rawZipUpload(make(), { skill_name: 'refused' });
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toMatch(message);
    expect(snapshot(h.root)).toEqual(before);
  });

  it('refuses a SKILL.md or a front matter over the caps, and a second skill of a name already taken', async () => {
    const before = snapshot(h.root);
    // The first archive has a 70 KB description inside a file below 1024 KB, so only the front
    // matter cap applies. The second is 14 bytes over 1 MB. The third is uploaded under the unused
    // folder name "capped", so its 409 can come only from the front matter name, which matches
    // Demo when case is ignored.
    const cases: [Parameters<typeof zipSync>[0], number, RegExp][] = [
      [{ 'SKILL.md': strToU8(`---\nname: big\ndescription: "${'x'.repeat(70 * 1024)}"\n---\n# b`) }, 400, /front matter.*64 KB/],
      [{ 'SKILL.md': strToU8(`# b\n${'y'.repeat(1024 * 1024 + 10)}`) }, 400, /SKILL\.md 超过 1024 KB/],
      [{ 'SKILL.md': strToU8('---\nname: demo\ndescription: another\n---\n# d') }, 409, /已有同名技能「Demo」（skills\/demo）/],
    ];
    for (const [entries, status, message] of cases) {
      const res = await zipUpload(entries, { skill_name: 'capped' });
      // Status and message are compared as one array, so a failure shows both at once.
      expect([res.statusCode, res.json().error]).toEqual([status, expect.stringMatching(message)]);
    }
    expect(snapshot(h.root)).toEqual(before);
  });

  it('checks the size of an upload while it streams', async () => {
    // Over a real socket, on a service of its own: the answer must come while the client is still sending.
    const own = await startHarness();
    // Port 0 lets the system choose a free port, and listen returns the resulting address.
    const base = await own.app.listen({ host: '127.0.0.1', port: 0 });
    const { request } = await import('node:http');
    // With 1 MB chunks, the counter of chunks sent is also the number of megabytes sent; up to 200
    // are offered against a limit of 50.
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const total = 200;
    let sent = 0;
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${base}/api/skills/upload`, { method: 'POST', headers: { authorization: `Bearer ${own.token}`, 'content-type': 'multipart/form-data; boundary=b' } });
      let answered = false;
      req.on('response', (res) => {
        // Set as soon as the headers arrive, before the body is read, so the sending loop stops at
        // its next check.
        answered = true;
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      // The service may drop the connection while the client is still writing, which raises an
      // error after the answer has begun. That one is ignored because the response's end settles
      // the promise; an error before any answer fails the test.
      req.on('error', (e) => (answered ? undefined : reject(e)));
      // Sends alongside the response handlers and is not awaited, since the answer is expected
      // before sending finishes.
      void (async () => {
        req.write('--b\r\nContent-Disposition: form-data; name="zip_file"; filename="big.zip"\r\nContent-Type: application/zip\r\n\r\n');
        while (sent < total && !answered) {
          sent += 1;
          // A false result means the socket buffer is full, so the loop waits for it to drain.
          // Without the pause all 200 chunks would be queued at once and the count would say
          // nothing about when the answer came. Waiting for close as well keeps the loop from
          // hanging on a connection that will never drain.
          if (!req.write(chunk)) await new Promise((r) => req.once('drain', r).once('close', r));
        }
        // If no answer came, the body is still completed, so a service that accepted everything
        // would reply and fail the assertions instead of leaving the test waiting.
        if (!answered) req.end('\r\n--b--\r\n');
      })().catch(() => {});
    });
    await own.close();
    // The refusal came soon after the limit was passed, not once the whole part had been taken in.
    expect(sent).toBeLessThan(total / 2);
    expect(answer.status, answer.body).toBe(413);
    expect(JSON.parse(answer.body).error).toMatch(/50 MB/);
  });

  it('refuses a folder upload whose paths climb out, and keeps empty files of one that does not', async () => {
    const before = snapshot(h.root);
    // The first path is valid in each pair, so the second one causes the refusal: a climb inside
    // the top folder, a climb from the start, a drive letter, and a null character.
    for (const paths of [['up/SKILL.md', 'up/../../evil.py'], ['up/SKILL.md', '../up/x.py'], ['up/SKILL.md', 'C:/x.py'], ['up/SKILL.md', 'up/a\0.py']]) {
      const res = await upload([{ name: 'SKILL.md', data: '# up' }, { name: 'x.py', data: 'x' }], { paths_json: JSON.stringify(paths), overwrite: 'false' });
      expect(res.statusCode, res.body).toBe(400);
    }
    expect(snapshot(h.root)).toEqual(before);
    // No skill_name is sent, so the shared top folder "My Up" supplies the name, becomes my_up and
    // is dropped from the stored paths.
    const ok = await upload([{ name: 'SKILL.md', data: '# up' }, { name: '__init__.py', data: '' }], { paths_json: '["My Up/SKILL.md","My Up/scripts/__init__.py"]', overwrite: 'false' });
    expect(ok.statusCode, ok.body).toBe(200);
    expect(ok.json().name).toBe('my_up');
    // A zero-byte file must survive as a file; code that took empty data for missing data would
    // lose it.
    expect(readFileSync(join(h.root, 'skills', 'my_up', 'scripts', '__init__.py'), 'utf8')).toBe('');
  });
});

describe('skill store', () => {
  it('lists the stand-in repository, answers from its cache until forced, and names the failure of a bad repository', async () => {
    // This has to be the first listing of this repository on the shared harness, or the answer
    // would already come from the cache.
    const first = (await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=false')).json();
    expect(first.cached).toBe(false);
    expect(first.skills.map((s: { skill_path: string }) => s.skill_path)).toEqual(['skills/chart-styles', 'skills/csv-profiler', 'skills/sql-explainer']);
    expect(first.skills[0]).toMatchObject({ name: 'chart-styles', repo: 'lumvarn/skills', description: expect.stringContaining('House style') });
    expect((await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=false')).json().cached).toBe(true);
    expect((await h.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills&force_refresh=true')).json().cached).toBe(false);
    // A well-formed repository that cannot be found still gets a normal listing reply, with no
    // skills and the reason under diagnostics.
    const missing = (await h.call('GET', '/api/skills/store?repo=nobody%2Fnothing&path=skills')).json();
    expect(missing).toMatchObject({ skills: [], diagnostics: [{ repo: 'nobody/nothing', reason: expect.stringMatching(/not found/) }] });
    // Malformed names are a different case and are refused with 400: a parent folder as owner,
    // three parts, and a full URL.
    for (const repo of ['../x', 'a/b/c', 'https://evil.example/x']) {
      const res = await h.call('GET', `/api/skills/store?repo=${encodeURIComponent(repo)}&path=skills`);
      expect([res.statusCode, res.json().error ?? res.json().message]).toEqual([400, expect.stringMatching(/owner\/repo/)]);
    }
  });

  it('previews a skill, installs it pinned to the previewed commit and records where it came from', async () => {
    const preview = (await h.call('GET', '/api/skills/store/preview?repo=lumvarn%2Fskills&skill_path=skills%2Fcsv-profiler')).json();
    // Sorted before comparing, so the order in which the files are reported does not matter.
    expect(preview.files.map((f: { path: string }) => f.path).sort()).toEqual(['SKILL.md', 'scripts/__init__.py', 'scripts/profile.py']);
    expect(preview.skill_md).toContain('# csv-profiler');
    // Passing the previewed commit ties the install to the files just shown, even if the
    // repository moves on in between.
    const res = await h.call('POST', '/api/skills/store/install', { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', overwrite: false, commit: preview.commit });
    expect(res.statusCode, res.body).toBe(200);
    const dir = join(h.root, 'skills', 'csv-profiler');
    expect(readFileSync(join(dir, 'scripts', '__init__.py'), 'utf8')).toBe('');
    const source = (await h.call('GET', '/api/skills/csv-profiler/source')).json().source;
    expect(source).toMatchObject({ repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', commit: preview.commit });
    // The record lists the skill's own files by relative path and does not include the record file
    // itself.
    expect(Object.keys(source.files).sort()).toEqual(['SKILL.md', 'scripts/__init__.py', 'scripts/profile.py']);
    // Folders come before files, and the source record, though present on disk, is left out
    // because its name starts with a dot.
    expect((await h.call('GET', '/api/skills/csv-profiler/tree')).json().tree.children.map((c: { name: string }) => c.name)).toEqual(['scripts', 'SKILL.md']);
    // The folder now exists and overwrite is false, so a second install conflicts.
    expect((await h.call('POST', '/api/skills/store/install', { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', overwrite: false })).statusCode).toBe(409);
    // Each body breaks one field: a path that climbs out, a commit that is not hexadecimal, and a
    // repository without an owner.
    for (const body of [{ repo: 'lumvarn/skills', skill_path: 'skills/../../etc' }, { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler', commit: 'HEAD; rm' }, { repo: 'x', skill_path: 'skills/a' }]) {
      expect((await h.call('POST', '/api/skills/store/install', body)).statusCode, JSON.stringify(body)).toBe(400);
    }
  });
});

describe('an unreachable skill store', () => {
  it('answers 502 with a message for a preview and an install, and lists the failure as a diagnostic', async () => {
    const { createServer } = await import('node:http');
    // Opening a server and closing it again yields a port that was just free and that nothing
    // listens on, so connections to it are refused.
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, '127.0.0.1', r));
    const port = (gone.address() as { port: number }).port;
    await new Promise((r) => gone.close(r));
    // The shared harness points at a working store, so this case needs its own.
    const own = await startHarness({ skillStore: { apiBase: `http://127.0.0.1:${port}`, rawOrigins: [], defaultRepo: 'lumvarn/skills' } });
    try {
      for (const [method, url, body] of [
        ['POST', '/api/skills/store/install', { repo: 'lumvarn/skills', skill_path: 'skills/csv-profiler' }],
        ['GET', '/api/skills/store/preview?repo=lumvarn%2Fskills&skill_path=skills%2Fcsv-profiler'],
      ] as const) {
        const res = await own.call(method, url, body);
        expect([res.statusCode, res.json().error], url).toEqual([502, expect.stringMatching(/技能商店.*无法连接/)]);
      }
      // Unlike preview and install, a listing does not fail as a whole when the store is down; the
      // repository's failure becomes a diagnostic.
      const list = (await own.call('GET', '/api/skills/store?repo=lumvarn%2Fskills&path=skills')).json();
      expect(list.diagnostics).toEqual([{ repo: 'lumvarn/skills', reason: expect.stringMatching(/无法连接/) }]);
    } finally {
      await own.close();
    }
  });
});

describe('front matter', () => {
  it('reads quoted, multi-line and broken blocks', async () => {
    const { frontMatter } = await import('../skills/frontMatter');
    // The name contains quotes, and the description a line break followed by text that looks like
    // another key.
    const tricky = { name: 'He said "hi"', description: 'line one\nline: two' };
    // JSON strings such as these are also valid double-quoted YAML, so the line break is written
    // as an escape and each value stays on one line.
    const text = `---\nname: ${JSON.stringify(tricky.name)}\ndescription: ${JSON.stringify(tricky.description)}\n---\n# x`;
    // Checks the fixture with the YAML library first, so a later failure points at frontMatter and
    // not at the test text.
    expect(parse(text.split('---')[1])).toEqual(tricky);
    // The line break inside the description is folded into a single space.
    expect(frontMatter(text)).toEqual({ name: tricky.name, description: 'line one line: two' });
    // The unclosed bracket makes the YAML invalid. The name is then empty and the description
    // falls back to the first line after the block.
    expect(frontMatter('---\nname: [unclosed\n---\nFirst line of body')).toEqual({ name: '', description: 'First line of body' });
  });
});
