// Builds the app laid out as a packaged application:
//   dist/main.js, dist/shell/            the shell entry and the code it loads after spawning the browser
//   dist/renderer/                       the interface (Vite)
//   dist/resources/backend/vesko-backend the local backend executable (a launcher for backend.mjs)
//   dist/gateway/gateway.mjs             the stand-in cloud gateway
//   dist/env-config.json                 the environment the packaged shell runs against
import { build as viteBuild } from 'vite';
import { build as esbuild } from 'esbuild';
import { mkdirSync, writeFileSync, chmodSync, existsSync, rmSync, readFileSync } from 'node:fs';
import { resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentStamp, writeStamp } from './buildStamp.mjs';
import { asciiSource } from './asciiSource.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// LUMVARN_DIST_DIR builds into another folder (the update tests lay out installs of their own).
const dist = resolve(root, process.env.LUMVARN_DIST_DIR || 'dist');
const only = process.argv.slice(2);
const want = (part) => only.length === 0 || only.includes(part);

const nodeCommon = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
};

function backendPortOfBuild() {
  const base = process.env.VESKO_API_BASE || `http://127.0.0.1:${process.env.LUMVARN_BACKEND_PORT || 61077}`;
  return new URL(base).port || '61077';
}

async function buildShell() {
  // The release key's public half is part of the build: updates signed with another key are refused.
  const updateKey = process.env.LUMVARN_UPDATE_PUBLIC_KEY || '';
  if (!updateKey) console.warn('build: LUMVARN_UPDATE_PUBLIC_KEY is not set; this shell will refuse every update');
  // Split: main.js holds what the shell runs before it spawns the browser, and the rest (shell/)
  // loads while the browser starts.
  rmSync(resolve(dist, 'shell'), { recursive: true, force: true });
  await esbuild({
    ...nodeCommon,
    entryPoints: { main: resolve(root, 'main/main.ts') },
    outdir: dist,
    splitting: true,
    chunkNames: 'shell/[name]-[hash]',
    define: {
      'process.env.LUMVARN_UPDATE_PUBLIC_KEY': JSON.stringify(updateKey),
      // A release build may stamp another version than package.json's (the update tests make a newer one).
      'process.env.LUMVARN_APP_VERSION': JSON.stringify(process.env.LUMVARN_APP_VERSION || ''),
      // The shell starts its backend where the interface of the same build calls it.
      'process.env.LUMVARN_BACKEND_PORT': JSON.stringify(backendPortOfBuild()),
    },
  });
  const envConfig = resolve(dist, 'env-config.json');
  if (!existsSync(envConfig)) writeFileSync(envConfig, JSON.stringify({ env: process.env.VESKO_BUILD_ENV || 'production' }, null, 2) + '\n');
}

async function buildBackend() {
  const outDir = resolve(dist, 'resources/backend');
  mkdirSync(outDir, { recursive: true });
  const bundles = {
    'backend.mjs': 'backend/main.ts',
    // The analysis worker runs as a process of its own, started by the service from beside its bundle.
    'analysis-worker.mjs': 'backend/agent/analysis/worker.ts',
    // Uploads are parsed in a process of their own, started from beside the bundle.
    'parse-worker.mjs': 'backend/files/parseChild.ts',
    // Sheet saves run on a worker thread, which the backend starts from this file beside it.
    'sheet-worker.mjs': 'backend/files/sheetWorker.ts',
  };
  for (const [out, entry] of Object.entries(bundles)) {
    const outfile = resolve(outDir, out);
    await esbuild({ ...nodeCommon, entryPoints: [resolve(root, entry)], outfile });
    writeFileSync(outfile, asciiSource(readFileSync(outfile, 'utf8')));
  }
  // The supervisor spawns an executable, as it would a native backend. The launcher runs the bundled
  // service with the Node that built it, falling back to the one on PATH.
  const launcher = resolve(outDir, process.platform === 'win32' ? 'vesko-backend.cmd' : 'vesko-backend');
  if (process.platform === 'win32') {
    writeFileSync(launcher, `@echo off\r\n"${process.execPath}" "%~dp0backend.mjs" %*\r\n`);
  } else {
    writeFileSync(
      launcher,
      `#!/bin/sh\nNODE="${process.execPath}"\n[ -x "$NODE" ] || NODE=node\nexec "$NODE" "$(dirname "$0")/backend.mjs" "$@"\n`,
    );
    chmodSync(launcher, 0o755);
  }
}

async function buildGateway() {
  await esbuild({ ...nodeCommon, entryPoints: [resolve(root, 'gateway/main.ts')], outfile: resolve(dist, 'gateway/gateway.mjs') });
}

async function buildRenderer() {
  await viteBuild({ configFile: resolve(root, 'vite.config.ts'), logLevel: 'warn' });
}

mkdirSync(dist, { recursive: true });
// Taken before building, so a source edited while the build runs makes the next start build again.
const stamp = currentStamp(root, process.env, only);
const started = Date.now();
await Promise.all([
  want('shell') && buildShell(),
  want('backend') && buildBackend(),
  want('gateway') && buildGateway(),
]);
if (want('renderer')) await buildRenderer();
// The stamp describes dist/ only; a build made elsewhere leaves it alone.
if (!process.env.LUMVARN_DIST_DIR) writeStamp(root, stamp);
console.log(`build: done in ${Date.now() - started} ms -> ${dist}`);
