/*
 * Serves the REST routes for skills: listing, browsing and editing their files, uploading them,
 * and installing them from a store. Names and paths from a request are turned into absolute paths
 * by skillDir, skillFile or resolveInside before the disk is touched. Uploads and installs share
 * one route to disk: the entries are checked, a folder name is derived, and placeSkill writes the
 * result. The folders on disk are the source of truth, while the cached list and the skills table
 * are derived from them by reindex.
 */
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Skill, SkillSource, SkillTreeNode } from '@contract/rest';
import { HttpError, notFound, nowIso } from '../http';
import { safeSegments } from '../files/paths';
import { writeAtomic } from '../files/sheets';
import type { Services } from '../services';
import { readSkillArchive } from '../skills/archive';
import { discoverSkills } from '../skills/catalogue';
import { checkedEntries, newSkillName, NEW_SKILL_NAME, nodeName, placeSkill, resolveInside, skillName, unwrap } from '../skills/place';
import { SkillStoreClient, checkStorePath } from '../skills/storeClient';
import { OK, objectBody, optBool, optString, parseJson, reqString } from './body';

/** Kept in each store-installed skill's folder; dot files are not part of a skill's tree. */
export const SKILL_SOURCE_FILE = '.source.json';

/**
 * Builds the node for one path and recurses into folders. statSync follows links, so the starting
 * path must not be one, which skillDir ensures; links further down are filtered out before the
 * recursion reaches them.
 */
function tree(abs: string, nodePath: string, name: string, depth = 0): SkillTreeNode {
  const st = statSync(abs);
  if (!st.isDirectory()) return { name, path: nodePath, type: 'file' };
  // The skill folder has depth 0, so a folder thirteen levels below it is still shown but with no
  // children, which bounds the recursion.
  const entries = depth > 12 ? [] : readdirSync(abs, { withFileTypes: true }).filter((e) => !e.isSymbolicLink() && !e.name.startsWith('.'));
  // Folders sort before files, and names decide only between two entries of the same kind.
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  return { name, path: nodePath, type: 'directory', children: entries.map((e) => tree(join(abs, e.name), `${nodePath}/${e.name}`, e.name, depth + 1)) };
}

/**
 * Applies to all file parts of one upload together, not to each part.
 */
const SKILL_UPLOAD_LIMIT = 50 * 1024 * 1024;

export interface SkillRouteOptions {
  store: SkillStoreClient;
}

