import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { Loader2, MoreHorizontal, Plus } from 'lucide-react';
import type { ScheduledTask } from '@contract/rest';
import { deleteScheduledTask, getScheduledTasks, getSchedulerCompletionEvents, runScheduledTaskNow, toggleScheduledTask } from '../core/api';
import { useAppDispatch } from '../core/state';
import { Button, ConfirmDialog, RunStatusIcon, ToggleSwitch } from '../ui';
import { TaskEditorDialog } from './TaskEditorDialog';
import { SCHEDULED_TASK_TEMPLATES, newestMark, scheduleKindLabel, scheduleText, taskModeLabel, type ScheduledTaskTemplate } from './tasks';
import './scheduler.css';
import { formatDateTime } from '../core/i18n/format';

export const EVENTS_POLL_MS = 5000;
export const RUNNING_POLL_MS = 3000;
const HISTORY_SHOWN = 10;

/** Opens a run's session as a tab of its kind. */
export function useOpenTaskSession() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  return useCallback(
    (sessionId: string | null | undefined, task: Pick<ScheduledTask, 'name' | 'mode'>) => {
      if (!sessionId) return;
      if (task.mode === 'browser_assistant') {
        dispatch({ type: 'OPEN_TAB', tab: { sessionId, title: task.name || '浏览器助理', type: 'browser_assistant' } });
        navigate(`/browser-assistant/${encodeURIComponent(sessionId)}`);
      } else {
        dispatch({ type: 'OPEN_TAB', tab: { sessionId, title: task.name || '对话', type: 'workspace' } });
        navigate(`/workspace/${encodeURIComponent(sessionId)}`);
      }
    },
    [dispatch, navigate],
  );
}

