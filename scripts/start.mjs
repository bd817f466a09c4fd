// `npm start`: builds (unless dist/ is a current build of these sources), starts the stand-in cloud
// gateway on loopback, then runs the shell in packaged mode in this same process (the shell spawns the
// local backend itself). Ctrl+C or closing the main window ends everything.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { resolve, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsCurrent } from './buildStamp.mjs';
import { gatewayPortOf, releaseKeyPair, startBuildEnv } from './standin.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The interface is built to call the stand-in gateway on the port it is started on below.
const gatewayPort = gatewayPortOf(process.env);
// The stand-in services share one signing secret so the backend can verify the gateway's tokens.
// It is made once per machine and kept with the stand-in gateway's data, never in the repository.
const standinDir = process.env.LUMVARN_STANDIN_DIR || join(process.env.XDG_DATA_HOME || join(homedir(), '.local/share'), 'lumvarn-standin');
mkdirSync(standinDir, { recursive: true, mode: 0o700 });
function secretFile(name, bytes) {
  const file = join(standinDir, name);
  if (!existsSync(file)) writeFileSync(file, randomBytes(bytes).toString('hex').slice(0, bytes * 2), { mode: 0o600 });
  return readFileSync(file, 'utf8').trim();
}
// The stand-in gateway signs update packages with a development release key made once per machine;
// its public half is built into the shell like a real release key would be.
const releaseKey = releaseKeyPair(standinDir);
const buildEnv = startBuildEnv(process.env, standinDir);
if (!process.argv.includes('--no-build') && !buildIsCurrent(root, buildEnv)) {
  const r = spawnSync(process.execPath, [resolve(root, 'scripts/build.mjs')], { stdio: 'inherit', env: buildEnv });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = {
  ...process.env,
  // After an in-app update the shell starts the new version through this script again (without a
  // build, which would overwrite it), so the stand-in gateway comes back with it.
  LUMVARN_LAUNCHER: fileURLToPath(import.meta.url),
  VESKO_TOKEN_SECRET: process.env.VESKO_TOKEN_SECRET || secretFile('token-secret', 32),
  LUMVARN_UPDATE_SIGNING_KEY: process.env.LUMVARN_UPDATE_SIGNING_KEY || releaseKey.privatePem,
  VESKO_TOKEN_REVOCATIONS: process.env.VESKO_TOKEN_REVOCATIONS || join(standinDir, 'gateway', 'revoked-tokens.json'),
  LUMVARN_GATEWAY_DATA: process.env.LUMVARN_GATEWAY_DATA || join(standinDir, 'gateway'),
  LUMVARN_GATEWAY_BASE_PRODUCTION: process.env.LUMVARN_GATEWAY_BASE_PRODUCTION || `http://127.0.0.1:${gatewayPort}/client`,
  LUMVARN_GATEWAY_BASE_TEST: process.env.LUMVARN_GATEWAY_BASE_TEST || `http://127.0.0.1:${gatewayPort}/client`,
  // Offline, skills are installed from the stand-in store the gateway serves.
  VESKO_SKILL_STORE_API: process.env.VESKO_SKILL_STORE_API || `http://127.0.0.1:${gatewayPort}/skill-store`,
  VESKO_SKILL_STORE_RAW: process.env.VESKO_SKILL_STORE_RAW ?? '',
  VESKO_SKILL_STORE_REPO: process.env.VESKO_SKILL_STORE_REPO || 'lumvarn/skills',
  VESKO_SKILL_STORE_WEB: process.env.VESKO_SKILL_STORE_WEB || `http://127.0.0.1:${gatewayPort}/skill-store/web`,
};

// The shell runs in this process rather than in a second Node: one runtime less to start before the
// window and to keep in memory. It handles SIGINT/SIGTERM and exits the process when it is done; the
// gateway child is ended with it. The stand-in gateway stands for a remote service: it starts once
// the window has painted, so that a second Node booting its server does not slow the window's start
// (measured: 40-80 ms later first paint when both start together). Nothing before the first paint
// asks the gateway anything, and the sign-in page's first call needs a user's typing first.
Object.assign(process.env, env);
const { shell } = await import(pathToFileURL(resolve(root, 'dist/main.js')).href);
await Promise.race([shell?.firstPaint, new Promise((r) => setTimeout(r, 5000).unref())]);
const gateway = spawn(process.execPath, [resolve(root, 'dist/gateway/gateway.mjs'), '--port', String(gatewayPort)], { stdio: 'inherit', env });
gateway.on('exit', (code, signal) => console.log(`[start] gateway exited (${signal ?? code})`));
process.on('exit', () => {
  if (gateway.exitCode === null && gateway.signalCode === null) gateway.kill('SIGTERM');
});
