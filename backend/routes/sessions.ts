import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { posix, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type * as Fflate from 'fflate';
import { onFirstUse } from '../lazyRequire';
import type { Artifact, MarketplaceReference, SessionInfo, SessionToolConfig } from '@contract/rest';
import type { SessionRow } from '../context';
import { HttpError, notFound } from '../http';
import { checkId, resolveInside, safeSegments, assertInside } from '../files/paths';
import { sendFile } from '../files/serve';
import { saveSheets } from '../files/sheets';
import { csvWindowAnswer } from '../files/csvWindow';
import { DRAFT_TITLE, SESSION_TYPES } from '../store/sessions';
import { BUILTIN_TOOLS, defaultToolConfig } from '../store/toolConfigs';
import type { Services } from '../services';
import { OK, objectBody, optString, type Json } from './body';

const fflate = onFirstUse<typeof Fflate>('fflate');

function readToolConfig(body: unknown): SessionToolConfig {
  const b = objectBody(body);
  const out = defaultToolConfig();
  if (b.builtin_tools !== undefined) {
    if (!b.builtin_tools || typeof b.builtin_tools !== 'object' || Array.isArray(b.builtin_tools)) throw new HttpError(400, 'builtin_tools must be an object');
    for (const [k, v] of Object.entries(b.builtin_tools as Json)) {
      if (!(BUILTIN_TOOLS as readonly string[]).includes(k)) continue;
      if (typeof v !== 'boolean') throw new HttpError(400, `builtin_tools.${k} must be true or false`);
      out.builtin_tools[k as (typeof BUILTIN_TOOLS)[number]] = v;
    }
  }
  if (b.mcp_tools !== undefined && b.mcp_tools !== null) {
    const m = b.mcp_tools as Json;
    if (typeof m !== 'object' || Array.isArray(m)) throw new HttpError(400, 'mcp_tools must be an object');
    const servers = m.enabled_servers ?? [];
    if (!Array.isArray(servers) || servers.some((s) => typeof s !== 'string')) throw new HttpError(400, 'mcp_tools.enabled_servers must be a list of ids');
    const tools = m.enabled_tools ?? {};
    if (typeof tools !== 'object' || tools === null || Array.isArray(tools)) throw new HttpError(400, 'mcp_tools.enabled_tools must be an object');
    out.mcp_tools = { enabled_servers: servers as string[], enabled_tools: tools as Record<string, unknown> };
  }
  return out;
}

const MAX_SESSION_PAGE = 1000;

function sessionJson(s: SessionRow): SessionInfo & { created_at: string } {
  return { id: s.id, title: s.title, type: s.type, created_at: s.created_at, updated_at: s.updated_at };
}

/** Local files an HTML page refers to by a relative address, resolved against its folder. */
function referencedAssets(html: string, htmlRel: string): string[] {
  const out = new Set<string>();
  const re = /(?:src|href|data-src|poster)\s*=\s*["']([^"'#?]+)[^"']*["']|url\(\s*["']?([^"')#?]+)[^"')]*["']?\s*\)/gi;
  for (let m = re.exec(html); m; m = re.exec(html)) {
    const ref = (m[1] ?? m[2] ?? '').trim();
    if (!ref || /^[a-z][a-z0-9+.-]*:/i.test(ref) || ref.startsWith('//') || ref.startsWith('/')) continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(ref);
    } catch {
      continue;
    }
    const joined = posix.normalize(posix.join(posix.dirname(htmlRel), decoded));
    if (joined.startsWith('../') || joined === '..' || joined.startsWith('/')) continue;
    out.add(joined);
  }
  return [...out];
}

