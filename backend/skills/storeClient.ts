/*
 * Finds skill folders in a hosted repository and fetches one skill's files into memory. A call
 * checks the repository and path, settles on one commit, then reads folder listings and raw files
 * at that commit. Requests go through get, which vets the address and turns failures into
 * HttpError: 502 for a failing store, 404 for something it does not have. The list method differs
 * from files and preview: once its arguments pass, it reports store failures as diagnostics in the
 * result instead of throwing, and it keeps non-empty listings in a cache held by the client.
 */
import { HttpError } from '../http';
import type { SkillStoreEntry, SkillStoreListing, SkillStorePreview } from '@contract/rest';
import { frontMatter } from './frontMatter';

/** Where skills are fetched from: a repository-hosting REST API (contents listing, raw downloads). */
export interface SkillStoreConfig {
  /** The API's base address, e.g. https://api.github.com. */
  apiBase: string;
  /** Origins raw downloads may come from besides the API's own. */
  rawOrigins: string[];
  /**
   * Used by list when the given repository is blank; files has no such fallback and answers a
   * blank one with 400.
   */
  defaultRepo: string;
  /** The host's web address; a repository's page is this followed by "/owner/repo". */
  webBase: string;
}

export const DEFAULT_SKILL_STORE: SkillStoreConfig = {
  apiBase: 'https://api.github.com',
  rawOrigins: ['https://raw.githubusercontent.com'],
  defaultRepo: 'anthropics/skills',
  webBase: 'https://github.com',
};

const REPO = /^[A-Za-z0-9-]+\/[A-Za-z0-9._-]+$/;
/**
 * No leading, trailing or doubled slash, and never empty. Spaces are accepted only after the first
 * slash: "skills/my skill" passes, "my skills" does not.
 */
const STORE_PATH = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._ -]+)*$/;
const MAX_FILES = 300;
const MAX_BYTES = 20 * 1024 * 1024;
const CACHE_MS = 10 * 60 * 1000;

export function checkRepo(repo: string): string {
  if (!REPO.test(repo)) throw new HttpError(400, 'the repository must be written as owner/repo');
  return repo;
}

export function checkStorePath(p: string): string {
  // The pattern admits dots, so whole segments of "." or ".." are refused separately; a name such
  // as "a..b" still passes.
  if (!STORE_PATH.test(p) || p.split('/').some((s) => s === '.' || s === '..')) throw new HttpError(400, 'invalid path in the repository');
  return p;
}

interface ContentItem {
  name: string;
  path: string;
  type: string;
  /**
   * A missing size counts as 0 in the check before downloading, so the bytes received are counted
   * as well.
   */
  size?: number;
  download_url?: string | null;
}

function loopback(u: URL): boolean {
  // URL keeps the brackets around an IPv6 host name, hence "[::1]".
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

/** Only https, except a store on this machine (the stand-in), and only from the configured origins. */
function allowedUrl(cfg: SkillStoreConfig, raw: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new HttpError(502, 'the store gave an unreadable address');
  }
  // Both sides are reduced to scheme, host and port, so a path or trailing slash in the
  // configuration does not affect the match.
  const origins = [new URL(cfg.apiBase).origin, ...cfg.rawOrigins.map((o) => new URL(o).origin)];
  if (!origins.includes(u.origin) || !(u.protocol === 'https:' || (u.protocol === 'http:' && loopback(u)))) {
    throw new HttpError(502, `the store pointed at an address outside it: ${u.origin}`);
  }
  return u;
}

/** The network failed (refused, timed out, cut off): the store is unreachable, a gateway failure. */
function unreachable(err: unknown): HttpError {
  // Node's fetch rejects with a general "fetch failed" and puts the real reason in cause, so a
  // refused connection shows as ECONNREFUSED here.
  const cause = (err as { cause?: { code?: string; message?: string } } | null)?.cause;
  const why = (err as Error | null)?.name === 'TimeoutError' ? 'timed out' : cause?.code ?? cause?.message ?? (err as Error | null)?.message ?? String(err);
  return new HttpError(502, `技能商店暂时无法连接（${why}），请检查网络后重试`);
}

