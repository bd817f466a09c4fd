import type { Result } from './compute';
import type { LoadStep, Source, TableInfo } from './load';
import type { Intent } from './understand';

/** Whether the question named the analysed table, and the session's other tables. */
export interface TableChoice {
  named: boolean;
  others: string[];
}

export interface WorkerRequest {
  task: 'analyse' | 'query';
  sources: Source[];
  question?: string;
  /** The user's long-term memories that bear on the question. */
  memories?: string[];
  memoryLimit?: string;
}

export type WorkerMessage =
  | { type: 'progress'; stage: 'reading' | 'analysing'; detail: string; step?: LoadStep }
  | { type: 'source'; name: string; tables: TableInfo[]; error?: string }
  | { type: 'intent'; table: string; intent: Intent }
  | { type: 'analysis'; table: string | null; intent: Intent | null; result: Result | null; choice: TableChoice | null }
  | { type: 'ready'; tables: TableInfo[] }
  | { type: 'rows'; columns: string[]; rows: unknown[][]; truncated: boolean }
  | { type: 'failed'; message: string };
