import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, strFromU8, zipSync, strToU8 } from 'fflate';
import ExcelJS from 'exceljs';
import Database from 'better-sqlite3';
import { fixture, minimalDocx, multipart, startHarness, twoSheetWorkbook, type Harness } from '../testkit';

type Row = [method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', url: string, body: unknown, status: number, shape?: (json: any) => void];

async function runTable(h: Harness, rows: Row[]) {
  for (const [method, url, body, status, shape] of rows) {
    const res = await h.call(method, url, body);
    expect(res.statusCode, `${method} ${url}: ${res.body}`).toBe(status);
    // Every answer, errors included, is JSON.
    const json = res.json();
    shape?.(json);
  }
}

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ bodyLimit: 64 * 1024, uploadLimit: 256 * 1024 });
});
afterAll(() => h.close());

describe('sessions', () => {
  it('creates, lists newest first, renames and deletes', async () => {
    const a = (await h.call('POST', '/api/sessions', {})).json();
    const b = (await h.call('POST', '/api/sessions', { title: '浏览器助理', type: 'browser_assistant' })).json();
    await runTable(h, [
      ['GET', '/api/sessions', undefined, 200, (j) => {
        expect(Array.isArray(j)).toBe(true);
        expect(j.find((s: any) => s.id === a.id)).toMatchObject({ title: '__draft__', type: 'deep_analysis' });
        expect(j.findIndex((s: any) => s.id === b.id)).toBeLessThan(j.findIndex((s: any) => s.id === a.id));
        expect(j.every((s: any) => !/^new(-|$)/.test(s.id))).toBe(true);
      }],
      ['PUT', `/api/sessions/${a.id}`, { title: '销售分析' }, 200, (j) => expect(j.title).toBe('销售分析')],
      ['PUT', `/api/sessions/${a.id}`, { title: 42 }, 400],
      ['PUT', `/api/sessions/${a.id}`, {}, 400],
      ['POST', '/api/sessions', { type: 'other' }, 400],
      ['POST', '/api/sessions', [1, 2], 400],
      ['PUT', '/api/sessions/nosuchsession', { title: 'x' }, 404],
      ['DELETE', '/api/sessions/nosuchsession', undefined, 404],
      ['GET', '/api/sessions/bad..id', undefined, 400],
      ['DELETE', `/api/sessions/${b.id}`, undefined, 200, (j) => expect(j.success).toBe(true)],
      ['GET', '/api/sessions', undefined, 200, (j) => expect(j.map((s: any) => s.id)).not.toContain(b.id)],
    ]);
  });

  it('pages the list when asked to, and refuses a malformed page request', async () => {
    for (let i = 0; i < 3; i++) await h.call('POST', '/api/sessions', { title: `p${i}` });
    const all = (await h.call('GET', '/api/sessions')).json().map((s: any) => s.id);
    const first = (await h.call('GET', '/api/sessions?limit=2')).json();
    expect(first.map((s: any) => s.id)).toEqual(all.slice(0, 2));
    const last = first[1];
    const next = (await h.call('GET', `/api/sessions?limit=2&after_id=${last.id}&after_updated_at=${encodeURIComponent(last.updated_at)}`)).json();
    expect(next.map((s: any) => s.id)).toEqual(all.slice(2, 4));
    await runTable(h, [
      ['GET', '/api/sessions?limit=0', undefined, 400],
      ['GET', '/api/sessions?limit=2.5', undefined, 400],
      ['GET', '/api/sessions?limit=abc', undefined, 400],
      ['GET', '/api/sessions?limit=1001', undefined, 400],
      ['GET', `/api/sessions?limit=2&after_id=${last.id}`, undefined, 400],
      ['GET', `/api/sessions?limit=2&after_id=a&after_id=b&after_updated_at=x`, undefined, 400],
    ]);
  });

  it('finds sessions by title page by page, folding case beyond ASCII and never an unnamed one', async () => {
    for (const title of ['Ärger Q1', 'ärger q2', '库存 ÄRGER', 'other', '__draft__', '100% sure', 'a_b']) await h.call('POST', '/api/sessions', { title });
    const find = async (q: string, extra = '') => (await h.call('GET', `/api/sessions?limit=2&q=${encodeURIComponent(q)}${extra}`)).json().map((s: any) => s.title);
    const first = (await h.call('GET', `/api/sessions?limit=2&q=${encodeURIComponent('ärger')}`)).json();
    expect(first.map((s: any) => s.title)).toEqual(['库存 ÄRGER', 'ärger q2']);
    const last = first[1];
    expect(await find('ärger', `&after_id=${last.id}&after_updated_at=${encodeURIComponent(last.updated_at)}`)).toEqual(['Ärger Q1']);
    // Texts that mean something to a pattern match are only texts here.
    for (const [q, titles] of [['draft', []], ['%', ['100% sure']], ['_', ['a_b']], ['  ', ['a_b', '100% sure']]] as const) {
      expect(await find(q), q).toEqual(titles);
    }
    await runTable(h, [
      ['GET', `/api/sessions?q=x`, undefined, 400],
      ['GET', `/api/sessions?limit=2&q=${'x'.repeat(501)}`, undefined, 400],
    ]);
  });

  it('deleting a session removes its messages, documents and folder', async () => {
    const { id } = (await h.call('POST', '/api/sessions', {})).json();
    await h.upload(`/api/sessions/${id}/data`, [{ name: 'a.csv', data: 'x,y\n1,2\n' }]);
    const dir = join(h.root, 'sessions', id);
    expect(existsSync(dir)).toBe(true);
    await h.settle();
    expect((await h.call('DELETE', `/api/sessions/${id}`)).statusCode).toBe(200);
    expect(existsSync(dir)).toBe(false);
    expect((await h.call('GET', `/api/sessions/${id}/data`)).statusCode).toBe(404);
  });
});

