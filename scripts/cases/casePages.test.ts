import { createHash } from 'node:crypto';
import { createServer, get } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packagedPage, serveCases } from './casePages.ts';
import { renderPage } from './lib/template.ts';
import { vendorScript } from './lib/vendor.ts';

describe('packaged report page', () => {
  const page = renderPage({ title: 't', lib: 'chartjs', style: '', body: '<p>x</p>', script: 'document.title = "y";' });

  it('carries its library inline, admitted by the hash of exactly what it carries', () => {
    const out = packagedPage(page);
    expect(out).not.toContain('../vendor/');
    const scripts = [...out.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts).toHaveLength(2);
    const policy = /script-src ([^;]+);/.exec(out)![1].split(' ');
    expect(policy).not.toContain("'self'");
    for (const s of scripts) expect(policy).toContain(`'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`);
    expect(scripts[0]).not.toMatch(/sourceMappingURL/);
  });

  it('refuses a page that names a vendor file the build does not have', () => {
    const bad = page.replace(vendorScript('chartjs').name, 'chart.js-0.0.1.umd.min.js');
    expect(() => packagedPage(bad)).toThrow(/chart\.js-0\.0\.1/);
  });

  it('leaves a page without a library as it is', () => {
    const plain = renderPage({ title: 't', style: '', body: '<p>x</p>' });
    expect(packagedPage(plain)).toBe(plain);
  });
});

describe('serving the pages over http (development server)', () => {
  const server = createServer((req, res) => serveCases(req, res, () => { res.statusCode = 418; res.end(); }));
  let origin = '';
  beforeAll(async () => {
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  it.each([
    ['/cases/anomaly-orders/report.html?v=123', 200, 'text/html; charset=utf-8'],
    [`/cases/vendor/${vendorScript('echarts').name}`, 200, 'text/javascript; charset=utf-8'],
    ['/cases/vendor/echarts-0.0.1.min.js', 404, null],
    ['/cases/..%2f..%2fpackage.json', 404, null],
    ['/cases/vendor/..%2f..%2f..%2fpackage.json', 404, null],
    ['/cases/anomaly-orders/', 404, null],
    ['/index.html', 418, null],
  ])('%s answers %s', async (path, status, type) => {
    // Sent as written: a client would tidy the dots away before the server could refuse them.
    const res = await new Promise<{ status: number; type: string | undefined }>((ok, fail) => {
      get(origin + path, (r) => {
        r.resume();
        r.on('end', () => ok({ status: r.statusCode ?? 0, type: r.headers['content-type'] }));
      }).on('error', fail);
    });
    expect(res.status).toBe(status);
    if (type) expect(res.type).toBe(type);
  });
});
