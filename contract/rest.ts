// Records exchanged with the local backend over REST, as both the backend's routes and the
// interface's client type them. Only the fields the screens read or send are typed; the backend may
// add more. Types and constants only.

import type { ToolEndStatus } from './chat';

export type SessionType = 'deep_analysis' | 'browser_assistant';

/** One row of the backend's session list. */
export interface SessionInfo {
  id: string;
  title: string;
  type: SessionType;
  /** ISO 8601 time. */
  updated_at: string;
}

export interface MessageAttachment {
  document_id: string;
  name: string;
  kind: string;
  raw_path?: string | null;
  preview_path?: string | null;
  size?: number | null;
  mime_type?: string | null;
}

export type ArtifactType = 'charts' | 'reports' | 'html' | 'code';

/** A file the agent produced in a session. */
export interface Artifact {
  /** Relative to the session's artifact store, under charts/, reports/, html/ or code/. */
  path: string;
  name: string;
  type: ArtifactType;
  size: number;
  /** The turn that produced it. */
  turn_id?: string | null;
}

/** `unsupported`: a format the backend cannot read; such a document is never used as content. */
export type DocumentStatus = 'processing' | 'ready' | 'failed' | 'unsupported';

export interface SessionDocument {
  id: string;
  name: string;
  kind: string;
  source_type: string;
  mime_type: string | null;
  size: number;
  status: DocumentStatus;
  raw_path: string | null;
  preview_paths: string[];
  derived_root: string | null;
  chunk_count: number;
  element_count: number;
  table_count: number;
  page_count: number;
  sheet_count: number;
  metadata: { row_count?: number; column_count?: number; [key: string]: unknown } | null;
  error: string | null;
  created_at: string;
  updated_at: string;
}

export interface DatasetDocument {
  id: string;
  name: string;
  type: 'web' | 'artifact' | 'note' | 'file';
  url?: string | null;
  hostname?: string | null;
  size?: number | null;
  /** "failed" when the stored file could not be read as its type says; `error` then says why. */
  status?: 'ready' | 'failed';
  error?: string | null;
  /** Whether the document's text is in the search index (false for a text document with no readable text). */
  searchable?: boolean;
}

export interface Dataset {
  id: string;
  name: string;
  description: string;
  category: string;
  document_count: number;
  created_at: string;
  updated_at: string;
  documents?: DatasetDocument[];
}

export interface MarketplaceReference {
  public_id: number;
  title: string;
  category: string;
  sub_category: string;
  data_type: string;
  data_size: string;
  description: string;
  cli_skill: string;
  cli_skill_params: string;
}

export interface BuiltinToolSwitches {
  terminal: boolean;
  local_file_access: boolean;
  fetch_url: boolean;
  read_file: boolean;
  browser: boolean;
  email: boolean;
}

export interface SessionToolConfig {
  builtin_tools: BuiltinToolSwitches;
  mcp_tools: { enabled_servers: string[]; enabled_tools: Record<string, unknown> };
}

/** How a stored tool call ended; `running` while its turn still runs. */
export type HistoryToolStatus = ToolEndStatus | 'running';

/** One stored tool call in a history entry. */
export interface HistoryToolCall {
  tool: string;
  input: unknown;
  output: string;
  images?: string[];
  status: HistoryToolStatus;
}

export interface HistoryMessage {
  role: 'user' | 'assistant' | 'tool' | string;
  content: string;
  turn_id?: string | null;
  reasoning?: string | null;
  reasoning_duration_ms?: number | null;
  timeline?: unknown[] | null;
  /** `HistoryToolCall` records from this backend; read defensively, as older stores wrote other shapes. */
  tool_calls?: unknown[] | null;
  tool_call_id?: string | null;
  question_id?: string | null;
  attachments?: MessageAttachment[] | null;
  /** On a turn's last entry: how it ended; "cancelled" when the user stopped it. */
  status?: 'running' | 'done' | 'cancelled' | 'error' | 'interrupted' | null;
  /** With status "error": the failure's type, as the stream's `error` event gave it (e.g. "model_length"). */
  end_reason?: string | null;
  /** The turn stopped to ask the user: what it asked, and the notice to show for it. */
  confirmation?: HistoryConfirmation | null;
}

export interface HistoryConfirmation {
  kind: 'dangerous_action' | 'local_access';
  /** The question as the turn asked it (the change to confirm, or why local files are needed). */
  summary: string;
  /** What the session shows: the question, or for a scheduled run why it did not go ahead. */
  notice: string;
  /** Asked by a scheduled run, which nobody was there to answer. */
  unattended?: boolean;
  /** The turn is still running and waits for the answer (POST /api/chat/confirm/<session>). */
  waiting?: boolean;
  /** Set once answered; an answered question is not listed. */
  answered?: 'approved' | 'declined';
}

