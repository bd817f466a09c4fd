/*
 * Shows the stored memories as a filterable, searchable list beside a panel of categories,
 * statistics and a merge button. The data, the query and the changes to them come from
 * useMemories; MemoryManager itself keeps only which row is expanded, edited or awaiting
 * confirmation, plus the state of a merge. MemoryRow draws one memory from its props and reports
 * each click or keystroke through callbacks, so its appearance follows the parent's state. Counts,
 * labels, percentages and messages are worked out by the rules module.
 */
import { useEffect, useRef, useState } from 'react';
import {
  Brain,
  Briefcase,
  Calendar,
  ChevronDown,
  ChevronRight,
  Layers,
  Loader2,
  Pencil,
  RefreshCw,
  Repeat,
  Search,
  Settings2,
  Sparkles,
  Star,
  Trash2,
  User,
  X,
} from 'lucide-react';
import type { MemoryItem } from '@contract/rest';
import { consolidateMemories } from '../core/api';
import {
  MEMORY_CATEGORIES,
  MERGE_MESSAGE_MS,
  canMerge,
  categoryCount,
  categoryStyle,
  distributionBars,
  isImportant,
  mergeMessage,
  percent,
  searchStatus,
  tierStyle,
  zhDate,
  zhDateTime,
} from './rules';
import { useMemories } from './useMemories';
import './memory.css';

/**
 * Each key of MEMORY_CATEGORIES needs an entry here: the sidebar renders the icon it looks up, and
 * React throws on an undefined component. The string-keyed type does not report a missing one.
 */
const CATEGORY_ICONS: Record<string, typeof Brain> = {
  all: Layers,
  profile: User,
  preferences: Settings2,
  entities: Star,
  events: Calendar,
  cases: Briefcase,
  patterns: Repeat,
};

/**
 * A row keeps no state of its own for these; the parent compares its stored ids with the row's id
 * and passes the outcome.
 */
interface RowProps {
  memory: MemoryItem;
  expanded: boolean;
  editing: boolean;
  /**
   * The parent's single draft, handed to each row but displayed only by the one being edited.
   */
  editText: string;
  /**
   * Replaces the delete button by a confirm and a cancel button, so a deletion takes two clicks.
   */
  confirming: boolean;
  onToggle: () => void;
  onEdit: () => void;
  onEditText: (t: string) => void;
  onSave: () => void;
  onCancelEdit: () => void;
  onAskDelete: () => void;
  onConfirmDelete: () => void;
  onCancelDelete: () => void;
}

export function MemoryRow(p: RowProps) {
  const m = p.memory;
  // An unknown category still gets a badge, labelled with its raw name.
  const cat = categoryStyle(m.category);
  const tier = tierStyle(m.tier);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // The input exists only while editing, so focus is given in an effect, once React has mounted
    // it and filled the ref.
    if (p.editing) input.current?.focus();
  }, [p.editing]);
  return (
    <div className="lv-mem-row" data-testid="memory-row">
      <button type="button" className="lv-mem-row__toggle" aria-label={p.expanded ? '收起' : '展开'} onClick={p.onToggle}>
        {p.expanded ? <ChevronDown aria-hidden /> : <ChevronRight aria-hidden />}
      </button>
      <div className="lv-mem-row__main">
        <div className="lv-mem-row__badges">
          <span className={`lv-mem-badge lv-mem-c--${cat.color}`}>{cat.label}</span>
          <span className={`lv-mem-tier lv-mem-t--${tier.color}`}>{tier.label}</span>
          {isImportant(m) && <span className="lv-mem-important">★ 重要</span>}
        </div>
        {p.editing ? (
          <div className="lv-mem-edit">
            <input
              ref={input}
              className="lv-mem-input"
              value={p.editText}
              onChange={(e) => p.onEditText(e.target.value)}
              onKeyDown={(e) => {
                // An input method's Enter picks a candidate; it must not save.
                if (e.nativeEvent.isComposing || e.keyCode === 229) return;
                // Reached only for keys the input method did not consume. Enter does the same as
                // the save button, Escape the same as cancel.
                if (e.key === 'Enter') p.onSave();
                else if (e.key === 'Escape') p.onCancelEdit();
              }}
            />
            <button type="button" className="lv-mem-btn lv-mem-btn--primary" onClick={p.onSave}>
              保存
            </button>
            <button type="button" className="lv-mem-btn" onClick={p.onCancelEdit}>
              取消
            </button>
          </div>
        ) : (
          <p className="lv-mem-row__text">{m.text}</p>
        )}
        <div className="lv-mem-row__foot">
          <span>访问 {m.access_count} 次</span>
          <span>创建于 {zhDate(m.created_at)}</span>
        </div>
        {p.expanded && (
          <div className="lv-mem-row__details">
            {m.l1_overview && (
              <div>
                <h4>概要</h4>
                <p className="lv-mem-pre">{m.l1_overview}</p>
              </div>
            )}
            {m.l2_content && (
              <div>
                <h4>详情</h4>
                <p className="lv-mem-pre">{m.l2_content}</p>
              </div>
            )}
            <div className="lv-mem-row__meta">
              <span>ID: {m.id.slice(0, 8)}</span>
              <span>重要度: {percent(m.importance)}</span>
              <span>置信度: {percent(m.confidence)}</span>
              <span>更新于 {zhDateTime(m.updated_at)}</span>
            </div>
          </div>
        )}
      </div>
      <div className="lv-mem-row__actions">
        {!p.editing && (
          <button type="button" className="lv-mem-icon" title="编辑" aria-label="编辑" onClick={p.onEdit}>
            <Pencil aria-hidden />
          </button>
        )}
        {p.confirming ? (
          <>
            <button type="button" className="lv-mem-btn lv-mem-btn--danger" onClick={p.onConfirmDelete}>
              确认
            </button>
            <button type="button" className="lv-mem-btn" onClick={p.onCancelDelete}>
              取消
            </button>
          </>
        ) : (
          <button type="button" className="lv-mem-icon" title="删除" aria-label="删除" onClick={p.onAskDelete}>
            <Trash2 aria-hidden />
          </button>
        )}
      </div>
    </div>
  );
}

