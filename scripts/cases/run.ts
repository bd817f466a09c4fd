// Writes every report page from its generator: `npm run cases` (or `-- --check` to only compare).
// Generators are found by listing scripts/cases/pages/, so a new page needs no entry anywhere else.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { loadPages, pageFile } from './lib/pages.ts';

const check = process.argv.includes('--check');
const stale: string[] = [];
for (const page of await loadPages()) {
  const html = page.render();
  const file = pageFile(page.id);
  const same = existsSync(file) && readFileSync(file, 'utf8') === html;
  if (check) {
    if (!same) stale.push(page.id);
    continue;
  }
  if (!same) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, html);
  }
  console.log(`${same ? 'unchanged' : 'wrote    '} ${page.id} (${(Buffer.byteLength(html) / 1024).toFixed(1)} KB)`);
}
if (stale.length) {
  console.error(`pages that differ from their generator: ${stale.join(', ')} (run npm run cases)`);
  process.exit(1);
}
