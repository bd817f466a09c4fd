/*
 * Registers the HTTP routes for skills, MCP servers, mail accounts, memories and scheduled tasks.
 * Skills live as folders on disk, and the `skills` table is only an index of them, rebuilt at
 * registration and after every route that changes the folder; the other kinds live in database
 * rows alone. A request is read through the helpers of `./body`, applied with SQL, and the stored
 * row is read back and shaped by a `*Json` mapper, which decides what a client gets to see. Routes
 * that cannot do their work yet answer with `notAvailable()`.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { FastifyInstance } from 'fastify';
import { HttpError, notAvailable, notFound, nowIso } from '../http';
import { resolveInside, safeSegments } from '../files/paths';
import { writeAtomic } from '../files/sheets';
import { newId } from '../store/sessions';
import type { Services } from '../services';
import { OK, objectBody, optBool, optNumber, optString, parseJson, reqString, type Json } from './body';

/** A skill folder name: one path segment; blanks, "#" and "?" are fine, separators and dot names are not. */
function skillName(raw: unknown): string {
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 120) throw new HttpError(400, 'invalid skill name');
  // Comparing with the trimmed form refuses outer blanks: `my skill` passes, ` my skill` does not.
  // The upload route therefore trims the name field before it calls this.
  if (/[\\/\0]/.test(raw) || raw === '.' || raw === '..' || raw.trim() !== raw) throw new HttpError(400, 'invalid skill name');
  return raw;
}

/**
 * Takes the `description:` line of the front matter, or else the first line of the body that is
 * neither blank nor a heading. `description: "Draws charts"` gives `Draws charts`. A missing or
 * unreadable SKILL.md gives an empty string, so one broken folder cannot stop `reindex`.
 */