export interface ChatStatus {
  active: boolean;
  /** Set when the status could not be read: `active` false then means "not known", not "over". */
  unreachable?: boolean;
}

export interface ModelConfig {
  api_key?: string;
  has_api_key?: boolean;
  api_base: string;
  model_name: string;
  has_tavily_api_key?: boolean;
  /** Present only when set. */
  temperature?: number;
  max_tokens?: number;
  /** Attached pictures are sent to the model as images; present only when set. */
  supports_images?: boolean;
  /** Where the key that seals the stored keys is kept: the system credential store, an owner-only file, or nowhere. */
  key_storage?: { kind: 'keyring' | 'file' | 'none'; path?: string };
}

export interface ModelConfigUpdate {
  api_key: string;
  api_base: string;
  model_name: string;
  tavily_api_key: string;
  /** Absent keeps the stored value; null clears it. */
  temperature?: number | null;
  max_tokens?: number | null;
  /** Absent keeps the stored value. */
  supports_images?: boolean;
  /** Removes the stored key unless one is typed in the same update. */
  clear_api_key?: boolean;
  clear_tavily_api_key?: boolean;
}

/** A save of some fields only: every field left out keeps its stored value. */
export type ModelConfigPatch = Partial<ModelConfigUpdate>;

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

export interface EmbeddingConfig {
  mode: 'off' | 'remote';
  api_key?: string;
  has_api_key?: boolean;
  api_base: string;
  model_name: string;
  /** In a save: removes the stored key unless one is typed in the same save. */
  clear_api_key?: boolean;
}

export interface SandboxConfig {
  provider: 'local' | 'daytona';
  has_daytona_api_key: boolean;
  daytona_auto_stop_minutes: number;
  daytona_auto_delete_minutes: number;
  local_runtime_ready: boolean;
  local_runtime_name: string;
  local_runtime_python_version: string;
  /** The interpreter the sandbox found (VESKO_PYTHON, else the first python3 on the PATH), resolved. */
  local_runtime_python_path: string;
  local_runtime_missing_packages: string[];
  /** bubblewrap is installed: code runs isolated. */
  local_runtime_isolated: boolean;
  /** Without bubblewrap, code runs only when the user allowed unsandboxed runs. */
  local_allow_unsandboxed: boolean;
  /** What bounds a run here, as a line for the user: memory for the whole run or per process, /tmp, /work, time. */
  local_runtime_limits: string;
}

export interface SandboxConfigUpdate {
  provider: 'local' | 'daytona';
  daytona_api_key: string;
  daytona_auto_stop_minutes: number;
  daytona_auto_delete_minutes: number;
  clear_daytona_api_key?: boolean;
  local_allow_unsandboxed?: boolean;
}

export interface LocalAccessConfig {
  enabled: boolean;
  level: 'readonly' | 'mutate';
  sensitive_paths: string[];
}

export interface MemoryConfig {
  enabled: boolean;
}

export interface Skill {
  name: string;
  description: string;
  location: string;
  /** Set when the folder is not taken as a skill (SKILL.md too large, a name another skill has): why, for the list. */
  refused?: string;
}

export interface SkillTreeNode {
  name: string;
  path: string;
  type: 'file' | 'directory';
  children?: SkillTreeNode[];
}

export type SkillNodeAction =
  | { action: 'create_file'; path: string; content: string }
  | { action: 'create_dir'; path: string }
  | { action: 'rename'; path: string; new_name: string }
  | { action: 'delete'; path: string };

export interface SkillStoreEntry {
  name: string;
  description: string;
  repo: string;
  skill_path: string;
}

export interface SkillStoreListing {
  skills: SkillStoreEntry[];
  fallback_used: boolean;
  diagnostics: { repo: string; reason: string }[];
  cached: boolean;
}

/** What a store install would write, shown to the user before they approve it. */
export interface SkillStorePreview {
  repo: string;
  skill_path: string;
  /** The commit the listing was read at; the install is pinned to it. */
  commit: string;
  files: { path: string; size: number }[];
  skill_md: string;
}

/** Where a skill installed from the store came from, kept beside its files. */
export interface SkillSource {
  repo: string;
  skill_path: string;
  commit: string;
  installed_at: string;
  /** sha256 of each file as installed, by relative path. */
  files: Record<string, string>;
}

export interface McpServer {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
  status: string;
  tools: { name: string; description: string }[];
  /** Names of the tools the user switched on for the model; a tool not listed here is never offered. */
  accepted_tools?: string[];
}

export interface McpServerInput {
  id: string;
  name: string;
  url: string;
  enabled: boolean;
}

