// In-app update in the packaged app: the stand-in gateway announces 0.1.1 with a package made by the
// package script. A tampered package is refused and nothing is swapped; the genuine one downloads
// with the pill, installs, and the new tree runs while the old one is kept for roll-back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync, execFileSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { releaseStatement } from '../../main/update/verify';
import { ROOT, launchApp, profileDirOf, routeGateway, signInWithSms, startGateway, stopApp, tempDir, until, type Gateway, type RunningApp } from './harness';

const PACKAGE = 'lumvarn-0.1.1.tar.gz';

describe('in-app update', () => {
  let dir: string;
  let install: string;
  let updates: string;
  let genuine: Buffer;
  let gateway: Gateway | undefined;
  let app: RunningApp | undefined;
  let page: Page;
  let newShellPid = 0;
  let newBrowser: Browser | undefined;
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');

  // A packaged tree of its own: the shell built with the release key and a version, the rest as built.
  function makeTree(target: string, version: string) {
    const r = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs'), 'shell'], {
      env: {
        ...process.env,
        LUMVARN_DIST_DIR: target,
        LUMVARN_APP_VERSION: version,
        LUMVARN_UPDATE_PUBLIC_KEY: publicKey.export({ type: 'spki', format: 'pem' }) as string,
      },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`shell build failed: ${r.stderr}`);
    for (const part of ['renderer', 'resources']) cpSync(join(ROOT, 'dist', part), join(target, part), { recursive: true });
  }

  function writeManifest(extra: Record<string, unknown> = {}) {
    writeFileSync(
      join(updates, 'manifest.json'),
      JSON.stringify({ version: '0.1.1', address: PACKAGE, description: '更快的分析\n新的图表', id: 7, ...extra }),
    );
  }

  beforeAll(async () => {
    dir = tempDir('lumvarn-update-');
    // The trees live outside the repository and find its packages as an installed app would.
    symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
    install = join(dir, 'app', 'dist');
    makeTree(install, '0.1.0');
    makeTree(join(dir, 'next', 'dist'), '0.1.1');
    updates = join(dir, 'gateway', 'updates');
    mkdirSync(updates, { recursive: true });
    const packed = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts/package.ts'), '--dist', join(dir, 'next', 'dist'), '--out', join(updates, PACKAGE)], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    if (packed.status !== 0) throw new Error(`package failed: ${packed.stderr}`);
    genuine = readFileSync(join(updates, PACKAGE));
    // The release signs the genuine package; the file served is then swapped for a tampered one,
    // whose MD5 the gateway works out afresh, so only the signed SHA-256 can tell.
    const sha256 = createHash('sha256').update(genuine).digest('hex');
    const statement = releaseStatement({ version: '0.1.1', platform: process.platform, rollback: false, sha256 });
    writeManifest({ sha256, signature: sign(null, Buffer.from(statement), privateKey).toString('base64') });
    const tampered = Buffer.from(genuine);
    tampered[tampered.length - 100] ^= 0xff;
    writeFileSync(join(updates, PACKAGE), tampered);

    const shared = { VESKO_TOKEN_SECRET: randomBytes(32).toString('hex'), VESKO_TOKEN_REVOCATIONS: join(dir, 'revoked.json') };
    gateway = await startGateway(join(dir, 'gateway'), {
      ...shared,
      LUMVARN_UPDATE_SIGNING_KEY: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    });
    app = launchApp({
      main: join(install, 'main.js'),
      appDataDir: join(dir, 'appdata'),
      env: { ...shared, LUMVARN_GATEWAY_BASE_PRODUCTION: gateway.base, LUMVARN_GATEWAY_BASE_TEST: gateway.base },
    });
    ({ page } = await app.connect());
    await routeGateway(page, gateway.origin);
    await signInWithSms(page, gateway, '13800138002');
  }, 240000);

  afterAll(async () => {
    try {
      await newBrowser?.close().catch(() => {});
      if (newShellPid) {
        try {
          process.kill(newShellPid, 'SIGTERM');
        } catch {
          // already gone
        }
        await until(() => {
          try {
            process.kill(newShellPid, 0);
            return false;
          } catch {
            return true;
          }
        }, 'the updated shell to quit', 20000).catch(() => {});
      }
      if (app) await stopApp(app);
    } finally {
      await gateway?.stop();
      // Whatever still runs from this test's install (an updated shell the test did not find, its
      // backend) would hold the fixed ports for the tests after it.
      for (const line of execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n')) {
        const pid = Number(line.trim().split(/\s+/)[0]);
        if (pid && pid !== process.pid && line.includes(dir)) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // already gone
          }
        }
      }
    }
  });

  it('refuses a tampered package with its reason and swaps nothing', async () => {
    const toast = page.getByText('Lumvarn 0.1.1 可用');
    await toast.waitFor({ timeout: 30000 });
    await page.getByText('更快的分析、新的图表').waitFor();
    await page.getByRole('button', { name: '立即下载' }).click();
    await page.getByTestId('update-pill').filter({ hasText: '0.1.1 下载失败' }).waitFor({ timeout: 30000 });
    await page.getByTestId('update-pill').click();
    const card = page.getByTestId('update-card');
    // The shell's reason in the interface's language, and no new download offered for a refused package.
    await card.filter({ hasText: '安装包未通过校验 · 安装包没有通过校验，已拒绝安装：安装包的 SHA-256 与更新清单不一致' }).waitFor({ timeout: 10000 });
    expect(await card.getByRole('button', { name: '重试下载' }).count()).toBe(0);
    expect(existsSync(join(dir, 'app', 'dist.next'))).toBe(false);
    expect(existsSync(join(dir, 'app', 'dist.previous'))).toBe(false);
    const kept = readdirSync(join(dir, 'appdata', 'Lumvarn', 'updates')).filter((n) => n.startsWith('lumvarn'));
    expect(kept).toEqual([]);
  });

  it('downloads the genuine package with the pill, installs it, and the new tree runs', async () => {
    writeFileSync(join(updates, PACKAGE), genuine);
    // A fresh check learns the MD5 of the file now served.
    await page.getByRole('button', { name: '检查更新' }).click();
    await page.getByTestId('update-card').filter({ hasNotText: '下载失败' }).filter({ hasText: 'New' }).waitFor();
    await page.evaluate(() => {
      location.hash = '#/workspace/new';
    });
    // The settings page leaves on the next render; until then its card offers the same button.
    await page.getByTestId('update-card').waitFor({ state: 'detached' });
    // Every text the pill shows, as it changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pillTexts: string[] }).pillTexts = seen;
      new MutationObserver(() => {
        const t = document.querySelector('[data-testid="update-pill"]')?.textContent;
        if (t && seen.at(-1) !== t) seen.push(t);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('status').getByRole('button', { name: '立即下载' }).click();
    await page.getByTestId('update-pill').filter({ hasText: '0.1.1 下载完成' }).waitFor({ timeout: 60000 });
    const texts = await page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts);
    expect(texts.some((t) => t.includes('0.1.1 下载中'))).toBe(true);
    await page.getByTestId('update-pill').click();
    await page.getByRole('button', { name: '关闭并安装' }).click();

    expect(await app!.exited).toBe(0);
    // The helper swaps the trees and starts the new shell; the old tree stays beside it.
    await until(() => existsSync(join(dir, 'app', 'dist.previous', 'main.js')) && !existsSync(join(dir, 'app', 'dist.next')), 'the trees to be swapped', 60000);
    // The shell's code is main.js and the chunks it loads from shell/; the version is in one of them.
    const shellCode = ['main.js', ...readdirSync(join(install, 'shell')).filter((f) => f.endsWith('.js')).map((f) => join('shell', f))];
    expect(shellCode.some((f) => readFileSync(join(install, f), 'utf8').includes('"0.1.1"'))).toBe(true);
    newShellPid = await until(() => {
      const line = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
        .split('\n')
        .find((l) => l.includes(join(install, 'main.js')) && !l.includes('swap-and-restart'));
      return line ? Number(line.trim().split(/\s+/)[0]) : 0;
    }, 'the updated shell', 30000);
    const version = await until(async () => {
      const file = join(profileDirOf(join(dir, 'appdata')), 'DevToolsActivePort');
      if (!existsSync(file)) return undefined;
      try {
        newBrowser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(file, 'utf8').split('\n')[0]}`);
        const p = newBrowser.contexts().flatMap((c) => c.pages())[0];
        if (!p) return undefined;
        await p.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 10000 });
        return (await p.evaluate(() => window.lumvarnDesktop!.getAppVersion())).version;
      } catch {
        await newBrowser?.close().catch(() => {});
        newBrowser = undefined;
        return undefined;
      }
    }, 'the updated shell to answer its version', 60000, 500);
    expect(version).toBe('0.1.1');
  }, 240000);
});
