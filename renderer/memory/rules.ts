// The memory screen's fixed lists and the rules behind its counts, bars and status line.
import type { MemoryItem, MemoryStats } from '@contract/rest';
import { formatDate, formatDateTime } from '../core/i18n/format';

export const MEMORY_CATEGORIES = [
  { key: 'all', label: '全部', color: 'accent' },
  { key: 'profile', label: '用户信息', color: 'blue' },
  { key: 'preferences', label: '偏好习惯', color: 'slate' },
  { key: 'entities', label: '重要实体', color: 'emerald' },
  { key: 'events', label: '历史事件', color: 'amber' },
  { key: 'cases', label: '经验案例', color: 'orange' },
  { key: 'patterns', label: '工作模式', color: 'pink' },
] as const;

export type MemoryCategoryKey = (typeof MEMORY_CATEGORIES)[number]['key'];

const CATEGORY = new Map<string, (typeof MEMORY_CATEGORIES)[number]>(MEMORY_CATEGORIES.filter((c) => c.key !== 'all').map((c) => [c.key, c]));

/** Label and colour family of a category badge; an unknown key shows itself, muted. */
export const categoryStyle = (key: string): { label: string; color: string } => {
  const c = CATEGORY.get(key);
  return c ? { label: c.label, color: c.color } : { label: key, color: 'muted' };
};

export const MEMORY_TIERS: Record<string, { label: string; color: string }> = {
  core: { label: '核心', color: 'amber' },
  working: { label: '活跃', color: 'emerald' },
  peripheral: { label: '边缘', color: 'muted' },
};
export const tierStyle = (key: string) => MEMORY_TIERS[key] ?? { label: key, color: 'muted' };

export const SEARCH_DEBOUNCE_MS = 400;
export const SEARCH_LIMIT = 10;
export const LIST_LIMIT = 100;
export const MERGE_MESSAGE_MS = 3000;
export const MIN_TO_MERGE = 3;

/**
 * The number beside a category: a category's own count from the stats; for "全部", what the last list
 * load counted, which is the selected category's total while another one is selected (the overall
 * figures are the stats tiles').
 */
export function categoryCount(key: string, _selected: string, listTotal: number, stats: MemoryStats | null): number {
  if (key === 'all') return listTotal;
  return stats?.category_counts[key] ?? 0;
}

export interface DistributionBar {
  key: string;
  label: string;
  color: string;
  percent: number;
  width: number;
}

export function distributionBars(stats: MemoryStats): DistributionBar[] {
  if (stats.total_count <= 0) return [];
  return Object.entries(stats.category_counts)
    .filter(([k, n]) => CATEGORY.has(k) && n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([k, n]) => {
      const percent = Math.round((n / stats.total_count) * 100);
      const c = CATEGORY.get(k)!;
      return { key: k, label: c.label, color: c.color, percent, width: Math.max(percent, 4) };
    });
}

export const canMerge = (merging: boolean, stats: MemoryStats | null): boolean => !merging && !!stats && stats.total_count >= MIN_TO_MERGE;

export const mergeMessage = (groups: number | null): string => (groups === null ? '整合失败' : groups > 0 ? `合并了 ${groups} 组记忆` : '没有可合并的相似记忆');

/** Shown under the search bar while the field is not empty. An answered search with no hits counts. */
export function searchStatus(searching: boolean, results: MemoryItem[] | null): string {
  if (searching) return '语义搜索中...';
  if (results !== null) return `找到 ${results.length} 条相关记忆`;
  return '输入中...';
}

export const isImportant = (m: MemoryItem) => m.importance >= 0.9;
export const percent = (v: number) => `${Math.round(v * 100)}%`;
export const zhDate = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : formatDate(d);
};
export const zhDateTime = (iso: string) => {
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : formatDateTime(d);
};
