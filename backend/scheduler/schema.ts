import type { Migration } from '../context';

// A task's data sources, bound to each run's session: [{ kind: "dataset" | "product", id }].
export const SCHEDULER_MIGRATIONS: Migration[] = [
  {
    id: 'scheduler-001-data-sources',
    sql: `ALTER TABLE scheduled_tasks ADD COLUMN data_sources TEXT NOT NULL DEFAULT '[]';`,
  },
];