export class SkillStoreClient {
  /**
   * Keyed by repository and path, joined with a newline that neither pattern admits, so two
   * different pairs cannot share a key.
   */
  private cache = new Map<string, { at: number; listing: SkillStoreListing }>();

  constructor(
    readonly cfg: SkillStoreConfig,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {
    // A bad base address or plain http to another machine fails at construction rather than on the
    // first request.
    allowedUrl(cfg, cfg.apiBase);
  }

  private async get(url: string, what: string): Promise<Response> {
    let res: Response;
    try {
      // Redirects are errors because a followed one could leave the origins just checked. The 20
      // second limit also covers reading the body, so json and raw can still time out after get
      // has returned.
      res = await this.fetchImpl(allowedUrl(this.cfg, url), { headers: { accept: 'application/vnd.github+json' }, redirect: 'error', signal: AbortSignal.timeout(20_000) });
    } catch (err) {
      // allowedUrl throws inside this try; its own message must not be rewritten as a network
      // failure.
      if (err instanceof HttpError) throw err;
      throw unreachable(err);
    }
    if (res.status === 404) throw new HttpError(404, `${what} was not found in the store`);
    if (!res.ok) throw new HttpError(502, `the store answered ${res.status} for ${what}`);
    return res;
  }

  /** A body that cannot be read or parsed is the store's failure (502), not the caller's malformed request. */
  private async json(url: string, what: string): Promise<unknown> {
    const res = await this.get(url, what);
    try {
      return (await res.json()) as unknown;
    } catch (err) {
      // A SyntaxError means the body arrived but is not JSON; anything else is a connection that
      // broke while reading.
      if (err instanceof SyntaxError) throw new HttpError(502, `the store gave an unreadable answer for ${what}`);
      throw unreachable(err);
    }
  }

  private api(repo: string, rest: string): string {
    // The repository goes in unencoded, so callers pass it through checkRepo first.
    return `${this.cfg.apiBase.replace(/\/+$/, '')}/repos/${repo}/${rest}`;
  }

  private async contents(repo: string, path: string, ref: string): Promise<ContentItem[]> {
    // Segments are encoded one by one to keep the slashes: "skills/my skill" becomes
    // "skills/my%20skill".
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const body = await this.json(this.api(repo, `contents/${encoded}?ref=${encodeURIComponent(ref)}`), path);
    // The contents API answers with an array for a folder and a single object for a file.
    if (!Array.isArray(body)) throw new HttpError(400, `${path} is not a folder in ${repo}`);
    return body as ContentItem[];
  }

  private async raw(item: ContentItem): Promise<Uint8Array> {
    if (!item.download_url) throw new HttpError(502, `the store gave no download for ${item.path}`);
    // The address comes from the store's answer, so it passes the same origin check as the API
    // calls.
    const res = await this.get(item.download_url, item.path);
    try {
      return new Uint8Array(await res.arrayBuffer());
    } catch (err) {
      throw unreachable(err);
    }
  }

  /** The commit the repository's default branch points at now; everything read after is pinned to it. */
  async headCommit(repo: string): Promise<string> {
    const body = ((await this.json(this.api(checkRepo(repo), 'commits/HEAD'), repo)) ?? {}) as { sha?: unknown };
    if (typeof body.sha !== 'string' || !/^[0-9a-f]{7,64}$/.test(body.sha)) throw new HttpError(502, 'the store gave no commit');
    return body.sha;
  }

  async list(repoRaw: string, pathRaw: string, force: boolean): Promise<SkillStoreListing> {
    const repo = checkRepo(repoRaw.trim() || this.cfg.defaultRepo);
    // Both checks stand outside the try below, so a malformed argument throws 400 instead of
    // becoming a diagnostic.
    const path = checkStorePath(pathRaw || 'skills');
    const key = `${repo}\n${path}`;
    const hit = this.cache.get(key);
    // The copy is marked cached while the stored listing keeps cached: false.
    if (!force && hit && Date.now() - hit.at < CACHE_MS) return { ...hit.listing, cached: true };
    const diagnostics: { repo: string; reason: string }[] = [];
    const skills: SkillStoreEntry[] = [];
    try {
      const sha = await this.headCommit(repo);
      for (const item of await this.contents(repo, path, sha)) {
        if (item.type !== 'dir') continue;
        const files = await this.contents(repo, item.path, sha);
        const md = files.find((f) => f.type === 'file' && f.name === 'SKILL.md');
        if (!md) continue;
        const meta = frontMatter(new TextDecoder().decode(await this.raw(md)));
        skills.push({ name: meta.name || item.name, description: meta.description, skill_path: item.path, repo });
      }
      if (skills.length === 0) diagnostics.push({ repo, reason: `no folder with a SKILL.md under ${path}` });
    } catch (err) {
      // Skills read before the failure stay in the result beside the diagnostic.
      diagnostics.push({ repo, reason: (err as Error).message });
    }
    const listing: SkillStoreListing = { skills, fallback_used: false, diagnostics, cached: false };
    // An empty result is not kept, so the next call asks the store again.
    if (skills.length > 0) this.cache.set(key, { at: Date.now(), listing });
    return listing;
  }

  /** Every file of one skill at one commit, with the caps checked before anything is downloaded. */
  async files(repoRaw: string, skillPathRaw: string, commit?: string): Promise<{ commit: string; files: [string, Uint8Array][] }> {
    const repo = checkRepo(repoRaw);
    const skillPath = checkStorePath(skillPathRaw);
    const sha = commit ?? (await this.headCommit(repo));
    const found: ContentItem[] = [];
    const walk = async (dir: string, depth: number) => {
      for (const item of await this.contents(repo, dir, sha)) {
        if (item.type === 'dir' && depth < 8) await walk(item.path, depth + 1);
        else if (item.type === 'file') found.push(item);
        // Checked after each entry, so the walk stops at the 301st file instead of listing the
        // rest.
        if (found.length > MAX_FILES) throw new HttpError(400, `the skill holds more than ${MAX_FILES} files`);
      }
    };
    await walk(skillPath, 0);
    // Uses the sizes the store declares, to refuse a large skill before spending any download on
    // it.
    if (found.reduce((n, f) => n + (f.size ?? 0), 0) > MAX_BYTES) throw new HttpError(400, 'the skill is larger than 20 MB');
    const files: [string, Uint8Array][] = [];
    let total = 0;
    for (const item of found) {
      if (!item.path.startsWith(`${skillPath}/`)) throw new HttpError(502, `the store listed ${item.path} outside the skill`);
      const data = await this.raw(item);
      total += data.length;
      if (total > MAX_BYTES) throw new HttpError(400, 'the skill is larger than 20 MB');
      // Paths become relative to the skill: with "skills/pdf", "skills/pdf/scripts/run.py" is
      // returned as "scripts/run.py".
      files.push([item.path.slice(skillPath.length + 1), data]);
    }
    return { commit: sha, files };
  }

  async preview(repo: string, skillPath: string): Promise<SkillStorePreview> {
    const { commit, files } = await this.files(repo, skillPath);
    // Paths are relative here, so this matches only a SKILL.md directly in the skill's folder, not
    // one deeper down.
    const md = files.find(([p]) => p === 'SKILL.md');
    return {
      repo,
      skill_path: skillPath,
      commit,
      files: files.map(([p, d]) => ({ path: p, size: d.length })),
      skill_md: md ? new TextDecoder().decode(md[1]).slice(0, 20_000) : '',
    };
  }
}