export function registerSessionRoutes(app: FastifyInstance, s: Services): void {
  const session = (req: FastifyRequest): SessionRow => {
    const id = checkId((req.params as { sid: string }).sid, 'session id');
    const row = s.sessions.get(id);
    if (!row) throw notFound('session');
    return row;
  };
  const document = (req: FastifyRequest) => {
    const sess = session(req);
    const docId = checkId((req.params as { docId: string }).docId, 'document id');
    const doc = s.documents.get(docId);
    if (!doc || doc.session_id !== sess.id) throw notFound('document');
    return doc;
  };
  const artifactPath = (req: FastifyRequest, sid: string, suffix?: string): { rel: string; abs: string } => {
    let raw = (req.params as { '*': string })['*'] ?? '';
    if (suffix) {
      if (!raw.endsWith(suffix)) throw notFound('route');
      raw = raw.slice(0, -suffix.length);
    }
    const rel = safeSegments(raw).join('/');
    return { rel, abs: resolveInside(s.paths.artifactsDir(sid), rel) };
  };

  // Sessions
  // Without `limit` the whole list, as callers have always had it; with it one page, the next one asked
  // for by the last session of this page (`after_id`, `after_updated_at`), and with `q` only the named
  // sessions whose title contains it.
  app.get('/api/sessions', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const q = req.query as Record<string, unknown>;
    if (q.limit === undefined) {
      if (q.q !== undefined) throw new HttpError(400, 'q goes with limit');
      return reply.type('application/json; charset=utf-8').send(s.sessions.listJson());
    }
    const limit = Number(q.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SESSION_PAGE) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_SESSION_PAGE}`);
    const afterId = q.after_id;
    const afterUpdated = q.after_updated_at;
    if ((afterId === undefined) !== (afterUpdated === undefined)) throw new HttpError(400, 'after_id and after_updated_at go together');
    if (afterId !== undefined && (typeof afterId !== 'string' || typeof afterUpdated !== 'string' || afterId.length > 200 || afterUpdated.length > 64)) {
      throw new HttpError(400, 'after_id and after_updated_at must be short texts');
    }
    const after = afterId === undefined ? undefined : { id: afterId as string, updated_at: afterUpdated as string };
    if (q.q !== undefined) {
      if (typeof q.q !== 'string' || q.q.length > 500) throw new HttpError(400, 'q must be a text of at most 500 characters');
      if (q.q.trim() !== '') return s.sessions.search(q.q, limit, after).map(sessionJson);
    }
    return s.sessions.page(limit, after).map(sessionJson);
  });
  app.post('/api/sessions', async (req) => {
    const b = objectBody(req.body);
    const title = optString(b, 'title', 500) ?? DRAFT_TITLE;
    const type = optString(b, 'type', 50) ?? 'deep_analysis';
    if (!(SESSION_TYPES as readonly string[]).includes(type)) throw new HttpError(400, `type must be one of ${SESSION_TYPES.join(', ')}`);
    return sessionJson(s.sessions.create(title.trim() || DRAFT_TITLE, type as SessionRow['type']));
  });
  app.get('/api/sessions/:sid', async (req) => sessionJson(session(req)));
  app.put('/api/sessions/:sid', async (req) => {
    const sess = session(req);
    const title = optString(objectBody(req.body), 'title', 500);
    if (title === undefined || title.trim() === '') throw new HttpError(400, 'title is required');
    s.sessions.setTitle(sess.id, title.trim());
    return sessionJson(s.sessions.get(sess.id)!);
  });
  app.delete('/api/sessions/:sid', async (req) => {
    const sess = session(req);
    s.sessions.delete(sess.id);
    rmSync(s.paths.sessionDir(sess.id), { recursive: true, force: true });
    return { ...OK, id: sess.id };
  });

  // Artifacts
  app.get('/api/sessions/:sid/artifacts', async (req) => s.artifacts.list(session(req).id).map(({ session_id: _, ...a }): Artifact => a));
  app.get('/api/sessions/:sid/artifacts/*', { config: { download: true } }, async (req, reply) => {
    const sess = session(req);
    const { rel, abs } = artifactPath(req, sess.id);
    return sendFile(reply, abs, posix.basename(rel));
  });
  // A window of rows of a delimited artifact (see the documents' `rows` route).
  app.get('/api/sessions/:sid/artifact-rows/*', async (req) => {
    const sess = session(req);
    const { rel, abs } = artifactPath(req, sess.id);
    if (!existsSync(abs) || !statSync(abs).isFile()) throw notFound('artifact');
    return csvWindowAnswer(abs, posix.basename(rel), req.query, null);
  });
  app.get('/api/sessions/:sid/artifacts-bundle/*', { config: { download: true } }, async (req, reply) => {
    const sess = session(req);
    const { rel, abs } = artifactPath(req, sess.id);
    if (!/\.html?$/i.test(rel)) throw new HttpError(400, 'only HTML artifacts are bundled');
    if (!existsSync(abs) || !statSync(abs).isFile()) throw notFound('artifact');
    const html = readFileSync(abs);
    const root = s.paths.artifactsDir(sess.id);
    const entries: Record<string, Uint8Array> = { [rel]: html };
    for (const asset of referencedAssets(html.toString('utf8'), rel)) {
      try {
        const p = resolveInside(root, asset);
        if (statSync(p).isFile()) entries[relative(root, p).split(sep).join('/')] = readFileSync(p);
      } catch {
        // A missing or out-of-store reference is left out of the bundle.
      }
    }
    const zip = fflate().zipSync(entries, { level: 6 });
    return reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(posix.basename(rel) + '.zip')}`)
      .send(Buffer.from(zip));
  });
  app.put('/api/sessions/:sid/artifacts/*', async (req) => {
    const sess = session(req);
    const { rel, abs } = artifactPath(req, sess.id, '/content');
    if (!existsSync(abs)) throw notFound('artifact');
    const size = await saveSheets(abs, req.body);
    s.artifacts.setSize(sess.id, rel, size);
    return { ...OK, path: rel, size };
  });

  // Session documents
  app.get('/api/sessions/:sid/data', async (req) => s.documents.list(session(req).id).map((d) => s.docService.toJson(d)));
  app.post('/api/sessions/:sid/data', async (req) => {
    const sess = session(req);
    const staged = (req.query as { staged?: string }).staged === 'true';
    const docs = await s.docService.upload(req, sess.id, staged);
    s.sessions.touch(sess.id);
    return docs.map((d) => s.docService.toJson(d));
  });
  app.get('/api/sessions/:sid/data/:docId', async (req) => s.docService.toJson(document(req)));
  app.get('/api/sessions/:sid/data/:docId/download', { config: { download: true } }, async (req, reply) => {
    const doc = document(req);
    return sendFile(reply, assertInside(s.paths.documentsDir(doc.session_id), doc.file_path), doc.name);
  });
  app.get('/api/sessions/:sid/data/:docId/preview', { config: { download: true } }, async (req, reply) => {
    const doc = document(req);
    if (doc.kind !== 'image') throw notFound('preview');
    return sendFile(reply, assertInside(s.paths.documentsDir(doc.session_id), doc.file_path), doc.name);
  });
  // A window of rows of a large delimited file, so the canvas never has to read all of it.
  app.get('/api/sessions/:sid/data/:docId/rows', async (req) => {
    const doc = document(req);
    const path = assertInside(s.paths.documentsDir(doc.session_id), doc.file_path);
    return csvWindowAnswer(path, doc.name, req.query, s.docService.toJson(doc).metadata?.row_count);
  });
  app.put('/api/sessions/:sid/data/:docId/content', async (req) => {
    const doc = document(req);
    const size = await saveSheets(assertInside(s.paths.documentsDir(doc.session_id), doc.file_path), req.body);
    s.documents.reprocess(doc.id, size);
    s.docService.enqueue(doc.id);
    return { ...OK, id: doc.id, size };
  });
  app.delete('/api/sessions/:sid/data/:docId', async (req) => {
    const doc = document(req);
    s.docService.remove(doc);
    return { ...OK, id: doc.id };
  });

  // Dataset bindings
  app.get('/api/sessions/:sid/dataset-bindings', async (req) => {
    const sess = session(req);
    return (s.db.prepare('SELECT dataset_id FROM session_dataset_bindings WHERE session_id = ? ORDER BY created_at, rowid').all(sess.id) as { dataset_id: string }[]).map((r) => r.dataset_id);
  });
  app.post('/api/sessions/:sid/bind-dataset', async (req) => {
    const sess = session(req);
    const datasetId = checkId(objectBody(req.body).dataset_id, 'dataset_id');
    if (!s.db.prepare('SELECT 1 FROM datasets WHERE id = ?').get(datasetId)) throw notFound('dataset');
    s.db.prepare('INSERT OR IGNORE INTO session_dataset_bindings (session_id, dataset_id, created_at) VALUES (?, ?, ?)').run(sess.id, datasetId, new Date().toISOString());
    return { ...OK, dataset_id: datasetId };
  });
  app.delete('/api/sessions/:sid/bind-dataset/:datasetId', async (req) => {
    const sess = session(req);
    const datasetId = checkId((req.params as { datasetId: string }).datasetId, 'dataset id');
    const removed = s.db.prepare('DELETE FROM session_dataset_bindings WHERE session_id = ? AND dataset_id = ?').run(sess.id, datasetId).changes;
    return { ...OK, removed };
  });

  // Marketplace references
  const REF_FIELDS = ['title', 'category', 'sub_category', 'data_type', 'data_size', 'description', 'cli_skill', 'cli_skill_params'] as const satisfies readonly (keyof MarketplaceReference)[];
  app.get('/api/sessions/:sid/marketplace-refs', async (req) => {
    const sess = session(req);
    return s.db.prepare(`SELECT public_id, ${REF_FIELDS.join(', ')} FROM marketplace_refs WHERE session_id = ? ORDER BY created_at, rowid`).all(sess.id) as MarketplaceReference[];
  });
  app.post('/api/sessions/:sid/marketplace-ref', async (req) => {
    const sess = session(req);
    const b = objectBody(req.body);
    const publicId = b.public_id;
    if (typeof publicId !== 'number' || !Number.isSafeInteger(publicId)) throw new HttpError(400, 'public_id must be an integer');
    const row: Record<string, string> = {};
    for (const f of REF_FIELDS) row[f] = optString(b, f, 5000) ?? '';
    if (publicId === -1 && !row.category) throw new HttpError(400, 'category is required for a data product');
    s.db
      .prepare(`INSERT INTO marketplace_refs (session_id, public_id, ${REF_FIELDS.join(', ')}, created_at)
        VALUES (@session_id, @public_id, ${REF_FIELDS.map((f) => '@' + f).join(', ')}, @now)
        ON CONFLICT(session_id, public_id, category) DO UPDATE SET ${REF_FIELDS.filter((f) => f !== 'category').map((f) => `${f} = excluded.${f}`).join(', ')}`)
      .run({ session_id: sess.id, public_id: publicId, ...row, now: new Date().toISOString() });
    return { ...OK, public_id: publicId, category: row.category };
  });
  app.delete('/api/sessions/:sid/marketplace-ref/:publicId', async (req) => {
    const sess = session(req);
    const raw = (req.params as { publicId: string }).publicId;
    if (!/^-?\d{1,15}$/.test(raw)) throw new HttpError(400, 'invalid public id');
    const publicId = Number(raw);
    const category = (req.query as { category?: string }).category;
    // Every data product shares the public id -1: without its category a removal would take them all.
    if (publicId === -1 && !category) throw new HttpError(400, 'category is required for a data product');
    const removed = category
      ? s.db.prepare('DELETE FROM marketplace_refs WHERE session_id = ? AND public_id = ? AND category = ?').run(sess.id, publicId, category).changes
      : s.db.prepare('DELETE FROM marketplace_refs WHERE session_id = ? AND public_id = ?').run(sess.id, publicId).changes;
    return { ...OK, removed };
  });

  // Session tool configuration
  app.get('/api/sessions/:sid/tools', async (req) => {
    const sess = session(req);
    const stored = s.toolConfigs.get(sess.id);
    return stored === undefined ? defaultToolConfig() : readToolConfig(stored);
  });
  app.put('/api/sessions/:sid/tools', async (req) => {
    const sess = session(req);
    const config = readToolConfig(req.body);
    s.toolConfigs.put(sess.id, config);
    return config;
  });
}
