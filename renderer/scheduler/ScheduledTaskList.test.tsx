import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledTask } from '@contract/rest';

const api = vi.hoisted(() => ({
  getScheduledTasks: vi.fn(),
  createScheduledTask: vi.fn(),
  updateScheduledTask: vi.fn(),
  deleteScheduledTask: vi.fn(),
  toggleScheduledTask: vi.fn(),
  runScheduledTaskNow: vi.fn(),
  getSchedulerCompletionEvents: vi.fn(),
  getDatasets: vi.fn(),
  getSessionDocuments: vi.fn(),
  getTaskFileChoices: vi.fn(),
}));
vi.mock('../core/api', async (orig) => ({ ...(await orig<object>()), ...api }));

import { AppProvider } from '../core/state';
import { ScheduledTaskList } from './ScheduledTaskList';

const task = (over: Partial<ScheduledTask> = {}): ScheduledTask => ({
  id: 't1',
  name: '日报',
  prompt: '总结',
  schedule_type: 'daily',
  schedule_config: { hour: 9, minute: 0 },
  mode: 'deep_analysis',
  session_mode: 'new',
  notification_strategy: 'always',
  notification_condition: null,
  enabled: true,
  ...over,
});

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}
const mount = () =>
  render(
    <AppProvider>
      <MemoryRouter initialEntries={['/scheduled-tasks']}>
        <ScheduledTaskList embedded />
        <Where />
      </MemoryRouter>
    </AppProvider>,
  );

const toasts: unknown[] = [];
const onToast = (e: Event) => toasts.push((e as CustomEvent).detail);
beforeEach(() => {
  for (const f of Object.values(api)) f.mockReset();
  api.getSchedulerCompletionEvents.mockResolvedValue({ events: [] });
  toasts.length = 0;
  window.addEventListener('vesko:toast', onToast);
});
afterEach(() => {
  window.removeEventListener('vesko:toast', onToast);
  vi.useRealTimers();
});