/** Skills: folders under the account's skills root and the files inside them; the store installs new ones. */
export function registerSkillRoutes(app: FastifyInstance, s: Services, opts: SkillRouteOptions): void {
  // Discovery is cached per account database and redone after every change made through these routes
  // or on an explicit refresh.
  const found = new WeakMap<object, Skill[]>();
  const root = () => {
    const dir = s.paths.skillsDir();
    // Creating the folder on each call means discovery also works for an account that has no
    // skills yet.
    mkdirSync(dir, { recursive: true });
    return dir;
  };
  const reindex = (skillsRoot: string = root()): Skill[] => {
    const list = discoverSkills(skillsRoot, s.log);
    found.set(s.db, list);
    const now = nowIso();
    // Clearing and refilling happen in one transaction, so a failed insert leaves the previous
    // rows in place.
    s.db.transaction(() => {
      s.db.prepare('DELETE FROM skills').run();
      const ins = s.db.prepare('INSERT INTO skills (name, description, location, updated_at) VALUES (?, ?, ?, ?)');
      // The table's name column gets the folder name, not the front matter name: "skills/demo" is
      // stored as "demo". Two skills with the same typed name therefore still have distinct rows.
      for (const k of list) ins.run(k.location.slice('skills/'.length), k.description, k.location, now);
    })();
    return list;
  };
  // Discovers on first use. After that, changes made on disk by other means stay unseen until the
  // next reindex.
  const skills = () => found.get(s.db) ?? reindex();
  const skillDir = (name: string) => {
    const dir = resolveInside(root(), skillName(name));
    // Existence is tested first because lstat throws on a missing path. lstat looks at the link
    // itself, where statSync would report the folder it points to.
    if (!existsSync(dir) || lstatSync(dir).isSymbolicLink() || !statSync(dir).isDirectory()) throw notFound('skill');
    return dir;
  };
  /** "skills/<name>/<rest>" (the node form) → an absolute path inside that skill's folder. */
  const skillFile = (p: unknown, creating = false) => {
    if (typeof p !== 'string') throw new HttpError(400, 'path is required');
    const parts = safeSegments(p);
    // Needs at least "skills", a skill name and something inside it, so "skills/demo" alone is
    // refused.
    if (parts[0] !== 'skills' || parts.length < 3) throw new HttpError(400, 'path must lie inside a skill folder (skills/<name>/...)');
    const dirAbs = resolveInside(root(), skillName(parts[1]));
    // A missing skill folder is acceptable only when creating, and then its name must also fit the
    // pattern for new skills. An existing folder skips that pattern, so older names keep working.
    if (!existsSync(dirAbs)) {
      if (!creating || !NEW_SKILL_NAME.test(parts[1])) throw notFound('skill');
    } else if (lstatSync(dirAbs).isSymbolicLink()) throw notFound('skill');
    return resolveInside(root(), parts.slice(1).join('/'));
  };

  app.get('/api/skills', async () => skills());
  app.post('/api/skills/refresh', async () => ({ ...OK, count: reindex().length }));

  app.get('/api/skills/store', async (req) => {
    // Only the literal text "true" forces a refresh; other values count as false.
    const q = req.query as { repo?: string; path?: string; force_refresh?: string };
    return opts.store.list(q.repo ?? '', q.path ?? 'skills', q.force_refresh === 'true');
  });
  app.get('/api/skills/store/settings', async () => ({ default_repo: opts.store.cfg.defaultRepo, web_base: opts.store.cfg.webBase }));
  app.get('/api/skills/store/preview', async (req) => {
    const q = req.query as { repo?: string; skill_path?: string };
    return opts.store.preview(q.repo ?? '', q.skill_path ?? '');
  });
  app.post('/api/skills/store/install', async (req) => {
    const b = objectBody(req.body);
    const repo = reqString(b, 'repo', 200);
    const skillPath = checkStorePath(reqString(b, 'skill_path', 500));
    const commit = optString(b, 'commit', 64);
    // Accepts abbreviated and full lowercase hashes but not branch names or HEAD. When the commit
    // is left out, undefined is passed on to the store client.
    if (commit !== undefined && !/^[0-9a-f]{7,64}$/.test(commit)) throw new HttpError(400, 'commit must be a commit hash');
    // The folder is named after the last part of the store path: "skills/csv-profiler" gives
    // "csv-profiler".
    const name = newSkillName(skillPath.split('/').pop() ?? '');
    const got = await opts.store.files(repo, skillPath, commit);
    const entries = checkedEntries(got.files);
    // Records the commit the store reports, so it is known even if the request named none. The
    // hash of each file identifies the content as it was installed.
    const source: SkillSource = {
      repo,
      skill_path: skillPath,
      commit: got.commit,
      installed_at: nowIso(),
      files: Object.fromEntries(entries.map(([segs, d]) => [segs.join('/'), createHash('sha256').update(d).digest('hex')])),
    };
    // The record is handed over apart from the skill's entries, so it is not listed among its own
    // hashes.
    placeSkill(root(), name, entries, optBool(b, 'overwrite') === true, { [SKILL_SOURCE_FILE]: `${JSON.stringify(source, null, 2)}\n` });
    reindex();
    return { ...OK, name, location: `skills/${name}`, commit: got.commit };
  });
  app.get('/api/skills/:name/source', async (req) => {
    const dir = skillDir((req.params as { name: string }).name);
    const file = join(dir, SKILL_SOURCE_FILE);
    return { source: existsSync(file) ? (parseJson<SkillSource | null>(readFileSync(file, 'utf8'), null)) : null };
  });

  app.post('/api/skills/upload', async (req) => {
    if (!req.isMultipart()) throw new HttpError(400, 'expected a multipart/form-data body');
    const fields: Record<string, string> = {};
    const files: { field: string; name: string; data: Buffer }[] = [];
    let total = 0;
    // The parser's limit is one byte above the route's, so a part that reaches it has already
    // exceeded the total below and gets the 413 from there.
    for await (const part of req.parts({ limits: { fileSize: SKILL_UPLOAD_LIMIT + 1 } })) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      // Counted while it streams: a huge part is refused once it passes the limit, not after it is all held.
      const chunks: Buffer[] = [];
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        // The sum runs across parts: with two files of 30 MB, the second is refused partway
        // through.
        total += chunk.length;
        if (total > SKILL_UPLOAD_LIMIT) {
          part.file.destroy();
          throw new HttpError(413, `技能上传超过 ${SKILL_UPLOAD_LIMIT / 1048576} MB 的上限`);
        }
        chunks.push(chunk);
      }
      files.push({ field: part.fieldname, name: part.filename, data: Buffer.concat(chunks) });
    }
    // Every entry is checked before anything is written, so a bad upload leaves the skills folder untouched.
    const zip = files.find((f) => f.field === 'zip_file');
    let raw: [string, Uint8Array][];
    if (zip) {
      // A Buffer may be a slice of a larger shared block of memory, so the view needs its offset
      // and length to cover just this file.
      raw = readSkillArchive(new Uint8Array(zip.data.buffer, zip.data.byteOffset, zip.data.byteLength));
    } else {
      const list = parseJson<unknown>(fields.paths_json, null);
      const parts = files.filter((f) => f.field === 'files');
      // Paths and files are matched by position, so the counts must agree and the order of the
      // parts matters.
      if (!Array.isArray(list) || list.length !== parts.length || list.some((p) => typeof p !== 'string')) {
        throw new HttpError(400, 'paths_json must list one relative path per uploaded file');
      }
      raw = parts.map((f, i) => [list[i] as string, f.data]);
    }
    // Removes a top folder shared by the entries and returns its name: "My Up/SKILL.md" becomes
    // "SKILL.md" with the wrapper "My Up".
    const { entries, wrapper } = unwrap(checkedEntries(raw));
    // Takes the first non-empty candidate: the typed name, the wrapper folder, then the archive's
    // file name without .zip. A name of only spaces trims to nothing and falls through.
    const name = newSkillName(fields.skill_name?.trim() || wrapper || (zip ? zip.name.replace(/\.zip$/i, '') : ''));
    placeSkill(root(), name, entries, fields.overwrite === 'true');
    reindex();
    return { ...OK, name, location: `skills/${name}` };
  });
  app.get('/api/skills/:name/tree', async (req) => {
    const name = (req.params as { name: string }).name;
    return { tree: tree(skillDir(name), `skills/${name}`, name) };
  });
  app.post('/api/skills/:name/nodes', async (req) => {
    const name = (req.params as { name: string }).name;
    const dir = skillDir(name);
    const b = objectBody(req.body);
    const action = reqString(b, 'action', 20);
    // Joining the checked segments gives one spelling per path, which the comparisons with
    // SKILL.md below rely on.
    const rel = safeSegments(reqString(b, 'path', 1000)).join('/');
    const abs = resolveInside(dir, rel);
    if (action === 'create_file' || action === 'create_dir') {
      // Only the last segment is the new node's name; missing parent folders are created along
      // with it.
      nodeName(rel.split('/').pop() ?? '');
      if (existsSync(abs)) throw new HttpError(409, 'a file or folder of that name exists');
      if (action === 'create_file') {
        mkdirSync(join(abs, '..'), { recursive: true });
        writeAtomic(abs, optString(b, 'content', 5_000_000) ?? '');
      } else {
        mkdirSync(abs, { recursive: true });
      }
    } else if (action === 'rename') {
      const newName = nodeName(reqString(b, 'new_name', 200));
      if (!existsSync(abs)) throw notFound('node');
      // Applies to the SKILL.md at the top of the skill; a file of that name in a subfolder has a
      // longer path and may be renamed.
      if (rel === 'SKILL.md') throw new HttpError(400, 'SKILL.md cannot be renamed');
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      // Keeps the node in its folder: "scripts/a.py" renamed to "b.py" becomes "scripts/b.py".
      const nextRel = parent ? `${parent}/${newName}` : newName;
      const target = resolveInside(dir, nextRel);
      // Checked beforehand because a rename can silently replace an existing file.
      if (existsSync(target)) throw new HttpError(409, 'a file or folder of that name exists');
      renameSync(abs, target);
      reindex();
      // Returns here because the shared return at the end would report the old path.
      return { path: `skills/${name}/${nextRel}` };
    } else if (action === 'delete') {
      if (rel === 'SKILL.md') throw new HttpError(400, 'SKILL.md cannot be deleted');
      // With force set, rmSync ignores a missing path, so the 404 has to come from this check.
      if (!existsSync(abs)) throw notFound('node');
      rmSync(abs, { recursive: true, force: true });
    } else {
      throw new HttpError(400, 'action must be create_file, create_dir, rename or delete');
    }
    reindex();
    return { path: `skills/${name}/${rel}` };
  });
  app.delete('/api/skills/:name', async (req) => {
    const dir = skillDir((req.params as { name: string }).name);
    rmSync(dir, { recursive: true, force: true });
    reindex();
    return OK;
  });
  app.get('/api/files', async (req) => {
    const abs = skillFile((req.query as { path?: string }).path);
    // A folder is answered like a missing file, since only file content can be returned.
    if (!existsSync(abs) || !statSync(abs).isFile()) throw notFound('file');
    return { content: readFileSync(abs, 'utf8') };
  });
  app.post('/api/files', async (req) => {
    const b = objectBody(req.body);
    // The creating flag lets this route start a new skill by writing its first file.
    const abs = skillFile(b.path, true);
    const content = b.content;
    if (typeof content !== 'string') throw new HttpError(400, 'content must be a string');
    if (existsSync(abs) && !statSync(abs).isFile()) throw new HttpError(400, 'path is a folder');
    // Runs after the path and content checks, so a refused request leaves no empty skill folder
    // behind.
    mkdirSync(join(abs, '..'), { recursive: true });
    writeAtomic(abs, content);
    reindex();
    return OK;
  });
}
