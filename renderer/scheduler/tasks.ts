// Scheduled tasks as the interface shows and writes them: display texts, the templates, and the
// editor's form with its checks. The backend runs the tasks; nothing here expands a prompt.
import type { ScheduledTask, ScheduledTaskInput, TaskDataSource } from '@contract/rest';
import { formatDateTime } from '../core/i18n/format';

export type ScheduleType = 'daily' | 'weekly' | 'interval' | 'once';

export const WEEKDAY_OPTIONS = [
  { value: 'mon', label: '周一' },
  { value: 'tue', label: '周二' },
  { value: 'wed', label: '周三' },
  { value: 'thu', label: '周四' },
  { value: 'fri', label: '周五' },
  { value: 'sat', label: '周六' },
  { value: 'sun', label: '周日' },
] as const;
export const WEEKDAY_LABELS: Record<string, string> = Object.fromEntries(WEEKDAY_OPTIONS.map((o) => [o.value, o.label]));

export const PROMPT_VARIABLES = [
  { key: 'date', label: '日期' },
  { key: 'weekday', label: '星期' },
  { key: 'time', label: '时间' },
  { key: 'task_name', label: '任务名' },
  { key: 'run_count', label: '执行次数' },
  { key: 'last_run_result_summary', label: '上次结果' },
] as const;

export const MAX_PROMPT = 50_000;
/** The longest interval the backend accepts, in hours (a year). */
export const MAX_INTERVAL_HOURS = 24 * 366;

export interface ScheduledTaskTemplate {
  id: string;
  name: string;
  description: string;
  prompt: string;
  mode: 'deep_analysis';
  schedule_type: ScheduleType;
  schedule_config: Record<string, unknown>;
  /** The prompt reads the task's data sources: the editor asks for at least one. */
  needsData?: boolean;
}

export const SCHEDULED_TASK_TEMPLATES: ScheduledTaskTemplate[] = [
  {
    id: 'daily-news',
    name: '每日行业资讯',
    description: '每天自动搜索行业动态，生成摘要',
    prompt: '今天是 {{date}}（{{weekday}}）。请搜索过去 24 小时内【人工智能】领域的重要新闻，整理成简报：\n1. 5 条重要资讯，每条包含标题、一句话摘要和来源\n2. 今日整体趋势\n3. 值得关注的后续事件',
    mode: 'deep_analysis',
    schedule_type: 'daily',
    schedule_config: { hour: 9, minute: 0 },
  },
  {
    id: 'competitor-monitor',
    name: '竞品网站监控',
    description: '定时访问竞品页面，对比变化',
    prompt: '今天是 {{date}}。请访问以下竞品页面并提取主要内容：【请替换为竞品网址】\n与上次结果对比：{{last_run_result_summary}}\n1. 新增或变化的内容\n2. 价格、产品与功能更新\n3. 若无变化，简要说明“无明显变化”',
    mode: 'deep_analysis',
    schedule_type: 'interval',
    schedule_config: { hours: 6, minutes: 0 },
  },
  {
    id: 'weekly-report',
    name: '周报自动生成',
    description: '每周读取数据文件，生成分析报告',
    prompt: '今天是 {{date}}（{{weekday}}），第 {{run_count}} 期周报。请读取本任务「数据源」中的数据文件并生成报告：\n1. 本周关键指标\n2. 与上周相比的变化\n3. 异常值\n4. 图表\n5. 三条建议\n结果保存为产物文件。',
    needsData: true,
    mode: 'deep_analysis',
    schedule_type: 'weekly',
    schedule_config: { day_of_week: 'mon', hour: 8, minute: 0 },
  },
  {
    id: 'social-content',
    name: '社交媒体内容日历',
    description: '每周生成社交媒体发布计划',
    prompt: '今天是 {{date}}（{{weekday}}）。请为【请替换为品牌或主题】制定本周社交媒体发布计划：\n1. 每天一条内容：平台、选题、短文案、发布时间和配图建议\n2. 可以借势的热点话题\n3. 互动玩法建议',
    mode: 'deep_analysis',
    schedule_type: 'weekly',
    schedule_config: { day_of_week: 'mon', hour: 9, minute: 0 },
  },
  {
    id: 'daily-todo',
    name: '每日工作规划',
    description: '每天早上整理待办事项和优先级',
    prompt: '今天是 {{date}}（{{weekday}}）。昨天的规划：{{last_run_result_summary}}\n待办来源：【请替换为待办来源或日常工作描述】\n1. 回顾昨天的完成情况\n2. 按优先级排列今天的待办并给出时间安排\n3. 今天最重要的三件事\n4. 提醒可能遗漏的事项',
    mode: 'deep_analysis',
    schedule_type: 'daily',
    schedule_config: { hour: 8, minute: 0 },
  },
  {
    id: 'file-cleanup',
    name: '下载目录整理',
    description: '定时整理文件夹，归档旧文件',
    prompt: '今天是 {{date}}。请扫描文件夹【请替换为文件夹路径】：\n1. 找出超过 7 天未修改的文件\n2. 按类型分组（文档、图片、压缩包、其他），给出每类的数量和总大小\n3. 建议可以归档或删除的文件\n注意：只做分析，不要移动或删除任何文件。',
    mode: 'deep_analysis',
    schedule_type: 'daily',
    schedule_config: { hour: 22, minute: 0 },
  },
];

