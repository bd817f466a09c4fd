// Not a test: a screenshot tour of the packaged app for looking at it as a user would.
// Run: npx tsx scripts/tour.ts <out-dir> [route ...]
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { createConnection } from 'node:net';
import { launchApp, stopApp } from '../tests/e2e/harness';
import { issueToken } from '../gateway/tokens';

const out = process.argv[2] ?? '/tmp/tour';
const routes = process.argv.slice(3);
mkdirSync(out, { recursive: true });
const SECRET = randomBytes(24).toString('hex');
// Other end-to-end runs may hold the packaged backend's fixed port; wait for it to be free.
const portBusy = () =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: 61077 });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
for (let i = 0; i < 600 && (await portBusy()); i++) await new Promise((r) => setTimeout(r, 500));
const app = launchApp({ env: { VESKO_TOKEN_SECRET: SECRET } });
try {
  const { page } = await app.connect();
  await page.setViewportSize({ width: 1400, height: 860 }).catch(() => undefined);
  await page.waitForFunction(() => !!window.lumvarnDesktop, null, { timeout: 30000 });
  await page.waitForTimeout(1500);
  await page.screenshot({ path: `${out}/00-signin.png` });
  const token = issueToken(SECRET, '13800138000', 'tour-user', Math.floor(Date.now() / 1000)).token;
  await page.evaluate((t) => window.lumvarnDesktop!.storeToken(t), token);
  await page.evaluate(() => window.lumvarnDesktop!.waitForBackendReady());
  await page.reload();
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${out}/01-home.png` });
  let i = 2;
  for (const r of routes) {
    await page.evaluate((route) => (location.hash = '#' + route), r);
    await page.waitForTimeout(2000);
    await page.screenshot({ path: `${out}/${String(i++).padStart(2, '0')}-${r.replace(/[^a-z0-9]+/gi, '_')}.png` });
  }
} finally {
  await stopApp(app);
}
