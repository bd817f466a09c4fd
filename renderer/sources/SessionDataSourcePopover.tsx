/*
 * Shows a session's files, datasets and marketplace references in three groups and removes them
 * singly or all that are listed. `load` fills `sources`, the row builders bring each entry into
 * one `Row` shape, and the `groups` memo drops rows that are marked or miss the search. A removal
 * marks its keys first, so the rows vanish at once, then calls the API and posts
 * DATA_SOURCES_CHANGED_EVENT. This component listens to that same event and answers it with a
 * fresh `load`.
 */
import { Database, FileText, Globe, Loader2, Plus, Search, X } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { DATA_SOURCES_CHANGED_EVENT, onWindowEvent, postWindowEvent } from '../core/events';
import { toast } from '../core/toast';
import { ConfirmDialog } from '../ui/ConfirmDialog';
import type { Dataset, MarketplaceReference, SessionDocument } from '../core/apiTypes';
import { DATA_SOURCE_DOT_COLORS, formatAttachmentSize } from '../ui/fileKinds';
import { loadSessionSources, removalKey, removeDataSource, type SessionDataSource, type SessionSources } from './sources';
import '../ui/pickers/datasources.css';

export interface SessionDataSourcePopoverProps {
  sessionId: string;
  onClose: () => void;
  onRequestAdd: () => void;
  /** Told while the popover's own confirmation dialog is open, so the owner does not close it underneath. */
  onModalChange?: (open: boolean) => void;
}

const EMPTY_SOURCES: SessionSources = { files: [], datasets: [], references: [] };

/**
 * Files can take all three states; dataset and market rows are built as `ready`.
 */
type RowState = 'ready' | 'parsing' | 'failed';

interface Row {
  source: SessionDataSource;
  /**
   * From `removalKey`; serves both as the React key and as the entry in `marks`, so it has to be
   * unique across the three groups. The kind prefix (`file:`, `ds:`, `mk:`) sees to that.
   */
  key: string;
  name: string;
  meta: string;
  state: RowState;
}

function fileRow(doc: SessionDocument): Row {
  const source: SessionDataSource = { id: `file:${doc.id}`, kind: 'file', name: doc.name, refKey: doc.id };
  // `unsupported` counts as failed. Whatever is neither ready nor one of the two failures, a
  // missing status too, reads as still being parsed.
  const state: RowState = doc.status === 'ready' ? 'ready' : doc.status === 'failed' || doc.status === 'unsupported' ? 'failed' : 'parsing';
  return { source, key: removalKey(source), name: doc.name, meta: formatAttachmentSize(doc), state };
}

function datasetRow(ds: Dataset): Row {
  const source: SessionDataSource = { id: `dataset:${ds.id}`, kind: 'dataset', name: ds.name, refKey: ds.id };
  // A missing count is treated as 0, and 0 shows as 空; a count of 3 shows as `3 个文件`.
  const count = ds.document_count ?? 0;
  return { source, key: removalKey(source), name: ds.name, meta: count > 0 ? `${count} 个文件` : '空', state: 'ready' };
}

function marketRow(ref: MarketplaceReference): Row {
  const source: SessionDataSource = {
    id: `market:${ref.public_id}:${ref.category}`,
    kind: 'market',
    name: ref.title,
    refKey: String(ref.public_id),
    category: ref.category,
  };
  // The key carries the category as well as the id, so two references with the same `public_id` in
  // different categories are marked and removed apart. `meta` uses `||`, so an empty category
  // falls through to the data type and then to the fixed text.
  return {
    source,
    key: removalKey(source),
    name: ref.title,
    meta: ref.category || ref.data_type || '公开数据',
    state: 'ready',
  };
}

/**
 * `count` is the number of rows left after search and marks, not the session's total. The popover
 * leaves out a group whose count is 0.
 */
function DataSourceGroup({ label, color, icon, count, children }: { label: string; color: string; icon: ReactNode; count: number; children: ReactNode }) {
  return (
    <section className="lv-dsp__group">
      <header className="lv-dsp__group-head" style={{ color }}>
        {icon}
        <span className="lv-dsp__group-label">{label}</span>
        <span className="lv-dsp__group-count">· {count}</span>
      </header>
      <ul className="lv-dsp__rows">{children}</ul>
    </section>
  );
}

/**
 * The remove button is there in every state, so a file can be removed while it is still being
 * parsed or after it failed. A click acts at once, without the confirmation that removing all asks
 * for.
 */
