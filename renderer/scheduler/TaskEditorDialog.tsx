import { useEffect, useRef, useState } from 'react';
import { ArrowLeft, Database, FileText, Globe, X } from 'lucide-react';
import type { ScheduledTask, TaskDataSource } from '@contract/rest';
import { createScheduledTask, getSessionDocuments, updateScheduledTask } from '../core/api';
import { Button, DatasetPickerPanel, MarketplacePickerPanel } from '../ui';
import { SessionFilePicker } from './SessionFilePicker';
import {
  BLANK_FORM,
  MAX_PROMPT,
  NEEDS_DATA_TEXT,
  PROMPT_VARIABLES,
  SCHEDULED_TASK_TEMPLATES,
  WEEKDAY_OPTIONS,
  addSource,
  formFromTask,
  formFromTemplate,
  submitTaskEditor,
  type ScheduledTaskTemplate,
  type TaskForm,
} from './tasks';

export interface TaskEditorDialogProps {
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
  initial?: ScheduledTask | null;
  template?: ScheduledTaskTemplate | null;
}

/** A chip's tooltip: what a deleted source means for the save, else where a file comes from. */
function sourceTitle(src: TaskDataSource): string | undefined {
  if (src.missing) return src.kind === 'file' ? '该文件已删除，保存时将移除' : src.kind === 'dataset' ? '该数据集已删除，保存时将移除' : '该数据产品已下架，保存时将移除';
  if (src.kind === 'file' && src.session_title) return `来自会话：${src.session_title === '__draft__' ? '新对话' : src.session_title}`;
  return undefined;
}

