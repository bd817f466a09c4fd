// `npm run package`: the update package of this build, an archive of the packaged tree dist/.
// Prints the file with its size, MD5 and SHA-256, the figures an update manifest announces.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packTree } from '../main/update/tarball';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };
const tree = resolve(arg('--dist') ?? resolve(root, 'dist'));
const out = resolve(arg('--out') ?? resolve(root, 'release', `lumvarn-${version}-${process.platform}.tar.gz`));
if (!existsSync(resolve(tree, 'main.js'))) {
  console.error(`package: ${tree} holds no main.js; run npm run build first`);
  process.exit(1);
}
const data = await packTree(tree);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, data);
const md5 = createHash('md5').update(data).digest('hex');
const sha256 = createHash('sha256').update(data).digest('hex');
console.log(JSON.stringify({ file: out, size: data.length, hash: md5, sha256 }, null, 2));
