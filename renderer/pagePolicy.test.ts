import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The host page's content-security policy, directive by directive.
const html = readFileSync(join(import.meta.dirname, 'index.html'), 'utf8');
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)![1];
const directives = new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name, sources]));

describe('host page policy', () => {
  it.each([
    // Answers and reports show pictures from the web.
    ['img-src', 'https:', true],
    ['img-src', 'data:', true],
    ['img-src', 'http:', false],
    // Nothing from the web runs as script or plug-in.
    ['script-src', 'https:', false],
    ['script-src', "'unsafe-inline'", false],
    ['object-src', "'none'", true],
    ['base-uri', "'self'", true],
  ])('%s allows %s: %s', (name, source, allowed) => {
    expect(directives.get(name)?.includes(source), `${name}: ${directives.get(name)?.join(' ')}`).toBe(allowed);
  });

  it('keeps scripts to the page itself', () => {
    expect(directives.get('script-src')).toEqual(["'self'"]);
  });
});
