import { afterEach, describe, expect, it, vi } from 'vitest';
import { API_BASE } from '../core/apiPaths';
import type { CanvasItem, CanvasSource } from '../core/state';
import { TOAST_EVENT } from '../core/toast';
import { formatArtifactSize } from './format';
import { buildArtifactItem, buildDatasetDocItem, buildSessionDocItem } from '../core/canvasItems';
import { downloadCanvasItem, freshUrl, inlineUrl, resolveCanvasSourceUrl, resolveDownloadTarget } from './urls';

const S = `${API_BASE}/api/sessions/s1`;

describe('item builders', () => {
  it.each([
    ['artifact', buildArtifactItem('s1', { path: 'reports/q3.md', name: 'q3.md', type: 'reports' }), { id: 'reports/q3.md', title: 'q3.md', kind: 'markdown' }],
    ['html artifact without ending', buildArtifactItem('s1', { path: 'html/page', name: 'page', type: 'html' }), { id: 'html/page', kind: 'html' }],
    ['session document', buildSessionDocItem('s1', { id: 'd9', name: 'sales.csv' }), { id: 'session-doc:d9', title: 'sales.csv', kind: 'csv' }],
    ['session .htm stays unsupported', buildSessionDocItem('s1', { id: 'd1', name: 'page.htm' }), { kind: 'unsupported' }],
    ['dataset document without name', buildDatasetDocItem('ds', { id: 'x1', url: 'https://e.com/a' }), { id: 'dataset-doc-x1', title: 'https://e.com/a', name: 'x1', kind: 'unsupported' }],
  ])('%s', (_label, item, expected) => {
    expect(item).toMatchObject(expected);
    expect(item.editMode).toBeUndefined();
  });
});

describe('source URLs', () => {
  it.each<[string, CanvasSource, string]>([
    ['artifact', { type: 'artifact', sessionId: 's1', artifactPath: 'reports/年报 v2.md', artifactType: 'reports' }, `${S}/artifacts/reports/${encodeURIComponent('年报 v2.md')}`],
    ['artifact without session', { type: 'artifact', sessionId: '', artifactPath: 'reports/a.md', artifactType: 'reports' }, ''],
    ['artifact climbing out of the store', { type: 'artifact', sessionId: 's1', artifactPath: 'reports/../../config/model', artifactType: 'reports' }, ''],
    ['session document', { type: 'session-doc', sessionId: 's1', documentId: 'd/1' }, `${S}/data/d%2F1/download`],
    ['dataset document', { type: 'dataset-doc', datasetId: 'ds', documentId: '..' }, ''],
  ])('%s', (_label, source, url) => {
    expect(resolveCanvasSourceUrl(source)).toBe(url);
  });

  it('adds inline disposition and the cache-bypassing parameter', () => {
    expect(inlineUrl(`${S}/artifacts/a.png`)).toBe(`${S}/artifacts/a.png?disposition=inline`);
    expect(inlineUrl('')).toBe('');
    expect(freshUrl(`${S}/x?disposition=inline&a=1`, 42)).toBe(`${S}/x?a=1&_t=42`);
    expect(freshUrl(`${S}/x?a=1&disposition=inline`, 42)).toBe(`${S}/x?a=1&_t=42`);
    expect(freshUrl(`${S}/x`, 7)).toBe(`${S}/x?_t=7`);
  });
});

describe('download target', () => {
  const art = (name: string, path = `html/${name}`): CanvasItem => buildArtifactItem('s1', { path, name, type: 'html' });
  it.each<[string, CanvasItem, string, string]>([
    ['a page downloads with its files as a zip', art('page.htm'), `${S}/artifacts-bundle/html/page.htm`, 'page.htm.zip'],
    ['upper-case ending too', art('R.HTML'), `${S}/artifacts-bundle/html/R.HTML`, 'R.HTML.zip'],
    ['other artifacts under their name', buildArtifactItem('s1', { path: 'reports/notes.md', name: 'notes.md', type: 'reports' }), `${S}/artifacts/reports/notes.md`, 'notes.md'],
    ['session document', buildSessionDocItem('s1', { id: 'd1', name: 'a.pdf' }), `${S}/data/d1/download`, 'a.pdf'],
    ['dataset document', buildDatasetDocItem('ds', { id: 'd2', name: 'b.xlsx' }), `${API_BASE}/api/datasets/ds/documents/d2/download`, 'b.xlsx'],
  ])('%s', (_label, item, url, filename) => {
    expect(resolveDownloadTarget(item)).toEqual({ url, filename });
  });
});

describe('downloadCanvasItem', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the body over as a named file and releases the object URL', async () => {
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('hello'));
    const create = vi.fn(() => 'blob:x');
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicks: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download);
    });
    await downloadCanvasItem(buildArtifactItem('s1', { path: 'reports/r.html', name: 'r.html', type: 'reports' }));
    expect(vi.mocked(fetch).mock.calls[0][0]).toBe(`${S}/artifacts-bundle/reports/r.html`);
    expect(clicks).toEqual(['r.html.zip']);
    expect(revoke).toHaveBeenCalledWith('blob:x');
  });

  it.each([
    ['a bad status', () => Promise.resolve(new Response('no', { status: 404 })), 'Download failed: 404'],
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('logs %s, tells the user and resolves', async (_label, impl, text) => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(impl as () => Promise<Response>);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const toasts: unknown[] = [];
    const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);
    window.addEventListener(TOAST_EVENT, onToast);
    await expect(downloadCanvasItem(buildSessionDocItem('s1', { id: 'd', name: 'a.csv' }))).resolves.toBeUndefined();
    window.removeEventListener(TOAST_EVENT, onToast);
    expect(log).toHaveBeenCalledWith('[Canvas] download failed:', expect.objectContaining({ message: text }));
    expect(toasts).toEqual([expect.objectContaining({ type: 'error', message: '下载失败，请稍后重试' })]);
  });

  it('requests nothing for a path outside the store', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await downloadCanvasItem(buildArtifactItem('s1', { path: '../secrets.txt', name: 'secrets.txt', type: 'reports' }));
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

it.each([
  [undefined, '0 B'],
  [0, '0 B'],
  [1023, '1023 B'],
  [1536, '1.5 KB'],
  [1048576, '1.0 MB'],
  [5.25 * 1024 * 1024, '5.3 MB'],
])('formatArtifactSize(%s) = %s', (bytes, text) => {
  expect(formatArtifactSize(bytes)).toBe(text);
});