/** Browse, search, correct and merge the agent's long-term memory. */
export function MemoryManager() {
  const m = useMemories();
  // An id or null, as for editing and confirming below, so at most one row at a time is in each of
  // these states. The three are independent: a row can be expanded and edited together.
  const [expanded, setExpanded] = useState<string | null>(null);
  const [editing, setEditing] = useState<string | null>(null);
  // One draft for the whole list: starting an edit on another row overwrites it, and unsaved text
  // is lost.
  const [editText, setEditText] = useState('');
  const [confirming, setConfirming] = useState<string | null>(null);
  // Passed to canMerge, which disables the button while a merge runs, so a second one cannot be
  // started from it.
  const [merging, setMerging] = useState(false);
  const [message, setMessage] = useState('');
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The empty dependency list makes this run on unmount only. The ref is read at that moment, so
  // the latest timer is the one stopped; void keeps the cleanup from returning a value.
  useEffect(() => () => void (clearTimer.current && clearTimeout(clearTimer.current)), []);

  // Runs one merge and shows its outcome for MERGE_MESSAGE_MS. It catches its own failure, which
  // is why the button can call it without handling a rejection.
  const merge = async () => {
    setMerging(true);
    setMessage('');
    // Null stands for a failure and differs from 0, which means the merge worked but found nothing
    // similar enough.
    let groups: number | null = null;
    try {
      groups = (await consolidateMemories()).groups_merged;
      // The list is reloaded only when something was merged; otherwise what is on screen still
      // holds.
      if (groups > 0) m.refresh();
    } catch {
      // Needed when the count had already been set and the refresh then threw: the message must
      // still report a failure.
      groups = null;
    }
    setMessage(mergeMessage(groups));
    setMerging(false);
    // An earlier message's timer would blank this one too soon. With 3 s per message and a second
    // merge ending 2 s after the first, the old timer would leave the new message 1 s.
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => setMessage(''), MERGE_MESSAGE_MS);
  };

  // Blank text counts as a cancel: the editor closes and the memory keeps its text. Otherwise the
  // trimmed text is sent, so "  a " is saved as "a".
  const save = async (id: string) => {
    const text = editText.trim();
    // Editing ends before the request is awaited, so the row returns to its normal view at once,
    // and the later answer cannot close an editor opened on another row meanwhile.
    setEditing(null);
    if (text) await m.update(id, { text });
  };

  const del = async (id: string) => {
    await m.remove(id);
    // Comes after the removal, so the confirm and cancel buttons stay in place until it has
    // finished.
    setConfirming(null);
    // The current value is tested because the user may have expanded another row during the
    // removal; only the deleted row's id is cleared.
    setExpanded((e) => (e === id ? null : e));
  };

  // Null results mean there is no search answer to show, so the loaded list appears. An empty
  // array is an answer and replaces the list, which leads to the notice that nothing matched.
  const shown = m.results ?? m.memories;
  // Until the stats arrive both lists are empty, and their headings are left out with them.
  const bars = m.stats ? distributionBars(m.stats) : [];
  const tiers = m.stats ? Object.entries(m.stats.tier_counts) : [];

  return (
    <div className="lv-mem" data-testid="memory-manager">
      <aside className="lv-mem__side">
        <h3 className="lv-mem__heading">分类筛选</h3>
        <ul className="lv-mem__cats">
          {MEMORY_CATEGORIES.map((c) => {
            // The name must begin with a capital, or JSX would treat it as an HTML tag.
            const Icon = CATEGORY_ICONS[c.key];
            // No category is highlighted while the field holds text, even blanks, since the list
            // may then show search results instead of the category.
            const active = m.category === c.key && m.query === '';
            return (
              <li key={c.key}>
                <button
                  type="button"
                  className={active ? 'lv-mem-cat lv-mem-cat--on' : 'lv-mem-cat'}
                  data-testid={`memory-cat-${c.key}`}
                  onClick={() => {
                    // The search is cleared along with the choice; otherwise its results would go
                    // on covering the category just picked.
                    m.clearSearch();
                    m.setCategory(c.key);
                  }}
                >
                  <Icon aria-hidden />
                  <span className="lv-mem-cat__label">{c.label}</span>
                  <span className="lv-mem-cat__count">{categoryCount(c.key, m.category, m.total, m.stats)}</span>
                </button>
              </li>
            );
          })}
        </ul>
        <div className="lv-mem-stats">
          <h3 className="lv-mem__heading">
            <Brain aria-hidden /> 长期记忆
          </h3>
          {m.stats && (
            <div className="lv-mem-tiles">
              <div>
                <strong>{m.stats.total_count}</strong>
                <span>总计</span>
              </div>
              <div>
                <strong>{m.stats.active_count}</strong>
                <span>活跃</span>
              </div>
            </div>
          )}
          {tiers.length > 0 && (
            <>
              <h4>生命周期</h4>
              <ul className="lv-mem-tierlist">
                {tiers.map(([k, n]) => (
                  <li key={k}>
                    <span className={`lv-mem-dot lv-mem-t--${k === 'core' ? 'amber' : k === 'working' ? 'emerald' : 'muted'}`} />
                    <span>{tierStyle(k).label}</span>
                    <span className="lv-mem-cat__count">{n}</span>
                  </li>
                ))}
              </ul>
            </>
          )}
          {bars.length > 0 && (
            <>
              <h4>分类分布</h4>
              <ul className="lv-mem-bars">
                {bars.map((b) => (
                  <li key={b.key}>
                    <span className="lv-mem-bars__label">
                      {b.label}
                      <span>{b.percent}%</span>
                    </span>
                    <span className="lv-mem-bars__track">
                      <span className={`lv-mem-bars__fill lv-mem-f--${b.color}`} style={{ width: `${b.width}%` }} />
                    </span>
                  </li>
                ))}
              </ul>
            </>
          )}
        </div>
        <button type="button" className="lv-mem-merge" title="合并相似记忆" disabled={!canMerge(merging, m.stats)} onClick={() => void merge()}>
          {merging ? <Loader2 className="lv-mem-spin" aria-hidden /> : <Sparkles aria-hidden />}
          {merging ? '整合中...' : '整合记忆'}
        </button>
        {message && <p className="lv-mem-message">{message}</p>}
      </aside>
      <section className="lv-mem__main">
        <div className="lv-mem-search">
          <span className="lv-mem-search__field">
            <Search aria-hidden />
            <input placeholder="搜索记忆内容..." value={m.query} onChange={(e) => m.search(e.target.value)} />
            {m.query !== '' && (
              <button type="button" className="lv-mem-icon" aria-label="清除" onClick={m.clearSearch}>
                <X aria-hidden />
              </button>
            )}
          </span>
          <button type="button" className="lv-mem-icon" title="刷新" aria-label="刷新" onClick={m.refresh}>
            <RefreshCw className={m.loading ? 'lv-mem-spin' : undefined} aria-hidden />
          </button>
        </div>
        {m.query !== '' && <p className="lv-mem-status">{searchStatus(m.searching, m.results)}</p>}
        <div className="lv-mem-list">
          {m.loading && m.memories.length === 0 && m.results === null ? (
            <div className="lv-mem-empty">
              <Loader2 className="lv-mem-spin" aria-label="加载中" />
            </div>
          ) : shown.length === 0 ? (
            <div className="lv-mem-empty">
              <Brain aria-hidden />
              {m.query !== '' ? (
                <>
                  <p>未找到匹配的记忆</p>
                  <p className="lv-mem-muted">试试其他关键词</p>
                </>
              ) : (
                <>
                  <p>暂无记忆数据</p>
                  <p className="lv-mem-muted">在对话中产生的记忆会自动出现在这里</p>
                </>
              )}
            </div>
          ) : (
            shown.map((item) => (
              <MemoryRow
                key={item.id}
                memory={item}
                expanded={expanded === item.id}
                editing={editing === item.id}
                editText={editText}
                confirming={confirming === item.id}
                onToggle={() => setExpanded((e) => (e === item.id ? null : item.id))}
                onEdit={() => {
                  // Both updates land in the same render, so the input opens with this memory's
                  // text and never shows the draft of an earlier edit.
                  setEditing(item.id);
                  setEditText(item.text);
                }}
                onEditText={setEditText}
                onSave={() => void save(item.id)}
                onCancelEdit={() => setEditing(null)}
                onAskDelete={() => setConfirming(item.id)}
                onConfirmDelete={() => void del(item.id)}
                onCancelDelete={() => setConfirming(null)}
              />
            ))
          )}
        </div>
      </section>
    </div>
  );
}
