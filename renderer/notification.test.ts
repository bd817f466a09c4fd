import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupToastPage } from './notification';

const page = readFileSync(join(import.meta.dirname, 'notification.html'), 'utf8');
const bridge = { toastAction: vi.fn(), toastResize: vi.fn() };

beforeEach(() => {
  document.body.innerHTML = page.slice(page.indexOf('<body>') + 6, page.indexOf('<script'));
  bridge.toastAction.mockReset();
  bridge.toastResize.mockReset();
  (window as any).lumvarnDesktop = bridge;
});
afterEach(() => {
  delete (window as any).lumvarnDesktop;
});

const text = (id: string) => document.getElementById(id)!;
const query = (o: Record<string, string>) => '?' + new URLSearchParams(o).toString();

describe('completion toast page', () => {
  it('shows the query as plain text, never as markup', () => {
    setupToastPage(document, query({ title: '<img src=x onerror=alert(1)>', body: '<b>销售</b>', meta: '生成 2 张图表', sid: 's1' }));
    expect(text('titleText').textContent).toBe('<img src=x onerror=alert(1)>');
    expect(text('bodyText').textContent).toBe('<b>销售</b>');
    expect(document.querySelector('img[src=x]')).toBeNull();
    expect(text('metaText').hidden).toBe(false);
  });

  it('keeps its defaults for empty values and hides an empty meta line', () => {
    setupToastPage(document, query({ title: '', body: '' }));
    expect(text('titleText').textContent).toBe('分析完成');
    expect(text('bodyText').textContent).toBe('你的分析');
    expect(text('metaText').hidden).toBe(true);
  });

  it.each([
    ['viewBtn', 'view'],
    ['closeBtn', 'close'],
    ['card', 'view'],
    ['titleText', 'view'],
  ])('a click on %s sends "%s" once with the session id', (id, action) => {
    setupToastPage(document, query({ sid: 's-7' }));
    text(id).click();
    expect(bridge.toastAction.mock.calls).toEqual([[action, 's-7']]);
  });

  it('reports its height at once (rounded up) and survives a missing bridge', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ height: 151.2 } as DOMRect);
    setupToastPage(document, '');
    expect(bridge.toastResize).toHaveBeenCalledWith(152);
    delete (window as any).lumvarnDesktop;
    expect(() => text('viewBtn').click()).not.toThrow();
  });
});
