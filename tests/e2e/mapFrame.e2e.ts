// The map frame the map pages are built on, on a page of its own in a 980 px frame: markers and
// circles in metres, one information window, a close button wired by a delegated listener, escaped
// texts, animated zoom, and a fitted first view that keeps the overlays in sight beside the sidebar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveCases } from '../../scripts/cases/casePages';
import { baseLayer } from '../../scripts/cases/lib/baseLayer';
import { MAP_FRAME_SCRIPT, mapStyle } from '../../scripts/cases/lib/mapFrame';
import { dataConst, renderPage } from '../../scripts/cases/lib/template';

const POINTS = [
  { ll: [22.543, 114.058], name: '福田<b>中心</b>' },
  { ll: [22.533, 113.93], name: '南山' },
  { ll: [22.603, 114.125], name: '龙岗' },
  { ll: [22.52, 114.0], name: '"滨海" & 湾' },
];

const page = renderPage({
  title: 'map frame',
  lib: 'leaflet',
  libAt: 'body',
  style: `${mapStyle({ side: 'left', width: 420, maxShare: 94, stackAt: 780 })}
.dot{width:32px;height:32px;border-radius:50%;background:#2563EB}
.pop{background:#fff;width:310px;padding:10px}`,
  body: '<div class="map-page"><aside class="sidebar"><h2>侧栏</h2></aside><div class="map-pane"><div id="map"></div></div></div>',
  script: `${dataConst('POINTS', POINTS)}
${dataConst('BASE', baseLayer({ bounds: [[22.35, 113.7], [22.9, 114.65]], scale: '10m', graticule: 0.05 }))}
${MAP_FRAME_SCRIPT}
if (typeof L !== 'undefined') {
  const map = MapFrame.create(document.getElementById('map'), { center: [22.55, 114.05], zoom: 11, minZoom: 9, maxZoom: 17, base: BASE });
  const popup = MapFrame.popup(map, { closeOnMapClick: true });
  POINTS.forEach(function (p, i) {
    MapFrame.circle(p.ll, 1000, { color: '#2563EB', dashArray: '6 4' }).addTo(map);
    MapFrame.marker(p.ll, '<div class="dot" data-i="' + i + '"></div>', { size: [32, 32] })
      .on('click', function () { popup.open(p.ll, '<div class="pop"><span class="name">' + escapeHtml(p.name) + '</span><button class="close">×</button></div>'); })
      .addTo(map);
  });
  MapFrame.delegate(document.getElementById('map'), 'click', '.pop .close', function () { popup.close(); });
  MapFrame.fit(map, POINTS.map(function (p) { return p.ll; }));
  window.__map = map;
}`,
});

// A crowd of forty stores within a few hundred metres and two stores far off, three labels of which
// two stand on one point, and two place names, one of them under the crowd.
const CROWD = Array.from({ length: 40 }, (_, i) => [22.54 + (i % 8) * 0.0006, 114.05 + Math.floor(i / 8) * 0.0006]);
const crowdPage = renderPage({
  title: 'map crowd',
  lib: 'leaflet',
  libAt: 'body',
  style: `${mapStyle({ side: 'left', width: 200, maxShare: 40 })}
.dot{width:10px;height:10px;border-radius:50%;background:#DC2626}
.disc{background:#DC2626}
.tag{display:inline-block;font-size:12px;background:#fff;padding:0 4px}`,
  body: '<div class="map-page"><aside class="sidebar"></aside><div class="map-pane"><div id="map"></div></div></div>',
  script: `${dataConst('CROWD', CROWD)}
${dataConst('BASE', { outlines: [], graticule: 0.05, bounds: [[22.3, 113.8], [22.8, 114.4]], places: [{ name: '人群下', at: [22.542, 114.051], kind: 'district' }, { name: '空地', at: [22.62, 113.95], kind: 'district' }] })}
${MAP_FRAME_SCRIPT}
if (typeof L !== 'undefined') {
  const map = MapFrame.create(document.getElementById('map'), { center: [22.56, 114.05], zoom: 11, minZoom: 9, maxZoom: 18, base: BASE });
  const items = CROWD.concat([[22.62, 114.15], [22.5, 113.95]]).map(function (ll) {
    return { latlng: ll, layers: [MapFrame.marker(ll, '<div class="dot"></div>', { size: [10, 10] })] };
  });
  MapFrame.cluster(map, items, { radius: 40, until: 17, html: function (n, size) { return '<div class="lv-cluster disc" style="width:' + size + 'px;height:' + size + 'px">' + n + '</div>'; } }).addTo(map);
  MapFrame.label([22.62, 114.15], '<span class="tag" id="first">先到的名字</span>', { priority: 10 }).addTo(map);
  MapFrame.label([22.62, 114.15], '<span class="tag" id="second">后到的名字</span>', { priority: 20 }).addTo(map);
  MapFrame.label([22.5, 113.95], '<span class="tag" id="lone">孤立</span>', { priority: 5 }).addTo(map);
  window.__map = map;
}`,
});

