import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Check, MessageSquare, MoreHorizontal, X } from 'lucide-react';
import type { SessionInfo } from '../../core/state';
import { formatSessionAge } from './sessionTime';

export interface SessionListItemProps {
  session: SessionInfo;
  /** The time the age is counted to; moves on while the list is shown. */
  now?: Date;
  isCurrent: boolean;
  menuOpen: boolean;
  batchMode: boolean;
  selected: boolean;
  /** The edited title while this row is being renamed, else null. */
  renamingTitle: string | null;
  menuButtonRef: (el: HTMLButtonElement | null) => void;
  onOpen: () => void;
  onToggleMenu: () => void;
  onToggleSelected: () => void;
  onRenameChange: (title: string) => void;
  onRenameSave: () => void;
  onRenameCancel: () => void;
}

export function SessionListItem({
  session,
  now,
  isCurrent,
  menuOpen,
  batchMode,
  selected,
  renamingTitle,
  menuButtonRef,
  onOpen,
  onToggleMenu,
  onToggleSelected,
  onRenameChange,
  onRenameSave,
  onRenameCancel,
}: SessionListItemProps) {
  const renaming = renamingTitle !== null;
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (renaming) {
      input.current?.focus();
      input.current?.select();
    }
  }, [renaming]);

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // Enter that confirms an input-method candidate is not a save.
    if (e.nativeEvent.isComposing || e.keyCode === 229) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      onRenameSave();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      onRenameCancel();
    }
  };

  const className = [
    'lv-session-row',
    isCurrent ? 'is-current' : '',
    menuOpen ? 'is-menu-open' : '',
    batchMode && selected ? 'is-selected' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div
      role="listitem"
      className={className}
      data-session-id={session.id}
      aria-current={isCurrent ? 'page' : undefined}
      onClick={() => {
        if (renaming) return;
        if (batchMode) onToggleSelected();
        else onOpen();
      }}
      onContextMenu={(e) => {
        if (batchMode) return;
        e.preventDefault();
        if (!renaming) onToggleMenu();
      }}
    >
      {batchMode && (
        <input
          type="checkbox"
          className="lv-session-row__check"
          aria-label={`选择 ${session.title}`}
          checked={selected}
          onChange={onToggleSelected}
          onClick={(e) => e.stopPropagation()}
        />
      )}
      <MessageSquare className="lv-session-row__icon" size={15} aria-hidden />
      {renaming ? (
        <div className="lv-session-row__rename" onClick={(e) => e.stopPropagation()}>
          <input
            ref={input}
            className="lv-session-row__rename-input"
            aria-label="对话标题"
            value={renamingTitle}
            onChange={(e) => onRenameChange(e.target.value)}
            onKeyDown={onKeyDown}
          />
          <button type="button" className="lv-session-row__rename-btn" aria-label="保存" onClick={onRenameSave}>
            <Check size={14} aria-hidden />
          </button>
          <button type="button" className="lv-session-row__rename-btn" aria-label="取消" onClick={onRenameCancel}>
            <X size={14} aria-hidden />
          </button>
        </div>
      ) : (
        <div className="lv-session-row__texts">
          <span className="lv-session-row__title" title={session.title}>
            {session.title}
          </span>
          <span className="lv-session-row__age">{formatSessionAge(session.updated_at, now)}</span>
        </div>
      )}
      {!batchMode && !renaming && (
        <button
          ref={menuButtonRef}
          type="button"
          className="lv-session-row__menu-btn"
          aria-label="更多操作"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={(e) => {
            e.stopPropagation();
            onToggleMenu();
          }}
        >
          <MoreHorizontal size={15} aria-hidden />
        </button>
      )}
    </div>
  );
}
