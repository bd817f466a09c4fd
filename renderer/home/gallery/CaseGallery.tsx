// The grid of showcase cards of one category.

import { ArrowRight } from 'lucide-react';
import { useEffect, useState, type KeyboardEvent } from 'react';
import { afterNextPaint } from '../../core/afterNextPaint';
import { caseHasPreview, getVisibleCases } from '../../core/showcase';
import type { ShowcaseCase } from '../../core/showcase/showcaseCases';
import { CaseThumbnailFrame } from '../thumbnails';

/**
 * With `drawThumbnail` false the thumbnail frame is still rendered, only empty, so the card's
 * structure doesn't change when the drawing arrives. A card used on its own draws at once.
 */
export function CaseCard({ c, onSelect, drawThumbnail = true }: { c: ShowcaseCase; onSelect(c: ShowcaseCase): void; drawThumbnail?: boolean }) {
  // Undefined for a case without methods, in which case `more` is -1 and the footer shows neither
  // the method nor a count.
  const lead = c.methods[0];
  // Three methods show the first one's label and "+2"; a single method gives 0 and no count.
  const more = c.methods.length - 1;
  // The card is a div with the button role, which the browser doesn't activate from the keyboard,
  // so Enter and Space have to be handled here to match a click.
  const onKeyDown = (e: KeyboardEvent) => {
    // Other keys return before `preventDefault`, so Tab still moves the focus on.
    if (e.key !== 'Enter' && e.key !== ' ') return;
    // Without this, Space would also scroll the page.
    e.preventDefault();
    onSelect(c);
  };
  return (
    <li className="lv-case-card-item">
      <div
        className="lv-case-card"
        role="button"
        tabIndex={0}
        data-case-id={c.id}
        onClick={() => onSelect(c)}
        onKeyDown={onKeyDown}
      >
        <div className="lv-case-card__upper">
          <div className="lv-case-card__text">
            <div className="lv-case-card__title">
              <span className="lv-case-card__title-text">{c.title}</span>
              <span aria-hidden>›</span>
            </div>
            <p className="lv-case-card__summary">{c.summary}</p>
          </div>
          <div className="lv-case-card__thumb">
            <CaseThumbnailFrame kind={c.miniPreviewKind} case={c} empty={!drawThumbnail} />
            {!caseHasPreview(c) && (
              <span className="lv-case-card__badge" title="案例正在准备中,预览即将上线">
                准备中
              </span>
            )}
          </div>
        </div>
        <div className="lv-case-card__footer">
          <span className="lv-case-card__industry">{c.industryLabel}</span>
          {lead && (
            <span className="lv-case-card__method" style={{ color: lead.accent, borderColor: `${lead.accent}55` }}>
              {lead.label}
            </span>
          )}
          {more > 0 && <span className="lv-case-card__more">+{more}</span>}
          <span className="lv-case-card__arrow" aria-hidden>
            <ArrowRight size={12} />
          </span>
        </div>
      </div>
    </li>
  );
}

// The thumbnails' small chart texts and shapes cost the home page's first frame about as much as
// the rest of it; they are drawn in the frame after, so the composer is there to type in at once.
function useAfterFirstPaint(): boolean {
  const [painted, setPainted] = useState(false);
  // The empty dependency list schedules this once per mount, and whatever `afterNextPaint` returns
  // serves as the effect's cleanup.
  useEffect(() => afterNextPaint(() => setPainted(true)), []);
  return painted;
}

export function CaseGallery({ category, onSelect }: { category: string; onSelect(c: ShowcaseCase): void }) {
  const cases = getVisibleCases(category);
  // The flag belongs to the gallery, not to each card, so cards that appear on a later category
  // change are drawn straight away. The hook must stay above the early return below, because React
  // needs the same hooks on every render.
  const drawThumbnails = useAfterFirstPaint();
  if (cases.length === 0) return <p className="lv-case-gallery__empty">暂无该行业的案例,试试切换其他行业</p>;
  return (
    <ul className="lv-case-gallery" aria-label="示例案例">
      {cases.map((c) => (
        <CaseCard key={c.id} c={c} onSelect={onSelect} drawThumbnail={drawThumbnails} />
      ))}
    </ul>
  );
}
