/*
 * Shows two searchable pickers, one for datasets and one for marketplace products, in a common
 * frame. Opening a panel makes usePickerList read its items; the panel filters them by its own
 * query and gives the frame the rows with their count. Choosing a row reports the item, closes the
 * panel and clears the query. The parent owns isOpen, so a panel disappears only when the parent
 * reacts to onClose.
 */
import { Database, Globe, Loader2, Search, X } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { getDatasets } from '../../core/api';
import type { Dataset } from '../../core/apiTypes';
import { getDataProducts, type DataProduct } from '../../core/constants';
import './datasources.css';

interface PickerFrameProps {
  title: string;
  placeholder: string;
  query: string;
  onQuery: (text: string) => void;
  onClose: () => void;
  loading: boolean;
  /**
   * Shown when the count is 0, whether nothing was read or the search excluded everything.
   */
  empty: string;
  /**
   * Number of rows after filtering. It is passed separately because the frame does not inspect its
   * children.
   */
  count: number;
  children: ReactNode;
}

/**
 * Loading takes precedence over both the empty text and the rows, so a list kept from an earlier
 * opening is hidden by the spinner until the new read ends. The panels render no frame while
 * closed, so each opening mounts a new input and autoFocus applies again.
 */
function PickerFrame({ title, placeholder, query, onQuery, onClose, loading, empty, count, children }: PickerFrameProps) {
  return (
    <div className="lv-picker">
      <header className="lv-picker__head">
        <span className="lv-picker__title">{title}</span>
        <button type="button" className="lv-icon-btn" aria-label="关闭" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <label className="lv-picker__search">
        <Search size={14} aria-hidden />
        <input value={query} placeholder={placeholder} onChange={(e) => onQuery(e.target.value)} autoFocus />
      </label>
      <div className="lv-picker__list">
        {loading ? (
          <div className="lv-picker__empty">
            <Loader2 size={18} className="lv-spin" aria-label="加载中" />
          </div>
        ) : count === 0 ? (
          <div className="lv-picker__empty">{empty}</div>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

/** The list a picker shows: read again at every opening; a failed read keeps what it had. */
function usePickerList<T>(isOpen: boolean, read: () => Promise<T[]>): { items: T[]; loading: boolean } {
  const [items, setItems] = useState<T[]>([]);
  const [loading, setLoading] = useState(false);
  const readRef = useRef(read);
  // Refreshed at every render so that the effect can call the latest reader without depending on
  // it. As a dependency, an inline function would start a new read at each render.
  readRef.current = read;
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this opening alone. The cleanup turns it off on closing or unmounting, so a late
    // answer can neither replace the list of a newer opening nor end its loading state.
    let live = true;
    setLoading(true);
    readRef
      .current()
      .then((next) => {
        // An answer that is not an array is ignored like a failed read, since the panels call
        // filter and map on the items.
        if (live && Array.isArray(next)) setItems(next);
      })
      .catch(() => undefined)
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [isOpen]);
  return { items, loading };
}

export interface DatasetPickerPanelProps {
  isOpen: boolean;
  onClose: () => void;
  onSelect: (dataset: Dataset) => void;
}

/**
 * Filters by name only, ignoring case; a dataset without a name counts as having an empty one. An
 * empty query matches everything because each string includes the empty string.
 */
export function DatasetPickerPanel({ isOpen, onClose, onSelect }: DatasetPickerPanelProps) {
  const [query, setQuery] = useState('');
  const { items, loading } = usePickerList(isOpen, getDatasets);
  // Must stay below the hooks: React needs the same hooks in every render, open or closed.
  if (!isOpen) return null;
  const needle = query.toLowerCase();
  const shown = items.filter((d) => (d.name ?? '').toLowerCase().includes(needle));
  // Returning null does not unmount the panel, so its query would survive closing. It is reset
  // here to start the next opening with the full list.
  const close = () => {
    onClose();
    setQuery('');
  };
  return (
    <PickerFrame
      title="选择数据集"
      placeholder="搜索数据集..."
      query={query}
      onQuery={setQuery}
      onClose={close}
      loading={loading}
      empty="暂无可用数据集"
      count={shown.length}
    >
      {shown.map((d) => {
        // A missing count is treated as 0 and shows the badge 空, while 3 shows "3 文件".
        const count = d.document_count ?? 0;
        return (
          <button
            key={d.id}
            type="button"
            className="lv-picker__item"
            onClick={() => {
              onSelect(d);
              onClose();
              setQuery('');
            }}
          >
            <span className="lv-picker__item-icon lv-picker__item-icon--dataset">
              <Database size={15} aria-hidden />
            </span>
            <span className="lv-picker__item-texts">
              <span className="lv-picker__item-line">
                <span className="lv-picker__item-name">{d.name}</span>
                <span className="lv-badge">{count > 0 ? `${count} 文件` : '空'}</span>
              </span>
              {d.description && <span className="lv-picker__item-desc">{d.description}</span>}
            </span>
          </button>
        );
      })}
    </PickerFrame>
  );
}

export interface MarketplacePickerPanelProps {
  isOpen: boolean;
  onClose: () => void;
  onSelect: (product: DataProduct) => void;
}

/**
 * Gives false for a field that is not a string, so absent taglines or descriptions cannot break
 * the search. The needle must already be in lower case, as only the value is converted.
 */
function fieldHas(value: string | null | undefined, needle: string): boolean {
  return typeof value === 'string' && value.toLowerCase().includes(needle);
}

/**
 * Searches name, tagline and description, and one match is enough: "census" finds a product whose
 * description is "Census grid".
 */
export function MarketplacePickerPanel({ isOpen, onClose, onSelect }: MarketplacePickerPanelProps) {
  const [query, setQuery] = useState('');
  const { items, loading } = usePickerList(isOpen, getDataProducts);
  if (!isOpen) return null;
  const needle = query.toLowerCase();
  // Without a query the list is passed on unfiltered, so products lacking all three texts are
  // listed too.
  const shown = needle
    ? items.filter((p) => fieldHas(p.name, needle) || fieldHas(p.tagline, needle) || fieldHas(p.description, needle))
    : items;
  const close = () => {
    onClose();
    setQuery('');
  };
  return (
    <PickerFrame
      title="从数据广场添加"
      placeholder="搜索数据产品..."
      query={query}
      onQuery={setQuery}
      onClose={close}
      loading={loading}
      empty="暂无可用数据产品"
      count={shown.length}
    >
      {shown.map((p) => (
        <button
          key={p.productId}
          type="button"
          className="lv-picker__item"
          onClick={() => {
            onSelect(p);
            onClose();
            setQuery('');
          }}
        >
          <span className="lv-picker__item-icon lv-picker__item-icon--market">
            <Globe size={15} aria-hidden />
          </span>
          <span className="lv-picker__item-texts">
            <span className="lv-picker__item-line">
              <span className="lv-picker__item-name">{p.name}</span>
              {p.scale && <span className="lv-badge">{p.scale}</span>}
            </span>
            {p.tagline && <span className="lv-picker__item-desc">{p.tagline}</span>}
          </span>
        </button>
      ))}
    </PickerFrame>
  );
}
