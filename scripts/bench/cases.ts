// Report pages in the preview's 980 px sandboxed frame: time from the page's navigation start to its
// last chart drawn (its load event, after which every chart is created, plus the two frames that
// paint them), median of five openings per page; and each page's own weight, apart from the
// vendored libraries it loads. Goals: ≤ 500 ms and ≤ 300 KB per page. The note adds the time from
// the host setting the frame's address, which includes making the frame.
import { createServer } from 'node:http';
import { statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { check, summary } from './lib/goal';
import { withBrowser } from './lib/browser';
import { serveCases } from '../cases/casePages';
import { generatorFiles, pageFile } from '../cases/lib/pages';

const LOAD_GOAL_MS = 500;
const WEIGHT_GOAL_KB = 300;
const RUNS = 5;
const ids = generatorFiles().map((f) => f.replace(/\.ts$/, ''));

const server = createServer((req, res) => {
  if (req.url === '/host') {
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.end('<!doctype html><html><body style="margin:0"><iframe id="f" sandbox="allow-scripts" style="width:980px;height:800px;border:0"></iframe></body></html>');
    return;
  }
  serveCases(req, res, () => {
    res.statusCode = 404;
    res.end();
  });
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

try {
  await withBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: { width: 1000, height: 820 } });
    const page = await context.newPage();
    for (const id of ids) {
      check({ name: `${id}: page weight`, value: statSync(pageFile(id)).size / 1024, goal: WEIGHT_GOAL_KB, unit: 'KB', digits: 1 });
      const times: number[] = [];
      const fromHost: number[] = [];
      for (let run = 0; run <= RUNS; run++) {
        await page.goto(`${origin}/host`);
        const started = await page.evaluate((src) => {
          const t = performance.timeOrigin + performance.now();
          (document.getElementById('f') as HTMLIFrameElement).src = src;
          return t;
        }, `/cases/${id}/report.html?v=${Date.now()}`);
        let frame = page.frames().find((f) => f.url().includes(`/cases/${id}/`));
        while (!frame) {
          await page.waitForTimeout(5);
          frame = page.frames().find((f) => f.url().includes(`/cases/${id}/`));
        }
        await frame.waitForLoadState('load');
        const drawn = await frame.evaluate(
          () => new Promise<[number, number]>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done([performance.now(), performance.timeOrigin + performance.now()])))),
        );
        // The first opening warms the browser's caches for the vendored library; it is not counted.
        if (run > 0) {
          times.push(drawn[0]);
          fromHost.push(drawn[1] - started);
        }
      }
      const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
      check({
        name: `${id}: load to last chart drawn (980 px frame)`,
        value: median(times),
        goal: LOAD_GOAL_MS,
        note: `median of ${RUNS}, slowest ${Math.max(...times).toFixed(0)} ms; from setting the frame's address ${median(fromHost).toFixed(0)} ms`,
      });
    }
  });
} finally {
  server.close();
  summary();
}