function describe(skillDir: string): string {
  try {
    const text = readFileSync(join(skillDir, 'SKILL.md'), 'utf8');
    const front = /^---\r?\n([\s\S]*?)\r?\n---/.exec(text);
    const desc = front && /^description:\s*(.+)$/m.exec(front[1]);
    if (desc) return desc[1].trim().replace(/^["']|["']$/g, '');
    // Front matter without a description is cut off, so that its other keys are not mistaken for
    // body text.
    const body = front ? text.slice(front[0].length) : text;
    return body.split(/\r?\n/).map((l) => l.trim()).find((l) => l && !l.startsWith('#')) ?? '';
  } catch {
    return '';
  }
}

interface TreeNode {
  name: string;
  path: string;
  type: 'file' | 'directory';
  children?: TreeNode[];
}

/**
 * Builds the node and, for a folder, its children by recursion. `nodePath` is the form clients
 * send back, such as `skills/plot/lib/a.py`; `abs` is used only for disk access and is not
 * returned.
 */
function tree(abs: string, nodePath: string, name: string, depth = 0): TreeNode {
  const st = statSync(abs);
  if (!st.isDirectory()) return { name, path: nodePath, type: 'file' };
  // Symbolic links are left out, so the walk cannot leave the skill or run in a circle. The skill
  // folder has depth 0; a folder at depth 13 is still listed, but with no children.
  const entries = depth > 12 ? [] : readdirSync(abs, { withFileTypes: true }).filter((e) => !e.isSymbolicLink() && !e.name.startsWith('.'));
  // Folders come before files, then by name: with `b` a folder and `a` a file the first difference
  // is 1, which puts `b` ahead.
  entries.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || a.name.localeCompare(b.name));
  return { name, path: nodePath, type: 'directory', children: entries.map((e) => tree(join(abs, e.name), `${nodePath}/${e.name}`, e.name, depth + 1)) };
}

/**
 * better-sqlite3 refuses to bind a JavaScript boolean, so flags are stored as 1 or 0 and the
 * mappers turn them back with `=== 1`.
 */
const bool = (v: unknown) => (v ? 1 : 0);
/**
 * 52,428,800 bytes, counted over all file parts of one request together, not per file.
 */
const SKILL_UPLOAD_LIMIT = 50 * 1024 * 1024;

export function registerCapabilityRoutes(app: FastifyInstance, s: Services): void {
  const skillsRoot = s.paths.skillsDir();
  // `reindex` lists this folder during registration and would throw if it did not exist.
  mkdirSync(skillsRoot, { recursive: true });

  // Rebuilds the whole table from the folders. Delete and inserts share one transaction, so a
  // failure halfway keeps the old index. Names that start with a dot are skipped, which keeps the
  // upload's staging folder out.
  const reindex = () => {
    const now = nowIso();
    const found = readdirSync(skillsRoot, { withFileTypes: true }).filter((e) => e.isDirectory() && !e.name.startsWith('.'));
    s.db.transaction(() => {
      s.db.prepare('DELETE FROM skills').run();
      const ins = s.db.prepare('INSERT INTO skills (name, description, location, updated_at) VALUES (?, ?, ?, ?)');
      for (const e of found) ins.run(e.name, describe(join(skillsRoot, e.name)), `skills/${e.name}`, now);
    })();
  };
  reindex();
  // Maps a skill name to its folder: 400 for a malformed name, 404 when there is no such folder.
  const skillDir = (name: string) => {
    const dir = resolveInside(skillsRoot, skillName(name));
    if (!existsSync(dir) || !statSync(dir).isDirectory()) throw notFound('skill');
    return dir;
  };
  /** "skills/<name>/<rest>" (the node form) → an absolute path inside the skills folder. */
  const skillFile = (p: unknown) => {
    if (typeof p !== 'string') throw new HttpError(400, 'path is required');
    const parts = safeSegments(p);
    // At least three segments are needed, so a skill folder itself is not a valid target:
    // `skills/plot/SKILL.md` passes and becomes `plot/SKILL.md` under the root, `skills/plot` is
    // refused.
    if (parts[0] !== 'skills' || parts.length < 3) throw new HttpError(400, 'path must lie inside a skill folder (skills/<name>/...)');
    return resolveInside(skillsRoot, parts.slice(1).join('/'));
  };

  app.get('/api/skills', async () => s.db.prepare('SELECT name, description, location FROM skills ORDER BY name').all());
  app.post('/api/skills/refresh', async () => {
    // Picks up folders that were added, edited or removed by other means than these routes.
    reindex();
    return { ...OK, count: (s.db.prepare('SELECT COUNT(*) AS n FROM skills').get() as { n: number }).n };
  });
  app.get('/api/skills/store', async () => {
    throw notAvailable();
  });
  app.post('/api/skills/store/install', async () => {
    throw notAvailable();
  });
  // Takes a skill either as one archive in `zip_file` or as several `files` parts with their paths
  // in `paths_json`. Both forms become the same list of segments and bytes, which is checked,
  // written to a staging folder and then swapped in.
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
      // A part has to be read to its end before the loop can reach the next one. The total is
      // checked after each part, so an upload over the limit stops there.
      const data = await part.toBuffer();
      total += data.length;
      if (total > SKILL_UPLOAD_LIMIT) throw new HttpError(413, 'skill upload is larger than the limit');
      files.push({ field: part.fieldname, name: part.filename, data });
    }
    // Every entry is checked before anything is written, so a bad archive leaves the skills folder untouched.
    let entries: [string[], Buffer][];
    // When both forms are sent, the archive wins and the `files` parts are ignored.
    const zip = files.find((f) => f.field === 'zip_file');
    if (zip) {
      let unpacked: Record<string, Uint8Array>;
      try {
        unpacked = unzipSync(new Uint8Array(zip.data));
      } catch {
        throw new HttpError(400, 'zip_file is not a readable zip archive');
      }
      // Entries ending in a slash are bare folders. `__MACOSX/` holds metadata added by macOS;
      // left in, it would count as a second top folder and defeat the unwrapping below.
      entries = Object.entries(unpacked)
        .filter(([name]) => !name.endsWith('/') && !name.startsWith('__MACOSX/'))
        .map(([name, data]) => [safeSegments(name), Buffer.from(data)]);
    } else {
      // Missing or malformed JSON becomes null here and so ends in the same 400 as a list of the
      // wrong length.
      const list = parseJson<unknown>(fields.paths_json, null);
      const parts = files.filter((f) => f.field === 'files');
      if (!Array.isArray(list) || list.length !== parts.length || list.some((p) => typeof p !== 'string')) {
        throw new HttpError(400, 'paths_json must list one relative path per uploaded file');
      }
      // Paths and parts are matched by position, so the client must send both in the same order.
      entries = parts.map((f, i) => [safeSegments(list[i] as string), f.data]);
    }
    if (entries.length === 0) throw new HttpError(400, 'the upload holds no files');
    // A folder or archive usually wraps everything in one top folder: that folder is the skill.
    const tops = new Set(entries.map(([segs]) => (segs.length > 1 ? segs[0] : '')));
    // `plot/SKILL.md` and `plot/lib/a.py` have the single top `plot`, and the entries become
    // `SKILL.md` and `lib/a.py`. A file at the top level adds an empty string to the set, and then
    // nothing is stripped.
    const wrapped = tops.size === 1 && !tops.has('') ? [...tops][0] : null;
    if (wrapped) entries = entries.map(([segs, d]) => [segs.slice(1), d]);
    // The first non-empty source wins: the form field, the wrapping folder, the archive's file
    // name without `.zip`. If all are empty, `skillName` refuses the empty string with a 400.
    const name = skillName(fields.skill_name?.trim() || wrapped || (zip ? zip.name.replace(/\.zip$/i, '') : ''));
    // Has to follow the unwrapping, because only then is a wrapped SKILL.md a single segment.
    if (!entries.some(([segs]) => segs.length === 1 && segs[0] === 'SKILL.md')) throw new HttpError(400, 'SKILL.md is missing at the top of the skill');
    const target = resolveInside(skillsRoot, name);
    if (existsSync(target) && fields.overwrite !== 'true') throw new HttpError(409, `a skill named "${name}" exists`);
    // Staging lies inside the skills folder so that the final rename stays within one directory,
    // and its leading dot hides it from `reindex`.
    const staging = resolveInside(skillsRoot, `.upload-${newId()}`);
    try {
      for (const [segs, data] of entries) {
        const abs = resolveInside(staging, segs.join('/'));
        mkdirSync(join(abs, '..'), { recursive: true });
        writeAtomic(abs, data);
      }
      // The old skill goes only after every new file has been written. It must be gone before the
      // rename, which cannot replace a folder that has content.
      rmSync(target, { recursive: true, force: true });
      renameSync(staging, target);
    } finally {
      // After a successful rename there is nothing left to remove and `force` makes this a no-op;
      // after a failure it clears the half-written folder.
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
    // The path here is relative to the skill folder, for example `lib/a.py`, unlike the
    // `skills/<name>/...` form that the answer and `/api/files` use.
    const rel = safeSegments(reqString(b, 'path', 1000)).join('/');
    const abs = resolveInside(dir, rel);
    if (action === 'create_file') {
      if (existsSync(abs)) throw new HttpError(409, 'a file or folder of that name exists');
      // Missing parent folders are created along with the file.
      mkdirSync(join(abs, '..'), { recursive: true });
      writeAtomic(abs, optString(b, 'content', 5_000_000) ?? '');
    } else if (action === 'create_dir') {
      if (existsSync(abs)) throw new HttpError(409, 'a file or folder of that name exists');
      mkdirSync(abs, { recursive: true });
    } else if (action === 'rename') {
      const newName = reqString(b, 'new_name', 200);
      // A rename stays within its folder: a separator in the new name would turn it into a move.
      if (/[\\/\0]/.test(newName) || newName === '.' || newName === '..') throw new HttpError(400, 'new_name must be one name, not a path');
      if (!existsSync(abs)) throw notFound('node');
      // Keeps the parent and replaces the last segment: `lib/a.py` with the new name `b.py` gives
      // `lib/b.py`, while a top-level `a.py` gives just `b.py`.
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
    // A change to SKILL.md can alter the indexed description, so the index is rebuilt after every
    // action; the rename branch does this before its own return.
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
    // `skillFile` checks only the form of the path, so missing folders are made here, including
    // that of a skill which does not exist yet.
    mkdirSync(join(abs, '..'), { recursive: true });
    writeAtomic(abs, content);
    reindex();
    return OK;
  });

  // The browser assistant's automation socket arrives with the browser tools.
  app.get('/api/web-auto/:sid/ws', async () => {
    throw notAvailable();
  });

  // MCP servers: stored and listed; connecting to them comes later.
  const mcpJson = (r: Json) => ({ id: r.id, name: r.name, url: r.url, enabled: r.enabled === 1, status: r.status, tools: parseJson(r.tools as string, []) });
  // Ids may come from the client, so blank or over-long ones and those with control characters are
  // refused before they reach a query.
  const mcpId = (raw: unknown) => {
    if (typeof raw !== 'string' || raw.trim() === '' || raw.length > 200 || /[\0-\x1f]/.test(raw)) throw new HttpError(400, 'invalid server id');
    return raw;
  };
  app.get('/api/mcp/servers', async () => (s.db.prepare('SELECT * FROM mcp_servers ORDER BY created_at, rowid').all() as Json[]).map(mcpJson));
  app.post('/api/mcp/servers', async (req) => {
    const b = objectBody(req.body);
    // A known id turns this POST into an update of that server; without an id a new row is made.
    const id = mcpId(b.id ?? newId());
    const name = reqString(b, 'name', 200).trim();
    const url = reqString(b, 'url', 2000).trim();
    if (!/^https?:\/\//i.test(url)) throw new HttpError(400, 'url must be an http(s) address');
    // On conflict only name, url and the switch are replaced. `created_at` keeps its first value,
    // so an edited server holds its place in the list. Leaving out `enabled` means on, for an
    // update too.
    s.db
      .prepare(`INSERT INTO mcp_servers (id, name, url, enabled, created_at) VALUES (?, ?, ?, ?, ?)
        ON CONFLICT(id) DO UPDATE SET name = excluded.name, url = excluded.url, enabled = excluded.enabled`)
      .run(id, name, url, bool(optBool(b, 'enabled') ?? true), nowIso());
    return mcpJson(s.db.prepare('SELECT * FROM mcp_servers WHERE id = ?').get(id) as Json);
  });
  app.delete('/api/mcp/servers/:id', async (req) => {
    const id = mcpId((req.params as { id: string }).id);
    if (s.db.prepare('DELETE FROM mcp_servers WHERE id = ?').run(id).changes === 0) throw notFound('server');
    return OK;
  });
  app.post('/api/mcp/servers/:id/test', async () => {
    throw notAvailable();
  });

  // Mail accounts: the authorisation code is write-only.
  const mailJson = (r: Json) => ({
    id: r.id,
    provider: r.provider,
    email: r.email,
    has_password: !!r.password,
    smtp_host: r.smtp_host,
    smtp_port: r.smtp_port,
    imap_host: r.imap_host,
    imap_port: r.imap_port,
    enabled: r.enabled === 1,
  });
  app.get('/api/email/accounts', async () => (s.db.prepare('SELECT * FROM mail_accounts ORDER BY created_at, rowid').all() as Json[]).map(mailJson));
  app.post('/api/email/accounts/test', async () => {
    throw notAvailable();
  });
  app.post('/api/email/accounts', async (req) => {
    const b = objectBody(req.body);
    const provider = reqString(b, 'provider', 20);
    const email = reqString(b, 'email', 320).trim();
    if (!/^[^\s@]+@[^\s@]+$/.test(email)) throw new HttpError(400, 'email is not a mail address');
    // The address identifies the account: a second POST with the same one edits the stored row,
    // reusing its id so that the insert below runs into its conflict branch.
    const existing = s.db.prepare('SELECT * FROM mail_accounts WHERE email = ?').get(email) as Json | undefined;
    // Clients see only `has_password`, so an edit may leave the password out or blank and the
    // stored one is kept. A new account has none to fall back on and gets the 400.
    const password = optString(b, 'password', 1000)?.trim() || (existing?.password as string | undefined) || '';
    if (!password) throw new HttpError(400, 'password (the mail authorisation code) is required');
    const now = nowIso();
    const id = (existing?.id as string | undefined) ?? newId();
    // Hosts and ports left out or sent as null keep their stored values, and are null for a new
    // account. `created_at` is not part of the update, so the list order stays.
    s.db
      .prepare(`INSERT INTO mail_accounts (id, provider, email, password, smtp_host, smtp_port, imap_host, imap_port, enabled, created_at, updated_at)
        VALUES (@id, @provider, @email, @password, @smtp_host, @smtp_port, @imap_host, @imap_port, @enabled, @now, @now)
        ON CONFLICT(id) DO UPDATE SET provider = excluded.provider, password = excluded.password, smtp_host = excluded.smtp_host,
          smtp_port = excluded.smtp_port, imap_host = excluded.imap_host, imap_port = excluded.imap_port, enabled = excluded.enabled, updated_at = excluded.updated_at`)
      .run({
        id,
        provider,
        email,
        password,
        smtp_host: optString(b, 'smtp_host', 255) ?? existing?.smtp_host ?? null,
        smtp_port: optNumber(b, 'smtp_port') ?? existing?.smtp_port ?? null,
        imap_host: optString(b, 'imap_host', 255) ?? existing?.imap_host ?? null,
        imap_port: optNumber(b, 'imap_port') ?? existing?.imap_port ?? null,
        enabled: bool(optBool(b, 'enabled') ?? true),
        now,
      });
    return mailJson(s.db.prepare('SELECT * FROM mail_accounts WHERE id = ?').get(id) as Json);
  });
  app.delete('/api/email/accounts/:id', async (req) => {
    if (s.db.prepare('DELETE FROM mail_accounts WHERE id = ?').run((req.params as { id: string }).id).changes === 0) throw notFound('account');
    return OK;
  });

  // Memory
  const memJson = (r: Json) => ({
    id: r.id,
    category: r.category,
    scope: r.scope,
    tier: r.tier,
    text: r.text,
    importance: r.importance,
    confidence: r.confidence,
    access_count: r.access_count,
    l1_overview: r.l1_overview,
    l2_content: r.l2_content,
    created_at: r.created_at,
    updated_at: r.updated_at,
  });
  app.get('/api/memory', async (req) => {
    const q = req.query as Record<string, string | undefined>;
    // Only fixed text enters the conditions; the values go into `args` in the same order as their
    // placeholders.
    const where: string[] = ['active = 1'];
    const args: unknown[] = [];
    if (q.category) (where.push('category = ?'), args.push(q.category));
    if (q.scope) (where.push('scope = ?'), args.push(q.scope));
    // Brings the page size into 1 to 500: `9999` gives 500, `-3` gives 1, and absent, non-numeric
    // or `0` gives 50.
    const limit = Math.min(Math.max(Number(q.limit) || 50, 1), 500);
    const offset = Math.max(Number(q.offset) || 0, 0);
    const sql = `FROM memories WHERE ${where.join(' AND ')}`;
    // Uses the same conditions and arguments as the page query but no limit, so `total` counts all
    // matches, not just those on this page.
    const total = (s.db.prepare(`SELECT COUNT(*) AS n ${sql}`).get(...args) as { n: number }).n;
    const rows = s.db.prepare(`SELECT * ${sql} ORDER BY updated_at DESC LIMIT ? OFFSET ?`).all(...args, limit, offset) as Json[];
    return { memories: rows.map(memJson), total };
  });
  app.get('/api/memory/stats', async () => {
    const count = (sql: string) => (s.db.prepare(sql).get() as { n: number }).n;
    // The column name is spliced into the SQL, since a name cannot be a bound parameter; the
    // parameter type restricts it to these two columns.
    const group = (col: 'category' | 'tier') =>
      Object.fromEntries((s.db.prepare(`SELECT ${col} AS k, COUNT(*) AS n FROM memories WHERE active = 1 GROUP BY ${col}`).all() as { k: string; n: number }[]).map((r) => [r.k, r.n]));
    // `total_count` includes inactive memories; the active count and both groupings leave them
    // out.
    return { total_count: count('SELECT COUNT(*) AS n FROM memories'), active_count: count('SELECT COUNT(*) AS n FROM memories WHERE active = 1'), category_counts: group('category'), tier_counts: group('tier') };
  });
  app.post('/api/memory/search', async (req) => {
    const b = objectBody(req.body);
    const query = reqString(b, 'query', 2000).trim();
    const limit = Math.min(Math.max(optNumber(b, 'limit') ?? 5, 1), 100);
    const category = optString(b, 'category', 100);
    // Escapes the LIKE wildcards so they match literally: a search for `50%` becomes `%50\%%` and
    // finds only texts that contain `50%`.
    const like = `%${query.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
    const rows = s.db
      .prepare(`SELECT * FROM memories WHERE active = 1 AND (text LIKE ? ESCAPE '\\' OR l1_overview LIKE ? ESCAPE '\\')${category ? ' AND category = ?' : ''} ORDER BY importance DESC, updated_at DESC LIMIT ?`)
      .all(...[like, like, ...(category ? [category] : []), limit]) as Json[];
    // The score is the same for every hit; the ranking lies in the order of the rows, by
    // importance and then by latest update.
    return { results: rows.map((r) => ({ memory: memJson(r), score: 1 })) };
  });
  app.put('/api/memory/:id', async (req) => {
    const id = (req.params as { id: string }).id;
    const cur = s.db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as Json | undefined;
    if (!cur) throw notFound('memory');
    const b = objectBody(req.body);
    // A partial update: a field that is absent or null keeps its stored value, whereas an empty
    // string does overwrite a text field.
    const next = {
      category: optString(b, 'category', 100) ?? cur.category,
      tier: optString(b, 'tier', 100) ?? cur.tier,
      text: optString(b, 'text', 100_000) ?? cur.text,
      importance: optNumber(b, 'importance') ?? cur.importance,
      confidence: optNumber(b, 'confidence') ?? cur.confidence,
      l1_overview: optString(b, 'l1_overview', 100_000) ?? cur.l1_overview,
      l2_content: optString(b, 'l2_content', 1_000_000) ?? cur.l2_content,
    };
    s.db
      .prepare('UPDATE memories SET category = @category, tier = @tier, text = @text, importance = @importance, confidence = @confidence, l1_overview = @l1_overview, l2_content = @l2_content, updated_at = @now WHERE id = @id')
      .run({ ...next, id, now: nowIso() });
    return memJson(s.db.prepare('SELECT * FROM memories WHERE id = ?').get(id) as Json);
  });
  app.delete('/api/memory/:id', async (req) => {
    if (s.db.prepare('DELETE FROM memories WHERE id = ?').run((req.params as { id: string }).id).changes === 0) throw notFound('memory');
    return OK;
  });
  app.post('/api/memory/consolidate', async () => {
    throw notAvailable();
  });

  // Scheduled tasks: stored and listed; running them comes later.
  const TASK_TEXT = ['name', 'description', 'prompt', 'schedule_type', 'mode', 'session_mode', 'notification_strategy', 'notification_condition'] as const;
  // Adds up to 20 of the latest runs to each task, with one extra query per task in the list.
  const taskJson = (r: Json) => ({
    ...Object.fromEntries(TASK_TEXT.map((f) => [f, r[f]])),
    id: r.id,
    schedule_config: parseJson(r.schedule_config as string, null),
    enabled: r.enabled === 1,
    last_run_at: r.last_run_at,
    last_run_status: r.last_run_status,
    last_run_session_id: r.last_run_session_id,
    run_history: (s.db.prepare('SELECT id, session_id, status, started_at, finished_at, preview, error FROM scheduled_task_runs WHERE task_id = ? ORDER BY started_at DESC LIMIT 20').all(r.id) as Json[]),
    created_at: r.created_at,
    updated_at: r.updated_at,
  });
  // Serves both create and update. With `cur` the stored row fills the gaps in the body; without
  // it the defaults do.
  const readTask = (body: unknown, cur?: Json) => {
    const b = objectBody(body);
    const out: Record<string, unknown> = {};
    // The order is body, stored row, default. A new task sent without a mode gets `deep_analysis`,
    // and its other missing texts become empty strings.
    for (const f of TASK_TEXT) out[f] = optString(b, f, f === 'prompt' ? 100_000 : 2000) ?? cur?.[f] ?? (f === 'mode' ? 'deep_analysis' : '');
    // Checked after merging, so an update may leave the name out but cannot blank it.
    if (!String(out.name).trim()) throw new HttpError(400, 'name is required');
    // Stored as JSON text. Unlike the text fields, an explicit null replaces the stored value
    // here, as the text `null`; only leaving the field out keeps it.
    out.schedule_config = b.schedule_config !== undefined ? JSON.stringify(b.schedule_config) : (cur?.schedule_config ?? 'null');
    out.enabled = bool(optBool(b, 'enabled') ?? (cur ? cur.enabled === 1 : true));
    return out;
  };
  // Loads the raw row or answers 404. The routes that take a task id go through it before they do
  // anything else.
  const task = (id: string) => {
    const r = s.db.prepare('SELECT * FROM scheduled_tasks WHERE id = ?').get(id) as Json | undefined;
    if (!r) throw notFound('task');
    return r;
  };
  app.get('/api/scheduler/tasks', async () => (s.db.prepare('SELECT * FROM scheduled_tasks ORDER BY created_at, rowid').all() as Json[]).map(taskJson));
  app.post('/api/scheduler/tasks', async (req) => {
    const t = readTask(req.body);
    const id = newId();
    const now = nowIso();
    // Columns and named parameters are both generated from `TASK_TEXT`, so they cannot drift
    // apart; a field added there also needs a column in the table.
    s.db
      .prepare(`INSERT INTO scheduled_tasks (id, ${TASK_TEXT.join(', ')}, schedule_config, enabled, created_at, updated_at)
        VALUES (@id, ${TASK_TEXT.map((f) => '@' + f).join(', ')}, @schedule_config, @enabled, @now, @now)`)
      .run({ ...t, id, now });
    return taskJson(task(id));
  });
  app.put('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    const t = readTask(req.body, cur);
    s.db
      .prepare(`UPDATE scheduled_tasks SET ${TASK_TEXT.map((f) => `${f} = @${f}`).join(', ')}, schedule_config = @schedule_config, enabled = @enabled, updated_at = @now WHERE id = @id`)
      .run({ ...t, id: cur.id, now: nowIso() });
    return taskJson(task(cur.id as string));
  });
  app.delete('/api/scheduler/tasks/:id', async (req) => {
    const cur = task((req.params as { id: string }).id);
    s.db.prepare('DELETE FROM scheduled_tasks WHERE id = ?').run(cur.id);
    return OK;
  });
  app.post('/api/scheduler/tasks/:id/toggle', async (req) => {
    const cur = task((req.params as { id: string }).id);
    // The flip happens inside the statement, so it works on the value stored at that moment: 1
    // becomes 0 and 0 becomes 1.
    s.db.prepare('UPDATE scheduled_tasks SET enabled = 1 - enabled, updated_at = ? WHERE id = ?').run(nowIso(), cur.id);
    return taskJson(task(cur.id as string));
  });
  app.post('/api/scheduler/tasks/:id/run-now', async (req) => {
    // Called only for its 404, so an unknown task is reported as such.
    task((req.params as { id: string }).id);
    throw notAvailable();
  });
  app.get('/api/scheduler/completion-events', async (req) => {
    const since = (req.query as { since?: string }).since;
    let rows: Json[];
    if (since) {
      // The time is brought to UTC before it is compared with `finished_at`:
      // `2030-01-01T02:00:00+02:00` becomes `2030-01-01T00:00:00.000Z`.
      const t = Date.parse(since);
      if (Number.isNaN(t)) throw new HttpError(400, 'since must be an ISO 8601 time');
      // Strictly after the mark: the notifier de-duplicates by it alone.
      rows = s.db.prepare('SELECT * FROM completion_events WHERE finished_at > ? ORDER BY finished_at').all(new Date(t).toISOString()) as Json[];
    } else {
      // Without a mark the newest 50 are selected and then reversed, so both branches return
      // events from oldest to newest.
      rows = s.db.prepare('SELECT * FROM completion_events ORDER BY finished_at DESC LIMIT 50').all().reverse() as Json[];
    }
    return { events: rows.map((r) => ({ task_name: r.task_name, status: r.status, preview: r.preview, error: r.error, finished_at: r.finished_at, session_id: r.session_id })) };
  });
}