type Config = Record<string, unknown>;
const cfgOf = (task: Pick<ScheduledTask, 'schedule_config'>): Config => (task.schedule_config && typeof task.schedule_config === 'object' ? (task.schedule_config as Config) : {});
const pad = (n: unknown) => String(Number(n ?? 0) || 0).padStart(2, '0');

export function taskModeLabel(mode: string | undefined | null): string {
  return mode === 'browser_assistant' ? '网页助理' : '数据分析';
}

export function scheduleText(task: Pick<ScheduledTask, 'schedule_type' | 'schedule_config'>): string {
  const c = cfgOf(task);
  switch (task.schedule_type) {
    case 'daily':
      return `每天 ${pad(c.hour)}:${pad(c.minute)}`;
    case 'weekly': {
      const day = String(c.day_of_week ?? 'mon');
      return `每${WEEKDAY_LABELS[day] ?? day} ${pad(c.hour)}:${pad(c.minute)}`;
    }
    case 'interval': {
      const h = Number(c.hours ?? 0) || 0;
      const m = Number(c.minutes ?? 0) || 0;
      if (!h && !m) return '间隔（请编辑）';
      return '每 ' + [h ? `${h} 小时` : '', m ? `${m} 分钟` : ''].filter(Boolean).join(' ');
    }
    case 'once':
      return c.run_at ? `一次 ${formatDateTime(String(c.run_at))}` : '一次性（未设置时间）';
    default:
      return task.schedule_type;
  }
}

export function scheduleKindLabel(type: string): string {
  return type === 'daily' ? '每天' : type === 'weekly' ? '每周' : type === 'interval' ? '固定间隔' : '一次';
}

export function toIsoTime(text: string): string {
  if (!text) return '';
  const t = new Date(text);
  return Number.isNaN(t.getTime()) ? '' : t.toISOString();
}

