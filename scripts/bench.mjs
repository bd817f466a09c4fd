// Runs every benchmark under scripts/bench/ in turn. Each prints its figures against their goals (and
// the anchor measured in the same run) and exits non-zero when a goal is missed or it cannot measure;
// this run then exits non-zero too, naming them. `npm run bench <part of a name>` runs some of them.
import { readdirSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { spawnSync } from 'node:child_process';

const here = resolve(dirname(fileURLToPath(import.meta.url)), 'bench');
const filter = process.argv[2];
const files = readdirSync(here).filter((f) => /\.(mjs|ts)$/.test(f) && (!filter || f.includes(filter))).sort();
const failed = [];
for (const file of files) {
  console.log(`\n== ${file}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(here, file)], { stdio: 'inherit' });
  if (r.status !== 0) failed.push(file);
}
if (failed.length) {
  console.log(`\nbenchmarks with a missed goal or no figure: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nevery goal met');
