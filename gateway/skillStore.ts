// Stand-in skill store: a repository host's REST shape (commits, contents listing, raw downloads) served
// from a fixture folder laid out as <owner>/<repo>/<files>. Used by tests and by `npm start` offline.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

/** The fixture folder next to this file, or next to the repository root when bundled into dist/. */
export function defaultSkillStoreFixtures(): string {
  const here = dirname(fileURLToPath(import.meta.url));
  const candidates = [join(here, 'fixtures/skill-store'), join(here, '../../gateway/fixtures/skill-store')];
  return candidates.find((c) => existsSync(c)) ?? candidates[0];
}

const NAME = /^[A-Za-z0-9._-]+$/;

function files(dir: string): string[] {
  const out: string[] = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const abs = join(dir, e.name);
    if (e.isDirectory()) out.push(...files(abs));
    else if (e.isFile()) out.push(abs);
  }
  return out.sort();
}

export function registerSkillStore(app: FastifyInstance, fixtures: string, prefix = ''): void {
  const repoDir = (owner: string, repo: string) => {
    if (!NAME.test(owner) || !NAME.test(repo) || owner.startsWith('.') || repo.startsWith('.')) return null;
    const dir = join(fixtures, owner, repo);
    return existsSync(dir) && statSync(dir).isDirectory() ? dir : null;
  };
  // The commit of a fixture repository is a hash of everything in it, so a changed fixture is a new commit.
  const commit = (dir: string) => {
    const h = createHash('sha1');
    for (const f of files(dir)) h.update(relative(dir, f)).update('\0').update(readFileSync(f)).update('\0');
    return h.digest('hex');
  };
  const inside = (dir: string, rest: string) => {
    const abs = resolve(dir, rest);
    return abs === dir || abs.startsWith(dir + sep) ? abs : null;
  };
  const origin = (req: FastifyRequest) => `http://${req.headers.host}${prefix}`;

  type P = { owner: string; repo: string; '*': string; ref?: string; sha?: string };
  app.get<{ Params: P }>(`${prefix}/repos/:owner/:repo/commits/:ref`, async (req, reply) => {
    const dir = repoDir(req.params.owner, req.params.repo);
    if (!dir) return reply.code(404).send({ message: 'Not Found' });
    return { sha: commit(dir) };
  });
  app.get<{ Params: P; Querystring: { ref?: string } }>(`${prefix}/repos/:owner/:repo/contents/*`, async (req, reply) => {
    const { owner, repo } = req.params;
    const dir = repoDir(owner, repo);
    const abs = dir && inside(dir, req.params['*']);
    if (!dir || !abs || !existsSync(abs)) return reply.code(404).send({ message: 'Not Found' });
    const sha = commit(dir);
    if (req.query.ref && req.query.ref !== sha && req.query.ref !== 'HEAD') return reply.code(404).send({ message: 'No commit found for the ref' });
    const item = (p: string) => {
      const rel = relative(dir, p).split(sep).join('/');
      const st = statSync(p);
      return st.isDirectory()
        ? { name: rel.split('/').pop(), path: rel, type: 'dir', size: 0, download_url: null }
        : { name: rel.split('/').pop(), path: rel, type: 'file', size: st.size, download_url: `${origin(req)}/raw/${owner}/${repo}/${sha}/${rel}` };
    };
    if (!statSync(abs).isDirectory()) return item(abs);
    return readdirSync(abs).sort().map((n) => item(join(abs, n)));
  });
  // The repository's web page: a plain list of its files.
  app.get<{ Params: P }>(`${prefix}/web/:owner/:repo`, async (req, reply) => {
    const dir = repoDir(req.params.owner, req.params.repo);
    if (!dir) return reply.code(404).send('Not Found');
    const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    const items = files(dir).map((f) => `<li>${esc(relative(dir, f).split(sep).join('/'))}</li>`).join('');
    return reply.type('text/html; charset=utf-8').send(`<!doctype html><title>${esc(req.params.owner)}/${esc(req.params.repo)}</title><h1>${esc(req.params.owner)}/${esc(req.params.repo)}</h1><ul>${items}</ul>`);
  });
  app.get<{ Params: P }>(`${prefix}/raw/:owner/:repo/:sha/*`, async (req, reply) => {
    const dir = repoDir(req.params.owner, req.params.repo);
    const abs = dir && inside(dir, req.params['*']);
    if (!dir || !abs || !existsSync(abs) || !statSync(abs).isFile() || req.params.sha !== commit(dir)) return reply.code(404).send('Not Found');
    return reply.type('application/octet-stream').send(readFileSync(abs));
  });
}

/** A stand-alone stand-in store on loopback; `apiBase` is what the backend's store setting takes. */
export async function startSkillStore(fixtures = defaultSkillStoreFixtures(), port = 0): Promise<{ apiBase: string; close(): Promise<void> }> {
  const app = Fastify();
  registerSkillStore(app, fixtures);
  const address = await app.listen({ host: '127.0.0.1', port });
  return { apiBase: address, close: () => app.close() };
}
