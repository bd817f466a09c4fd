// Puts the report pages into the interface: the committed pages of renderer/cases/ and the vendor
// folder copied from node_modules. The development server serves both itself, so its page transform
// (which injects a client script) never touches a report page.
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import type { Plugin } from 'vite';
import { ROOT, vendorFiles } from './lib/vendor.ts';

const CASES = resolve(ROOT, 'renderer/cases');
const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.png': 'image/png' };

/** Copies the pages and the vendor folder into `<outDir>/cases/`. */
export function copyCasePages(outDir: string): void {
  const target = resolve(outDir, 'cases');
  if (existsSync(CASES)) {
    for (const id of readdirSync(CASES)) {
      if (statSync(join(CASES, id)).isDirectory()) cpSync(join(CASES, id), join(target, id), { recursive: true });
    }
  }
  mkdirSync(join(target, 'vendor'), { recursive: true });
  for (const f of vendorFiles()) cpSync(resolve(ROOT, f.from), join(target, 'vendor', f.name));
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
    configureServer(server) {
      const vendor = new Map(vendorFiles().map((f) => [f.name, resolve(ROOT, f.from)]));
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0]);
        if (!path.startsWith('/cases/')) return next();
        const rest = path.slice('/cases/'.length);
        const file = rest.startsWith('vendor/') ? vendor.get(rest.slice('vendor/'.length)) : resolve(CASES, rest);
        if (!file || (!rest.startsWith('vendor/') && !file.startsWith(CASES + sep)) || !existsSync(file) || !statSync(file).isFile()) {
          res.statusCode = 404;
          res.end();
          return;
        }
        const ext = file.slice(file.lastIndexOf('.'));
        res.setHeader('Content-Type', TYPES[ext] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
  };
}
