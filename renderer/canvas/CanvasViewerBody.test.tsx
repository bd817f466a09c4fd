import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import { API_BASE } from '../core/apiPaths';
import type { CanvasKind, CanvasSource } from '../core/state';
import { buildDocx } from './viewers/docxFixture.testkit';

const excelProps: Array<Record<string, unknown>> = [];
vi.mock('./excel/ExcelViewer', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./excel/ExcelViewer')>()),
  ExcelViewer: (props: Record<string, unknown>) => {
    excelProps.push(props);
    return <div data-testid="excel-stub" />;
  },
}));

const { CanvasViewerBody, rewriteSourceInfoFor } = await import('./CanvasViewerBody');

const artifact = (path: string, type: 'reports' | 'html' | 'charts' | 'code' = 'reports'): CanvasSource => ({ type: 'artifact', sessionId: 's1', artifactPath: path, artifactType: type });
const sessionDoc: CanvasSource = { type: 'session-doc', sessionId: 's1', documentId: 'd1' };
const datasetDoc: CanvasSource = { type: 'dataset-doc', datasetId: 'ds', documentId: 'x' };
const S = `${API_BASE}/api/sessions/s1`;

function serve(body: BodyInit | (() => Response) = '', status = 200) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async () => (typeof body === 'function' ? body() : new Response(body, { status })));
}

function show(source: CanvasSource, name: string, kind: CanvasKind) {
  return render(<CanvasViewerBody source={source} name={name} kind={kind} />);
}

afterEach(() => vi.restoreAllMocks());

describe('markdown', () => {
  const report = [
    '# 季度报告',
    '',
    '![图](chart.png) ![外链](https://cdn.example.com/x.png) ![坏](javascript:alert(1))',
    '',
    '[附录](appendix.md) [站外](https://example.com) [脚本](javascript:alert(1))',
    '',
    '<img src=x onerror="window.pwned=1">',
    '',
    '| 季度 | 营收 |',
    '|---|---|',
    '| 24Q3 | 3.2 |',
    '',
    'inline `code` here',
    '',
    '```python',
    'print(1)',
    '```',
  ].join('\n');

  it('renders a report whose links and pictures resolve inside the session store', async () => {
    const fetchSpy = serve(report);
    const { container } = show(artifact('reports/summary.md'), 'summary.md', 'markdown');
    expect(screen.getByText('加载中...')).toBeInTheDocument();
    await screen.findByRole('heading', { level: 1, name: '季度报告' });
    expect(fetchSpy.mock.calls[0][0]).toBe(`${S}/artifacts/reports/summary.md`);

    const imgs = Array.from(container.querySelectorAll('img')).map((i) => i.getAttribute('src'));
    expect(imgs).toEqual([`${S}/artifacts/reports/chart.png`, 'https://cdn.example.com/x.png']);
    const appendix = screen.getByRole('link', { name: '附录' });
    expect(appendix).toHaveAttribute('href', `${S}/artifacts/reports/appendix.md`);
    expect(appendix).toHaveAttribute('target', '_blank');
    expect(appendix.getAttribute('rel')).toContain('noreferrer');
    expect(screen.getByText('脚本').closest('a')).not.toHaveAttribute('href');
    // Raw HTML stays text, never markup.
    expect(container.querySelector('img[onerror]')).toBeNull();
    expect(container.querySelector('.lv-md-report__table table')).not.toBeNull();
    expect(screen.getByText('code')).toHaveClass('lv-md-report__inline-code');
    expect(screen.getByText('print(1)').closest('pre')).not.toBeNull();
  });

  it('leaves links of a session document as written', async () => {
    serve('![p](chart.png) [a](notes/b.md)');
    const { container } = show(sessionDoc, 'notes.md', 'markdown');
    await screen.findByRole('link', { name: 'a' });
    expect(screen.getByRole('link', { name: 'a' })).toHaveAttribute('href', 'notes/b.md');
    expect(container.querySelector('img')).toHaveAttribute('src', 'chart.png');
  });
});

