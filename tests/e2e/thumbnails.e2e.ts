// The gallery's thumbnails, drawn in their 160 × 117 pixel boxes, against a reference image. After a
// drawing is changed on purpose, `node scripts/update-thumbnail-reference.mjs` writes a new one.
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHOWCASE_CASES } from '../../renderer/core/showcase/showcaseCases';
import { CaseThumbnailFrame } from '../../renderer/home/thumbnails/CaseThumbnailFrame';
import { ROOT } from './harness';

const REFERENCE = join(ROOT, 'tests/fixtures/thumbnails/gallery-thumbnails.png');
/**
 * Only the exact value 1 turns on rewriting; any other value leaves the run a comparison.
 */
const UPDATE = process.env.UPDATE_THUMBNAIL_REFERENCE === '1';
/** Share of pixels allowed to differ, for anti-aliasing between Chromium builds. */
const TOLERANCE = 0.004;

// Every case of the catalogue, then the kinds no case names, and one kind that does not exist.
const boxes = [
  ...SHOWCASE_CASES.map((c) => ({ kind: c.miniPreviewKind as string, c: c as { id: string } | undefined })),
  ...['funnel', 'kpi-bar', 'report', 'no-such-kind', 'heatmap', 'china-map-tiered'].map((kind) => ({ kind, c: undefined })),
];

/**
 * Renders each box to static markup in one page, six to a row. The width is fixed at 6 × 160 + 5 ×
 * 8 + 2 × 8 = 1016 pixels, while the height grows with the number of boxes, so adding a case that
 * starts a new row changes the image size.
 */
function pageHtml(): string {
  const cells = boxes
    .map(({ kind, c }) => `<div class="box">${renderToStaticMarkup(createElement(CaseThumbnailFrame, { kind, case: c }))}</div>`)
    .join('');
  return `<!doctype html><html><head><meta charset="utf-8"><style>
    html, body { margin: 0; background: #fff; }
    body { display: grid; grid-template-columns: repeat(6, 160px); gap: 8px; padding: 8px; width: max-content; }
    .box { width: 160px; height: 117px; }
  </style></head><body>${cells}</body></html>`;
}

describe('thumbnail drawings', () => {
  let browser: Browser;

  beforeAll(async () => {
    // Hinting is turned off so that glyph shapes depend less on the font settings of the machine.
    browser = await chromium.launch({ executablePath: process.env.LUMVARN_BROWSER || '/usr/bin/chromium', args: ['--font-render-hinting=none'] });
  });
  afterAll(async () => {
    // The browser is undefined here if the launch failed.
    await browser?.close();
  });

  it('draws the gallery thumbnails as the reference image shows them', async () => {
    // At scale factor 1 a CSS pixel is one image pixel, which keeps the shot the same size on any
    // screen.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    await page.setContent(pageHtml());
    const shot = await page.locator('body').screenshot();
    if (UPDATE || !existsSync(REFERENCE)) {
      // A missing reference fails the test instead of being created, so a run without the update
      // flag cannot pass against its own output.
      if (!UPDATE) throw new Error(`${REFERENCE} is missing: run node scripts/update-thumbnail-reference.mjs`);
      mkdirSync(dirname(REFERENCE), { recursive: true });
      writeFileSync(REFERENCE, shot);
      return;
    }
    // Both images are decoded by the browser and compared pixel by pixel there.
    const compare = await browser.newPage();
    // This function runs inside the page and cannot reach variables of the test, so both images
    // are passed in as data URLs.
    const result = await compare.evaluate(
      async ([a, b]) => {
        const load = async (src: string) => {
          const img = new Image();
          img.src = src;
          // Without this wait the image could still have no size and nothing to draw.
          await img.decode();
          const canvas = document.createElement('canvas');
          canvas.width = img.width;
          canvas.height = img.height;
          const ctx = canvas.getContext('2d')!;
          ctx.drawImage(img, 0, 0);
          return { w: img.width, h: img.height, data: ctx.getImageData(0, 0, img.width, img.height).data };
        };
        const [x, y] = await Promise.all([load(a), load(b)]);
        // A share of 1 is above the tolerance, so the actual image is still written, and the size
        // check then fails showing both dimensions.
        if (x.w !== y.w || x.h !== y.h) return { size: `${x.w}×${x.h} against ${y.w}×${y.h}`, share: 1 };
        let differing = 0;
        // Canvas data holds four bytes per pixel, and the fourth, alpha, is not compared.
        for (let i = 0; i < x.data.length; i += 4) {
          const d = Math.max(Math.abs(x.data[i] - y.data[i]), Math.abs(x.data[i + 1] - y.data[i + 1]), Math.abs(x.data[i + 2] - y.data[i + 2]));
          // The largest channel difference decides: 200 against 224 in red is 24 and still equal,
          // 225 counts as differing.
          if (d > 24) differing++;
        }
        return { size: 'same', share: differing / (x.w * x.h) };
      },
      [`data:image/png;base64,${shot.toString('base64')}`, `data:image/png;base64,${readFileSync(REFERENCE).toString('base64')}`],
    );
    // Written before the assertions, because a failing one ends the test and the image would be
    // lost.
    if (result.share > TOLERANCE) writeFileSync(join(dirname(REFERENCE), 'gallery-thumbnails.actual.png'), shot);
    expect(result.size).toBe('same');
    expect(result.share).toBeLessThanOrEqual(TOLERANCE);
  });
});
