/*
 * Shows the marketplace of data products and starts a session from the one the user picks. The
 * page loads the products once on mount and passes each to a card, which reports a press back
 * through onUse. The page then runs startProductSession, handing it the navigate function, and
 * keeps the id of the product being started so that its card can show a spinner.
 */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { ArrowRight, Loader2 } from 'lucide-react';
import { getDataProducts, type DataProduct } from '../core/constants';
import { toast } from '../core/toast';
import { PageSidebar, type DataPageSlots } from './DatasetsPage';
import { ProductArt } from './ProductArt';
import { MARKETPLACE_STATS, START_FAILED_TEXT, startProductSession } from './marketplace';
import './data.css';

/**
 * Holds no state: busy comes from the page, disables the button and swaps the arrow for a spinner.
 * Highlights serve as list keys, so they must differ within one product; a product without any
 * gets an empty list.
 */
export function ProductCard({ product, onUse, busy = false }: { product: DataProduct; onUse(product: DataProduct): void; busy?: boolean }) {
  return (
    <article className="lv-mk-card" data-testid="product-card">
      <ProductArt productId={product.productId} scaleLabel={product.scaleLabel} />
      <div className="lv-mk-card__body">
        <div className="lv-mk-card__scale">
          <span>{product.scaleLabel}</span>
          <strong style={{ color: product.accentColor }}>{product.scale}</strong>
        </div>
        <h2>{product.name}</h2>
        <p className="lv-mk-card__tagline">{product.tagline}</p>
        <p className="lv-mk-card__desc">{product.description}</p>
        <footer>
          <ul>
            {(product.footerHighlights ?? []).map((h) => (
              <li key={h}>
                <span className="lv-mk-dot" style={{ background: product.accentColor }} />
                {h}
              </li>
            ))}
          </ul>
          <button type="button" className="lv-mk-use" style={{ background: product.accentColor }} disabled={busy} onClick={() => onUse(product)}>
            立即使用 {busy ? <Loader2 size={14} className="lv-spin" /> : <ArrowRight size={14} />}
          </button>
        </footer>
      </div>
    </article>
  );
}

export function DataMarketplacePage({ slots = {} }: { slots?: DataPageSlots }) {
  const navigate = useNavigate();
  const [collapsed, setCollapsed] = useState(false);
  const [products, setProducts] = useState<DataProduct[]>([]);
  const [loading, setLoading] = useState(true);
  // The productId of the start under way, or null. Only the matching card is drawn busy, but the
  // check in use() holds back presses on all cards.
  const [starting, setStarting] = useState<string | null>(null);

  // The live flag keeps an answer that arrives after unmount from setting state. A failed request
  // is logged and leaves products empty, so it ends in the same message as an empty list. Loading
  // is cleared in finally, after success and failure alike, or the spinner would stay for good.
  useEffect(() => {
    let live = true;
    getDataProducts()
      .then((list) => live && setProducts(Array.isArray(list) ? list : []))
      .catch((err) => console.error('Failed to load data products:', err))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, []);

  const use = async (product: DataProduct) => {
    // One press, one session: a second press while the first runs would make a second session.
    if (starting) return;
    // Set before the await, so the card is redrawn as busy while the session is being made.
    setStarting(product.productId);
    const ok = await startProductSession(product, { navigate });
    // Cleared before the result is looked at, so after a failed start the button works again and
    // the user can retry.
    setStarting(null);
    if (!ok) toast.error(START_FAILED_TEXT);
  };

  return (
    <div className="lv-data-page">
      <PageSidebar slots={slots} collapsed={collapsed} setCollapsed={setCollapsed} />
      <main className="lv-mk-main">
        <div className="lv-mk-content">
          <h1>商业数据库</h1>
          <p className="lv-mk-intro">由 Lumvarn 商业地理团队精选汇编的 4 大数据产品，覆盖商业选址、品牌竞争、商圈研究、人群洞察等核心分析场景。</p>
          <div className="lv-mk-stats" role="group" aria-label="数据规模概览">
            {MARKETPLACE_STATS.map((s) => (
              <div key={s.label} className="lv-mk-stat">
                <strong>{s.value}</strong>
                <span>{s.label}</span>
              </div>
            ))}
          </div>
          {loading ? (
            <div className="lv-ds-loading lv-ds-loading--page">
              <Loader2 size={18} className="lv-spin" /> 正在加载数据产品...
            </div>
          ) : products.length === 0 ? (
            <div className="lv-ds-empty">
              <p>数据产品加载失败</p>
              <p className="lv-ds-empty__hint">请稍后重试或联系管理员</p>
            </div>
          ) : (
            <div className="lv-mk-grid">
              {products.map((p) => (
                <ProductCard key={p.productId} product={p} busy={starting === p.productId} onUse={(x) => void use(x)} />
              ))}
            </div>
          )}
        </div>
      </main>
    </div>
  );
}
