/*
 * Checks the draft ids, the frozen tool defaults, the upload filter and the data product calls,
 * with fetchJSON replaced so that no request leaves the test. The product tests set the mocked
 * answer first, then check both what the call returns or throws and the exact path it asked for.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fetchJSON = vi.fn();
// The factory is hoisted above the fetchJSON constant, so the arrow function looks it up only when
// called; passing the mock directly would read it before it is initialised.
vi.mock('./api', () => ({ fetchJSON: (...args: unknown[]) => fetchJSON(...args), API_BASE: 'http://127.0.0.1:61077' }));

import {
  ACCEPTED_UPLOAD_EXTENSIONS,
  DEFAULT_SESSION_TOOL_CONFIG,
  UPLOAD_ACCEPT_LIST,
  getDataProduct,
  getDataProductRecommendations,
  getDataProducts,
  isDraftSessionId,
  newDraftSessionId,
} from './constants';

describe('draft session ids', () => {
  it('makes distinct "new-" + 8 base-36 ids that count as drafts', () => {
    const a = newDraftSessionId();
    const b = newDraftSessionId();
    expect(a).toMatch(/^new-[0-9a-z]{8}$/);
    expect(a).not.toBe(b);
    expect(isDraftSessionId(a) && isDraftSessionId(b)).toBe(true);
  });

  // The prefix includes the hyphen and case counts, so 'newsletter' and 'New' are not drafts,
  // while the bare 'new' matches as a whole.
  it.each([
    ['new', true], ['new-0a1b2c3d', true], ['newsletter', false], ['', false], [null, false], [undefined, false],
    ['3f2a9c0e-1111-4222-8333-444455556666', false], ['New', false],
  ])('isDraftSessionId(%j) = %s', (id, expected) => {
    expect(isDraftSessionId(id)).toBe(expected);
  });
});

describe('tool defaults and upload types', () => {
  it('turns every built-in tool on, no MCP tool, and cannot be changed in place', () => {
    expect(DEFAULT_SESSION_TOOL_CONFIG).toEqual({
      builtin_tools: { terminal: true, local_file_access: true, fetch_url: true, read_file: true, browser: true, email: true },
      mcp_tools: { enabled_servers: [], enabled_tools: {} },
    });
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The nested switch object is frozen too, whereas structuredClone returns a writable
    // copy.
    expect(() => { (DEFAULT_SESSION_TOOL_CONFIG.builtin_tools as { email: boolean }).email = false; }).toThrow();
    const copy = structuredClone(DEFAULT_SESSION_TOOL_CONFIG);
    copy.builtin_tools.email = false;
    expect(DEFAULT_SESSION_TOOL_CONFIG.builtin_tools.email).toBe(true);
  });

  it('accept filter is the 19 extensions joined without blanks', () => {
    expect(ACCEPTED_UPLOAD_EXTENSIONS).toHaveLength(19);
    expect(UPLOAD_ACCEPT_LIST).toBe('.xlsx,.xls,.xlsm,.csv,.tsv,.pdf,.docx,.md,.markdown,.html,.htm,.txt,.png,.jpg,.jpeg,.webp,.bmp,.tif,.tiff');
  });
});

describe('data products', () => {
  // Drops answers and recorded calls of the previous test; the path test compares the whole call
  // list.
  beforeEach(() => { fetchJSON.mockReset(); });

  // The code is compared strictly with the number 0, so the text "0" fails. A missing envelope or
  // an empty msg falls back to 'request failed'.
  it.each<[string, unknown, unknown]>([
    ['code 0 with an empty list gives the list', { code: 0, msg: '', data: [] }, []],
    ['code 1 with an empty msg raises "request failed"', { code: 1, msg: '', data: null }, new Error('request failed')],
    ['code 2 raises its msg', { code: 2, msg: '产品不存在', data: null }, new Error('产品不存在')],
    ['code "0" as text raises', { code: '0', msg: '', data: [] }, new Error('request failed')],
    ['no envelope raises', null, new Error('request failed')],
  ])('%s', async (_, answer, expected) => {
    fetchJSON.mockResolvedValue(answer);
    const call = getDataProducts();
    if (expected instanceof Error) await expect(call).rejects.toThrow(expected.message);
    else await expect(call).resolves.toEqual(expected);
    expect(fetchJSON).toHaveBeenCalledWith('/api/public-datasets/products');
  });

  it('passes fetchJSON errors through unchanged', async () => {
    const failure = new Error('API error 500: boom');
    fetchJSON.mockRejectedValue(failure);
    // Compares identity: the very same error object must come out, not a wrapped one.
    await expect(getDataProducts()).rejects.toBe(failure);
  });

  it('puts the product id into the path as one encoded segment', async () => {
    fetchJSON.mockResolvedValue({ code: 0, msg: '', data: { recommendations: [] } });
    await getDataProduct('retail-01');
    // Slashes become %2F and the question mark %3F, so the dots stay inside one segment and no
    // query starts. The suffix is added after encoding and keeps its slash.
    await getDataProductRecommendations('../../sessions/x?y');
    expect(fetchJSON.mock.calls).toEqual([
      ['/api/public-datasets/products/retail-01'],
      ['/api/public-datasets/products/..%2F..%2Fsessions%2Fx%3Fy/recommendations'],
    ]);
  });
});