describe('ScheduledTaskList', () => {
  it('run now posts the notice and opens the run’s session; a failure posts the error', async () => {
    api.getScheduledTasks.mockResolvedValue([task({ mode: 'browser_assistant' })]);
    api.runScheduledTaskNow.mockResolvedValueOnce({ session_id: 's-9' }).mockRejectedValueOnce(new Error('API error 409: busy'));
    mount();
    fireEvent.click(await screen.findByLabelText('更多'));
    fireEvent.click(screen.getByText('立即执行'));
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/browser-assistant/s-9'));
    expect(toasts).toEqual([{ message: '已开始执行，正在打开会话…', durationMs: 2200 }]);
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByText('立即执行'));
    await waitFor(() => expect(toasts[1]).toEqual({ message: '执行失败: Error: API error 409: busy', durationMs: 4000 }));
  });

  it('the switch toggles and the list shows the reloaded value; history shows the last ten, newest first', async () => {
    const history = Array.from({ length: 12 }, (_, i) => ({ status: i === 11 ? 'failed' : 'success', finished_at: new Date(Date.UTC(2026, 0, 1, i)).toISOString(), session_id: `s${i}` }));
    api.getScheduledTasks.mockResolvedValueOnce([task({ run_history: history })]).mockResolvedValue([task({ enabled: false, run_history: history })]);
    api.toggleScheduledTask.mockResolvedValue({});
    mount();
    fireEvent.click(await screen.findByText('历史记录 (12)'));
    const items = screen.getByTestId('task-history').querySelectorAll('li');
    expect(items).toHaveLength(11);
    expect(items[0].querySelector('svg')).toHaveAttribute('aria-label', '失败');
    expect(items[1].querySelector('svg')).toHaveAttribute('aria-label', '成功');
    expect(items[10].textContent).toBe('…共 12 条记录');
    fireEvent.click(screen.getByLabelText('停用'));
    expect(await screen.findByLabelText('启用')).toBeTruthy();
  });

  it('polls events from its own mark and moves it to the newest finish time in any order', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    api.getScheduledTasks.mockResolvedValue([task()]);
    api.getSchedulerCompletionEvents
      .mockResolvedValueOnce({ events: [{ finished_at: '2099-01-01T10:05:00.000Z' }, { finished_at: '2099-01-01T10:02:00.000Z' }] })
      .mockResolvedValue({ events: [] });
    mount();
    await screen.findByText('日报');
    const first = api.getSchedulerCompletionEvents.mock.calls.length;
    await act(async () => vi.advanceTimersByTime(5000));
    await act(async () => vi.advanceTimersByTime(5000));
    const since = api.getSchedulerCompletionEvents.mock.calls.slice(first).map((c) => c[0]);
    expect(since[1]).toBe('2099-01-01T10:05:00.000Z');
    expect(api.getScheduledTasks.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('an edit writes the task’s own mode and no enabled, then reloads', async () => {
    api.getScheduledTasks.mockResolvedValue([task({ mode: 'browser_assistant', enabled: false })]);
    api.updateScheduledTask.mockResolvedValue({});
    mount();
    fireEvent.click(await screen.findByLabelText('更多'));
    fireEvent.click(screen.getByText('编辑'));
    expect(screen.getByText('编辑任务')).toBeTruthy();
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.updateScheduledTask).toHaveBeenCalled());
    const [id, body] = api.updateScheduledTask.mock.calls[0];
    expect(id).toBe('t1');
    expect(body.mode).toBe('browser_assistant');
    expect(body).not.toHaveProperty('enabled');
    await waitFor(() => expect(screen.queryByTestId('task-editor')).toBeNull());
  });

  it('a failed save keeps the dialog open with the message', async () => {
    api.getScheduledTasks.mockResolvedValue([]);
    api.createScheduledTask.mockRejectedValue(new Error('API error 400: schedule_config.run_at lies in the past'));
    mount();
    fireEvent.click(await screen.findByText('创建任务'));
    fireEvent.change(screen.getByPlaceholderText('例如：每日 AI 资讯'), { target: { value: '日报' } });
    fireEvent.change(screen.getByLabelText('Prompt 指令'), { target: { value: '总结' } });
    fireEvent.click(screen.getByTitle('插入 {{date}}'));
    expect((screen.getByLabelText('Prompt 指令') as HTMLTextAreaElement).value).toBe('总结{{date}}');
    fireEvent.click(screen.getByText('保存'));
    expect((await screen.findByRole('alert')).textContent).toBe('API error 400: schedule_config.run_at lies in the past');
    expect(screen.getByTestId('task-editor')).toBeTruthy();
  });

  it('the weekly report template asks for data through the picker and writes the chosen sources; a deleted one is dropped', async () => {
    api.getScheduledTasks.mockResolvedValue([]);
    api.getDatasets.mockResolvedValue([{ id: 'ds-1', name: '门店销售', description: '', document_count: 2 }]);
    api.createScheduledTask.mockResolvedValue({});
    mount();
    fireEvent.click(await screen.findByText('周报自动生成'));
    expect((screen.getByLabelText('Prompt 指令') as HTMLTextAreaElement).value).not.toContain('文件路径');
    fireEvent.click(screen.getByText('保存'));
    expect((await screen.findByRole('alert')).textContent).toBe('请在「数据源」中选择要分析的数据');
    fireEvent.click(screen.getByText('选择已有数据集'));
    fireEvent.click(await screen.findByText('门店销售'));
    expect(screen.getByTestId('task-sources').textContent).toContain('门店销售');
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.createScheduledTask).toHaveBeenCalled());
    expect(api.createScheduledTask.mock.calls[0][0].data_sources).toEqual([{ kind: 'dataset', id: 'ds-1' }]);
  });

  it('an edit shows a deleted dataset as such and writes only the sources that are left; an append task lists its session\'s files', async () => {
    api.getSessionDocuments.mockResolvedValue([{ id: 'd1', name: '库存.xlsx', status: 'ready' }, { id: 'd2', name: '半截.csv', status: 'processing' }]);
    api.getScheduledTasks.mockResolvedValue([
      task({ session_mode: 'append', last_run_session_id: 's-run', data_sources: [{ kind: 'dataset', id: 'gone', name: 'gone', missing: true }, { kind: 'product', id: 'places', name: 'POI 地点数据' }] }),
    ]);
    api.updateScheduledTask.mockResolvedValue({});
    mount();
    expect((await screen.findByTestId('task-row-sources')).textContent).toBe('数据源：gone（已删除）、POI 地点数据');
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByText('编辑'));
    expect(screen.getByTestId('task-sources').textContent).toContain('（已删除）');
    expect((await screen.findByTestId('task-session-files')).textContent).toBe('会话中已有的文件：库存.xlsx');
    expect(api.getSessionDocuments).toHaveBeenCalledWith('s-run');
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.updateScheduledTask).toHaveBeenCalled());
    expect(api.updateScheduledTask.mock.calls[0][1].data_sources).toEqual([{ kind: 'product', id: 'places' }]);
  });

  it("picks a file of the user's sessions, searched by the backend, and writes it; a file deleted since shows as such and is dropped", async () => {
    api.getScheduledTasks.mockResolvedValue([task({ data_sources: [{ kind: 'file', id: 'gone-doc', name: '旧表.csv', missing: true }] })]);
    api.getTaskFileChoices.mockImplementation(async (q?: string) => ({
      files: [
        { id: 'doc-1', name: '销售.csv', size: 2048, session_id: 's1', session_title: '销售分析', created_at: '2027-01-01T00:00:00Z' },
        { id: 'doc-2', name: '库存.xlsx', size: 10, session_id: 's2', session_title: '__draft__', created_at: '2027-01-01T00:00:00Z' },
      ].filter((f) => !q || f.name.includes(q)),
    }));
    api.updateScheduledTask.mockResolvedValue({});
    mount();
    expect((await screen.findByTestId('task-row-sources')).textContent).toBe('数据源：旧表.csv（已删除）');
    fireEvent.click(screen.getByLabelText('更多'));
    fireEvent.click(screen.getByText('编辑'));
    expect(screen.getByTitle('该文件已删除，保存时将移除').textContent).toContain('旧表.csv（已删除）');
    fireEvent.click(screen.getByText('选择会话中的文件'));
    await screen.findByText('来自会话：新对话');
    fireEvent.change(screen.getByPlaceholderText('搜索文件名或会话...'), { target: { value: '销售' } });
    await waitFor(() => expect(api.getTaskFileChoices).toHaveBeenLastCalledWith('销售'));
    await waitFor(() => expect(screen.queryByText('库存.xlsx')).toBeNull());
    fireEvent.click(screen.getByText('销售.csv'));
    expect(screen.getByTitle('来自会话：销售分析').textContent).toContain('销售.csv');
    fireEvent.click(screen.getByText('保存'));
    await waitFor(() => expect(api.updateScheduledTask).toHaveBeenCalled());
    expect(api.updateScheduledTask.mock.calls[0][1].data_sources).toEqual([{ kind: 'file', id: 'doc-1' }]);
  });

  it('says so when the session files cannot be read', async () => {
    api.getScheduledTasks.mockResolvedValue([]);
    api.getTaskFileChoices.mockRejectedValue(new Error('API error 500: boom'));
    mount();
    fireEvent.click(await screen.findByText('创建任务'));
    fireEvent.click(screen.getByText('选择会话中的文件'));
    expect((await screen.findByRole('alert')).textContent).toBe('会话文件加载失败，请稍后重试');
    fireEvent.click(screen.getByLabelText('关闭'));
    expect(screen.getByPlaceholderText('例如：每日 AI 资讯')).toBeTruthy();
  });
});
