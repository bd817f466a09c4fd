/*
 * Checks how artifact paths, ids and links become backend addresses, without any network access.
 * Path rows cover both directions: links are decoded once into store paths, and the builders
 * encode those paths once, segment by segment. Refusals surface as null, as a throw from
 * encodePathSegment, or as the unchanged link from resolveSessionAssetUrl. The access token is
 * module state shared by the tests, so it is cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  API_BASE,
  encodeArtifactPath,
  encodePathSegment,
  getDatasetDocumentUrl,
  getSessionArtifactUrl,
  getSessionDocumentUrl,
  getSessionHtmlArtifactBundleUrl,
  isAbsoluteOrSpecialUrl,
  isLoopbackBase,
  normalizeArtifactPath,
  resolveRelativeArtifactPath,
  resolveSessionAssetUrl,
  setUrlAccessToken,
  splitPathSuffix,
  toArtifactRelativePath,
  withQueryParam,
} from './apiPaths';

// A token left set would append access_token to later builder results and break the rows that
// compare whole addresses, such as the resolveSessionAssetUrl table.
afterEach(() => setUrlAccessToken(null));

describe('artifact path rules', () => {
  // Empty segments are dropped, so "/charts//a.png" becomes charts/a.png, but a dot segment
  // refuses the whole path instead of being resolved. Nothing is decoded here: "%20" is part of
  // the file name and stays.
  it.each([
    [' /charts//a.png ', 'charts/a.png'],
    ['', null],
    ['   ', null],
    ['/', null],
    ['charts/../x', null],
    ['./a.png', null],
    ['reports/图表 1.md', 'reports/图表 1.md'],
    ['charts/a%20b.png', 'charts/a%20b.png'],
  ])('normalizeArtifactPath(%j) = %j', (input, expected) => {
    expect(normalizeArtifactPath(input)).toBe(expected);
  });

  // Encoding runs per segment after normalisation, so "/" remains a separator while "#" and "?"
  // cannot start a fragment or query.
  it.each([
    ['reports/图表 1.md', 'reports/%E5%9B%BE%E8%A1%A8%201.md'],
    ['charts/a#b?.png', 'charts/a%23b%3F.png'],
    // A name that already holds "%" is a file name: the percent sign itself is encoded.
    ['charts/100%25.png', 'charts/100%2525.png'],
    ['charts/../../etc/passwd', null],
    ['', null],
  ])('encodeArtifactPath(%j) = %j', (input, expected) => {
    expect(encodeArtifactPath(input)).toBe(expected);
  });

  // The base is encoded before parsing, otherwise the "#" in reports/a#b would cut it short. The
  // parser treats "%2E%2E" as "..", and climbing stops at the root, which leaves "x". In
  // "a/%2e%2e%2f..%2fsecret" the encoded slashes hide the dots from the parser; decoding gives
  // a/../../secret, which normalisation then refuses.
  it.each([
    ['reports/r.md', 'img/x.png', 'reports/img/x.png'],
    ['reports/r.md', '../charts/c.png', 'charts/c.png'],
    // The parser encodes; the result is decoded once so the URL builder encodes it only once.
    ['reports/r.md', '../charts/图 1.png', 'charts/图 1.png'],
    ['reports/r.md', '../charts/%E5%9B%BE%201.png', 'charts/图 1.png'],
    ['reports/季度 报告/r.md', 'a.png', 'reports/季度 报告/a.png'],
    ['reports/a#b/r.md', 'x.png', 'reports/a#b/x.png'],
    ['reports/r.md', '%2E%2E/%2E%2E/x', 'x'],
    ['reports/r.md', 'a/%2e%2e%2f..%2fsecret', null],
    ['reports/r.md', 'https://other.example/x.png', null],
    ['../r.md', 'x.png', null],
  ])('resolveRelativeArtifactPath(%j, %j) = %j', (base, rel, expected) => {
    expect(resolveRelativeArtifactPath(base, rel)).toBe(expected);
  });

  // Root folders are matched before the base is used, so charts/… needs no base while img/a.png
  // does. A leading "/" outside /artifacts/ gives null even with a base. The suffix is split off
  // before decoding and put back untouched.
  it.each<[string, string | undefined, string | null]>([
    ['mailto:someone@example.com', undefined, null],
    ['//cdn.example/x.png', undefined, null],
    ['#top', undefined, null],
    ['', 'reports/r.md', null],
    ['artifacts/charts/a.png?x=1', undefined, 'charts/a.png?x=1'],
    ['/artifacts/charts/a.png?v=2#f', undefined, 'charts/a.png?v=2#f'],
    ['charts/%E5%9B%BE%201.png', undefined, 'charts/图 1.png'],
    ['img/a.png', 'reports/r.md', 'reports/img/a.png'],
    ['img/a.png', undefined, null],
    ['/img/a.png', 'reports/r.md', null],
    ['artifacts/../secret', undefined, null],
  ])('toArtifactRelativePath(%j, %j) = %j', (href, base, expected) => {
    expect(toArtifactRelativePath(href, base)).toBe(expected);
  });

  it('splits the suffix at the first "?" or "#" and recognises schemes', () => {
    expect(splitPathSuffix('a/b.png?x=1#y')).toEqual({ pathPart: 'a/b.png', suffix: '?x=1#y' });
    // Whichever mark comes first wins: a "?" after "#" belongs to the fragment.
    expect(splitPathSuffix('a/b.png#y?x')).toEqual({ pathPart: 'a/b.png', suffix: '#y?x' });
    expect(splitPathSuffix('a/b.png')).toEqual({ pathPart: 'a/b.png', suffix: '' });
    // One letter before ":" is enough for a scheme, so a drive path such as C:/x counts as
    // absolute too.
    expect(['data:x', 'C:/x', 'git+ssh://h', '//h', '#f'].map(isAbsoluteOrSpecialUrl)).toEqual([true, true, true, true, true]);
    // A slash before the colon, or a leading digit, rules out a scheme.
    expect(['charts/a:b.png', '1a:b', 'a.png'].map(isAbsoluteOrSpecialUrl)).toEqual([false, false, false]);
  });
});

describe('path segments and bases', () => {
  it.each([
    ['abc-123', 'abc-123'],
    ['a/b', 'a%2Fb'],
    ['x?y#z', 'x%3Fy%23z'],
    ['会话 1', '%E4%BC%9A%E8%AF%9D%201'],
    ['-1', '-1'],
  ])('encodePathSegment(%j) = %j', (id, expected) => {
    expect(encodePathSegment(id)).toBe(expected);
  });

  // encodeURIComponent leaves dots as they are, so these ids have to be rejected rather than
  // encoded.
  it.each(['', '.', '..'])('refuses %j as a path segment', (id) => {
    expect(() => encodePathSegment(id)).toThrow(/Invalid id in request path/);
  });

  it('treats only this machine as loopback', () => {
    // The port plays no part because hostname leaves it out, and an IPv6 host keeps its brackets.
    expect(['http://127.0.0.1:61077', 'http://localhost:1', 'http://[::1]:2'].map(isLoopbackBase)).toEqual([true, true, true]);
    expect(['http://192.168.1.2:61077', 'https://api.example', 'not a url'].map(isLoopbackBase)).toEqual([false, false, false]);
  });
});

describe('URL builders', () => {
  it('builds artifact and bundle addresses, and none for a path outside the store', () => {
    expect(getSessionArtifactUrl('s1', 'reports/图表 1.md')).toBe(`${API_BASE}/api/sessions/s1/artifacts/reports/%E5%9B%BE%E8%A1%A8%201.md`);
    expect(getSessionArtifactUrl('s1', '/artifacts/charts/a.png')).toBe(`${API_BASE}/api/sessions/s1/artifacts/charts/a.png`);
    expect(getSessionHtmlArtifactBundleUrl('s1', 'html/p.html')).toBe(`${API_BASE}/api/sessions/s1/artifacts-bundle/html/p.html`);
    // The drive path and the file: link fail the scheme check; the climbing paths fail in
    // normalisation.
    for (const bad of ['charts/../../../api/config/model', '..', '', 'C:/Windows/x.png', 'file:///etc/passwd']) {
      expect(getSessionArtifactUrl('s1', bad)).toBeNull();
    }
    // Builders turn the throw for a bad session id into null, so callers have one failure value to
    // handle.
    expect(getSessionArtifactUrl('..', 'charts/a.png')).toBeNull();
    expect(getSessionArtifactUrl('a/b', 'charts/a.png')).toBe(`${API_BASE}/api/sessions/a%2Fb/artifacts/charts/a.png`);
  });

  it('adds the access token and the cache-bypass mark to header-less loads', () => {
    setUrlAccessToken('tok en');
    const url = getSessionArtifactUrl('s1', 'charts/a.png', { cacheBust: true })!;
    // The `_t` value is the current time, so the address is parsed and checked by parts instead of
    // compared whole.
    const parsed = new URL(url);
    expect(parsed.pathname).toBe('/api/sessions/s1/artifacts/charts/a.png');
    expect(parsed.searchParams.get('access_token')).toBe('tok en');
    expect(Number(parsed.searchParams.get('_t'))).toBeGreaterThan(0);
    expect(getSessionDocumentUrl('s 1', 'd/1')).toBe(`${API_BASE}/api/sessions/s%201/data/d%2F1/download?access_token=tok%20en`);
    expect(getDatasetDocumentUrl('ds', 'd1')).toBe(`${API_BASE}/api/datasets/ds/documents/d1/download?access_token=tok%20en`);
    expect(getDatasetDocumentUrl('ds', '..')).toBeNull();
  });

  // Text after "#" is not sent to the server, so a parameter appended there would be lost.
  it('keeps a fragment after the query it adds to', () => {
    expect(withQueryParam('http://h/p?x=1#frag', 'a', 'b c')).toBe('http://h/p?x=1&a=b%20c#frag');
    expect(withQueryParam('http://h/p#frag', 'a', '1')).toBe('http://h/p?a=1#frag');
  });

  // Without a session the trimmed link comes back. Absolute and /api/ links pass through, as does
  // a path that cannot be resolved, like charts/../../x. Encoded and plain spellings of 图 1.png
  // both end up encoded exactly once.
  it.each<[string, string | null | undefined, { baseArtifactPath?: string } | undefined, string | undefined]>([
    ['s1', '', undefined, undefined],
    ['s1', '   ', undefined, undefined],
    ['', ' charts/a.png ', undefined, 'charts/a.png'],
    ['s1', 'https://example.com/x.png', undefined, 'https://example.com/x.png'],
    ['s1', '/api/sessions/s1/data/d1/download', undefined, '/api/sessions/s1/data/d1/download'],
    ['s1', 'notes.png', undefined, 'notes.png'],
    ['s1', 'charts/a.png?v=2#top', undefined, `${API_BASE}/api/sessions/s1/artifacts/charts/a.png?v=2#top`],
    ['s1', 'img/%E5%9B%BE%201.png', { baseArtifactPath: 'reports/r.md' }, `${API_BASE}/api/sessions/s1/artifacts/reports/img/%E5%9B%BE%201.png`],
    ['s1', '../charts/图 1.png', { baseArtifactPath: 'reports/r.md' }, `${API_BASE}/api/sessions/s1/artifacts/charts/%E5%9B%BE%201.png`],
    ['s1', 'charts/../../x', undefined, 'charts/../../x'],
  ])('resolveSessionAssetUrl(%j, %j, %j) = %j', (sid, src, opts, expected) => {
    expect(resolveSessionAssetUrl(sid, src, opts)).toBe(expected);
  });

  it('puts the token into links to this backend, before their fragment', () => {
    setUrlAccessToken('t1');
    expect(resolveSessionAssetUrl('s1', 'charts/a.png?v=2#top')).toBe(`${API_BASE}/api/sessions/s1/artifacts/charts/a.png?v=2&access_token=t1#top`);
    const absolute = `${API_BASE}/api/sessions/s1/artifacts/charts/a.png`;
    expect(resolveSessionAssetUrl('s1', absolute)).toBe(`${absolute}?access_token=t1`);
    // An access_token already in the link is kept, neither replaced nor doubled.
    expect(resolveSessionAssetUrl('s1', `${absolute}?access_token=old`)).toBe(`${absolute}?access_token=old`);
    // Other hosts must not receive the token, so this link returns before the step that adds it.
    expect(resolveSessionAssetUrl('s1', 'https://example.com/x.png')).toBe('https://example.com/x.png');
  });
});
