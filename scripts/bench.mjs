// Runs every benchmark under scripts/bench/ in turn. Each prints its figures with the anchor it is
// measured against, as a ratio taken in the same run. Run `npm run build` first where a benchmark needs dist/.
import { readdirSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';

const here = resolve(dirname(fileURLToPath(import.meta.url)), 'bench');
const filter = process.argv[2];
const files = readdirSync(here).filter((f) => /\.(mjs|ts)$/.test(f) && (!filter || f.includes(filter))).sort();
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
if (failed) process.exit(1);
void pathToFileURL;
