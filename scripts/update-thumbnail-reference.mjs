// Writes a new reference image for the thumbnail screenshot test, after a drawing was changed on
// purpose. Look at tests/fixtures/thumbnails/gallery-thumbnails.png before committing it.
import { spawnSync } from 'node:child_process';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const r = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', 'tests/e2e/thumbnails.e2e.ts'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, UPDATE_THUMBNAIL_REFERENCE: '1' },
});
process.exit(r.status ?? 1);
