// A database left empty by a crash or a full disk, in the packaged app: the next start sets it aside,
// restores the newest backup, and the interface tells the user once.
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, rmSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import { BACKEND, launchApp, signInWithToken, stopApp, tempDir, until, waitForBackendReady, type RunningApp } from './harness';

const SECRET = randomBytes(24).toString('hex');

describe('an empty database at start', () => {
  let app: RunningApp | undefined;
  const appData = tempDir('lumvarn-recovery-');
  const root = join(appData, 'Lumvarn');
  const start = async () => {
    // The port file of the run before would point the connection at a browser that is gone.
    rmSync(join(root, 'browser-profile', 'DevToolsActivePort'), { force: true });
    app = launchApp({ appDataDir: appData, env: { VESKO_TOKEN_SECRET: SECRET } });
    const { page } = await app.connect();
    return page;
  };

  afterAll(async () => {
    if (app) await stopApp(app);
  });

  it('is restored from the last good backup and the interface says so', { timeout: 300000 }, async () => {
    let page = await start();
    const token = await signInWithToken(page, SECRET, '13800138000', 'e2e-recovery');
    const auth = { Authorization: `Bearer ${token}` };
    await waitForBackendReady(page);
    const made = await fetch(`${BACKEND}/api/sessions`, { method: 'POST', headers: { ...auth, 'Content-Type': 'application/json' }, body: JSON.stringify({ title: '崩溃前的会话' }) });
    expect(made.status).toBe(200);
    await stopApp(app!);

    // The next start's backup holds the session.
    page = await start();
    await waitForBackendReady(page);
    await fetch(`${BACKEND}/api/sessions`, { headers: auth });
    await until(() => existsSync(join(root, 'backups')) && readdirSync(join(root, 'backups')).some((n) => /^vesko-.*\.db$/.test(n)), 'a backup');
    await stopApp(app!);

    // What a crash mid-write can leave: the file is there and holds nothing.
    truncateSync(join(root, 'vesko.db'), 0);
    for (const side of ['-wal', '-shm']) rmSync(join(root, `vesko.db${side}`), { force: true });

    page = await start();
    await waitForBackendReady(page);
    await page.getByText(/本地数据库已损坏，已从 .+ 的备份恢复。/).waitFor({ timeout: 60000 });
    await page.getByText('崩溃前的会话').first().waitFor({ timeout: 30000 });
    await page.screenshot({ path: '/tmp/recovery-e2e-notice.png' });
    expect(readdirSync(root).some((n) => /^vesko\.db\.damaged-\d{8}T\d{6}Z$/.test(n))).toBe(true);
  });
});