describe('session documents', () => {
  let sid: string;
  beforeAll(async () => {
    sid = (await h.call('POST', '/api/sessions', {})).json().id;
  });

  it('stores several files in order, answers processing, then ready with counts', async () => {
    const res = await h.upload(`/api/sessions/${sid}/data?staged=true`, [
      { name: 'sales-cjk.csv', data: fixture('sales-cjk.csv'), type: 'text/csv' },
      { name: '两表.xlsx', data: await twoSheetWorkbook() },
      { name: 'one-page.pdf', data: fixture('one-page.pdf') },
      { name: 'notes.docx', data: minimalDocx(['甲', '乙']) },
      { name: 'dot.png', data: fixture('dot.png'), type: 'image/png' },
      { name: 'broken.xlsx', data: 'not a workbook' },
    ]);
    expect(res.statusCode, res.body).toBe(200);
    const docs = res.json();
    expect(docs.map((d: any) => d.name)).toEqual(['sales-cjk.csv', '两表.xlsx', 'one-page.pdf', 'notes.docx', 'dot.png', 'broken.xlsx']);
    expect(docs.every((d: any) => d.status === 'processing' && d.staged === true && d.source_type === 'file')).toBe(true);
    await h.settle();
    const list = (await h.call('GET', `/api/sessions/${sid}/data`)).json();
    const by = Object.fromEntries(list.map((d: any) => [d.name, d]));
    expect(by['sales-cjk.csv']).toMatchObject({ status: 'ready', metadata: { row_count: 3, column_count: 3 } });
    expect(by['两表.xlsx']).toMatchObject({ status: 'ready', sheet_count: 2 });
    expect(by['one-page.pdf']).toMatchObject({ status: 'ready', page_count: 1 });
    expect(by['notes.docx']).toMatchObject({ status: 'ready', element_count: 2 });
    expect(by['dot.png']).toMatchObject({ status: 'ready', kind: 'image', preview_paths: [by['dot.png'].raw_path] });
    expect(by['broken.xlsx'].status).toBe('failed');
    expect(by['broken.xlsx'].error).toMatch(/文件解析失败/);
    // The failed upload is kept and downloadable.
    const dl = await h.call('GET', `/api/sessions/${sid}/data/${by['broken.xlsx'].id}/download`);
    expect(dl.statusCode).toBe(200);
    expect(dl.body).toBe('not a workbook');
    const png = await h.app.inject({ url: `/api/sessions/${sid}/data/${by['dot.png'].id}/preview?access_token=${(await h.call('GET', '/api/auth/download-token')).json().token}` });
    expect(png.statusCode).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.rawPayload.equals(fixture('dot.png'))).toBe(true);
  });

  it('saves sheet edits into a CSV document, re-parses it, and deletes it', async () => {
    const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'edit.csv', data: 'a,b\n1,2\n' }])).json();
    await h.settle();
    const sheets = [{ name: 'S', order: 0, status: 1, data: [[{ v: 'a', m: 'a' }, { v: 'b', m: 'b' }], [{ v: 9, m: '9' }, { v: 'x,y', m: 'x,y' }], [{ v: 1, m: '1' }]] }];
    await runTable(h, [
      ['PUT', `/api/sessions/${sid}/data/${doc.id}/content`, { sheets }, 200],
      ['PUT', `/api/sessions/${sid}/data/${doc.id}/content`, { sheets: 'no' }, 400],
      ['PUT', `/api/sessions/${sid}/data/nosuchdoc/content`, { sheets }, 404],
    ]);
    await h.settle();
    const dl = await h.call('GET', `/api/sessions/${sid}/data/${doc.id}/download`);
    // The file came with LF line ends, and keeps them.
    expect(dl.body).toBe('a,b\n9,"x,y"\n1,\n');
    const again = (await h.call('GET', `/api/sessions/${sid}/data/${doc.id}`)).json();
    expect(again).toMatchObject({ status: 'ready', metadata: { row_count: 2 } });
    await runTable(h, [
      ['DELETE', `/api/sessions/${sid}/data/${doc.id}`, undefined, 200],
      ['DELETE', `/api/sessions/${sid}/data/${doc.id}`, undefined, 404],
    ]);
    expect(existsSync(join(h.root, 'sessions', sid, 'documents', doc.id))).toBe(false);
  });

  it('refuses an oversized upload and keeps nothing of it', async () => {
    const before = readdirSync(join(h.root, 'sessions', sid, 'documents')).length;
    const res = await h.upload(`/api/sessions/${sid}/data`, [
      { name: 'ok.csv', data: 'a\n1\n' },
      { name: 'big.csv', data: Buffer.alloc(300 * 1024, 0x61) },
    ]);
    expect(res.statusCode).toBe(413);
    expect(res.json().error).toMatch(/limit/);
    expect(readdirSync(join(h.root, 'sessions', sid, 'documents')).length).toBe(before);
    expect((await h.call('GET', `/api/sessions/${sid}/data`)).json().some((d: any) => d.name === 'ok.csv')).toBe(false);
  });

  it('refuses a non-multipart upload and one to an unknown session', async () => {
    expect((await h.call('POST', `/api/sessions/${sid}/data`, { files: [] })).statusCode).toBe(400);
    expect((await h.upload('/api/sessions/nosuchsession/data', [{ name: 'a.csv', data: 'a' }])).statusCode).toBe(404);
  });
});

