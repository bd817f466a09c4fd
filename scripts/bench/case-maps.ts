// The two Shenzhen map pages at the preview's 980 px: time from navigation to the map having drawn
// every marker (its load event, after which every overlay is on the map, plus two painted frames),
// median of five openings; and panning the coffee map, whose markers (the 390 competitor stores
// merged into counted discs where they crowd) are page-drawn elements, measured as painted frames
// per second while the pointer drags it. Goals: the coffee map ≤ 1 s,
// the district map ≤ 500 ms, panning ≥ 30 fps.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';
import type { Page } from 'playwright-core';
import { check, median, summary } from './lib/goal';
import { withBrowser } from './lib/browser';
import { CASES_DIR } from '../cases/lib/pages';
import { vendorFiles, ROOT } from '../cases/lib/vendor';

const RUNS = 5;
// What each map holds once drawn: its markers (the base layer's place names not counted) and, on
// the coffee map, the competitor stores its discs and single dots add up to.
const PAGES = [
  { id: 'shenzhen-coffee-site-selection', goal: 1000, markers: 30, stores: 390 },
  { id: 'shenzhen-district-24m-trend', goal: 500, markers: 21, stores: 0 },
];
const PAN_GOAL_FPS = 30;

const vendor = new Map(vendorFiles().map((f) => [f.name, resolve(ROOT, f.from)]));
const server = createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  const rest = path.replace(/^\/cases\//, '');
  const file = rest.startsWith('vendor/') ? vendor.get(rest.slice(7)) : resolve(CASES_DIR, rest);
  if (!file || (!rest.startsWith('vendor/') && !file.startsWith(CASES_DIR + sep)) || !existsSync(file) || !statSync(file).isFile()) {
    res.statusCode = 404;
    res.end();
    return;
  }
  res.setHeader('Content-Type', file.endsWith('.js') ? 'text/javascript; charset=utf-8' : 'text/html; charset=utf-8');
  createReadStream(file).pipe(res);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function openAndTime(page: Page, id: string): Promise<number> {
  const started = Date.now();
  await page.goto(`${origin}/cases/${id}/report.html?v=${started}`, { waitUntil: 'load' });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  return Date.now() - started;
}

/** Drags the map with the pointer for about 1.5 s and counts the frames painted meanwhile. */
async function panFps(page: Page): Promise<{ fps: number; worst: number; moved: number }> {
  const box = (await page.locator('#map').boundingBox())!;
  const before = await page.locator('.leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform);
  // Passed as text: the bundler's helpers for named functions do not exist inside the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__counting = true;
    const tick = (t) => { window.__frames.push(t); if (window.__counting) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  let x = box.x + box.width / 2;
  let y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < 90; i++) {
    x += i < 45 ? -3 : 3;
    y += i < 45 ? 2 : -2;
    await page.mouse.move(x, y);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __counting: boolean };
    w.__counting = false;
    return w.__frames;
  });
  const after = await page.locator('.leaflet-map-pane').evaluate((el) => (el as HTMLElement).style.transform);
  let worst = 0;
  for (let i = 1; i < frames.length; i++) worst = Math.max(worst, frames[i] - frames[i - 1]);
  const seconds = (frames[frames.length - 1] - frames[0]) / 1000;
  return { fps: (frames.length - 1) / seconds, worst, moved: before === after ? 0 : 1 };
}

try {
  await withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 980, height: 800 } });
    const page = await context.newPage();
    for (const p of PAGES) {
      const times: number[] = [];
      // The first opening warms the caches for the vendored library; it is not counted.
      for (let run = 0; run <= RUNS; run++) {
        const t = await openAndTime(page, p.id);
        if (run > 0) times.push(t);
      }
      const markers = await page.locator('.leaflet-marker-icon:not(:has(.lv-place)):not(:has(.c-dot)):not(:has(.c-cluster)):not(:has(.c-label))').count();
      if (markers !== p.markers) throw new Error(`${p.id}: ${markers} markers on the map, expected ${p.markers}`);
      const stores = (await page.locator('.c-cluster').evaluateAll((els) => els.reduce((a, e) => a + Number(e.textContent), 0))) + (await page.locator('.c-dot').count());
      if (stores !== p.stores) throw new Error(`${p.id}: the store markers hold ${stores} stores, expected ${p.stores}`);
      check({ name: `${p.id}: load to every marker drawn (980 px)`, value: median(times), goal: p.goal, note: `median of ${RUNS}, slowest ${Math.max(...times)} ms, ${markers} markers` });
      if (p.id === 'shenzhen-coffee-site-selection') {
        const pan = await panFps(page);
        if (!pan.moved) throw new Error(`${p.id}: the drag did not move the map`);
        check({ name: `${p.id}: panning with every marker shown`, value: pan.fps, goal: PAN_GOAL_FPS, unit: 'fps', atLeast: true, digits: 1, note: `longest frame ${pan.worst.toFixed(0)} ms` });
      }
    }
  });
} finally {
  server.close();
  summary();
}