export function ScheduledTaskList({ embedded = false }: { embedded?: boolean }) {
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [loading, setLoading] = useState(true);
  const [editorOpen, setEditorOpen] = useState(false);
  const [editing, setEditing] = useState<ScheduledTask | null>(null);
  const [template, setTemplate] = useState<ScheduledTaskTemplate | null>(null);
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [deleting, setDeleting] = useState<ScheduledTask | null>(null);
  const [historyFor, setHistoryFor] = useState<string | null>(null);
  const openTaskSession = useOpenTaskSession();
  const mark = useRef(new Date().toISOString());
  const alive = useRef(true);

  const reload = useCallback(async () => {
    try {
      const list = await getScheduledTasks();
      if (alive.current) setTasks(Array.isArray(list) ? list : []);
    } catch (err) {
      console.error('Failed to load scheduled tasks:', err);
    } finally {
      if (alive.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    alive.current = true;
    void reload();
    const timer = setInterval(() => {
      getSchedulerCompletionEvents(mark.current).then(
        (res) => {
          const events = res?.events ?? [];
          if (!alive.current || events.length === 0) return;
          // The newest finish time, not the last event's: the order of the answer is not relied on.
          mark.current = newestMark(mark.current, events);
          void reload();
        },
        () => {},
      );
    }, EVENTS_POLL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [reload]);

  const anyRunning = tasks.some((t) => t.last_run_status === 'running');
  useEffect(() => {
    if (!anyRunning) return;
    const timer = setInterval(() => void reload(), RUNNING_POLL_MS);
    return () => clearInterval(timer);
  }, [anyRunning, reload]);

  const runTaskNow = async (task: ScheduledTask) => {
    setMenuFor(null);
    try {
      const res = await runScheduledTaskNow(task.id);
      window.dispatchEvent(new CustomEvent('vesko:toast', { detail: { message: '已开始执行，正在打开会话…', durationMs: 2200 } }));
      void reload();
      openTaskSession(res.session_id, task);
    } catch (err) {
      console.error('Failed to run the task:', err);
      const e = err instanceof Error ? err : new Error(String(err));
      window.dispatchEvent(new CustomEvent('vesko:toast', { detail: { message: `执行失败: ${e.name}: ${e.message}`, durationMs: 4000 } }));
    }
  };

  const toggle = async (task: ScheduledTask) => {
    try {
      await toggleScheduledTask(task.id);
      await reload();
    } catch (err) {
      console.error('Failed to switch the task:', err);
    }
  };

  const confirmDelete = async () => {
    const task = deleting;
    setDeleting(null);
    if (!task) return;
    try {
      await deleteScheduledTask(task.id);
      await reload();
    } catch (err) {
      console.error('Failed to delete the task:', err);
    }
  };

  const openEditor = (task: ScheduledTask | null, tpl: ScheduledTaskTemplate | null) => {
    setEditing(task);
    setTemplate(tpl);
    setEditorOpen(true);
  };

  if (loading) {
    return (
      <div className="lv-sched__loading">
        <Loader2 className="lv-sched__spin" aria-label="加载中" />
      </div>
    );
  }

  const createButton = (
    <Button size="sm" onClick={() => openEditor(null, null)}>
      <Plus size={14} /> 创建任务
    </Button>
  );

  return (
    <div className="lv-sched" data-testid="scheduled-task-list">
      {embedded ? (
        <div className="lv-sched__toolbar">{createButton}</div>
      ) : (
        <>
          <div className="lv-sched__heading">
            <h2>触发任务</h2>
            {createButton}
          </div>
          <p className="lv-sched__muted">请保持电脑开机并运行本客户端；关机、休眠或退出应用时，任务将无法自动执行。</p>
        </>
      )}

      {tasks.length === 0 ? (
        <div className="lv-sched__empty">暂无定时任务，从下方模板快速开始，或点击「创建任务」自定义。</div>
      ) : (
        <table className="lv-sched__table">
          <thead>
            <tr>
              <th>任务</th>
              <th>执行时间</th>
              <th>开关</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {tasks.map((task) => {
              const history = task.run_history ?? [];
              return (
                <tr key={task.id} data-testid="task-row">
                  <td>
                    {/* A flex box of its own: a cell made a flex box leaves the table and its row borders short. */}
                    <div className="lv-sched__cell-main">
                      <div className="lv-sched__name">{task.name}</div>
                      <div className="lv-sched__muted">
                        模式：{taskModeLabel(task.mode)}
                        {task.session_mode === 'append' && <span className="lv-sched__tag">持续会话</span>}
                      </div>
                      <div className="lv-sched__prompt">{task.prompt}</div>
                      {!!task.data_sources?.length && (
                        <div className="lv-sched__muted" data-testid="task-row-sources">
                          数据源：{task.data_sources.map((d) => (d.missing ? `${d.name ?? d.id}（已删除）` : (d.name ?? d.id))).join('、')}
                        </div>
                      )}
                      <div className="lv-sched__last">
                        {task.last_run_status === 'running' ? (
                          <>
                            <Loader2 className="lv-sched__spin" size={12} /> 正在执行…
                            {task.last_run_session_id && (
                              <button type="button" className="lv-sched__link" onClick={() => openTaskSession(task.last_run_session_id, task)}>
                                查看会话
                              </button>
                            )}
                          </>
                        ) : task.last_run_at ? (
                          <button type="button" className="lv-sched__link" onClick={() => openTaskSession(task.last_run_session_id, task)}>
                            <RunStatusIcon status={task.last_run_status} /> 最近执行 · 查看会话
                          </button>
                        ) : (
                          '尚未执行'
                        )}
                        {task.last_run_trigger === 'catch_up' && task.last_run_status !== 'running' && <span className="lv-sched__muted">（启动后补执行）</span>}
                      </div>
                      {history.length > 0 && (
                        <>
                          <button type="button" className="lv-sched__link" onClick={() => setHistoryFor(historyFor === task.id ? null : task.id)}>
                            历史记录 ({history.length})
                          </button>
                          {historyFor === task.id && (
                            <ul className="lv-sched__history" data-testid="task-history">
                              {history
                                .slice(-HISTORY_SHOWN)
                                .reverse()
                                .map((r, i) => (
                                  <li key={r.id ?? i}>
                                    <RunStatusIcon status={r.status === 'success'} /> {r.finished_at ? formatDateTime(r.finished_at) : ''}
                                    <button type="button" className="lv-sched__link" onClick={() => openTaskSession(r.session_id, task)}>
                                      查看
                                    </button>
                                  </li>
                                ))}
                              {history.length > HISTORY_SHOWN && <li className="lv-sched__muted">…共 {history.length} 条记录</li>}
                            </ul>
                          )}
                        </>
                      )}
                    </div>
                  </td>
                  <td>{scheduleText(task)}</td>
                  <td>
                    <button type="button" className="lv-sched__switch" aria-label={task.enabled ? '停用' : '启用'} onClick={() => void toggle(task)}>
                      <ToggleSwitch checked={task.enabled} />
                    </button>
                  </td>
                  <td className="lv-sched__menu-cell">
                    <Button variant="ghost" size="sm" aria-label="更多" onClick={() => setMenuFor(menuFor === task.id ? null : task.id)}>
                      <MoreHorizontal size={16} />
                    </Button>
                    {menuFor === task.id && (
                      <div className="lv-sched__menu" role="menu">
                        <button
                          type="button"
                          role="menuitem"
                          onClick={() => {
                            setMenuFor(null);
                            openEditor(task, null);
                          }}
                        >
                          编辑
                        </button>
                        <button type="button" role="menuitem" onClick={() => void runTaskNow(task)}>
                          立即执行
                        </button>
                        <button
                          type="button"
                          role="menuitem"
                          className="lv-sched__danger"
                          onClick={() => {
                            setMenuFor(null);
                            setDeleting(task);
                          }}
                        >
                          删除
                        </button>
                      </div>
                    )}
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}

      <h3 className="lv-sched__subheading">{tasks.length === 0 ? '从模板快速创建' : '更多模板'}</h3>
      <div className="lv-sched__templates">
        {SCHEDULED_TASK_TEMPLATES.map((t) => (
          <button key={t.id} type="button" className="lv-sched__card" onClick={() => openEditor(null, t)}>
            <strong>{t.name}</strong>
            <span className="lv-sched__desc">{t.description}</span>
            <span className="lv-sched__muted">
              {taskModeLabel(t.mode)} · {scheduleKindLabel(t.schedule_type)}
            </span>
          </button>
        ))}
      </div>

      <TaskEditorDialog
        open={editorOpen}
        initial={editing}
        template={template}
        onSaved={() => void reload()}
        onClose={() => {
          setEditorOpen(false);
          setEditing(null);
          setTemplate(null);
        }}
      />
      <ConfirmDialog
        open={deleting !== null}
        title="删除任务"
        message={`确定删除任务「${deleting?.name ?? ''}」？删除后无法恢复。`}
        confirmText="删除"
        danger
        onConfirm={() => void confirmDelete()}
        onCancel={() => setDeleting(null)}
      />
    </div>
  );
}