describe('artifacts', () => {
  let sid: string;
  let dir: string;
  beforeAll(async () => {
    sid = (await h.call('POST', '/api/sessions', {})).json().id;
    dir = join(h.root, 'sessions', sid, 'artifacts');
    for (const sub of ['reports', 'html', 'charts', 'code']) mkdirSync(join(dir, sub), { recursive: true });
    writeFileSync(join(dir, 'reports', '报告 1.md'), '# 报告');
    writeFileSync(join(dir, 'charts', 'c.png'), fixture('dot.png'));
    writeFileSync(join(dir, 'html', 'page.html'), '<img src="../charts/c.png"><script src="app.js"></script><a href="https://x.example/">x</a><img src="../../../../secret.txt">');
    writeFileSync(join(dir, 'html', 'app.js'), 'console.log(1)');
    const wb = new ExcelJS.Workbook();
    wb.addWorksheet('S').addRow([1]);
    writeFileSync(join(dir, 'reports', 'result.xlsx'), Buffer.from(await wb.xlsx.writeBuffer()));
    const db = (await import('better-sqlite3')).default(join(h.root, 'vesko.db'));
    const ins = db.prepare("INSERT INTO artifacts (session_id, path, name, type, size, turn_id, created_at, seq) VALUES (?, ?, ?, ?, 1, 't-1', '2027-01-01', ?)");
    ins.run(sid, 'reports/报告 1.md', '报告 1.md', 'reports', 1);
    ins.run(sid, 'html/page.html', 'page.html', 'html', 2);
    db.close();
  });

  it('lists records newest first and serves files by encoded path, ignoring _t', async () => {
    const list = (await h.call('GET', `/api/sessions/${sid}/artifacts`)).json();
    expect(list.map((a: any) => a.path)).toEqual(['html/page.html', 'reports/报告 1.md']);
    expect(list[0]).toEqual({ path: 'html/page.html', name: 'page.html', type: 'html', size: 1, turn_id: 't-1' });
    const md = await h.app.inject({ url: `/api/sessions/${sid}/artifacts/reports/${encodeURIComponent('报告 1.md')}?_t=123&access_token=${(await h.call('GET', '/api/auth/download-token')).json().token}` });
    expect(md.statusCode).toBe(200);
    expect(md.body).toBe('# 报告');
    const html = await h.call('GET', `/api/sessions/${sid}/artifacts/html/page.html`);
    expect(html.headers['content-security-policy']).toMatch(/^sandbox/);
    expect(html.headers['x-content-type-options']).toBe('nosniff');
  });

  it('serves every type that can run script sandboxed, and an unknown type only as an attachment', async () => {
    // [file name, content type, disposition, sandboxed]
    const walk: [string, string, 'inline' | 'attachment', boolean][] = [
      ['a.html', 'text/html; charset=utf-8', 'inline', true],
      ['a.HTM', 'text/html; charset=utf-8', 'inline', true],
      ['a.xhtml', 'application/xhtml+xml', 'inline', true],
      ['a.xml', 'application/xml', 'inline', true],
      ['a.svg', 'image/svg+xml', 'inline', true],
      ['a.xsl', 'application/octet-stream', 'attachment', true],
      ['noext', 'application/octet-stream', 'attachment', true],
      ['a.csv', 'text/csv; charset=utf-8', 'inline', false],
      ['a.png', 'image/png', 'inline', false],
      ['a.pdf', 'application/pdf', 'inline', false],
    ];
    const script = '<html xmlns="http://www.w3.org/1999/xhtml"><script>fetch("/api/sessions")</script></html>';
    for (const [name] of walk) writeFileSync(join(dir, 'reports', name), script);
    for (const [name, type, disposition, sandboxed] of walk) {
      const res = await h.call('GET', `/api/sessions/${sid}/artifacts/reports/${name}`);
      expect(res.statusCode, name).toBe(200);
      expect(res.headers['content-type'], name).toBe(type);
      expect(res.headers['x-content-type-options'], name).toBe('nosniff');
      expect(String(res.headers['content-disposition']).split(';')[0], name).toBe(disposition);
      expect(res.headers['content-security-policy'], name).toBe(sandboxed ? 'sandbox allow-scripts allow-popups allow-modals allow-downloads' : undefined);
    }
    // An uploaded document goes out under the same rule.
    const up = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'feed.xml', data: script, type: 'text/plain' }])).json();
    const doc = await h.call('GET', `/api/sessions/${sid}/data/${up[0].id}/download`);
    expect(doc.headers['content-type']).toBe('application/xml');
    expect(doc.headers['content-security-policy']).toMatch(/^sandbox /);
  });

  it('bundles an HTML page with the local files it uses, and nothing outside the store', async () => {
    const res = await h.call('GET', `/api/sessions/${sid}/artifacts-bundle/html/page.html?_t=1`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    const files = unzipSync(res.rawPayload);
    expect(Object.keys(files).sort()).toEqual(['charts/c.png', 'html/app.js', 'html/page.html']);
    expect(strFromU8(files['html/app.js'])).toBe('console.log(1)');
    expect((await h.call('GET', `/api/sessions/${sid}/artifacts-bundle/reports/${encodeURIComponent('报告 1.md')}`)).statusCode).toBe(400);
  });

  it('saves sheet content into an xlsx artifact atomically', async () => {
    const res = await h.call('PUT', `/api/sessions/${sid}/artifacts/reports/result.xlsx/content`, { sheets: [{ name: 'S', data: [[{ v: 7, f: '=3+4' }]] }] });
    expect(res.statusCode, res.body).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(dir, 'reports', 'result.xlsx'));
    expect(wb.getWorksheet('S')!.getCell('A1').value).toMatchObject({ formula: '3+4', result: 7 });
    expect(readdirSync(join(dir, 'reports')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(JSON.parse(res.body)).toMatchObject({ path: 'reports/result.xlsx' });
    const download = await h.app.inject({ method: 'GET', url: `/api/sessions/${sid}/artifacts/reports/result.xlsx?access_token=${(await h.call('GET', '/api/auth/download-token')).json().token}` });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload.equals(readFileSync(join(dir, 'reports', 'result.xlsx')))).toBe(true);
    expect((await h.call('PUT', `/api/sessions/${sid}/artifacts/reports/none.xlsx/content`, { sheets: [{}] })).statusCode).toBe(404);
  });

  it('refuses traversal and symlinks out of the store, reading and writing nothing', async () => {
    writeFileSync(join(h.root, 'secret.txt'), 'top secret');
    mkdirSync(join(h.root, 'elsewhere'), { recursive: true });
    writeFileSync(join(h.root, 'elsewhere', 'x.csv'), 'keep');
    symlinkSync(join(h.root, 'elsewhere'), join(dir, 'code', 'out'));
    const attempts: [string, string][] = [
      ['GET', `/api/sessions/${sid}/artifacts/..%2F..%2F..%2Fsecret.txt`],
      ['GET', `/api/sessions/${sid}/artifacts/reports/%2e%2e/%2e%2e/%2e%2e/%2e%2e/secret.txt`],
      ['GET', `/api/sessions/${sid}/artifacts/%2Fetc%2Fpasswd`],
      ['GET', `/api/sessions/${sid}/artifacts/reports/a%00.md`],
      ['GET', `/api/sessions/${sid}/artifacts/code/out/x.csv`],
      ['PUT', `/api/sessions/${sid}/artifacts/code/out/x.csv/content`],
      ['PUT', `/api/sessions/${sid}/artifacts/..%2F..%2F..%2Felsewhere%2Fx.csv/content`],
      ['GET', `/api/sessions/..%2F..%2Fsecret/artifacts/x`],
    ];
    for (const [method, url] of attempts) {
      const res = await h.call(method as 'GET', url, method === 'PUT' ? { sheets: [{ data: [[{ v: 'pwned' }]] }] } : undefined);
      expect([400, 403, 404], `${method} ${url}`).toContain(res.statusCode);
      expect(res.body).not.toContain('top secret');
      expect(res.body).not.toContain('root:');
    }
    expect(readFileSync(join(h.root, 'elsewhere', 'x.csv'), 'utf8')).toBe('keep');
  });

  it('refuses downloads without a token', async () => {
    expect((await h.app.inject({ url: `/api/sessions/${sid}/artifacts/charts/c.png` })).statusCode).toBe(401);
    expect((await h.app.inject({ url: `/api/sessions/${sid}/artifacts/charts/c.png?access_token=lv1.a.b` })).statusCode).toBe(401);
  });
});

