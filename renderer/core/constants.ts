// Constants and small calls shared by screens of several subsystems.

import { fetchJSON } from './api';
import type { MarketplaceReference, SessionToolConfig } from './apiTypes';

// ---------------------------------------------------------------------------------------------
// Draft sessions: a chat that has no backend session until its first message is sent.

/** The draft that the route "/workspace/new" opens. */
export const DRAFT_SESSION_ID = 'new';
const DRAFT_PREFIX = 'new-';
const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(length: number): string {
  const byte = new Uint8Array(1);
  let out = '';
  while (out.length < length) {
    globalThis.crypto.getRandomValues(byte);
    // 252 is the largest multiple of 36 below 256: skipping bytes above it keeps characters equally likely.
    if (byte[0] < 252) out += BASE36[byte[0] % 36];
  }
  return out;
}

/** "new-" followed by 8 random base-36 characters. */
export function newDraftSessionId(): string {
  return DRAFT_PREFIX + randomBase36(8);
}

export function isDraftSessionId(id: string | null | undefined): boolean {
  if (!id) return false;
  return id === DRAFT_SESSION_ID || id.startsWith(DRAFT_PREFIX);
}

/** The tab title of a chat that has no name yet. */
export const NEW_CHAT_TITLE = '新对话';

// ---------------------------------------------------------------------------------------------
// Tool switches of a session

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value as object)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Frozen: callers take a deep copy (`structuredClone`) before changing switches. */
export const DEFAULT_SESSION_TOOL_CONFIG: SessionToolConfig = deepFreeze({
  builtin_tools: {
    terminal: true,
    local_file_access: true,
    fetch_url: true,
    read_file: true,
    browser: true,
    email: true,
  },
  mcp_tools: {
    enabled_servers: [],
    enabled_tools: {},
  },
});

// ---------------------------------------------------------------------------------------------
// Uploads

export const ACCEPTED_UPLOAD_EXTENSIONS: readonly string[] = Object.freeze([
  '.xlsx', '.xls', '.xlsm', '.csv', '.tsv', '.pdf', '.docx', '.md', '.markdown', '.html', '.htm',
  '.txt', '.png', '.jpg', '.jpeg', '.webp', '.bmp', '.tif', '.tiff',
]);

/** The accept filter of the file choosers. */
export const UPLOAD_ACCEPT_LIST = ACCEPTED_UPLOAD_EXTENSIONS.join(',');

// ---------------------------------------------------------------------------------------------
// Public data products, read through the backend's envelope answers

export type { DataProduct, DataProductRecommendations } from '@contract/rest';
import type { DataProduct, DataProductRecommendations } from '@contract/rest';

interface Envelope<T> {
  code: unknown;
  msg?: string | null;
  data: T;
}

/** GET a backend resource answered as {code, msg, data}; anything but the number 0 as code raises. */
export async function fetchEnvelope<T>(path: string): Promise<T> {
  const answer = (await fetchJSON(path)) as Envelope<T> | null;
  if (!answer || answer.code !== 0) {
    const msg = answer && typeof answer.msg === 'string' ? answer.msg : '';
    throw new Error(msg || 'request failed');
  }
  return answer.data;
}

const PRODUCTS_PATH = '/api/public-datasets/products';

// The product id can come from the page's own query (?product=…), so it is encoded as one path
// segment: an id holding "/", "?" or ".." must not reach another endpoint.
function productPath(productId: string): string {
  return `${PRODUCTS_PATH}/${encodeURIComponent(productId)}`;
}

export function getDataProducts(): Promise<DataProduct[]> {
  return fetchEnvelope<DataProduct[]>(PRODUCTS_PATH);
}

export function getDataProduct(productId: string): Promise<DataProduct> {
  return fetchEnvelope<DataProduct>(productPath(productId));
}

export function getDataProductRecommendations(productId: string): Promise<DataProductRecommendations> {
  return fetchEnvelope<DataProductRecommendations>(`${productPath(productId)}/recommendations`);
}

/** The marketplace reference that stands for a data product in a session. */
export function marketplaceReferenceFor(product: DataProduct): MarketplaceReference {
  return {
    public_id: -1,
    title: product.name,
    category: product.productId,
    sub_category: (product.includedCategories ?? []).join(','),
    data_type: 'data-product',
    data_size: product.scale,
    description: product.description,
    cli_skill: '',
    cli_skill_params: '',
  };
}
