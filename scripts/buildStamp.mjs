// What a build was made from: the newest modification time and the count of the files that go into
// it, and a hash of the environment the build reads. `npm start` skips the build when the stamp in
// dist/ still matches, so a current build is not made again on every start.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const INPUTS = ['main', 'backend', 'gateway', 'renderer', 'contract', 'package-lock.json', 'package.json', 'vite.config.ts', 'tsconfig.json', 'scripts/build.mjs', 'scripts/asciiSource.mjs'];
// The values the build reads, with the defaults vite.config.ts and build.mjs apply, so that a build
// made without a setting matches a start that sets it to its default.
function buildSettings(env) {
  const origin = (env.LOGIN_API_ORIGIN || `http://127.0.0.1:${env.LUMVARN_GATEWAY_PORT || 61080}`).replace(/\/+$/, '');
  return [
    env.VESKO_API_BASE || `http://127.0.0.1:${env.LUMVARN_BACKEND_PORT || 61077}`,
    origin,
    env.LOGIN_API_BASE || `${origin}/client`,
    env.LOGIN_RESPONSE_AES_KEY || env.LUMVARN_RESPONSE_AES_KEY || '',
    env.VESKO_BUILD_ENV || 'production',
    env.LUMVARN_UPDATE_PUBLIC_KEY || '',
    env.LUMVARN_APP_VERSION || '',
  ];
}
const STAMP = 'dist/.build-stamp.json';

// Tests never go into a build, so editing one does not make the build old (and each file less is one
// stat less on every `npm start`, before the window can open).
const goesIntoBuild = (name) => name !== 'node_modules' && !name.startsWith('.') && !/\.test\.[cm]?[jt]sx?$/.test(name);

function walk(path, acc) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return;
  }
  if (st.isDirectory()) walkDir(path, acc);
  else count(st, acc);
}

function count(st, acc) {
  acc.files++;
  if (st.mtimeMs > acc.newest) acc.newest = st.mtimeMs;
}

// A folder's entries say which of them are folders, so only files (and links) cost a stat.
function walkDir(dir, acc) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!goesIntoBuild(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) walkDir(path, acc);
    else if (entry.isFile()) {
      try {
        count(statSync(path), acc);
      } catch {
        // gone since the folder was read
      }
    } else walk(path, acc);
  }
}

/** The stamp of the sources as they are now, under the environment `env` the build would read. */
export function currentStamp(root, env, parts = []) {
  const acc = { files: 0, newest: 0 };
  for (const p of INPUTS) walk(resolve(root, p), acc);
  // Hashed, so a response key in the environment is never written out in clear.
  const envHash = createHash('sha256').update(JSON.stringify(buildSettings(env))).digest('hex');
  return { files: acc.files, newest: acc.newest, env: envHash, parts: [...parts].sort().join(',') };
}

export function writeStamp(root, stamp) {
  writeFileSync(resolve(root, STAMP), JSON.stringify(stamp) + '\n');
}

/** True when dist/ holds a whole build of exactly these sources and this environment. */
export function buildIsCurrent(root, env) {
  let saved;
  try {
    saved = JSON.parse(readFileSync(resolve(root, STAMP), 'utf8'));
  } catch {
    return false;
  }
  const now = currentStamp(root, env);
  return saved.parts === '' && saved.files === now.files && saved.newest === now.newest && saved.env === now.env;
}