describe('map frame', () => {
  let server: Server;
  let browser: Browser;
  let origin = '';
  let p: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url?.startsWith('/cases/map-frame/report.html')) {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(page);
        return;
      }
      if (req.url?.startsWith('/cases/map-crowd/report.html')) {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end(crowdPage);
        return;
      }
      if (req.url === '/host') {
        res.setHeader('Content-Type', 'text/html; charset=utf-8');
        res.end('<!doctype html><body style="margin:0"><iframe sandbox="allow-scripts" style="width:980px;height:800px;border:0" src="/cases/map-frame/report.html?v=1"></iframe></body>');
        return;
      }
      serveCases(req, res, () => {
        res.statusCode = 404;
        res.end();
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
    p = await browser.newPage({ viewport: { width: 980, height: 800 } });
    p.on('pageerror', (e) => errors.push(e.message));
    p.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await p.goto(`${origin}/cases/map-frame/report.html?v=1`);
    await p.locator('.leaflet-marker-icon').first().waitFor();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((ok) => server?.close(ok));
  });

  it('draws every marker and a 1 km circle around each, on an offline base layer', async () => {
    expect(await p.locator('.leaflet-marker-icon').count()).toBe(4);
    expect(await p.locator('.leaflet-overlay-pane path.leaflet-interactive').count()).toBe(4);
    expect(await p.locator('.leaflet-overlay-pane path:not(.leaflet-interactive)').count()).toBeGreaterThan(0);
    // The circle's drawn radius matches 1000 m at the map's own scale.
    const [radiusPx, metresPerPx] = await p.evaluate(() => {
      const map = (window as any).__map;
      const path = document.querySelector('.leaflet-overlay-pane path.leaflet-interactive') as SVGPathElement;
      const box = path.getBBox();
      const c = map.getCenter();
      const a = map.containerPointToLatLng([0, map.getSize().y / 2]);
      const b = map.containerPointToLatLng([100, map.getSize().y / 2]);
      return [box.width / 2, a.distanceTo(b) / 100 + 0 * c.lat];
    });
    expect(radiusPx * metresPerPx).toBeGreaterThan(900);
    expect(radiusPx * metresPerPx).toBeLessThan(1100);
    expect(errors).toEqual([]);
  });

  it('fits the first view so that every overlay lies well inside the map pane beside the sidebar', async () => {
    const { pane, markers } = await p.evaluate(() => ({
      pane: document.querySelector('.map-pane')!.getBoundingClientRect().toJSON(),
      markers: Array.from(document.querySelectorAll('.leaflet-marker-icon')).map((m) => m.getBoundingClientRect().toJSON()),
    }));
    expect(pane.width).toBe(560);
    for (const m of markers) {
      expect(m.left).toBeGreaterThanOrEqual(pane.left + 20);
      expect(m.right).toBeLessThanOrEqual(pane.right - 20);
    }
    // The overlays spread over most of the pane rather than a sliver of it.
    const span = Math.max(...markers.map((m) => m.right)) - Math.min(...markers.map((m) => m.left));
    expect(span).toBeGreaterThan(pane.width * 0.5);
  });

  it('keeps one information window, escapes its texts and closes it through the delegated button', async () => {
    await p.locator('.dot[data-i="0"]').click();
    expect(await p.locator('.pop .name').innerHTML()).toBe('福田&lt;b&gt;中心&lt;/b&gt;');
    await p.locator('.dot[data-i="3"]').click({ force: true });
    expect(await p.locator('.leaflet-popup').count()).toBe(1);
    expect(await p.locator('.pop .name').textContent()).toBe('"滨海" & 湾');
    await p.locator('.pop .close').click();
    await expect.poll(() => p.locator('.leaflet-popup').count()).toBe(0);
  });

  it('zooms with an animation and stacks the sidebar over the map at 780 px', async () => {
    const zoom = await p.evaluate(
      () =>
        new Promise<number[]>((done) => {
          const map = (window as any).__map;
          const seen: number[] = [];
          map.on('zoom', () => seen.push(map.getZoom()));
          map.once('zoomend', () => done([...seen, map.getZoom()]));
          (window as any).MapFrame.flyTo(map, [22.543, 114.058], 14, 0.4);
        }),
    );
    expect(zoom.length).toBeGreaterThan(1);
    expect(zoom[zoom.length - 1]).toBe(14);
    await p.setViewportSize({ width: 780, height: 800 });
    expect(await p.locator('.map-page').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('column');
    await p.setViewportSize({ width: 781, height: 800 });
    expect(await p.locator('.map-page').evaluate((el) => getComputedStyle(el).flexDirection)).toBe('row');
  });

  it('runs inside the sandboxed preview frame', async () => {
    const host = await browser.newPage({ viewport: { width: 1000, height: 820 } });
    try {
      await host.goto(`${origin}/host`);
      let frame = host.frames().find((f) => f.url().includes('/cases/map-frame/'));
      for (let i = 0; !frame && i < 100; i++) {
        await host.waitForTimeout(50);
        frame = host.frames().find((f) => f.url().includes('/cases/map-frame/'));
      }
      await frame!.locator('.leaflet-marker-icon').first().waitFor();
      expect(await frame!.locator('.leaflet-marker-icon').count()).toBe(4);
    } finally {
      await host.close();
    }
  });

  describe('crowded markers and labels', () => {
    let c: Page;
    const stores = (page: Page) =>
      page.evaluate(() => ({
        discs: Array.from(document.querySelectorAll('.disc')).map((e) => Number(e.textContent)),
        dots: document.querySelectorAll('.dot').length,
      }));
    const shown = (page: Page, sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).visibility === 'visible');
    const settle = (page: Page) => page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

    beforeAll(async () => {
      c = await browser.newPage({ viewport: { width: 980, height: 800 } });
      c.on('pageerror', (e) => errors.push(e.message));
      await c.goto(`${origin}/cases/map-crowd/report.html?v=1`);
      await c.locator('.disc').first().waitFor();
      await settle(c);
    });
    afterAll(() => c?.close());

    it('merges the crowd into one counted disc and leaves the far stores alone', async () => {
      expect(await stores(c)).toEqual({ discs: [40], dots: 2 });
    });

    it('shows of two labels on one point only the one of higher priority, and a place name only where no marker covers it', async () => {
      expect(await shown(c, '#second')).toBe(true);
      expect(await shown(c, '#first')).toBe(false);
      expect(await shown(c, '#lone')).toBe(true);
      const places = await c.locator('.lv-place').evaluateAll((els) => Object.fromEntries(els.map((e) => [e.textContent, getComputedStyle(e).visibility])));
      expect(places).toEqual({ 人群下: 'hidden', 空地: 'visible' });
    });

    it('splits the disc when it is clicked, and stands every store alone from the last merging zoom on', async () => {
      const before = await c.evaluate(() => (window as any).__map.getZoom());
      await c.locator('.disc').first().click();
      await expect.poll(async () => { const s = await stores(c); return s.discs.length + s.dots; }, { timeout: 3000 }).toBeGreaterThan(3);
      expect(await c.evaluate(() => (window as any).__map.getZoom())).toBeGreaterThan(before);
      const split = await stores(c);
      expect(split.discs.reduce((a, b) => a + b, 0) + split.dots).toBe(42);
      await c.evaluate(() => (window as any).__map.setView([22.5412, 114.0512], 17, { animate: false }));
      await settle(c);
      expect(await stores(c)).toEqual({ discs: [], dots: 42 });
      // Away from the crowd the far label is off screen: a label cut by the pane's edge does not show.
      expect(await shown(c, '#second')).toBe(false);
      expect(errors).toEqual([]);
    });
  });
});