export function toLocalDateTimeInput(text: string | null | undefined): string {
  if (!text) return '';
  const d = new Date(text);
  if (Number.isNaN(d.getTime())) return '';
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}`;
}

/** The editor's fields. Number fields hold what was typed; an emptied one counts as 0. */
export interface TaskForm {
  name: string;
  prompt: string;
  scheduleType: ScheduleType;
  hour: string;
  minute: string;
  weekday: string;
  intervalHours: string;
  intervalMinutes: string;
  runAt: string;
  sessionMode: 'new' | 'append';
  strategy: 'always' | 'on_change' | 'on_condition';
  condition: string;
  /** The data each run reads, chosen from the data library, the marketplace and the files of the user's sessions. */
  sources: TaskDataSource[];
  /** Set by a template whose prompt reads the task's data. */
  needsData: boolean;
}

export const BLANK_FORM: TaskForm = {
  name: '',
  prompt: '',
  scheduleType: 'daily',
  hour: '9',
  minute: '0',
  weekday: 'mon',
  intervalHours: '6',
  intervalMinutes: '0',
  runAt: '',
  sessionMode: 'new',
  strategy: 'always',
  condition: '',
  sources: [],
  needsData: false,
};

const asType = (t: string): ScheduleType => (t === 'weekly' || t === 'interval' || t === 'once' ? t : 'daily');

/** Name, prompt and schedule values of a task or template, with the blank form's defaults. */
function scheduleFields(src: { name: string; prompt: string; schedule_type: string; schedule_config: unknown }): Pick<TaskForm, 'name' | 'prompt' | 'scheduleType' | 'hour' | 'minute' | 'weekday' | 'intervalHours' | 'intervalMinutes'> {
  const c = cfgOf(src);
  const n = (v: unknown, d: number) => String(v === undefined || v === null || v === '' ? d : Number(v));
  return {
    name: src.name,
    prompt: src.prompt,
    scheduleType: asType(src.schedule_type),
    hour: n(c.hour, 9),
    minute: n(c.minute, 0),
    weekday: String(c.day_of_week ?? 'mon'),
    intervalHours: n(c.hours, 6),
    intervalMinutes: n(c.minutes, 0),
  };
}

export function formFromTask(task: ScheduledTask): TaskForm {
  return {
    ...BLANK_FORM,
    ...scheduleFields(task),
    runAt: toLocalDateTimeInput(String(cfgOf(task).run_at ?? '')),
    sessionMode: task.session_mode === 'append' ? 'append' : 'new',
    strategy: task.notification_strategy === 'on_change' || task.notification_strategy === 'on_condition' ? task.notification_strategy : 'always',
    condition: task.notification_condition ?? '',
    sources: Array.isArray(task.data_sources) ? task.data_sources : [],
  };
}

/** A template card starts from the blank form; a template picked inside the editor keeps the rest of `base`. */
export function formFromTemplate(t: ScheduledTaskTemplate, base: TaskForm = BLANK_FORM): TaskForm {
  return { ...base, ...scheduleFields(t), needsData: t.needsData === true };
}

/** Adds a source once; a second pick of the same one changes nothing. */
export function addSource(sources: TaskDataSource[], source: TaskDataSource): TaskDataSource[] {
  return sources.some((s) => s.kind === source.kind && s.id === source.id) ? sources : [...sources, source];
}

export const NEEDS_DATA_TEXT = '请在「数据源」中选择要分析的数据';

const num = (s: string) => (s.trim() === '' ? 0 : Number(s));
const isWhole = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;

/**
 * The checks of a save, in order; the first that fails gives the message shown. `editing` is the task
 * being saved: its mode is kept, and its `enabled` is left to the backend's stored copy (absent here),
 * since the list's copy may be stale after a toggle whose reload failed.
 */
export function submitTaskEditor(form: TaskForm, editing: ScheduledTask | null): { error: string } | { body: ScheduledTaskInput } {
  const name = form.name.trim();
  const prompt = form.prompt.trim();
  if (!name || !prompt) return { error: '请填写任务名称与指令' };
  if (prompt.length > MAX_PROMPT) return { error: 'Prompt 指令不能超过 50,000 字符' };
  // A dataset deleted since it was chosen is shown, but not written: the backend would refuse it.
  const sources = form.sources.filter((s) => !s.missing).map(({ kind, id }) => ({ kind, id }));
  if (form.needsData && !sources.length) return { error: NEEDS_DATA_TEXT };
  let config: Record<string, unknown>;
  switch (form.scheduleType) {
    case 'daily':
    case 'weekly': {
      const hour = num(form.hour);
      const minute = num(form.minute);
      if (!isWhole(hour, 0, 23)) return { error: '小时必须为 0-23 的整数' };
      if (!isWhole(minute, 0, 59)) return { error: '分钟必须为 0-59 的整数' };
      config = form.scheduleType === 'weekly' ? { day_of_week: form.weekday, hour, minute } : { hour, minute };
      break;
    }
    case 'interval': {
      const hours = num(form.intervalHours);
      const minutes = num(form.intervalMinutes);
      if (hours === 0 && minutes === 0) return { error: '间隔时间不能为 0，请至少设置小时或分钟' };
      if (hours < 0 || minutes < 0) return { error: '间隔时间不能为负数' };
      if (hours * 60 + minutes < 5) return { error: '间隔不能小于 5 分钟' };
      // Fractions and minutes past 59 are sent as typed; only an interval no clock could count is refused.
      if (!Number.isFinite(hours * 60 + minutes) || hours * 60 + minutes > MAX_INTERVAL_HOURS * 60) return { error: `间隔不能超过 ${MAX_INTERVAL_HOURS / 24} 天，否则下次执行时间无法计算` };
      config = { hours, minutes };
      break;
    }
    case 'once': {
      const runAt = toIsoTime(form.runAt);
      if (!runAt) return { error: '请选择一次性任务的执行时间' };
      config = { run_at: runAt };
      break;
    }
  }
  const body: ScheduledTaskInput = {
    name,
    prompt,
    schedule_type: form.scheduleType,
    schedule_config: config,
    mode: editing?.mode === 'browser_assistant' ? 'browser_assistant' : 'deep_analysis',
    session_mode: form.sessionMode,
    notification_strategy: form.strategy,
    notification_condition: form.strategy === 'on_condition' && form.condition.trim() ? form.condition.trim() : null,
    data_sources: sources,
  };
  if (!editing) body.enabled = true;
  return { body };
}

/** The newest finish time among events and the mark, whatever order the events come in. */
export function newestMark(mark: string, events: { finished_at?: string | null }[]): string {
  let best = mark;
  let bestT = Date.parse(mark);
  for (const e of events) {
    const t = e.finished_at ? Date.parse(e.finished_at) : NaN;
    if (!Number.isNaN(t) && (Number.isNaN(bestT) || t > bestT)) {
      best = e.finished_at!;
      bestT = t;
    }
  }
  return best;
}
