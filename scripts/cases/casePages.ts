// Puts the report pages into the interface: the committed pages of renderer/cases/ and the vendor
// folder copied from node_modules.
//
// Served over http (the development server), a page loads its library from `cases/vendor/`. The
// packaged interface runs from file://, where the preview's sandboxed frame gives the page an
// opaque origin, and Chromium lets no such document load a file: subresource; so the packaged copy
// of each page carries its library file inline (the same release, admitted by its hash).
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { ROOT, vendorFiles } from './lib/vendor.ts';

const CASES = resolve(ROOT, 'renderer/cases');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.png': 'image/png' };

function vendorSource(name: string): string | undefined {
  const f = vendorFiles().find((v) => v.name === name);
  if (!f) return undefined;
  // The source map is not shipped, so its comment would only send the browser looking for it.
  return readFileSync(resolve(ROOT, f.from), 'utf8').replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '\n');
}

/** A page as the packaged interface holds it: its vendor script elements replaced by the files inline. */
export function packagedPage(html: string): string {
  const hashes: string[] = [];
  const out = html.replace(/<script src="\.\.\/vendor\/([\w.-]+)"><\/script>/g, (tag, name: string) => {
    const source = vendorSource(name);
    if (source === undefined) throw new Error(`report page names a vendor file that does not exist: ${name}`);
    if (/<\/script|<!--/i.test(source)) throw new Error(`${name} cannot stand inside a script element`);
    hashes.push(`'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`);
    return `<script>${source}</script>`;
  });
  if (!hashes.length) return html;
  return out.replace(/script-src 'self'/, `script-src ${hashes.join(' ')}`);
}

/** Copies the pages (library inline) and the vendor folder into `<outDir>/cases/`. */
export function copyCasePages(outDir: string): void {
  const target = resolve(outDir, 'cases');
  if (existsSync(CASES)) {
    for (const id of readdirSync(CASES)) {
      const from = join(CASES, id);
      if (!statSync(from).isDirectory()) continue;
      cpSync(from, join(target, id), { recursive: true });
      const page = join(target, id, 'report.html');
      if (existsSync(page)) writeFileSync(page, packagedPage(readFileSync(page, 'utf8')));
    }
  }
  mkdirSync(join(target, 'vendor'), { recursive: true });
  for (const f of vendorFiles()) cpSync(resolve(ROOT, f.from), join(target, 'vendor', f.name));
}

/**
 * Serves `/cases/...` as the pages are committed: `cases/<id>/…` from renderer/cases/ and
 * `cases/vendor/<file>` from node_modules. Calls `next` for every other path.
 */
export function serveCases(req: IncomingMessage, res: ServerResponse, next: () => void): void {
  const path = decodeURIComponent((req.url ?? '').split('?')[0]);
  if (!path.startsWith('/cases/')) return next();
  const rest = path.slice('/cases/'.length);
  const vendor = rest.startsWith('vendor/') ? vendorFiles().find((f) => f.name === rest.slice('vendor/'.length)) : undefined;
  const file = vendor ? resolve(ROOT, vendor.from) : rest.startsWith('vendor/') ? undefined : resolve(CASES, rest);
  if (!file || (!vendor && !file.startsWith(CASES + sep)) || !existsSync(file) || !statSync(file).isFile()) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('Content-Type', TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream');
  createReadStream(file).pipe(res);
}

export function casePages(): Plugin {
  let outDir = '';
  return {
    name: 'lumvarn-case-pages',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      if (outDir) copyCasePages(outDir);
    },
    // Served ahead of the development server's own page handling, which would inject its client
    // script into a report page.
    configureServer(server) {
      server.middlewares.use(serveCases);
    },
  };
}
