import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { packagedPage } from './casePages.ts';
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
