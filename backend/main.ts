// Local backend process: parses the command line, opens storage under VESKO_DATA_ROOT and serves
// on 127.0.0.1 until SIGTERM/SIGINT.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from './server';
import type { SkillStoreConfig } from './skills/storeClient';
import { consoleLogger as log } from './log';

function parsePort(argv: string[]): number {
  let raw: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--port') raw = argv[i + 1];
    else if (a.startsWith('--port=')) raw = a.slice('--port='.length);
  }
  if (raw === undefined) return 61077;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    log('ERROR', `invalid --port value: ${raw}`);
    process.exit(2);
  }
  return port;
}

async function main(): Promise<void> {
  // Everything the service creates (the database with its -wal and -shm, backups, uploads, artifacts)
  // is the user's alone.
  process.umask(0o077);
  const port = parsePort(process.argv.slice(2));
  let dataRoot = process.env.VESKO_DATA_ROOT;
  if (!dataRoot) {
    dataRoot = join(tmpdir(), 'vesko-backend-data');
    log('WARNING', `VESKO_DATA_ROOT is not set; keeping data in ${dataRoot}`);
  }
  mkdirSync(dataRoot, { recursive: true });

  const app = await buildServer({
    dataRoot,
    startupId: process.env.VESKO_STARTUP_ID ?? '',
    tokenSecret: process.env.VESKO_TOKEN_SECRET,
    revocationsFile: process.env.VESKO_TOKEN_REVOCATIONS,
    allowedOrigins: (process.env.VESKO_ALLOWED_ORIGINS ?? '').split(',').map((s) => s.trim()).filter(Boolean),
    log,
    skillStore: skillStoreSettings(),
    // Test settings only: the end-to-end tests shorten the scheduler's minute and tick.
    schedulerMinuteMs: Number(process.env.VESKO_SCHEDULER_MINUTE_MS) || undefined,
    schedulerTickMs: Number(process.env.VESKO_SCHEDULER_TICK_MS) || undefined,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    log('INFO', `received ${signal}, shutting down`);
    const stuck = setTimeout(() => {
      log('ERROR', 'shutdown did not finish within 10 s; exiting');
      process.exit(1);
    }, 10_000);
    stuck.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        log('ERROR', `shutdown failed: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
  // A look inside without a debugger: SIGUSR2 writes what the service's heap holds to its log.
  if (process.platform !== 'win32') process.on('SIGUSR2', () => log('INFO', memoryLine()));

  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE') log('ERROR', `Address already in use: 127.0.0.1:${port}`);
    else log('ERROR', `error while attempting to bind on 127.0.0.1:${port}: ${e.message}`);
    await app.close().catch(() => {});
    process.exit(1);
  }
  const addr = app.server.address();
  const bound = typeof addr === 'object' && addr ? addr.port : port;
  log('INFO', `listening on http://127.0.0.1:${bound}`);
}

main().catch((err: unknown) => {
  log('ERROR', `backend failed to start: ${(err as Error).stack ?? String(err)}`);
  process.exit(1);
});

function memoryLine(usage: NodeJS.MemoryUsage = process.memoryUsage()): string {
  const mb = (n: number) => (n / 1048576).toFixed(1);
  return `memory: rss ${mb(usage.rss)} MB, heap ${mb(usage.heapUsed)} of ${mb(usage.heapTotal)} MB, external ${mb(usage.external)} MB (array buffers ${mb(usage.arrayBuffers)} MB)`;
}

/** VESKO_SKILL_STORE_API (the repository host's REST base), VESKO_SKILL_STORE_RAW (download origins, comma separated), VESKO_SKILL_STORE_REPO, VESKO_SKILL_STORE_WEB (the host's web address). */
function skillStoreSettings(): Partial<SkillStoreConfig> {
  const out: Partial<SkillStoreConfig> = {};
  if (process.env.VESKO_SKILL_STORE_API) out.apiBase = process.env.VESKO_SKILL_STORE_API;
  if (process.env.VESKO_SKILL_STORE_RAW !== undefined) out.rawOrigins = process.env.VESKO_SKILL_STORE_RAW.split(',').map((s) => s.trim()).filter(Boolean);
  else if (out.apiBase) out.rawOrigins = [];
  if (process.env.VESKO_SKILL_STORE_REPO) out.defaultRepo = process.env.VESKO_SKILL_STORE_REPO;
  if (process.env.VESKO_SKILL_STORE_WEB) out.webBase = process.env.VESKO_SKILL_STORE_WEB;
  return out;
}
