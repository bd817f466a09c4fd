import { ScheduledTaskList } from './ScheduledTaskList';

/** The body of the scheduled-tasks screen; the shell puts it beside the sidebar. */
export function ScheduledTasksContent() {
  return (
    <div className="lv-sched-page">
      <header className="lv-sched-page__head">
        <h1>定时任务</h1>
        <p className="lv-sched__muted">按设定时间自动执行 Prompt，结果写入会话历史。请保持本应用运行且电脑未休眠，否则任务不会触发。</p>
      </header>
      <div className="lv-sched-page__body">
        <ScheduledTaskList embedded />
      </div>
    </div>
  );
}
