// Lasso capture on the user's road: the app started through its launcher against a current build,
// headful on a display like .ci/run's. Figure: from the press of "确认" to the file the composer is
// handed, the part the user waits for before the flight: two frames with the overlay hidden, the
// shell's capture of a 1200 × 800 region of the main window's page (composited, at the screen's
// pixels, PNG) and its decoding into the staged file. The region shows a report-like page with text,
// a table and a drawn chart, so the PNG has real content to encode. Median of 10 after 2 warm-ups.
// Goal: ≤ 250 ms.
import { ensureBuild, removeDir, startApp, tempDir, useDisplay } from './lib/app';
import { check, median, summary } from './lib/goal';

const RUNS = 10;
const WARMUP = 2;
const GOAL_MS = 250;
const REGION = { x: 40, y: 40, width: 1200, height: 800 };

// Plain JavaScript run in the app page (handed over as text, so no build helpers leak into it).
const IN_PAGE = `async ({ region, runs, warmup }) => {
  // Content to capture, laid over whatever the page shows.
  const sheet = document.createElement('div');
  sheet.style.cssText = 'position:fixed;inset:0;z-index:99999;background:#fff;font:14px sans-serif;color:#222;overflow:hidden;padding:24px';
  const rows = Array.from({ length: 24 }, (_, i) => \`<tr><td>区域 \${i + 1}</td><td>\${(i * 7919) % 1000}</td><td>\${(i * 104729) % 97}%</td></tr>\`).join('');
  sheet.innerHTML = \`<h1>季度经营分析</h1><p>\${'各区域销售额同比增长，华东门店贡献最大，华南门店增长最快。'.repeat(8)}</p><table border="1">\${rows}</table>\`;
  const chart = document.createElement('canvas');
  chart.width = 700;
  chart.height = 400;
  chart.style.cssText = 'position:absolute;right:40px;top:160px';
  const ctx = chart.getContext('2d');
  for (let i = 0; i < 40; i++) {
    ctx.fillStyle = \`hsl(\${i * 9}, 60%, 55%)\`;
    ctx.fillRect(10 + i * 17, 390 - ((i * 37) % 300) - 40, 12, ((i * 37) % 300) + 40);
  }
  sheet.appendChild(chart);
  document.body.appendChild(sheet);
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  // The overlay's own decoding of the answer into the staged file.
  const toFile = (dataUrl) => {
    const comma = dataUrl.indexOf(',');
    const binary = atob(dataUrl.slice(comma + 1));
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new File([new Blob([bytes], { type: 'image/png' })], \`lasso-\${Date.now()}.png\`, { type: 'image/png' });
  };
  const bridge = window.lumvarnDesktop;
  const out = [];
  for (let i = 0; i < warmup + runs; i++) {
    const t0 = performance.now();
    await frame();
    await frame();
    const answer = await bridge.captureRect(region);
    if (!answer.success || !answer.dataUrl) throw new Error(\`capture failed: \${answer.error}\`);
    const file = toFile(answer.dataUrl);
    const t = performance.now() - t0;
    const bmp = await createImageBitmap(file);
    if (bmp.width !== Math.round(region.width * devicePixelRatio) || bmp.height !== Math.round(region.height * devicePixelRatio)) {
    throw new Error(\`the capture is \${bmp.width} × \${bmp.height} px, not the whole region\`);
  }
    if (i >= warmup) out.push(t);
    await new Promise((r) => setTimeout(r, 50));
  }
  sheet.remove();
  return out;
}`;

const dirs = [tempDir('lumvarn-bench-lasso-app-'), tempDir('lumvarn-bench-lasso-standin-')];
ensureBuild(dirs[1]);
const display = await useDisplay();
try {
  const app = await startApp(dirs[0], dirs[1]);
  try {
    const page = app.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith('file:'))!;
    // The window itself is sized: an emulated viewport would also replace the screen's pixel density.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1320, height: 920 } });
    await cdp.detach();
    const args = JSON.stringify({ region: REGION, runs: RUNS, warmup: WARMUP });
    const times = (await page.evaluate(`(${IN_PAGE})(${args})`)) as number[];
    check({
      name: `lasso confirm → staged file, ${REGION.width}×${REGION.height} region (median)`,
      value: median(times),
      goal: GOAL_MS,
      note: `${RUNS} runs, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
    });
  } finally {
    await app.close();
  }
} finally {
  display.close();
  for (const d of dirs) removeDir(d);
}
summary();
