import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import type { Skill, SkillTreeNode } from '@contract/rest';
import { HttpError, notAvailable, notFound, nowIso } from '../http';
import { resolveInside, safeSegments } from '../files/paths';
import { writeAtomic } from '../files/sheets';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optString, parseJson, reqString } from './body';

/** A skill folder name: one path segment; blanks, "#" and "?" are fine, separators and dot names are not. */
function skillName(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 120) throw new HttpError(400, 'invalid skill name');
  if (/[\\/\0]/.test(raw) || raw === '.' || raw === '..' || raw.trim() !== raw) throw new HttpError(400, 'invalid skill name');
  return raw;
}

function describe(skillDir: string): string {
  try {
    const text = readFileSync(join(skillDir, 'SKILL.md'), 'utf8');
    const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
    const desc = front && /^description:\s*(.+)$/m.exec(front[1]);
    if (desc) return desc[1].trim().replace(/^["']|["']$/g, '');
    const body = front ? text.slice(front[0].length) : text;
    return body.split(/\r?\n/).map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
  } catch {
    return '';
  }
}

function tree(abs: string, nodePath: string, name: string, depth = 0): SkillTreeNode {
  const st = statSync(abs);
  if (!st.isDirectory()) return { name, path: nodePath, type: 'file' };
  const entries = depth > 12 ? [] : readdirSync(abs, { withFileTypes: true }).filter((e) => !e.isSymbolicLink() && !e.name.startsWith('.'));
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  return { name, path: nodePath, type: 'directory', children: entries.map((e) => tree(join(abs, e.name), `${nodePath}/${e.name}`, e.name, depth + 1)) };
}

const SKILL_UPLOAD_LIMIT = 50 * 1024 * 1024;

/** Skills: folders under the skills root, indexed in the database, and the files inside them. */
export function registerSkillRoutes(app: FastifyInstance, s: Services): void {
  // Each account has its own skills folder; its index is rebuilt from the folder the first time the
  // account's storage is used here after start.
  const indexed = new WeakSet<object>();
  const root = () => {
    const dir = s.paths.skillsDir();
    mkdirSync(dir, { recursive: true });
    if (!indexed.has(s.db)) {
      indexed.add(s.db);
      reindex(dir);
    }
    return dir;
  };

  const reindex = (skillsRoot: string = root()) => {
    const now = nowIso();
    const found = readdirSync(skillsRoot, { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith('.'));
    s.db.transaction(() => {
      s.db.prepare('DELETE FROM skills').run();
      const ins = s.db.prepare('INSERT INTO skills (name, description, location, updated_at) VALUES (?, ?, ?, ?)');
      for (const e of found) ins.run(e.name, describe(join(skillsRoot, e.name)), `skills/${e.name}`, now);
    })();
  };
  const skillDir = (name: string) => {
    const dir = resolveInside(root(), skillName(name));
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw notFound('skill');
    return dir;
  };
  /** "skills/<name>/<rest>" (the node form) → an absolute path inside the skills folder. */
  const skillFile = (p: unknown) => {
    if (typeof p !== 'string') throw new HttpError(400, 'path is required');
    const parts = safeSegments(p);
    if (parts[0] !== 'skills' || parts.length < 3) throw new HttpError(400, 'path must lie inside a skill folder (skills/<name>/...)');
    return resolveInside(root(), parts.slice(1).join('/'));
  };

  app.get('/api/skills', async () => {
    root();
    return s.db.prepare('SELECT name, description, location FROM skills ORDER BY name').all() as Skill[];
  });
  app.post('/api/skills/refresh', async () => {
    reindex();
    return { ...OK, count: (s.db.prepare('SELECT COUNT(*) AS n FROM skills').get() as { n: number }).n };
  });
  app.get('/api/skills/store', async () => {
    throw notAvailable();
  });
  app.post('/api/skills/store/install', async () => {
    throw notAvailable();
  });
  app.post('/api/skills/upload', async (req) => {
    if (!req.isMultipart()) throw new HttpError(400, 'expected a multipart/form-data body');
    const fields: Record<string, string> = {};
    const files: { field: string; name: string; data: Buffer }[] = [];
    let total = 0;
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        continue;
      }
      const data = await part.toBuffer();
      total += data.length;
      if (total > SKILL_UPLOAD_LIMIT) throw new HttpError(413, 'skill upload is larger than the limit');
      files.push({ field: part.fieldname, name: part.filename, data });
    }
    // Every entry is checked before anything is written, so a bad archive leaves the skills folder untouched.
    let entries: [string[], Buffer][];
    const zip = files.find((f) => f.field === 'zip_file');
    if (zip) {
      let unpacked: Record<string, Uint8Array>;
      try {
        unpacked = unzipSync(new Uint8Array(zip.data));
      } catch {
        throw new HttpError(400, 'zip_file is not a readable zip archive');
      }
      entries = Object.entries(unpacked)
        .filter(([name]) => !name.endsWith('/') && !name.startsWith('__MACOSX/'))
        .map(([name, data]) => [safeSegments(name), Buffer.from(data)]);
    } else {
      const list = parseJson<unknown>(fields.paths_json, null);
      const parts = files.filter((f) => f.field === 'files');
      if (!Array.isArray(list) || list.length !== parts.length || list.some((p) => typeof p !== 'string')) {
        throw new HttpError(400, 'paths_json must list one relative path per uploaded file');
      }
      entries = parts.map((f, i) => [safeSegments(list[i] as string), f.data]);
    }
    if (entries.length === 0) throw new HttpError(400, 'the upload holds no files');
    // A folder or archive usually wraps everything in one top folder: that folder is the skill.
    const tops = new Set(entries.map(([segs]) => (segs.length > 1 ? segs[0] : '')));
    const wrapped = tops.size === 1 && !tops.has('') ? [...tops][0] : null;
    if (wrapped) entries = entries.map(([segs, d]) => [segs.slice(1), d]);
    const name = skillName(fields.skill_name?.trim() || wrapped || (zip ? zip.name.replace(/\.zip$/i, '') : ''));
    if (!entries.some(([segs]) => segs.length === 1 && segs[0] === 'SKILL.md')) throw new HttpError(400, 'SKILL.md is missing at the top of the skill');
    const target = resolveInside(root(), name);
    if (existsSync(target) && fields.overwrite !== 'true') throw new HttpError(409, `a skill named "${name}" exists`);
    const staging = resolveInside(root(), `.upload-${newId()}`);
    try {
      for (const [segs, data] of entries) {
        const abs = resolveInside(staging, segs.join('/'));
        mkdirSync(join(abs, '..'), { recursive: true });
        writeAtomic(abs, data);
      }
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      rmSync(staging, { recursive: true, force: true });
    }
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
    const rel = safeSegments(reqString(b, 'path', 1000)).join('/');
    const abs = resolveInside(dir, rel);
    if (action === 'create_file') {
      if (existsSync(abs)) throw new HttpError(409, 'a file or folder of that name exists');
      mkdirSync(join(abs, '..'), { recursive: true });
      writeAtomic(abs, optString(b, 'content', 5_000_000) ?? '');
    } else if (action === 'create_dir') {
      if (existsSync(abs)) throw new HttpError(409, 'a file or folder of that name exists');
      mkdirSync(abs, { recursive: true });
    } else if (action === 'rename') {
      const newName = reqString(b, 'new_name', 200);
      if (/[\\/\0]/.test(newName) || newName === '.' || newName === '..') throw new HttpError(400, 'new_name must be one name, not a path');
      if (!existsSync(abs)) throw notFound('node');
      const parent = rel.includes('/') ? rel.slice(0, rel.lastIndexOf('/')) : '';
      const nextRel = parent ? `${parent}/${newName}` : newName;
      const target = resolveInside(dir, nextRel);
      if (existsSync(target)) throw new HttpError(409, 'a file or folder of that name exists');
      renameSync(abs, target);
      reindex();
      return { path: `skills/${name}/${nextRel}` };
    } else if (action === 'delete') {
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
    if (!existsSync(abs) || !statSync(abs).isFile()) throw notFound('file');
    return { content: readFileSync(abs, 'utf8') };
  });
  app.post('/api/files', async (req) => {
    const b = objectBody(req.body);
    const abs = skillFile(b.path);
    const content = b.content;
    if (typeof content !== 'string') throw new HttpError(400, 'content must be a string');
    mkdirSync(join(abs, '..'), { recursive: true });
    writeAtomic(abs, content);
    reindex();
    return OK;
  });
}
