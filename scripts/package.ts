// `npm run package`: the update package of this build, an archive of the packaged tree dist/.
// Prints the file with its size, MD5 and SHA-256, the figures an update manifest announces, and, given
// the release key (`--key <pem file>` or LUMVARN_UPDATE_SIGNING_KEY), the signature of its release
// statement: version (`--version`, else LUMVARN_APP_VERSION, else package.json's), platform
// (`--platform`, else this machine's) and whether it is a roll-back (`--rollback`).
import { createHash, createPrivateKey, sign } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { packTree } from '../main/update/tarball';
import { releaseStatement } from '../main/update/verify';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
};
const pkgVersion = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
const version = arg('--version') ?? (process.env.LUMVARN_APP_VERSION || pkgVersion);
const platform = arg('--platform') ?? process.platform;
const rollback = process.argv.includes('--rollback');
const keyFile = arg('--key');
const keyText = keyFile ? readFileSync(resolve(keyFile), 'utf8') : process.env.LUMVARN_UPDATE_SIGNING_KEY;
const tree = resolve(arg('--dist') ?? resolve(root, 'dist'));
const out = resolve(arg('--out') ?? resolve(root, 'release', `lumvarn-${version}-${platform}.tar.gz`));
if (!existsSync(resolve(tree, 'main.js'))) {
  console.error(`package: ${tree} holds no main.js; run npm run build first`);
  process.exit(1);
}
const data = await packTree(tree);
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, data);
const md5 = createHash('md5').update(data).digest('hex');
const sha256 = createHash('sha256').update(data).digest('hex');
const signature = keyText ? sign(null, Buffer.from(releaseStatement({ version, platform, rollback, sha256 }), 'utf8'), createPrivateKey(keyText)).toString('base64') : undefined;
console.log(JSON.stringify({ file: out, size: data.length, hash: md5, sha256, version, platform, ...(rollback ? { isRollback: 1 } : {}), ...(signature ? { signature } : {}) }, null, 2));
