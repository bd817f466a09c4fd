/*
 * Renders the dataset library page: a list loaded once on mount, narrowed by a search text and one
 * category chip, with cards, a detail panel and a create dialog around it. The page holds one list
 * in state, and cards, chip counts and the open panel are derived from it on render. Creating and
 * editing go to the API first and then fetch the list again, while deleting drops the row locally
 * once the API call has succeeded. Failures of these three show a toast and leave the list as it
 * was.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Loader2, Plus, Search, X } from 'lucide-react';
import { createDataset, deleteDataset, getDatasets, updateDataset } from '../core/api';
import { datasetCanvasScopeId } from '../core/canvasItems';
import { useAppDispatch } from '../core/state';
import { toast } from '../core/toast';
import type { Dataset } from '../core/apiTypes';
import { DatasetCard, type DatasetEditForm } from './DatasetCard';
import { DatasetDetailPanel } from './DatasetDetailPanel';
import { CATEGORY_OPTIONS, UNCATEGORISED, categoryOf, emptyLibraryText, libraryView } from './datasets';
import './data.css';

/**
 * Both slots are optional, so the page also renders without a shell: with no sidebar slot the
 * column is left out entirely.
 */
export interface DataPageSlots {
  /** The session sidebar, composed by the shell. */
  renderSidebar?(props: { isCollapsed: boolean; onToggleCollapse(): void }): ReactNode;
  /** A canvas panel for a scope, composed by the shell. */
  renderCanvas?(scopeId: string): ReactNode;
}

/**
 * Pixel widths, since React reads a bare number in a width style as px.
 */
export const SIDEBAR_WIDTH = 240;
export const SIDEBAR_COLLAPSED_WIDTH = 56;

/**
 * The page owns the collapsed flag and the slot only gets a toggle. The toggle passes an updater
 * function, so two quick toggles flip the flag twice instead of both starting from the same
 * rendered value.
 */
export function PageSidebar({ slots, collapsed, setCollapsed }: { slots: DataPageSlots; collapsed: boolean; setCollapsed(fn: (c: boolean) => boolean): void }) {
  if (!slots.renderSidebar) return null;
  return (
    <div className="lv-data-sidebar" style={{ width: collapsed ? SIDEBAR_COLLAPSED_WIDTH : SIDEBAR_WIDTH }}>
      {slots.renderSidebar({ isCollapsed: collapsed, onToggleCollapse: () => setCollapsed((c) => !c) })}
    </div>
  );
}

interface CreateForm {
  name: string;
  description: string;
  category: string;
}
/**
 * Shared as the initial and the reset value. Field edits spread into a new object, so this one
 * stays unchanged.
 */
const EMPTY_FORM: CreateForm = { name: '', description: '', category: UNCATEGORISED };

