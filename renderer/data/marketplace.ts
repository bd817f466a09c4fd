// The marketplace's fixed figures and the steps of "立即使用": a session, the product's reference
// in it, and the way there.
import { addMarketplaceReference, createSession, deleteSession } from '../core/api';
import { marketplaceReferenceFor, type DataProduct } from '../core/constants';

export const MARKETPLACE_STATS = [
  { value: '1亿+', label: 'POI 地点' },
  { value: '500万+', label: 'AOI 区域' },
  { value: '8000+', label: '品牌资产' },
  { value: '全国', label: '人群网格' },
] as const;

export const START_FAILED_TEXT = '创建分析会话失败';

export interface StartDeps {
  createSession: typeof createSession;
  addMarketplaceReference: typeof addMarketplaceReference;
  deleteSession: typeof deleteSession;
  navigate(path: string): void;
}

const realDeps = { createSession, addMarketplaceReference, deleteSession };

/**
 * Creates a session on the product and goes there. A session whose reference could not be added is
 * removed again, so a failure leaves no empty session behind. The product id is encoded in the
 * query: an id holding "&" or "#" would otherwise change it.
 */
export async function startProductSession(product: DataProduct, deps: Partial<StartDeps> & Pick<StartDeps, 'navigate'>): Promise<boolean> {
  const d = { ...realDeps, ...deps };
  let sessionId: string | null = null;
  try {
    const session = await d.createSession();
    sessionId = session.id;
    await d.addMarketplaceReference(sessionId, marketplaceReferenceFor(product));
  } catch (err) {
    console.error('Failed to start session for product:', err);
    if (sessionId) await d.deleteSession(sessionId).catch(() => {});
    return false;
  }
  d.navigate(`/workspace/${encodeURIComponent(sessionId)}?${new URLSearchParams({ product: product.productId })}`);
  return true;
}