it.each<[string, CanvasSource, unknown]>([
  ['an artifact', artifact('reports/a.md'), { fileName: 'a.md', sourceKind: 'artifact', sourceRef: 'reports/a.md' }],
  ['a session document', sessionDoc, { fileName: 'a.md', sourceKind: 'session-doc', sourceRef: 'd1' }],
  ['a dataset document (no rewrite offer)', datasetDoc, null],
])('rewrite source of %s', (_l, source, expected) => {
  expect(rewriteSourceInfoFor(source, 'a.md')).toEqual(expected);
});

describe('text fetch failures', () => {
  it.each<[string, () => ReturnType<typeof serve>, string]>([
    ['a bad status', () => serve('gone', 404), '加载产物失败: 404'],
    ['a network failure', () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without message', () => vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('')), '加载产物失败'],
  ])('%s shows the red notice', async (_l, arrange, text) => {
    arrange();
    show(artifact('code/a.py', 'code'), 'a.py', 'code');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('refuses a path that climbs out of the store before any request', () => {
    const fetchSpy = serve('x');
    show(artifact('reports/../../../config/model'), 'model', 'markdown');
    expect(screen.getByRole('alert')).toHaveTextContent('缺少产物信息');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('other kinds', () => {
  const csvRows = (props: Record<string, unknown>) => {
    const [sheet] = props.sheets as import('./excel/types').WorkbookSheet[];
    const rows: unknown[][] = [];
    for (const { r, c, v } of sheet.celldata ?? []) (rows[r] ??= [])[c] = v?.v;
    return rows;
  };

  it.each([
    ['UTF-8 with a byte-order mark', new TextEncoder().encode('\uFEFF城市,备注\n深圳,"含,逗号"\n北京,"说 ""你好"""\n上海,=HYPERLINK("x")\n')],
    // The same text as another program writes it in GB 18030.
    ['GB 18030', new Uint8Array([0xb3, 0xc7, 0xca, 0xd0, 0x2c, 0xb1, 0xb8, 0xd7, 0xa2, 0x0a, 0xc9, 0xee, 0xdb, 0xda, 0x2c, 0x22, 0xba, 0xac, 0x2c, 0xb6, 0xba, 0xba, 0xc5, 0x22, 0x0a, 0xb1, 0xb1, 0xbe, 0xa9, 0x2c, 0x22, 0xcb, 0xb5, 0x20, 0x22, 0x22, 0xc4, 0xe3, 0xba, 0xc3, 0x22, 0x22, 0x22, 0x0a, 0xc9, 0xcf, 0xba, 0xa3, 0x2c, 0x3d, 0x48, 0x59, 0x50, 0x45, 0x52, 0x4c, 0x49, 0x4e, 0x4b, 0x28, 0x22, 0x78, 0x22, 0x29, 0x0a])],
  ])('hands a CSV in %s to the spreadsheet viewer as sheets, quoted fields and CJK intact', async (_l, bytes) => {
    serve(() => new Response(bytes));
    render(<CanvasViewerBody source={sessionDoc} name="b.csv" kind="csv" editMode="edit" saveSignal={3} />);
    const sheet = await screen.findByTestId('excel-stub');
    const props = excelProps.at(-1)!;
    expect(props).toMatchObject({ fileName: 'b.csv', editMode: 'edit', saveSignal: 3, url: `${S}/data/d1/download` });
    expect(sheet).toBeInTheDocument();
    expect(csvRows(props)).toEqual([
      ['城市', '备注'],
      ['深圳', '含,逗号'],
      ['北京', '说 "你好"'],
      ['上海', '=HYPERLINK("x")'],
    ]);
  });

  it('opens a document whose parse failed to that failure, not to an empty grid', async () => {
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) =>
      String(input).endsWith('/data') ? Response.json([{ id: 'd1', status: 'failed', error: '文件解析失败：文件为空' }]) : new Response(''),
    );
    render(<CanvasViewerBody source={sessionDoc} name="empty.csv" kind="csv" />);
    expect(await screen.findByRole('alert')).toHaveTextContent('文件解析失败：文件为空');
    expect(screen.queryByTestId('excel-stub')).toBeNull();
  });

  it('shows code with line numbers and the language of its ending', async () => {
    serve('def f():\n    return 1\n');
    const { container } = show(artifact('code/tool.py', 'code'), 'tool.py', 'code');
    await waitFor(() => expect(container.querySelector('[data-language="python"]')).not.toBeNull());
    expect(Array.from(container.querySelectorAll('.lv-code__ln')).map((n) => n.textContent)).toEqual(['1', '2']);
    expect(container.textContent).toContain('return 1');
  });

  it('frames an html artifact in an opaque-origin sandbox from its inline URL', () => {
    const fetchSpy = serve('');
    show(artifact('html/page.html', 'html'), 'page.html', 'html');
    const frame = screen.getByTitle('page.html') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(`${S}/artifacts/html/page.html?disposition=inline`);
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-popups');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('shows a picture and names the failure when it does not load', async () => {
    show(artifact('charts/c.png', 'charts'), 'c.png', 'image');
    const img = screen.getByAltText('c.png');
    expect(img).toHaveAttribute('src', `${S}/artifacts/charts/c.png?disposition=inline`);
    img.dispatchEvent(new Event('error'));
    expect(await screen.findByRole('alert')).toHaveTextContent('图片加载失败');
  });

  it.each<[string, CanvasKind, string, string[]]>([
    ['pptx', 'pptx', 'deck.pptx', ['PowerPoint 暂不支持在线预览', '请点击右上角下载按钮, 用 PowerPoint / Keynote 打开查看。']],
    ['unsupported', 'unsupported', 'page.htm', ['该格式暂不支持预览', 'page.htm', '请下载后用本地应用打开。']],
  ])('%s fetches nothing and shows its notice', (_l, kind, name, texts) => {
    const fetchSpy = serve('');
    show(sessionDoc, name, kind);
    for (const t of texts) expect(screen.getByRole('note')).toHaveTextContent(t);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});

describe('Word documents', () => {
  it('shows the document sanitised, fetched fresh, with a table', async () => {
    const fetchSpy = serve(() => new Response(buildDocx({ linkTarget: 'javascript:alert(1)' })));
    show(sessionDoc, 'r.docx', 'docx');
    expect(screen.getByText('加载 Word 文档中...')).toBeInTheDocument();
    const page = await screen.findByTestId('docx-page');
    const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(url).toMatch(new RegExp(`^${S}/data/d1/download\\?_t=\\d+$`));
    expect(init.cache).toBe('no-store');
    expect(page.querySelector('h1')).toHaveTextContent('季度报告');
    expect(page.querySelectorAll('table tr')).toHaveLength(3);
    const link = screen.getByText('附录').closest('a');
    expect(link).not.toBeNull();
    expect(link).not.toHaveAttribute('href');
  });

  it('names an empty document', async () => {
    serve(() => new Response(buildDocx({ empty: true })));
    show(datasetDoc, 'blank.docx', 'docx');
    expect(await screen.findByText('blank.docx 为空文档')).toBeInTheDocument();
  });

  it.each([
    ['a corrupt file', () => new Response('not a zip at all'), /无法解析 Word 文档/],
    ['a bad status', () => new Response('x', { status: 500 }), /HTTP 500/],
  ])('%s shows the error, the .doc hint and a download action', async (_l, answer, text) => {
    serve(answer);
    show(sessionDoc, 'bad.docx', 'docx');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(text);
    expect(alert).toHaveTextContent('如果文件是旧的 .doc 格式');
    expect(screen.getByRole('button', { name: '下载文件' })).toBeInTheDocument();
  });
});

describe('PDF', () => {
  it.each([
    ['a bad status', () => new Response('x', { status: 404 }), 'HTTP 404'],
    ['bytes that are not a PDF', () => new Response('<html>hi</html>'), '文件不是有效的 PDF'],
  ])('%s shows the error and a download action', async (_l, answer, text) => {
    serve(answer);
    show(sessionDoc, 'a.pdf', 'pdf');
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('无法显示 PDF 文档');
    expect(alert).toHaveTextContent(text);
    await waitFor(() => expect(screen.getByRole('button', { name: '下载文件' })).toBeInTheDocument());
  });
});
