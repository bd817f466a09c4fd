import { useEffect, useState } from 'react';
import { FileText, Loader2, Search, X } from 'lucide-react';
import type { TaskFileChoice } from '@contract/rest';
import { getTaskFileChoices } from '../core/api';

export interface SessionFilePickerProps {
  onClose: () => void;
  onSelect: (file: TaskFileChoice) => void;
}

const SEARCH_DELAY_MS = 250;

/** A session not named yet reads as the sidebar shows it. */
const sessionLabel = (title: string) => (!title.trim() || title === '__draft__' ? '新对话' : title);

function sizeText(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) return `${Math.max(0, Math.round(bytes || 0))} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Files uploaded in the user's sessions, searched by the backend (names and session titles). */
export function SessionFilePicker({ onClose, onSelect }: SessionFilePickerProps) {
  const [query, setQuery] = useState('');
  const [files, setFiles] = useState<TaskFileChoice[]>([]);
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    let live = true;
    setState('loading');
    const timer = setTimeout(
      () => {
        getTaskFileChoices(query)
          .then((answer) => {
            if (!live) return;
            setFiles(Array.isArray(answer?.files) ? answer.files : []);
            setState('ready');
          })
          .catch(() => {
            if (live) setState('failed');
          });
      },
      query ? SEARCH_DELAY_MS : 0,
    );
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [query]);

  return (
    <div className="lv-picker" data-testid="session-file-picker">
      <header className="lv-picker__head">
        <span className="lv-picker__title">选择会话中的文件</span>
        <button type="button" className="lv-icon-btn" aria-label="关闭" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <label className="lv-picker__search">
        <Search size={14} aria-hidden />
        <input value={query} placeholder="搜索文件名或会话..." onChange={(e) => setQuery(e.target.value)} autoFocus />
      </label>
      <div className="lv-picker__list">
        {state === 'loading' ? (
          <div className="lv-picker__empty">
            <Loader2 size={18} className="lv-spin" aria-label="加载中" />
          </div>
        ) : state === 'failed' ? (
          <div className="lv-picker__empty" role="alert">
            会话文件加载失败，请稍后重试
          </div>
        ) : files.length === 0 ? (
          <div className="lv-picker__empty">{query.trim() ? '没有找到匹配的文件' : '会话中还没有上传过文件'}</div>
        ) : (
          files.map((f) => (
            <button
              key={f.id}
              type="button"
              className="lv-picker__item"
              onClick={() => {
                onSelect(f);
                onClose();
              }}
            >
              <span className="lv-picker__item-icon lv-picker__item-icon--dataset">
                <FileText size={15} aria-hidden />
              </span>
              <span className="lv-picker__item-texts">
                <span className="lv-picker__item-line">
                  <span className="lv-picker__item-name">{f.name}</span>
                  <span className="lv-badge">{sizeText(f.size)}</span>
                </span>
                <span className="lv-picker__item-desc">来自会话：{sessionLabel(f.session_title)}</span>
              </span>
            </button>
          ))
        )}
      </div>
    </div>
  );
}
