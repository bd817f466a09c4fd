/*
 * Draws one dataset as a selectable card, with its name and figures or, in edit mode, a small form
 * in their place. The card keeps no state: the parent supplies the selection and the form values,
 * and each action goes back to it through a callback. A typed change therefore shows only after
 * the parent has passed the new form down again.
 */
import { Check, FileText, Pencil, Trash2 } from 'lucide-react';
import type { Dataset } from '../core/apiTypes';
import { CATEGORY_OPTIONS, categoryColor, categoryOf, relativeTime } from './datasets';

export interface DatasetEditForm {
  name: string;
  category: string;
}

export interface DatasetCardProps {
  dataset: Dataset;
  selected: boolean;
  /** The edit form's values while this card is in edit mode. */
  editing: DatasetEditForm | null;
  onSelect(): void;
  onStartEdit(): void;
  /**
   * Gets the whole form, with the unchanged field copied over, so the parent can store it as it
   * is.
   */
  onEditChange(form: DatasetEditForm): void;
  /**
   * Carries no values: the parent already holds the latest form from onEditChange.
   */
  onConfirmEdit(): void;
  onDelete(): void;
}

export function CategoryBadge({ category }: { category: string }) {
  return <span className={`lv-ds-badge lv-ds-badge--${categoryColor(category)}`}>{category}</span>;
}

export function DatasetCard({ dataset, selected, editing, onSelect, onStartEdit, onEditChange, onConfirmEdit, onDelete }: DatasetCardProps) {
  // The whole card is clickable, so a click on a button or inside the form would otherwise bubble
  // up and select the dataset too.
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <div className={`lv-ds-card${selected ? ' is-selected' : ''}`} role="button" tabIndex={0} onClick={onSelect} onKeyDown={(e) => e.key === 'Enter' && onSelect()} data-testid="dataset-card">
      <div className="lv-ds-card__top">
        <CategoryBadge category={categoryOf(dataset)} />
        {!editing && (
          <span className="lv-ds-card__actions">
            <button type="button" title="编辑" aria-label="编辑" onClick={(e) => (stop(e), onStartEdit())}>
              <Pencil size={14} />
            </button>
            <button type="button" title="删除" aria-label="删除" onClick={(e) => (stop(e), onDelete())}>
              <Trash2 size={14} />
            </button>
          </span>
        )}
      </div>
      {editing ? (
        <form
          className="lv-ds-card__form"
          onClick={stop}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page. Pressing
            // Enter in the name field and clicking the check button both arrive here.
            e.preventDefault();
            onConfirmEdit();
          }}
        >
          <input autoFocus aria-label="数据集名称" value={editing.name} onChange={(e) => onEditChange({ ...editing, name: e.target.value })} />
          <select aria-label="分类" value={editing.category} onChange={(e) => onEditChange({ ...editing, category: e.target.value })}>
            {CATEGORY_OPTIONS.map((c) => (
              <option key={c}>{c}</option>
            ))}
          </select>
          <button type="submit" aria-label="确认" title="确认">
            <Check size={14} />
          </button>
        </form>
      ) : (
        <>
          <div className="lv-ds-card__name">{dataset.name}</div>
          <div className="lv-ds-card__meta">
            <FileText size={13} />
            <span>{dataset.document_count ?? 0} 个文档</span>
            <span className="lv-ds-card__time">{relativeTime(dataset.updated_at)}</span>
          </div>
        </>
      )}
    </div>
  );
}