describe('session data sources and tools', () => {
  it('binds datasets, keeps marketplace references and tool switches', async () => {
    const sid = (await h.call('POST', '/api/sessions', {})).json().id;
    const ds = (await h.call('POST', '/api/datasets', { name: '客户' })).json();
    const ref = { public_id: -1, title: '零售门店销售数据', category: 'retail-sales', sub_category: '销售流水,门店信息', data_type: 'data-product', data_size: '120 万条', description: 'd', cli_skill: '', cli_skill_params: '' };
    await runTable(h, [
      ['GET', `/api/sessions/${sid}/dataset-bindings`, undefined, 200, (j) => expect(j).toEqual([])],
      ['POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: ds.id }, 200],
      ['POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: ds.id }, 200],
      ['POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: 'nosuchdataset' }, 404],
      ['POST', `/api/sessions/${sid}/bind-dataset`, { dataset_id: '../x' }, 400],
      ['GET', `/api/sessions/${sid}/dataset-bindings`, undefined, 200, (j) => expect(j).toEqual([ds.id])],
      ['DELETE', `/api/sessions/${sid}/bind-dataset/${ds.id}`, undefined, 200],
      ['GET', `/api/sessions/${sid}/dataset-bindings`, undefined, 200, (j) => expect(j).toEqual([])],
      ['POST', `/api/sessions/${sid}/marketplace-ref`, ref, 200],
      ['POST', `/api/sessions/${sid}/marketplace-ref`, { ...ref, category: 'city-economy', title: '城市' }, 200],
      ['POST', `/api/sessions/${sid}/marketplace-ref`, { ...ref, public_id: 'x' }, 400],
      ['POST', `/api/sessions/${sid}/marketplace-ref`, { ...ref, public_id: 1e308 }, 400],
      ['GET', `/api/sessions/${sid}/marketplace-refs`, undefined, 200, (j) => expect(j.map((r: any) => r.category)).toEqual(['retail-sales', 'city-economy'])],
      ['DELETE', `/api/sessions/${sid}/marketplace-ref/-1`, undefined, 400],
      ['DELETE', `/api/sessions/${sid}/marketplace-ref/-1?category=retail-sales`, undefined, 200],
      ['GET', `/api/sessions/${sid}/marketplace-refs`, undefined, 200, (j) => expect(j).toEqual([expect.objectContaining({ public_id: -1, category: 'city-economy', title: '城市' })])],
      ['GET', `/api/sessions/${sid}/tools`, undefined, 200, (j) =>
        expect(j).toEqual({ builtin_tools: { terminal: true, local_file_access: true, fetch_url: true, read_file: true, browser: true, email: true }, mcp_tools: { enabled_servers: [], enabled_tools: {} } })],
      ['PUT', `/api/sessions/${sid}/tools`, { builtin_tools: { email: false, terminal: false }, mcp_tools: { enabled_servers: ['m1'], enabled_tools: { m1: ['t'] } } }, 200],
      ['PUT', `/api/sessions/${sid}/tools`, { builtin_tools: { email: 'no' } }, 400],
      ['GET', `/api/sessions/${sid}/tools`, undefined, 200, (j) => {
        expect(j.builtin_tools).toMatchObject({ email: false, terminal: false, browser: true });
        expect(j.mcp_tools).toEqual({ enabled_servers: ['m1'], enabled_tools: { m1: ['t'] } });
      }],
    ]);
  });
});

describe('data library and public products', () => {
  it('creates, updates, uploads to, saves and deletes datasets', async () => {
    const ds = (await h.call('POST', '/api/datasets', { name: ' 订单 ' })).json();
    expect(ds).toMatchObject({ name: '订单', description: '', category: '未分类', document_count: 0 });
    const { payload, contentType } = multipart([{ name: 'o.csv', data: 'a\n1\n' }]);
    const up = await h.app.inject({ method: 'POST', url: `/api/datasets/${ds.id}/documents/upload`, headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, payload });
    expect(up.statusCode).toBe(200);
    const docId = up.json()[0].id;
    await runTable(h, [
      ['GET', '/api/datasets', undefined, 200, (j) => expect(j.find((d: any) => d.id === ds.id)).toMatchObject({ document_count: 1 })],
      ['PATCH', `/api/datasets/${ds.id}`, { name: '订单表', category: '销售' }, 200, (j) => expect(j).toMatchObject({ name: '订单表', category: '销售' })],
      ['PATCH', `/api/datasets/${ds.id}`, { name: '' }, 400],
      ['POST', '/api/datasets', { description: 'x' }, 400],
      ['GET', `/api/datasets/${ds.id}`, undefined, 200, (j) => expect(j.documents).toEqual([expect.objectContaining({ id: docId, name: 'o.csv', type: 'file', size: 4 })])],
      ['PUT', `/api/datasets/${ds.id}/documents/${docId}/content`, { sheets: [{ data: [[{ v: 'z' }]] }] }, 200],
      ['GET', '/api/datasets/nosuchdataset', undefined, 404],
    ]);
    expect((await h.call('GET', `/api/datasets/${ds.id}/documents/${docId}/download`)).body).toBe('z\n');
    await runTable(h, [
      ['DELETE', `/api/datasets/${ds.id}/documents/${docId}`, undefined, 200],
      ['DELETE', `/api/datasets/${ds.id}`, undefined, 200],
      ['DELETE', `/api/datasets/${ds.id}`, undefined, 404],
    ]);
  });

  it('answers the product catalogue in envelopes', async () => {
    // A product answer carries the product's fields only: its recommended questions have a route of their own.
    const productFields = ['accentColor', 'description', 'footerHighlights', 'includedCategories', 'name', 'productId', 'scale', 'scaleLabel', 'tagline'];
    await runTable(h, [
      ['GET', '/api/public-datasets/products', undefined, 200, (j) => {
        expect(j.code).toBe(0);
        // The showcase cases name these products by id.
        expect(j.data.map((p: any) => p.productId)).toEqual(['places', 'areas', 'brands', 'people']);
        for (const p of j.data) expect(Object.keys(p).sort()).toEqual(productFields);
      }],
      ['GET', '/api/public-datasets/products/brands', undefined, 200, (j) => {
        expect(j.data.name).toBe('品牌门店数据');
        expect(Object.keys(j.data).sort()).toEqual(productFields);
      }],
      ['GET', '/api/public-datasets/products/brands/recommendations', undefined, 200, (j) => {
        expect(j.data.recommendations[0].question).toMatch(/？$/);
        expect(j.data.recommendations.every((r: any) => Object.keys(r).join() === 'question')).toBe(true);
      }],
      ['GET', '/api/public-datasets/products/none', undefined, 404, (j) => expect(j.code).not.toBe(0)],
    ]);
  });
});

describe('configuration', () => {
  it('keeps keys write-only: has_* flags, empty keeps, never echoed', async () => {
    await runTable(h, [
      ['GET', '/api/config/model', undefined, 200, (j) => expect(j).toEqual({ api_key: '', has_api_key: false, api_base: '', model_name: '', has_tavily_api_key: false, key_storage: { kind: 'none' } })],
      ['PUT', '/api/config/model', { api_key: 'sk-secret-1', api_base: 'http://127.0.0.1:9/v1/', model_name: 'm1', tavily_api_key: '' }, 200, (j) => expect(JSON.stringify(j)).not.toContain('sk-secret-1')],
      ['PUT', '/api/config/model', { api_key: '', api_base: 'http://127.0.0.1:9/v1', model_name: 'm2', tavily_api_key: 'tv-2' }, 200],
      ['GET', '/api/config/model', undefined, 200, (j) => expect(j).toEqual({ api_key: '', has_api_key: true, api_base: 'http://127.0.0.1:9/v1', model_name: 'm2', has_tavily_api_key: true, key_storage: { kind: 'none' } })],
      ['PUT', '/api/config/model', { api_base: 'file:///etc' }, 400],
      ['POST', '/api/config/model/test', { api_key: '', api_base: 'https://other.example/v1' }, 200, (j) => expect(j).toEqual({ success: false, message: expect.stringContaining('API Key') })],
      // A stored key never follows the form to another address unless it is typed again.
      ['PUT', '/api/config/model', { api_key: '', api_base: 'https://other.example/v1', model_name: 'm3' }, 400, (j) => expect(j.error).toContain('API Key')],
      ['GET', '/api/config/model', undefined, 200, (j) => expect(j).toMatchObject({ has_api_key: true, api_base: 'http://127.0.0.1:9/v1', model_name: 'm2' })],
      ['PUT', '/api/config/model', { api_key: 'sk-other', api_base: 'https://other.example/v1' }, 200, (j) => expect(j).toMatchObject({ has_api_key: true, api_base: 'https://other.example/v1' })],
      // Generation settings: kept when absent, cleared by null, refused out of range.
      ['PUT', '/api/config/model', { temperature: 0.3, max_tokens: 2048 }, 200, (j) => expect(j).toMatchObject({ temperature: 0.3, max_tokens: 2048 })],
      ['PUT', '/api/config/model', { model_name: 'm4' }, 200, (j) => expect(j).toMatchObject({ model_name: 'm4', temperature: 0.3, max_tokens: 2048 })],
      ['PUT', '/api/config/model', { temperature: 3 }, 400, (j) => expect(j.error).toContain('temperature')],
      ['PUT', '/api/config/model', { max_tokens: 1.5 }, 400, (j) => expect(j.error).toContain('max_tokens')],
      ['PUT', '/api/config/model', { temperature: null }, 200, (j) => expect(j).not.toHaveProperty('temperature')],
      ['GET', '/api/config/model', undefined, 200, (j) => expect(j).toMatchObject({ max_tokens: 2048 })],
      // Whether the model takes images: kept when absent, refused when not a yes or no.
      ['PUT', '/api/config/model', { supports_images: true }, 200, (j) => expect(j).toMatchObject({ supports_images: true })],
      ['PUT', '/api/config/model', { model_name: 'm5' }, 200, (j) => expect(j).toMatchObject({ model_name: 'm5', supports_images: true })],
      ['PUT', '/api/config/model', { supports_images: 'yes' }, 400, (j) => expect(j.error).toContain('supports_images')],
      ['PUT', '/api/config/model', { supports_images: false }, 200, (j) => expect(j).not.toHaveProperty('supports_images')],
      ['PUT', '/api/config/embedding', { mode: 'remote', api_key: 'ek', api_base: 'http://127.0.0.1:9', model_name: 'e' }, 200],
      ['GET', '/api/config/embedding', undefined, 200, (j) => expect(j).toEqual({ mode: 'remote', api_key: '', has_api_key: true, api_base: 'http://127.0.0.1:9', model_name: 'e' })],
      ['PUT', '/api/config/embedding', { mode: 'on' }, 400],
      ['PUT', '/api/config/embedding', { api_base: 'https://other.example' }, 400],
      ['PUT', '/api/config/embedding', { model_name: 'e2' }, 200, (j) => expect(j).toMatchObject({ has_api_key: true, api_base: 'http://127.0.0.1:9', model_name: 'e2' })],
      ['PUT', '/api/config/sandbox', { provider: 'daytona', daytona_api_key: 'dk', daytona_auto_stop_minutes: 5 }, 200],
      ['GET', '/api/config/sandbox', undefined, 200, (j) => {
        expect(j).toMatchObject({ provider: 'daytona', has_daytona_api_key: true, daytona_auto_stop_minutes: 5, daytona_auto_delete_minutes: 120 });
        expect(typeof j.local_runtime_ready).toBe('boolean');
        // Whatever Python this machine has: ready only with a version found and nothing missing.
        expect(j.local_runtime_missing_packages.every((p: string) => ['pandas', 'numpy', 'openpyxl', 'matplotlib'].includes(p))).toBe(true);
        expect(j.local_runtime_ready).toBe(j.local_runtime_python_version !== '' && j.local_runtime_missing_packages.length === 0);
        expect(JSON.stringify(j)).not.toContain('"dk"');
        expect(j).toMatchObject({ local_runtime_name: 'py311-data-v1', local_allow_unsandboxed: false });
        expect(typeof j.local_runtime_isolated).toBe('boolean');
        expect(j.local_runtime_limits).toMatch(/^限制：.*内存.*(整个运行共|每个进程) 2 GiB/);
      }],
      ['PUT', '/api/config/sandbox', { local_allow_unsandboxed: true }, 200, (j) => expect(j).toMatchObject({ provider: 'daytona', local_allow_unsandboxed: true, has_daytona_api_key: true })],
      ['GET', '/api/config/local-access', undefined, 200, (j) => expect(j).toEqual({ enabled: false, level: 'readonly', sensitive_paths: [] })],
      ['PUT', '/api/config/local-access', { enabled: true, level: 'mutate', sensitive_paths: ['/home/u/.ssh'] }, 200],
      ['PUT', '/api/config/local-access', { level: 'root' }, 400],
      ['GET', '/api/config/local-access', undefined, 200, (j) => expect(j).toEqual({ enabled: true, level: 'mutate', sensitive_paths: ['/home/u/.ssh'] })],
      ['GET', '/api/config/memory', undefined, 200, (j) => expect(j).toEqual({ enabled: true })],
    ]);
  });

  it('keys travel in clear http only to this machine, and a refused save changes nothing', async () => {
    const before = (await h.call('GET', '/api/config/model')).json();
    for (const api_base of ['http://models.example/v1', 'http://10.0.0.5:8000/v1', 'ftp://127.0.0.1/v1', 'not a url', 'https://h:70000/v1']) {
      const res = await h.call('PUT', '/api/config/model', { api_key: 'sk-new', api_base, model_name: 'x' });
      expect(res.statusCode, api_base).toBe(400);
      expect(res.json().error).toMatch(/API 地址/);
    }
    expect((await h.call('GET', '/api/config/model')).json()).toEqual(before);
    for (const api_base of ['http://localhost:8080/v1', 'http://127.0.0.2/v1', 'http://[::1]:9/v1']) {
      expect((await h.call('PUT', '/api/config/embedding', { mode: 'remote', api_key: 'ek', api_base, model_name: 'e' })).statusCode, api_base).toBe(200);
    }
  });

  it('removes a stored secret only on its clear flag, and a key typed alongside wins', async () => {
    await runTable(h, [
      ['PUT', '/api/config/model', { api_key: 'sk-a', api_base: 'https://a.example/v1', model_name: 'm', tavily_api_key: 'tv-a' }, 200],
      ['PUT', '/api/config/model', { clear_tavily_api_key: true }, 200, (j) => expect(j).toMatchObject({ has_api_key: true, has_tavily_api_key: false })],
      ['PUT', '/api/config/model', { clear_api_key: true }, 200, (j) => expect(j).toMatchObject({ has_api_key: false, api_base: 'https://a.example/v1' })],
      ['PUT', '/api/config/model', { api_key: 'sk-b', clear_api_key: true }, 200, (j) => expect(j.has_api_key).toBe(true)],
      ['PUT', '/api/config/model', { clear_api_key: 'yes' }, 400],
      ['PUT', '/api/config/sandbox', { daytona_api_key: 'dk' }, 200, (j) => expect(j.has_daytona_api_key).toBe(true)],
      ['PUT', '/api/config/sandbox', { clear_daytona_api_key: true }, 200, (j) => expect(j.has_daytona_api_key).toBe(false)],
      ['PUT', '/api/config/embedding', { mode: 'remote', api_key: 'ek', api_base: 'https://e.example', model_name: 'e' }, 200],
      // Clearing while moving to a new address sends no key anywhere, so it needs no key typed.
      ['PUT', '/api/config/embedding', { api_base: 'https://f.example', clear_api_key: true }, 200, (j) => expect(j).toMatchObject({ has_api_key: false, api_base: 'https://f.example' })],
    ]);
  });
});

describe('capabilities that store and list now', () => {
  it('skills: tree, nodes, files, all inside the skills folder', async () => {
    mkdirSync(join(h.root, 'skills', 'my skill#1'), { recursive: true });
    writeFileSync(join(h.root, 'skills', 'my skill#1', 'SKILL.md'), '---\nname: s\ndescription: 做报表\n---\n# S');
    const enc = encodeURIComponent('my skill#1');
    await runTable(h, [
      ['POST', '/api/skills/refresh', undefined, 200],
      ['GET', '/api/skills', undefined, 200, (j) => expect(j).toEqual([{ name: 's', description: '做报表', location: 'skills/my skill#1' }])],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'create_dir', path: 'scripts' }, 200, (j) => expect(j.path).toBe('skills/my skill#1/scripts')],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'create_file', path: 'scripts/run.py', content: '' }, 200],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'rename', path: 'scripts/run.py', new_name: 'go.py' }, 200, (j) => expect(j.path).toBe('skills/my skill#1/scripts/go.py')],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'rename', path: 'scripts/go.py', new_name: '../../x.py' }, 400],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'create_file', path: '../../escape.txt' }, 400],
      ['POST', `/api/skills/${enc}/nodes`, { action: 'chmod', path: 'scripts' }, 400],
      ['GET', `/api/skills/${enc}/tree`, undefined, 200, (j) =>
        expect(j.tree).toEqual({ name: 'my skill#1', path: 'skills/my skill#1', type: 'directory', children: [
          { name: 'scripts', path: 'skills/my skill#1/scripts', type: 'directory', children: [{ name: 'go.py', path: 'skills/my skill#1/scripts/go.py', type: 'file' }] },
          { name: 'SKILL.md', path: 'skills/my skill#1/SKILL.md', type: 'file' },
        ] })],
      ['POST', '/api/files', { path: 'skills/my skill#1/scripts/go.py', content: 'print(1)' }, 200],
      ['GET', `/api/files?path=${encodeURIComponent('skills/my skill#1/scripts/go.py')}`, undefined, 200, (j) => expect(j.content).toBe('print(1)')],
      ['GET', `/api/files?path=${encodeURIComponent('skills/../vesko.db')}`, undefined, 400],
      ['GET', `/api/files?path=${encodeURIComponent('/etc/passwd')}`, undefined, 400],
      ['POST', '/api/files', { path: 'sessions/x/evil.txt', content: 'x' }, 400],
      ['POST', '/api/files', { path: 'skills/new/SKILL.md', content: '# new' }, 200],
      ['GET', '/api/skills', undefined, 200, (j) => expect(j.map((s: any) => s.name)).toEqual(['s', 'new'])],
      ['DELETE', '/api/skills/new', undefined, 200],
      ['DELETE', '/api/skills/..%2F..%2Fsessions', undefined, 400],
      ['GET', '/api/skills/nosuch/tree', undefined, 404],
    ]);
    expect(existsSync(join(h.root, 'escape.txt'))).toBe(false);
  });

  it('skills: folder and zip uploads land in one skill folder, and unsafe entries are refused', async () => {
    const post = (files: Parameters<typeof multipart>[0], fields: Record<string, string>) => {
      const { payload, contentType } = multipart(files, fields);
      return h.app.inject({ method: 'POST', url: '/api/skills/upload', headers: { authorization: `Bearer ${h.token}`, 'content-type': contentType }, payload });
    };
    const folder = await post(
      [{ name: 'SKILL.md', data: '---\ndescription: 上传的\n---' }, { name: 'run.py', data: 'print(2)' }],
      { paths_json: JSON.stringify(['up/SKILL.md', 'up/scripts/run.py']), overwrite: 'false' },
    );
    expect(folder.statusCode, folder.body).toBe(200);
    expect(readFileSync(join(h.root, 'skills', 'up', 'scripts', 'run.py'), 'utf8')).toBe('print(2)');
    expect((await post([{ name: 'SKILL.md', data: 'x' }], { paths_json: '["up/SKILL.md"]', overwrite: 'false' })).statusCode).toBe(409);
    const zip = Buffer.from(zipSync({ 'z/SKILL.md': strToU8('# z'), 'z/assets/a.txt': strToU8('a') }));
    expect((await post([{ name: 'z.zip', data: zip, field: 'zip_file' }], { skill_name: 'zipped', overwrite: 'false' })).statusCode).toBe(200);
    expect(readFileSync(join(h.root, 'skills', 'zipped', 'assets', 'a.txt'), 'utf8')).toBe('a');
    const slip = Buffer.from(zipSync({ 'SKILL.md': strToU8('# s'), '../../../evil.txt': strToU8('x') }));
    const refused: [Parameters<typeof multipart>[0], Record<string, string>][] = [
      [[{ name: 's.zip', data: slip, field: 'zip_file' }], { skill_name: 'slip' }],
      [[{ name: 'SKILL.md', data: 'x' }], { paths_json: '["/etc/SKILL.md"]' }],
      [[{ name: 'SKILL.md', data: 'x' }], { paths_json: '["a/SKILL.md"]', skill_name: '../b' }],
      [[{ name: 'x.md', data: 'x' }], { paths_json: '["nos/x.md"]' }],
      [[{ name: 'bad.zip', data: 'not a zip', field: 'zip_file' }], {}],
    ];
    for (const [files, fields] of refused) expect((await post(files, fields)).statusCode, JSON.stringify(fields)).toBe(400);
    expect(existsSync(join(h.root, 'evil.txt'))).toBe(false);
    expect(readdirSync(join(h.root, 'skills')).sort()).toEqual(['my skill#1', 'up', 'zipped']);
  });

  it('MCP servers, mail accounts, memory and scheduled tasks', async () => {
    await runTable(h, [
      ['POST', '/api/mcp/servers', { id: 'my server', name: 'S', url: 'http://127.0.0.1:9/mcp', enabled: true }, 200],
      ['POST', '/api/mcp/servers', { id: 'bad', name: 'S', url: 'javascript:alert(1)' }, 400],
      ['GET', '/api/mcp/servers', undefined, 200, (j) => expect(j).toEqual([{ id: 'my server', name: 'S', url: 'http://127.0.0.1:9/mcp', enabled: true, status: 'disconnected', tools: [], accepted_tools: [] }])],
      ['DELETE', `/api/mcp/servers/${encodeURIComponent('my server')}`, undefined, 200],
      ['DELETE', '/api/mcp/servers/none', undefined, 404],
      ['POST', '/api/email/accounts', { provider: '163', email: 'a@163.com', password: 'auth-code-1', smtp_host: 'smtp.163.com', smtp_port: 465, enabled: true }, 200],
      ['POST', '/api/email/accounts', { provider: '163', email: 'a@163.com', password: '', imap_port: 993, enabled: true }, 200],
      ['POST', '/api/email/accounts', { provider: 'qq', email: 'b@qq.com', password: '' }, 400],
      ['POST', '/api/email/accounts', { provider: 'q\u0000q', email: 'c@qq.com', password: 'x' }, 400],
      ['POST', '/api/email/accounts', { provider: 'gmail or anything', email: 'c@qq.com', password: 'x' }, 400],
      ['POST', '/api/email/accounts', { provider: 'qq', email: 'c@qq.com', password: 'code-c' }, 200],
      ['POST', '/api/email/accounts', { provider: 'qq', email: 'c@qq.com', password: '', clear_password: true }, 200, (j) => expect(j).toMatchObject({ has_password: false, enabled: false })],
      ['POST', '/api/email/accounts', { provider: 'qq', email: 'new@qq.com', password: '', clear_password: true }, 400],
      ['POST', '/api/email/accounts', { provider: 'qq', email: 'd@qq.com', password: 'typed-wins', clear_password: true }, 200, (j) => expect(j).toMatchObject({ has_password: true })],
      ['GET', '/api/email/accounts', undefined, 200, (j) => {
        expect(j).toEqual([
          expect.objectContaining({ email: 'a@163.com', has_password: true, smtp_port: 465, imap_port: 993, enabled: true }),
          expect.objectContaining({ email: 'c@qq.com', has_password: false }),
          expect.objectContaining({ email: 'd@qq.com', has_password: true }),
        ]);
        expect(JSON.stringify(j)).not.toContain('auth-code-1');
      }],
      ['GET', '/api/memory', undefined, 200, (j) => expect(j).toEqual({ memories: [], total: 0 })],
      ['GET', '/api/memory/stats', undefined, 200, (j) => expect(j).toEqual({ total_count: 0, active_count: 0, category_counts: {}, tier_counts: {} })],
      ['POST', '/api/memory/search', { query: '销售' }, 200, (j) => expect(j).toEqual({ results: [] })],
      ['POST', '/api/memory/search', {}, 400],
      ['PUT', '/api/memory/none', { text: 'x' }, 404],
      ['POST', '/api/scheduler/tasks', { name: '日报', prompt: '总结', schedule_type: 'daily', schedule_config: { hour: 9, minute: 0 }, mode: 'deep_analysis', session_mode: 'new', notification_strategy: 'always', notification_condition: '', enabled: true }, 200],
      ['POST', '/api/scheduler/tasks', { prompt: 'no name' }, 400],
      ['GET', '/api/scheduler/tasks', undefined, 200, (j) => expect(j).toEqual([expect.objectContaining({ name: '日报', schedule_config: { hour: 9, minute: 0 }, enabled: true, last_run_status: null, run_history: [] })])],
      ['GET', '/api/scheduler/completion-events', undefined, 200, (j) => expect(j).toEqual({ events: [] })],
      ['GET', '/api/scheduler/completion-events?since=not-a-time', undefined, 400],
    ]);
    const [task] = (await h.call('GET', '/api/scheduler/tasks')).json();
    await runTable(h, [
      ['POST', `/api/scheduler/tasks/${task.id}/toggle`, undefined, 200, (j) => expect(j.enabled).toBe(false)],
      ['PUT', `/api/scheduler/tasks/${task.id}`, { name: '周报', schedule_type: 'weekly', schedule_config: { day_of_week: 'mon', hour: 8, minute: 0 } }, 200, (j) => expect(j).toMatchObject({ name: '周报', prompt: '总结', enabled: false })],
      ['DELETE', `/api/scheduler/tasks/${task.id}`, undefined, 200],
      ['DELETE', `/api/scheduler/tasks/${task.id}`, undefined, 404],
    ]);
  });
});

