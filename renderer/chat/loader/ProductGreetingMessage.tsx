// The first words of a chat opened on a data product, with the product's suggested questions.

import { useEffect, useState } from 'react';
import { Database } from 'lucide-react';
import { getDataProduct, getDataProductRecommendations, type DataProduct } from '../../core/constants';
import { postWindowEvent, SEND_MESSAGE_EVENT } from '../../core/events';
import './greeting.css';

/**
 * The id is stored beside the data it was fetched for, so that render can tell whether the data
 * still belongs to the current prop.
 */
interface Loaded {
  productId: string;
  product: DataProduct;
  recommendations: { question: string }[];
}

export function ProductGreetingMessage({ productId }: { productId: string }) {
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    let live = true;
    // Both requests must succeed before anything is stored. If either rejects, the state stays as
    // it was and no greeting appears for this id.
    Promise.all([getDataProduct(productId), getDataProductRecommendations(productId)]).then(
      ([product, recs]) => {
        // The cleanup has run by now if the id changed or the component unmounted, so a slow reply
        // for an earlier product cannot overwrite a newer one.
        if (!live) return;
        // An absent or malformed list counts as empty, which hides the suggestions but keeps the
        // greeting.
        const list = Array.isArray(recs?.recommendations) ? recs.recommendations : [];
        // Each question serves as button label and as the text of the posted message, so entries
        // without a string question are dropped.
        setLoaded({ productId, product, recommendations: list.filter((r) => r && typeof r.question === 'string') });
      },
      (err: unknown) => {
        if (live) console.error('ProductGreetingMessage: failed to load', err);
      },
    );
    return () => {
      live = false;
    };
  }, [productId]);

  // After a switch from product A to B, the state still holds A until B's replies arrive.
  // Comparing ids renders nothing in between instead of A's greeting.
  if (!loaded || loaded.productId !== productId) return null;
  const { product, recommendations } = loaded;
  return (
    <div className="lv-greeting" data-testid="product-greeting">
      <div className="lv-greeting__badge" aria-hidden>
        LV
      </div>
      <div className="lv-greeting__body">
        <h2 className="lv-greeting__heading">你好，我是 Lumvarn 数据分析师</h2>
        <p className="lv-greeting__line">
          我已为你接入
          <span className="lv-greeting__chip">
            <Database size={13} aria-hidden />
            {product.name}
          </span>
          {product.description}
        </p>
        {recommendations.length > 0 && (
          <>
            <p className="lv-greeting__line">不知道从哪开始？点击下方方向直接开始分析</p>
            <div className="lv-greeting__grid">
              {recommendations.map((r, i) => (
                <button
                  key={`${i}-${r.question}`}
                  type="button"
                  className="lv-greeting__rec"
                  onClick={() => postWindowEvent(SEND_MESSAGE_EVENT, { text: r.question })}
                >
                  {r.question}
                </button>
              ))}
            </div>
          </>
        )}
        <p className="lv-greeting__line lv-greeting__line--muted">或者直接告诉我你想分析的问题。</p>
      </div>
    </div>
  );
}
