/*
 * Draws a chip for each visible case category and marks the one whose id equals `active`; a click
 * only reports the id, so the caller must pass it back to move the mark.
 */
import { VISIBLE_CASE_CATEGORIES } from '../../core/showcase';

export function IndustryFilter({ active, onChange }: { active: string; onChange(id: string): void }) {
  return (
    <div className="lv-industry-filter" role="group" aria-label="行业筛选">
      {VISIBLE_CASE_CATEGORIES.map((c) => (
        <button
          key={c.id}
          type="button"
          className={`lv-industry-chip${c.id === active ? ' is-active' : ''}`}
          aria-pressed={c.id === active}
          onClick={() => onChange(c.id)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}