function DataSourceRow({ row, color, onRemove }: { row: Row; color: string; onRemove: () => void }) {
  return (
    <li className="lv-dsp__row" data-state={row.state}>
      <span className="lv-dot" style={{ background: color }} aria-hidden />
      <span className="lv-dsp__row-texts">
        <span className="lv-dsp__row-name" title={row.name}>
          {row.name}
        </span>
        <span className="lv-dsp__row-meta">
          {row.meta}
          {row.state === 'parsing' && (
            <>
              {' · '}
              <Loader2 size={11} className="lv-spin" aria-hidden />
              <span>解析中</span>
            </>
          )}
          {row.state === 'failed' && (
            <>
              {' · '}
              <span className="lv-dsp__failed">解析失败</span>
            </>
          )}
        </span>
      </span>
      <button type="button" className="lv-dsp__row-remove" title="移除" aria-label={`移除 ${row.name}`} onClick={onRemove}>
        <X size={13} aria-hidden />
      </button>
    </li>
  );
}

/** Every data source of a session in groups, with search, removal one by one or of all listed. */
export function SessionDataSourcePopover({ sessionId, onClose, onRequestAdd, onModalChange }: SessionDataSourcePopoverProps) {
  const [sources, setSources] = useState<SessionSources>(EMPTY_SOURCES);
  const [loading, setLoading] = useState(false);
  const [query, setQuery] = useState('');
  // Keys of rows hidden because their removal was started. A failed removal takes its key out
  // again; a successful one leaves it in, so the row does not flash back before the reload has
  // answered.
  const [marks, setMarks] = useState<ReadonlySet<string>>(() => new Set());
  const [confirming, setConfirming] = useState(false);
  // Number of the latest `load` call; an answer that belongs to an older number is dropped.
  const seq = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each mount, because React's StrictMode runs the cleanup once and then mounts
    // again; without this line the ref would stay false and all loaded answers would be ignored.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(async () => {
    // Overlapping loads are told apart by this number. If calls 1 and 2 run together and 1 answers
    // last, `mine` is 1 while `seq.current` is 2, so the older list does not overwrite the newer
    // one. The same check drops an answer for the previous session after `sessionId` changes.
    const mine = ++seq.current;
    setLoading(true);
    try {
      const next = await loadSessionSources(sessionId);
      if (alive.current && mine === seq.current) setSources(next);
    } finally {
      // Guarded like the list itself: an older call that ends first must not stop the spinner
      // while the newer one is still reading.
      if (alive.current && mine === seq.current) setLoading(false);
    }
  }, [sessionId]);

  // Loads on mount and again on every change event. A new `sessionId` gives a new `load`, which
  // swaps the listener and reads the new session.
  useEffect(() => {
    void load();
    return onWindowEvent(DATA_SOURCES_CHANGED_EVENT, () => void load());
  }, [load]);

  useEffect(() => {
    onModalChange?.(confirming);
  }, [confirming, onModalChange]);

  const needle = query.trim().toLowerCase();
  const groups = useMemo(() => {
    // An empty needle matches every name; ` Sales ` becomes `sales` and finds `sales-q1.csv`. Only
    // the name is searched, not the meta text.
    const keep = (row: Row) => !marks.has(row.key) && (!needle || row.name.toLowerCase().includes(needle));
    return {
      files: sources.files.map(fileRow).filter(keep),
      datasets: sources.datasets.map(datasetRow).filter(keep),
      market: sources.references.map(marketRow).filter(keep),
    };
  }, [sources, marks, needle]);
  // The one list behind the header count, the empty state, the confirmation text and the removal
  // of all.
  const shown = [...groups.files, ...groups.datasets, ...groups.market];

  const mark = (keys: string[], on: boolean) =>
    setMarks((prev) => {
      // Copied rather than changed in place, since React and the `groups` memo notice only a new
      // Set. Starting from `prev` keeps the marks of other removals that are under way.
      const next = new Set(prev);
      for (const k of keys) {
        if (on) next.add(k);
        else next.delete(k);
      }
      return next;
    });

  const removeOne = async (row: Row) => {
    // Hidden before the request starts. On failure the mark is lifted and the row returns; the
    // event is posted only after success.
    mark([row.key], true);
    try {
      await removeDataSource(sessionId, row.source);
      postWindowEvent(DATA_SOURCES_CHANGED_EVENT);
    } catch {
      if (alive.current) mark([row.key], false);
    }
  };

  // Only what the list shows right now is removed: sources hidden by the search stay.
  const removeListed = async () => {
    setConfirming(false);
    // Holds the rows of the render in which the user confirmed, so typing in the search or a
    // reload during the requests does not change what is removed.
    const listed = shown;
    mark(
      listed.map((r) => r.key),
      true,
    );
    // `allSettled` lets the other removals finish when one fails, and its results keep the order
    // of `listed`, which is why index `i` finds the matching row.
    const results = await Promise.allSettled(listed.map((r) => removeDataSource(sessionId, r.source)));
    const failed = listed.filter((_, i) => results[i].status === 'rejected');
    // Posted even after failures, as some of the removals may have gone through.
    postWindowEvent(DATA_SOURCES_CHANGED_EVENT);
    if (failed.length === 0) {
      onClose();
      return;
    }
    // Only the failed rows come back; the popover stays open so they can be tried again.
    if (alive.current) mark(failed.map((r) => r.key), false);
    toast.error(`${failed.length} 个数据源移除失败，请稍后重试`);
  };

  const requestAdd = () => {
    onRequestAdd();
    onClose();
  };

  // The spinner takes the list's place only while nothing is shown, so a reload leaves visible
  // rows standing. The confirmation mentions deletion only when a file is listed: files are
  // deleted from the session, while datasets are merely unbound.
  return (
    <div className="lv-dsp" role="dialog" aria-label="本次会话数据源">
      <header className="lv-dsp__head">
        <Database size={15} aria-hidden className="lv-dsp__head-icon" />
        <span className="lv-dsp__title">本次会话数据源</span>
        <span className="lv-dsp__count">{shown.length}</span>
        <span className="lv-grow" />
        <button type="button" className="lv-dsp__add" onClick={requestAdd}>
          <Plus size={13} aria-hidden />
          添加
        </button>
        <button type="button" className="lv-icon-btn" aria-label="关闭" onClick={onClose}>
          <X size={15} aria-hidden />
        </button>
      </header>
      <label className="lv-dsp__search">
        <Search size={14} aria-hidden />
        <input value={query} placeholder="搜索数据源" onChange={(e) => setQuery(e.target.value)} />
      </label>
      <div className="lv-dsp__list">
        {shown.length === 0 && loading ? (
          <div className="lv-dsp__empty">
            <Loader2 size={18} className="lv-spin" aria-label="加载中" />
          </div>
        ) : shown.length === 0 ? (
          <div className="lv-dsp__empty">
            <span>还没有数据源</span>
            <button type="button" className="lv-dsp__add" onClick={requestAdd}>
              <Plus size={13} aria-hidden />
              添加数据源
            </button>
          </div>
        ) : (
          <>
            {groups.files.length > 0 && (
              <DataSourceGroup label="本地文件" color={DATA_SOURCE_DOT_COLORS.file} icon={<FileText size={13} aria-hidden />} count={groups.files.length}>
                {groups.files.map((r) => (
                  <DataSourceRow key={r.key} row={r} color={DATA_SOURCE_DOT_COLORS.file} onRemove={() => void removeOne(r)} />
                ))}
              </DataSourceGroup>
            )}
            {groups.datasets.length > 0 && (
              <DataSourceGroup label="数据集" color={DATA_SOURCE_DOT_COLORS.dataset} icon={<Database size={13} aria-hidden />} count={groups.datasets.length}>
                {groups.datasets.map((r) => (
                  <DataSourceRow key={r.key} row={r} color={DATA_SOURCE_DOT_COLORS.dataset} onRemove={() => void removeOne(r)} />
                ))}
              </DataSourceGroup>
            )}
            {groups.market.length > 0 && (
              <DataSourceGroup label="数据广场" color={DATA_SOURCE_DOT_COLORS.market} icon={<Globe size={13} aria-hidden />} count={groups.market.length}>
                {groups.market.map((r) => (
                  <DataSourceRow key={r.key} row={r} color={DATA_SOURCE_DOT_COLORS.market} onRemove={() => void removeOne(r)} />
                ))}
              </DataSourceGroup>
            )}
          </>
        )}
      </div>
      {shown.length > 0 && (
        <footer className="lv-dsp__foot">
          <button type="button" className="lv-dsp__remove-all" onClick={() => setConfirming(true)}>
            全部移除
          </button>
        </footer>
      )}
      <ConfirmDialog
        open={confirming}
        title="全部移除"
        message={`将从本次会话移除列表中的 ${shown.length} 个数据源${groups.files.length > 0 ? '（本地文件会被删除）' : ''}，此操作无法撤销。`}
        confirmText="全部移除"
        danger
        onConfirm={() => void removeListed()}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}
