import { chmodSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import multipart from '@fastify/multipart';
import websocket from '@fastify/websocket';
import type { Logger } from './log';
import { DISK_FULL, HttpError, isDiskFull } from './http';
import { openDatabase, DB_FILE } from './store/db';
import { backupDatabase, listBackups, recoverDamagedDatabase, writeRecoveryNotice } from './store/recovery';
import { reattachFiles } from './files/reattach';
import { sweepIncoming } from './files/uploads';
import { SessionStore } from './store/sessions';
import { DocumentStore } from './store/documents';
import { ArtifactStore } from './store/artifacts';
import { ConfigStore } from './store/config';
import { ToolConfigStore } from './store/toolConfigs';
import { defaultKeyFile, keyringSealer, sealMailPasswords, sealMcpUrls, type SecretSealer } from './store/secrets';
import Database from 'better-sqlite3';
import { createContext } from './store/context';
import { AccountSpaces } from './store/spaces';
import { ID_PATTERN, layout } from './files/paths';
import { DocumentService } from './files/documents';
import { RawJsonBody } from './files/sheets';
import { indexDocumentText } from './library/ingest';
import { TextIndex } from './library/textIndex';
import { RevocationList, TokenVerifier } from './auth/token';
import { installGuard } from './auth/guard';
import { DownloadKeys, registerDownloadKeyRoute } from './auth/downloadKey';
import { registerSessionRoutes } from './routes/sessions';
import { registerLibraryRoutes } from './routes/library';
import { registerConfigRoutes } from './routes/config';
import { registerSkillRoutes } from './routes/skills';
import { DEFAULT_SKILL_STORE, SkillStoreClient, type SkillStoreConfig } from './skills/storeClient';
import { registerBrowserRoutes } from './routes/browser';
import { registerMcpRoutes } from './routes/mcp';
import { registerMailRoutes } from './routes/mail';
import { registerMemoryRoutes } from './routes/memory';
import { registerSchedulerRoutes } from './routes/scheduler';
import { registerStorageRoutes } from './routes/storage';
import { registerAgentRoutes } from './agent/index';
import { Scheduler, SIGNED_OUT_NOTE } from './scheduler/runner';
import { SignIns } from './auth/signIns';
import { scopedServices, type Services } from './services';
import type { BackendContext } from './context';

/**
 * Fastify's schema compilers, loaded when a route first asks for one. The routes validate their
 * bodies in code, so the validator and serializer libraries would otherwise load at every start for
 * nothing (a tenth of the start-up).
 */
function lazySchemaCompilers() {
  const load = createRequire(import.meta.url);
  const lazy = (name: string) => {
    let selector: ((...a: unknown[]) => unknown) | undefined;
    return (...args: unknown[]) => (selector ??= (load(name) as () => (...a: unknown[]) => unknown)())(...args);
  };
  return { buildValidator: lazy('@fastify/ajv-compiler'), buildSerializer: lazy('@fastify/fast-json-stringify-compiler') } as never;
}

export interface ServerOptions {
  dataRoot: string;
  startupId: string;
  tokenSecret?: string;
  revocationsFile?: string;
  allowedOrigins?: string[];
  log: Logger;
  /** Largest JSON body (bytes); sheet saves are the big ones. */
  bodyLimit?: number;
  /** Largest single uploaded file (bytes). */
  uploadLimit?: number;
  /** Time between rolling database backups (ms); one is also made when an account's storage opens. */
  backupIntervalMs?: number;
  /** Seals the secrets kept in the database; the system credential store's key when absent. */
  secrets?: SecretSealer;
  /** Where the settings key is kept when no credential store is reachable; beside the data folder when absent. */
  secretKeyFile?: string;
  /** The repository host skills are installed from; the public one when absent. */
  skillStore?: Partial<SkillStoreConfig>;
  /** Replaces the network in tests of the skill store. */
  skillStoreFetch?: typeof fetch;
  /** How often due scheduled tasks are looked for (ms). */
  schedulerTickMs?: number;
  /** Length of a scheduled interval's minute (ms); shorter only in tests. */
  schedulerMinuteMs?: number;
  /** How often the open accounts' sign-ins are checked (ms). */
  signInCheckMs?: number;
}

/** The routes that save an edited sheet into a stored file. */
const SHEET_SAVE_PATH = /^\/api\/(?:sessions\/[^/]+\/(?:artifacts\/.+|data\/[^/]+)|datasets\/[^/]+\/documents\/[^/]+)\/content$/;

/** A sheet save carries every cell of the workbook as JSON; the writer's own caps bound what it does with it. */
export const SHEET_BODY_LIMIT = 256 * 1024 * 1024;

export const DEFAULT_BODY_LIMIT = 32 * 1024 * 1024;
export const DEFAULT_UPLOAD_LIMIT = 512 * 1024 * 1024;
export const DEFAULT_SCHEDULER_TICK_MS = 10_000;
/** How soon a sign-out elsewhere (the gateway's revocation list) stops an account's work. */
export const DEFAULT_SIGN_IN_CHECK_MS = 1_000;
export const DEFAULT_BACKUP_INTERVAL_MS = 24 * 60 * 60 * 1000;
export { DISK_FULL, isDiskFull };

/** Every folder an upload is received into. */
function uploadRoots(dataRoot: string): string[] {
  const roots: string[] = [];
  const ids = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((n) => ID_PATTERN.test(n)) : []);
  for (const sid of ids(join(dataRoot, 'sessions'))) roots.push(join(dataRoot, 'sessions', sid, 'documents'));
  for (const id of ids(join(dataRoot, 'datasets'))) roots.push(join(dataRoot, 'datasets', id));
  return roots;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { log } = options;
  mkdirSync(options.dataRoot, { recursive: true });
  // One settings key for the whole service, from the system credential store.
  const sealer = options.secrets ?? keyringSealer(log, 'settings-key', options.secretKeyFile ?? defaultKeyFile(options.dataRoot));
  const spaces = new AccountSpaces<AccountSpace>(
    options.dataRoot,
    (root, account) => ({ ...openSpace(root, log, options.backupIntervalMs ?? DEFAULT_BACKUP_INTERVAL_MS, sealer, { account, serviceDataRoot: options.dataRoot }), account }),
    log,
  );
  // Routes are written against one set of stores; each request is served by its own account's.
  const services = scopedServices(() => spaces.current().services, log);

  if (!options.tokenSecret) log('ERROR', 'VESKO_TOKEN_SECRET is not set: every sign-in token will be refused');
  const verifier = new TokenVerifier(options.tokenSecret, new RevocationList(options.revocationsFile));
  const signIns = new SignIns(verifier);

  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  // Shutdown must not wait for open chat streams or keep-alive sockets: close drops them, then the
  // onClose hooks run (last registered first), so storage is closed after the turn engine has stopped.
  const app = Fastify({ logger: false, schemaController: { compilersFactory: lazySchemaCompilers() }, bodyLimit, trustProxy: false, forceCloseConnections: true, routerOptions: { maxParamLength: 2000 } });
  app.addHook('onClose', async () => {
    await spaces.closeAll();
  });

  // A sheet save's body can be tens of megabytes of JSON: it goes to the sheet writer's thread as
  // bytes and is parsed there, so parsing it never stalls the other routes.
  const parseJson = app.getDefaultJsonParser('error', 'ignore');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    if (req.method === 'PUT' && SHEET_SAVE_PATH.test(req.url.split('?')[0])) return done(null, new RawJsonBody(body as Buffer));
    return parseJson(req, (body as Buffer).toString('utf8'), done);
  });

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.includes('PUT') && /\/content$|\/\*$/.test(route.url) && route.bodyLimit === undefined) route.bodyLimit = Math.max(SHEET_BODY_LIMIT, bodyLimit);
  });

  app.setErrorHandler((err: FastifyError | HttpError, _req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (isDiskFull(err)) {
      log('ERROR', `write failed, the disk is full: ${err.message}`);
      return reply.code(507).send({ error: DISK_FULL });
    }
    const code = (err as FastifyError).code;
    const status = (err as FastifyError).statusCode ?? 500;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) return reply.code(413).send({ error: `request body is larger than the limit of ${bodyLimit} bytes` });
    if (code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError) return reply.code(400).send({ error: 'malformed JSON body' });
    if (code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return reply.code(400).send({ error: 'empty JSON body' });
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    log('ERROR', `request failed: ${err.message}`);
    return reply.code(500).send({ error: 'internal error' });
  });
  app.setNotFoundHandler((req, reply) => reply.code(404).send({ error: `no route ${req.method} ${req.url.split('?')[0]}` }));

  // Before the guard: a refused upgrade request must still have its socket ended by the plugin.
  await app.register(websocket, { options: { maxPayload: 32 * 1024 * 1024 } });
  const downloadKeys = new DownloadKeys();
  installGuard(app, { verifier, downloadKeys, allowedOrigins: options.allowedOrigins ?? [] });
  // After the guard and the body parser, so the handler and everything it starts run as the caller's account.
  app.addHook('preHandler', (req, _reply, done) => {
    if (!req.accountKey) return done();
    if (req.signIn) signIns.seen(req.accountKey, req.signIn);
    let space: AccountSpace;
    try {
      space = spaces.spaceOf(req.accountKey);
    } catch (err) {
      return done(err as Error);
    }
    spaces.run(space, () => done());
  });
  await app.register(multipart, { limits: { fileSize: options.uploadLimit ?? DEFAULT_UPLOAD_LIMIT, files: 100, fields: 50, fieldSize: 1024 * 1024 } });

  app.get('/api/health', { config: { public: true } }, async () => ({ status: 'ok', startupId: options.startupId }));
  app.get('/v1/user/checkToken', async () => ({ valid: true }));
  registerDownloadKeyRoute(app, downloadKeys);

  registerSessionRoutes(app, services);
  registerLibraryRoutes(app, services);
  registerConfigRoutes(app, services);
  const skillStore = new SkillStoreClient({ ...DEFAULT_SKILL_STORE, ...options.skillStore }, options.skillStoreFetch);
  registerSkillRoutes(app, services, { store: skillStore });
  registerBrowserRoutes(app, { verifier, allowedOrigins: options.allowedOrigins ?? [], sessionExists: (account, sid) => !!spaces.spaceOf(account).services.sessions.get(sid) });
  registerMcpRoutes(app, services);
  registerMailRoutes(app, services);
  registerMemoryRoutes(app, services);
  registerStorageRoutes(app, services);
  const engineOf = registerAgentRoutes(app, () => spaces.current().context);
  // Each open account's scheduler; an account's tasks run only while its storage is open.
  const schedulers = new WeakMap<AccountSpace, Scheduler>();
  const schedulerOf = (space: AccountSpace) => {
    let sch = schedulers.get(space);
    if (!sch) {
      sch = new Scheduler(space.context, engineOf(space.context), { minuteMs: options.schedulerMinuteMs });
      schedulers.set(space, sch);
    }
    return sch;
  };
  registerSchedulerRoutes(app, services, () => schedulerOf(spaces.current()));
  // An account that signed out (or whose every token expired or was revoked by the gateway) has its
  // scheduled tasks held and its running turns ended, until a request signs it in again.
  const signedOut = new WeakSet<AccountSpace>();
  const followSignIns = () => {
    for (const space of spaces.opened()) {
      const sch = schedulers.get(space);
      if (signIns.signedIn(space.account)) {
        if (signedOut.delete(space)) log('INFO', `[accounts] account ${space.account} is signed in again; its scheduled tasks run again`);
        sch?.resume();
        continue;
      }
      sch?.pause(SIGNED_OUT_NOTE);
      if (signedOut.has(space)) continue;
      signedOut.add(space);
      log('INFO', `[accounts] account ${space.account} is signed out; its scheduled tasks are held and its running turns ended`);
      spaces.run(space, () => engineOf(space.context).cancelAll());
    }
  };
  const signInWatch = setInterval(followSignIns, options.signInCheckMs ?? DEFAULT_SIGN_IN_CHECK_MS);
  signInWatch.unref();
  app.addHook('onClose', async () => clearInterval(signInWatch));
  app.post('/api/auth/sign-out', async (req) => {
    if (req.accountKey && req.signIn) signIns.signOut(req.accountKey, req.signIn);
    followSignIns();
    return { ok: true };
  });
  const tick = () => {
    followSignIns();
    for (const space of spaces.opened()) {
      if (signedOut.has(space)) continue;
      try {
        spaces.run(space, () => schedulerOf(space).tick());
      } catch (err) {
        log('ERROR', `[scheduler] tick failed: ${(err as Error).message}`);
      }
    }
  };
  const ticker = setInterval(tick, options.schedulerTickMs ?? DEFAULT_SCHEDULER_TICK_MS);
  ticker.unref();
  // Registered after the turn engine's hook, so it runs before it: no run starts while turns are ended.
  app.addHook('onClose', async () => {
    clearInterval(ticker);
    // A run ended by the shutdown must not start a waiting one.
    for (const sp of spaces.opened()) schedulers.get(sp)?.pause();
  });
  app.decorate('schedulerTick', tick);
  app.decorate('schedulersIdle', async () => {
    await Promise.all(spaces.opened().map((sp) => schedulers.get(sp)?.drained()));
  });

  // Lets callers (tests, the benchmark) wait until background parsing is done.
  app.decorate('documentsIdle', async () => {
    await Promise.all(spaces.opened().map((sp) => sp.services.docService.drained()));
  });
  app.decorate('backupsIdle', async () => {
    await Promise.all(spaces.opened().map((sp) => sp.backupsIdle()));
  });
  return app;
}

