// The note above an empty chat that was started from a showcase case.

import type { ShowcaseCase } from '../../core/showcase';
import './greeting.css';

export function CaseRefBanner({ showcaseCase }: { showcaseCase: ShowcaseCase }) {
  // Both wordings below embed this string, so labels A and B read as "A · B". A case without
  // methods yields an empty string instead of throwing.
  const methods = (showcaseCase.methods ?? []).map((m) => m.label).join(' · ');
  // Picks the modifier class and the wording together. The field list belongs to the other
  // wording, so a data-prep case does not show its requirements even when it has some.
  const dataPrep = showcaseCase.industry === 'data-prep';
  // A missing list becomes an empty one, which lets the length check below drop the whole block,
  // label included.
  const requirements = showcaseCase.dataRequirements ?? [];
  return (
    <div className={`lv-case-banner${dataPrep ? ' lv-case-banner--prep' : ''}`} data-testid="case-ref-banner">
      <div className="lv-case-banner__head">
        <span className="lv-case-banner__title">{showcaseCase.title}</span>
        <span className="lv-case-banner__industry">{showcaseCase.industryLabel}</span>
      </div>
      {dataPrep ? (
        <p className="lv-case-banner__text">
          AI 已准备好帮你做 {methods}。上传你的数据,在下方描述你想要的结果,AI 会自动识别问题并给出处理方案。
        </p>
      ) : (
        <>
          <p className="lv-case-banner__text">
            已为你创建会话,案例的分析方法已挂上({methods})。请上传你的数据 — 字段名不一致、字段缺少都没关系,AI 会自动识别和处理。
          </p>
          {requirements.length > 0 && (
            <div className="lv-case-banner__reqs">
              <span className="lv-case-banner__reqs-label">数据字段参考:</span>
              {requirements.map((r, i) => (
                <span key={`${i}-${r}`} className="lv-case-banner__req">
                  {r}
                </span>
              ))}
            </div>
          )}
        </>
      )}
    </div>
  );
}