export function TaskEditorDialog({ open, onClose, onSaved, initial = null, template = null }: TaskEditorDialogProps) {
  const [form, setForm] = useState<TaskForm>(BLANK_FORM);
  const [error, setError] = useState('');
  // The form, or one of the pickers shown in its place.
  const [view, setView] = useState<'form' | 'templates' | 'dataset' | 'market' | 'files'>('form');
  const picking = view === 'templates';
  const setPicking = (on: boolean) => setView(on ? 'templates' : 'form');
  const [saving, setSaving] = useState(false);
  const promptRef = useRef<HTMLTextAreaElement>(null);

  // An "append" task's runs also read the files of their session: shown beside the chosen sources.
  const appendSession = initial?.session_mode === 'append' ? (initial.last_run_session_id ?? null) : null;
  const [sessionFiles, setSessionFiles] = useState<string[]>([]);
  useEffect(() => {
    setSessionFiles([]);
    if (!open || !appendSession) return;
    let live = true;
    getSessionDocuments(appendSession)
      .then((docs) => {
        if (live && Array.isArray(docs)) setSessionFiles(docs.filter((d) => d.status === 'ready').map((d) => d.name));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [open, appendSession]);

  useEffect(() => {
    if (!open) return;
    setError('');
    setView('form');
    setForm(initial ? formFromTask(initial) : template ? formFromTemplate(template) : BLANK_FORM);
  }, [open, initial, template]);

  if (!open) return null;
  const set = <K extends keyof TaskForm>(key: K, value: TaskForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const insertVariable = (key: string) => {
    const text = `{{${key}}}`;
    const el = promptRef.current;
    const start = el?.selectionStart ?? form.prompt.length;
    const end = el?.selectionEnd ?? form.prompt.length;
    set('prompt', form.prompt.slice(0, start) + text + form.prompt.slice(end));
    requestAnimationFrame(() => {
      const ta = promptRef.current;
      if (!ta) return;
      ta.focus();
      ta.setSelectionRange(start + text.length, start + text.length);
    });
  };

  const submit = async () => {
    const out = submitTaskEditor(form, initial);
    if ('error' in out) {
      setError(out.error);
      return;
    }
    setSaving(true);
    try {
      if (initial) await updateScheduledTask(initial.id, out.body);
      else await createScheduledTask(out.body);
      onSaved();
      onClose();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setSaving(false);
    }
  };

  const numberField = (key: 'hour' | 'minute' | 'intervalHours' | 'intervalMinutes', min: number, max: number | undefined, title?: string) => (
    <input type="number" className="lv-sched__num" min={min} max={max} title={title} value={form[key]} onChange={(e) => set(key, e.target.value)} />
  );

  if (view === 'dataset' || view === 'market' || view === 'files') {
    const back = () => setView('form');
    const add = (source: TaskDataSource) => {
      setForm((f) => ({ ...f, sources: addSource(f.sources, source) }));
      // The complaint about missing data is answered by this.
      setError((e) => (e === NEEDS_DATA_TEXT ? '' : e));
    };
    return (
      <div className="lv-sched__overlay" data-testid="task-editor">
        <div className="lv-sched__dialog lv-sched__dialog--picker" role="dialog" aria-modal="true">
          {view === 'dataset' ? (
            <DatasetPickerPanel isOpen onClose={back} onSelect={(d) => add({ kind: 'dataset', id: d.id, name: d.name })} />
          ) : view === 'files' ? (
            <SessionFilePicker onClose={back} onSelect={(f) => add({ kind: 'file', id: f.id, name: f.name, session_title: f.session_title })} />
          ) : (
            <MarketplacePickerPanel isOpen onClose={back} onSelect={(p) => add({ kind: 'product', id: p.productId, name: p.name })} />
          )}
        </div>
      </div>
    );
  }

  return (
    <div className="lv-sched__overlay" data-testid="task-editor">
      <div className="lv-sched__dialog" role="dialog" aria-modal="true">
        <div className="lv-sched__dialog-head">
          {picking ? (
            <button type="button" className="lv-sched__link" onClick={() => setPicking(false)}>
              <ArrowLeft size={16} /> 返回
            </button>
          ) : (
            <h3>{initial ? '编辑任务' : '创建任务'}</h3>
          )}
          <button type="button" className="lv-sched__icon" aria-label="关闭" onClick={onClose}>
            <X size={16} />
          </button>
        </div>
        {picking ? (
          <div className="lv-sched__dialog-body">
            <p className="lv-sched__muted">选择一个模板快速创建任务，选中后可自由修改内容。</p>
            {SCHEDULED_TASK_TEMPLATES.map((t) => (
              <button
                key={t.id}
                type="button"
                className="lv-sched__pick"
                onClick={() => {
                  setForm((f) => formFromTemplate(t, f));
                  setPicking(false);
                }}
              >
                <strong>{t.name}</strong>
                <span>{t.description}</span>
              </button>
            ))}
          </div>
        ) : (
          <div className="lv-sched__dialog-body">
            {error && (
              <div className="lv-sched__error" role="alert">
                {error}
              </div>
            )}
            {!initial && (
              <Button variant="outline" size="sm" onClick={() => setPicking(true)}>
                从模板创建
              </Button>
            )}
            <label className="lv-sched__field">
              <span>任务名称</span>
              <input value={form.name} placeholder="例如：每日 AI 资讯" onChange={(e) => set('name', e.target.value)} />
            </label>
            <div className="lv-sched__field">
              <span className="lv-sched__row-between">
                <span>Prompt 指令</span>
                <span className={form.prompt.length > MAX_PROMPT ? 'lv-sched__count lv-sched__count--over' : 'lv-sched__count'} data-testid="prompt-count">
                  {form.prompt.length.toLocaleString()} / 50,000
                </span>
              </span>
              <textarea ref={promptRef} rows={6} value={form.prompt} placeholder="描述 AI 要自动执行的内容…" aria-label="Prompt 指令" onChange={(e) => set('prompt', e.target.value)} />
              <span className="lv-sched__chips">
                可用变量：
                {PROMPT_VARIABLES.map((v) => (
                  <button key={v.key} type="button" className="lv-sched__chip" title={`插入 {{${v.key}}}`} onMouseDown={(e) => e.preventDefault()} onClick={() => insertVariable(v.key)}>
                    {v.label}
                  </button>
                ))}
              </span>
            </div>
            <div className="lv-sched__field" data-testid="task-sources">
              <span>数据源</span>
              {form.sources.length > 0 && (
                <span className="lv-sched__sources">
                  {form.sources.map((src) => (
                    <span key={`${src.kind}:${src.id}`} className={src.missing ? 'lv-sched__source lv-sched__source--missing' : 'lv-sched__source'} title={sourceTitle(src)}>
                      {src.kind === 'dataset' ? <Database size={13} aria-hidden /> : src.kind === 'file' ? <FileText size={13} aria-hidden /> : <Globe size={13} aria-hidden />}
                      {src.name ?? src.id}
                      {src.missing && '（已删除）'}
                      <button type="button" aria-label={`移除 ${src.name ?? src.id}`} onClick={() => set('sources', form.sources.filter((x) => x !== src))}>
                        <X size={12} aria-hidden />
                      </button>
                    </span>
                  ))}
                </span>
              )}
              <span className="lv-sched__chips">
                <Button variant="outline" size="sm" onClick={() => setView('dataset')}>
                  选择已有数据集
                </Button>
                <Button variant="outline" size="sm" onClick={() => setView('market')}>
                  从数据广场添加
                </Button>
                <Button variant="outline" size="sm" onClick={() => setView('files')}>
                  选择会话中的文件
                </Button>
              </span>
              {form.sessionMode === 'append' && sessionFiles.length > 0 && (
                <small className="lv-sched__muted" data-testid="task-session-files">
                  会话中已有的文件：{sessionFiles.join('、')}
                </small>
              )}
              <small className="lv-sched__muted">
                {form.sessionMode === 'append' ? '每次执行都能读取这些数据，以及该会话中已有的数据。' : '每次执行都会在新会话中绑定这些数据，会话中的文件会复制一份过去。'}
                {form.needsData && !form.sources.length ? ' 此模板需要数据，请先添加。' : ''}
              </small>
            </div>
            <div className="lv-sched__field">
              <span>会话模式</span>
              <span className="lv-sched__seg">
                {(
                  [
                    ['new', '每次新建会话'],
                    ['append', '追加到同一会话'],
                  ] as const
                ).map(([v, label]) => (
                  <button key={v} type="button" aria-pressed={form.sessionMode === v} className={form.sessionMode === v ? 'lv-sched__seg-on' : ''} onClick={() => set('sessionMode', v)}>
                    {label}
                  </button>
                ))}
              </span>
              {form.sessionMode === 'append' && <small className="lv-sched__muted">每次执行结果追加到同一个会话中，AI 能感知之前的执行结果，适合持续追踪类任务。上下文过长时会自动压缩。</small>}
            </div>
            <label className="lv-sched__field">
              <span>通知策略</span>
              <select value={form.strategy} onChange={(e) => set('strategy', e.target.value as TaskForm['strategy'])}>
                <option value="always">每次执行完都通知</option>
                <option value="on_change">仅结果有变化时通知</option>
                <option value="on_condition">满足指定条件时通知</option>
              </select>
            </label>
            {form.strategy === 'on_change' && <small className="lv-sched__muted">系统会自动对比本次与上次的执行结果，内容有变化时才发送桌面通知。</small>}
            {form.strategy === 'on_condition' && (
              <>
                <input value={form.condition} placeholder="用自然语言描述通知条件，如：价格低于 100 元" onChange={(e) => set('condition', e.target.value)} />
                <small className="lv-sched__muted">执行完后 AI 会判断结果是否满足此条件，满足时才发送通知。会额外消耗少量 Token。</small>
              </>
            )}
            <div className="lv-sched__field">
              <span>执行时间</span>
              <span className="lv-sched__when">
                <select aria-label="执行时间" value={form.scheduleType} onChange={(e) => set('scheduleType', e.target.value as TaskForm['scheduleType'])}>
                  <option value="daily">每天</option>
                  <option value="weekly">每周</option>
                  <option value="interval">固定间隔</option>
                  <option value="once">仅一次</option>
                </select>
                {(form.scheduleType === 'daily' || form.scheduleType === 'weekly') && (
                  <>
                    {form.scheduleType === 'weekly' && (
                      <select aria-label="星期" value={form.weekday} onChange={(e) => set('weekday', e.target.value)}>
                        {WEEKDAY_OPTIONS.map((o) => (
                          <option key={o.value} value={o.value}>
                            {o.label}
                          </option>
                        ))}
                      </select>
                    )}
                    {numberField('hour', 0, 23, '小时')}:{numberField('minute', 0, 59, '分钟')}
                  </>
                )}
                {form.scheduleType === 'interval' && (
                  <>
                    每{numberField('intervalHours', 0, undefined)}小时{numberField('intervalMinutes', 0, 59)}分钟
                  </>
                )}
                {form.scheduleType === 'once' && <input type="datetime-local" aria-label="执行时刻" value={form.runAt} onChange={(e) => set('runAt', e.target.value)} />}
              </span>
            </div>
            <div className="lv-sched__actions">
              <Button variant="outline" onClick={onClose}>
                取消
              </Button>
              <Button disabled={saving} onClick={() => void submit()}>
                {saving ? '保存中…' : '保存'}
              </Button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}