/** Seals every secret an earlier run (or a run without a key) stored in clear; returns how many. */
function sealSecrets(db: Database.Database, config: ConfigStore, sealer: SecretSealer): number {
  return config.sealStoredSecrets() + sealMailPasswords(db, sealer) + sealMcpUrls(db, sealer);
}

/** Backups taken before the secrets were sealed hold them in clear: they are sealed and compacted in place. */
function sealBackups(root: string, sealer: SecretSealer, log: Logger): void {
  if (!sealer.active) return;
  for (const backup of listBackups(root)) {
    let db: Database.Database | undefined;
    try {
      db = new Database(backup.file, { fileMustExist: true });
      db.pragma('secure_delete = ON');
      if (sealSecrets(db, new ConfigStore(db, sealer, log), sealer) > 0) {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.exec('VACUUM');
        log('INFO', `sealed the settings keys stored in clear in the backup ${backup.file}`);
      }
    } catch (err) {
      log('WARNING', `backup ${backup.file} could not be sealed: ${(err as Error).message}`);
    } finally {
      try {
        db?.close();
      } catch {
        // dropped all the same
      }
    }
  }
}

interface AccountSpace {
  /** The account key the space belongs to. */
  account: string;
  services: Services;
  context: BackendContext;
  /** Settles once the backups under way are written. */
  backupsIdle(): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * One account's storage: its database and folders under `root`, and the parser of its uploads. A
 * damaged database never stops the opening: it is set aside and replaced (see store/recovery.ts).
 */
function openSpace(root: string, log: Logger, backupIntervalMs: number, sealer: SecretSealer, owner: { account: string; serviceDataRoot: string }): Omit<AccountSpace, 'account'> {
  const recovery = recoverDamagedDatabase(root, DB_FILE, log);
  const db = openDatabase(root);
  // The -wal holds recent writes (settings with their keys among them) until a checkpoint.
  for (const f of [DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`]) {
    try {
      chmodSync(join(root, f), 0o600);
    } catch {
      // Missing, or a file system that keeps no modes.
    }
  }
  const paths = layout(root);
  const documents = new DocumentStore(db);
  const config = new ConfigStore(db, sealer, log);
  const textHooks = {
    parsed: (d: { id: string; session_id: string; name: string; file_path: string }) =>
      indexDocumentText(db, log, { docId: d.id, scope: `session:${d.session_id}`, name: d.name, path: d.file_path }, config.get('embedding')),
    removed: (id: string) => TextIndex.for(db).remove(id),
  };
  const services: Services = {
    db,
    paths,
    log,
    sessions: new SessionStore(db),
    documents,
    docService: new DocumentService(documents, paths, log, 2, textHooks),
    artifacts: new ArtifactStore(db),
    config,
    toolConfigs: new ToolConfigStore(db),
  };
  if (sealSecrets(db, services.config, sealer) > 0) {
    // The clear values must linger neither in the -wal nor in free pages of the file.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.exec('VACUUM');
    db.pragma('wal_checkpoint(TRUNCATE)');
    log('INFO', 'sealed the settings keys that were stored in clear');
  }
  sealBackups(root, sealer, log);
  const swept = sweepIncoming(uploadRoots(root));
  if (swept > 0) log('WARNING', `removed ${swept} upload(s) cut off by an earlier stop`);
  if (recovery) {
    recovery.reattached = reattachFiles(paths, services);
    log('WARNING', `rebuilt ${recovery.reattached} record(s) from the files on disk`);
    writeRecoveryNotice(root, recovery);
  }
  // Uploads left half-parsed by an earlier run resume once their account is back.
  services.docService.resume();

  let backupRun: Promise<unknown> = Promise.resolve();
  const backup = () => {
    backupRun = backupRun
      .then(() => backupDatabase(db, root))
      .catch((err: unknown) => log('WARNING', `database backup failed: ${(err as Error).message}`));
  };
  backup();
  const backupTimer = setInterval(backup, backupIntervalMs);
  backupTimer.unref();
  return {
    services,
    context: { ...createContext(services), ...owner },
    backupsIdle: () => backupRun,
    async close() {
      clearInterval(backupTimer);
      await backupRun;
      await services.docService.close();
      db.close();
    },
  };
}