export function DatasetsPage({ slots = {} }: { slots?: DataPageSlots }) {
  const dispatch = useAppDispatch();
  const [collapsed, setCollapsed] = useState(false);
  // The full list as last fetched, unfiltered. Search and filter never remove rows from it.
  const [list, setList] = useState<Dataset[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  // Null means no category filter, which is what the "全部" chip stands for.
  const [filter, setFilter] = useState<string | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept outside the dialog's markup, so cancelling or clicking the overlay preserves what was
  // typed; only a successful create resets it.
  const [form, setForm] = useState<CreateForm>(EMPTY_FORM);
  const [creating, setCreating] = useState(false);
  // Holds the id together with the draft, so at most one card is in edit mode and starting an edit
  // on another card replaces the unfinished draft.
  const [editing, setEditing] = useState<{ id: string; form: DatasetEditForm } | null>(null);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Turned off by the unmount cleanup below, so that a list request still running then does not
  // write into the page's state.
  const live = useRef(true);
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  // Catches its own errors, so callers can fire it with void. A failed request is only logged and
  // the previous list stays on screen. The empty dependency list keeps its identity stable, which
  // makes the mount effect below run once instead of after each render.
  const reload = useCallback(async () => {
    try {
      const next = await getDatasets();
      // A reply that is not an array is ignored, because the filtering and lookup during render
      // call array methods on the list.
      if (live.current && Array.isArray(next)) setList(next);
    } catch (err) {
      console.error('Failed to load datasets:', err);
    }
  }, []);

  useEffect(() => {
    // The spinner ends after a failed load too. It belongs to the first load alone: later reloads
    // swap the list in place without hiding the cards.
    void reload().finally(() => live.current && setLoading(false));
  }, [reload]);

  // The counts inside follow the search but not the chosen category, so the numbers on the other
  // chips stay meaningful while one is active.
  const view = useMemo(() => libraryView(list, search, filter), [list, search, filter]);
  // Looked up by id in the full list on each render, so the panel gets the fresh object after a
  // reload and disappears if its dataset is no longer there. A search that hides the card does not
  // close the panel.
  const selected = list.find((d) => d.id === selectedId) ?? null;

  const create = async () => {
    const name = form.name.trim();
    // Repeats the button's disabled condition, so a call made while a request is running, or with
    // a name of spaces only, sends nothing.
    if (!name || creating) return;
    setCreating(true);
    try {
      await createDataset(name, form.description.trim(), form.category);
      // Reached only after the API call succeeded. On failure the dialog stays open with its
      // fields filled, ready for another try.
      setForm(EMPTY_FORM);
      setDialogOpen(false);
      void reload();
    } catch {
      toast.error('创建数据集失败');
    } finally {
      setCreating(false);
    }
  };

  const confirmEdit = async () => {
    if (!editing) return;
    // A blank name counts as cancelling: the card leaves edit mode and no request is sent.
    if (!editing.form.name.trim()) {
      setEditing(null);
      return;
    }
    try {
      await updateDataset(editing.id, { name: editing.form.name, category: editing.form.category });
      // Edit mode ends only after the update went through, so a failed one keeps the draft on the
      // card.
      setEditing(null);
      void reload();
    } catch {
      toast.error('更新数据集失败');
    }
  };

  const remove = async (d: Dataset) => {
    // The confirm box blocks until answered, and declining leaves everything untouched.
    if (!window.confirm('确定要删除此数据集吗？')) return;
    try {
      await deleteDataset(d.id);
      // Filters the list as it is now, not as it was when the click happened, because a reload may
      // have replaced it while the delete was running.
      setList((l) => l.filter((x) => x.id !== d.id));
      // Its panel and open documents would only point at what is gone.
      if (selectedId === d.id) setSelectedId(null);
      dispatch({ type: 'CANVAS_CLOSE_ALL', scopeId: datasetCanvasScopeId(d.id) });
    } catch {
      toast.error('删除数据集失败');
    }
  };

  // Acts as a toggle: clicking "财务数据" sets the filter, and clicking it again returns to null. "全部"
  // carries null and therefore stays on when clicked. Without a count argument no number is drawn,
  // while a count of 0 is still shown.
  const chip = (label: string, value: string | null, count?: number) => {
    const active = filter === value;
    return (
      <button key={label} type="button" className={`lv-ds-chip${active ? ' is-active' : ''}`} aria-pressed={active} onClick={() => setFilter(active || value === null ? null : value)}>
        {label}
        {count !== undefined && <span className="lv-ds-chip__count">{count}</span>}
      </button>
    );
  };

  return (
    <div className="lv-data-page">
      <PageSidebar slots={slots} collapsed={collapsed} setCollapsed={setCollapsed} />
      <main className="lv-ds-main">
        <div className="lv-ds-header">
          <h1>我的数据集</h1>
          <div className="lv-ds-header__tools">
            <label className="lv-ds-search">
              <Search size={14} />
              <input placeholder="搜索数据集..." value={search} onChange={(e) => setSearch(e.target.value)} />
            </label>
            <button type="button" className="lv-ds-primary" onClick={() => setDialogOpen(true)}>
              <Plus size={14} /> 新建数据集
            </button>
          </div>
        </div>
        <div className="lv-ds-chips">
          {chip('全部', null)}
          {view.chips.map((c) => chip(c, c, view.counts[c] ?? 0))}
        </div>
        {loading ? (
          <div className="lv-ds-loading lv-ds-loading--page">
            <Loader2 size={18} className="lv-spin" /> 正在加载数据集...
          </div>
        ) : view.shown.length === 0 ? (
          <div className="lv-ds-empty">
            <p>{emptyLibraryText(filter)}</p>
            <p className="lv-ds-empty__hint">点击上方「新建数据集」创建</p>
          </div>
        ) : (
          <div className={`lv-ds-grid${selected ? ' with-panel' : ''}`}>
            {view.shown.map((d) => (
              <DatasetCard
                key={d.id}
                dataset={d}
                selected={d.id === selectedId}
                editing={editing?.id === d.id ? editing.form : null}
                onSelect={() => setSelectedId(d.id)}
                onStartEdit={() => setEditing({ id: d.id, form: { name: d.name, category: categoryOf(d) } })}
                onEditChange={(f) => setEditing({ id: d.id, form: f })}
                onConfirmEdit={() => void confirmEdit()}
                onDelete={() => void remove(d)}
              />
            ))}
          </div>
        )}
      </main>
      {selected && (
        <DatasetDetailPanel
          dataset={selected}
          renderCanvas={slots.renderCanvas}
          onRefreshList={() => void reload()}
          onClose={() => {
            // Closing also fetches the list again, so that the cards pick up changes made while
            // the panel was open.
            setSelectedId(null);
            void reload();
          }}
        />
      )}
      {dialogOpen && (
        <div className="lv-ds-overlay" onMouseDown={(e) => e.target === e.currentTarget && setDialogOpen(false)}>
          <div className="lv-ds-dialog" role="dialog" aria-modal="true" aria-labelledby="lv-ds-dialog-title" data-no-drag style={{ WebkitAppRegion: 'no-drag' } as React.CSSProperties}>
            <header>
              <h2 id="lv-ds-dialog-title">新建数据集</h2>
              <button type="button" aria-label="关闭" onClick={() => setDialogOpen(false)}>
                <X size={16} />
              </button>
            </header>
            <label>
              数据集名称
              <input autoFocus placeholder="例如：2024Q3 财务季报" value={form.name} onChange={(e) => setForm({ ...form, name: e.target.value })} />
            </label>
            <label>
              描述简述
              <input placeholder="选填" value={form.description} onChange={(e) => setForm({ ...form, description: e.target.value })} />
            </label>
            <label>
              分类
              <select value={form.category} onChange={(e) => setForm({ ...form, category: e.target.value })}>
                {CATEGORY_OPTIONS.map((c) => (
                  <option key={c}>{c}</option>
                ))}
              </select>
            </label>
            <footer>
              <button type="button" onClick={() => setDialogOpen(false)}>
                取消
              </button>
              <button type="button" className="lv-ds-primary" disabled={!form.name.trim() || creating} onClick={() => void create()}>
                {creating ? <Loader2 size={14} className="lv-spin" /> : <Plus size={14} />} 确认创建
              </button>
            </footer>
          </div>
        </div>
      )}
    </div>
  );
}