describe('bad input', () => {
  it('answers malformed, mistyped and oversized bodies with a JSON error', async () => {
    const rows: [string, string, number, RegExp][] = [
      ['{"title": ', 'application/json', 400, /malformed JSON/],
      ['"just a string"', 'application/json', 400, /JSON object/],
      [JSON.stringify({ title: 'x'.repeat(70 * 1024) }), 'application/json', 413, /limit/],
    ];
    for (const [payload, type, status, msg] of rows) {
      const res = await h.app.inject({ method: 'POST', url: '/api/sessions', headers: { authorization: `Bearer ${h.token}`, 'content-type': type }, payload });
      expect(res.statusCode).toBe(status);
      expect(res.json().error).toMatch(msg);
    }
    expect((await h.call('GET', '/api/nothing-here')).json()).toEqual({ error: 'no route GET /api/nothing-here' });
  });
});

describe('model addresses', () => {
  it('takes https and loopback http, refuses other addresses in Chinese, and keeps an address stored before the rule', async () => {
    await runTable(h, [
      ['PUT', '/api/config/model', { api_key: 'k', api_base: 'https://models.example.com/v1', model_name: 'm' }, 200],
      ['PUT', '/api/config/model', { api_key: 'k', api_base: 'http://localhost:8000/v1', model_name: 'm' }, 200],
      ['PUT', '/api/config/model', { api_key: 'k', api_base: 'http://models.example.com/v1', model_name: 'm' }, 400, (j) => expect(j.error).toBe('API 地址须使用 https（本机地址除外）')],
      ['PUT', '/api/config/model', { api_key: 'k', api_base: 'ftp://models.example.com', model_name: 'm' }, 400, (j) => expect(j.error).toBe('API 地址必须是 http(s) 地址')],
      ['PUT', '/api/config/embedding', { mode: 'remote', api_key: 'e', api_base: 'not a url', model_name: 'e' }, 400, (j) => expect(j.error).toBe('API 地址必须是 http(s) 地址')],
      ['PUT', '/api/config/embedding', { mode: 'remote', api_key: 'e', api_base: 'https://e.example.com/v1', model_name: 'e' }, 200],
    ]);
    // An older version may have stored a plain http address elsewhere; saving it unchanged (as a form that
    // sends the hidden address does) must not be refused.
    const db = new Database(join(h.root, 'vesko.db'));
    db.prepare("UPDATE config_records SET value = json_set(value, '$.api_base', 'http://10.0.0.5/v1') WHERE key = 'embedding'").run();
    db.close();
    await runTable(h, [
      ['PUT', '/api/config/embedding', { mode: 'off', api_key: '', api_base: 'http://10.0.0.5/v1', model_name: 'e' }, 200],
      ['PUT', '/api/config/embedding', { mode: 'remote', api_key: '', api_base: 'http://10.0.0.6/v1', model_name: 'e' }, 400],
    ]);
  });
});