export interface McpTestResult {
  success: boolean;
  tools_count: number;
  error?: string | null;
}

export interface EmailAccount {
  id: string;
  provider: '163' | 'qq' | string;
  email: string;
  has_password: boolean;
  /** Null while the account was saved without it. */
  smtp_host: string | null;
  smtp_port: number | null;
  imap_host: string | null;
  imap_port: number | null;
  enabled: boolean;
}

export interface EmailAccountInput {
  provider: string;
  email: string;
  password: string;
  /** Removes the stored authorisation code of this address; the account stays, switched off. */
  clear_password?: boolean;
  smtp_host?: string;
  smtp_port?: number | null;
  imap_host?: string;
  imap_port?: number | null;
  enabled?: boolean;
}

export interface MemoryItem {
  id: string;
  category: string;
  tier: string;
  text: string;
  importance: number;
  confidence: number;
  access_count: number;
  l1_overview: string;
  l2_content: string;
  created_at: string;
  updated_at: string;
}

export interface MemoryFilter {
  category?: string;
  scope?: string;
  limit?: number;
  offset?: number;
}

export interface MemoryList {
  memories: MemoryItem[];
  total: number;
}

export interface MemoryStats {
  total_count: number;
  active_count: number;
  category_counts: Record<string, number>;
  tier_counts: Record<string, number>;
}

export interface TaskRunRecord {
  id?: string;
  /** "success", "failed" or "skipped" (a due run while the previous one still ran). */
  status: string;
  started_at?: string;
  finished_at: string | null;
  session_id: string | null;
  preview?: string;
  error?: string | null;
  /** "schedule", "catch_up" (missed while the application was closed, run once at start) or "manual". */
  trigger?: string;
}

/**
 * A data source a task's runs read: a dataset of the data library, a marketplace product, or a file
 * uploaded in one of the account's sessions (copied into each session a run makes).
 */
export interface TaskDataSource {
  kind: 'dataset' | 'product' | 'file';
  id: string;
  /** As listed; the editor's own copy may leave it out. */
  name?: string;
  /** A file's session, by its title as listed. */
  session_title?: string;
  /** The dataset or file was deleted since it was chosen; runs go on without it. */
  missing?: boolean;
}

/** A file of one of the account's sessions that a task can be given (GET /api/scheduler/files). */
export interface TaskFileChoice {
  id: string;
  name: string;
  size: number;
  session_id: string;
  session_title: string;
  created_at: string;
}

export interface ScheduledTask {
  id: string;
  name: string;
  description?: string;
  prompt: string;
  schedule_type: string;
  schedule_config: unknown;
  mode: string;
  session_mode: string;
  notification_strategy: string;
  notification_condition: string | null;
  enabled: boolean;
  last_run_at?: string | null;
  last_run_status?: string | null;
  last_run_session_id?: string | null;
  /** How the last run was started; see TaskRunRecord.trigger. */
  last_run_trigger?: string | null;
  next_run_at?: string | null;
  /** The finished runs, oldest first. */
  run_history?: TaskRunRecord[];
  /** Bound to each run's session; absent on a write keeps the stored list. */
  data_sources?: TaskDataSource[];
}

export type ScheduledTaskInput = Omit<ScheduledTask, 'id' | 'enabled' | 'last_run_at' | 'last_run_status' | 'last_run_session_id' | 'last_run_trigger' | 'next_run_at' | 'run_history' | 'description'> & {
  /** Absent on an edit: the stored value stays. */
  enabled?: boolean;
  description?: string;
};

export interface SchedulerCompletionEvent {
  task_name: string;
  status: string;
  preview: string;
  error: string | null;
  finished_at: string;
  session_id: string;
}

// Public data products, read through the backend's envelope answers ({code, msg, data}).

export interface DataProduct {
  productId: string;
  name: string;
  tagline: string;
  description: string;
  scale: string;
  scaleLabel: string;
  accentColor: string;
  includedCategories: string[];
  footerHighlights: string[];
}

export interface DataProductRecommendations {
  recommendations: Array<{ question: string }>;
}

/**
 * `GET /api/storage/recovery`: set once the backend found its database damaged at a start and replaced
 * it, until the interface has told the user (`DELETE` on the same path).
 */
export interface StorageRecoveryNotice {
  /** When the damage was found (ISO time). */
  at: string;
  /** Where the damaged file was set aside. */
  damagedFile: string;
  /** The time (ISO) of the backup that was restored, or null when a fresh database was made. */
  restoredFrom: string | null;
  /** Sessions, uploads and artifacts found on disk whose records were rebuilt. */
  reattached: number;
  /** What the database engine reported about the damaged file. */
  reason: string;
}

export interface StorageRecoveryAnswer {
  notice: StorageRecoveryNotice | null;
}
