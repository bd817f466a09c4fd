// What the turn engine (backend/agent/) needs of the rest of the service. The storage side implements
// it over SQLite and the data folders; the agent codes only against this, so either side can change
// its inner working without touching the other.
import type Database from 'better-sqlite3';

export type LogLevel = 'INFO' | 'WARNING' | 'ERROR';

/** One schema step. Applied once, in list order, recorded by id in `schema_migrations`. */
export interface Migration {
  id: string;
  sql: string;
}

export interface SessionRow {
  id: string;
  title: string;
  type: SessionType;
  created_at: string;
  updated_at: string;
}

export interface SessionDocumentRow {
  id: string;
  session_id: string;
  name: string;
  /** Absolute path of the stored upload, inside the session's documents folder. */
  file_path: string;
  mime_type: string;
  size: number;
  status: DocumentStatus;
  error: string | null;
}

import type { ArtifactType, DocumentStatus, SessionType } from '@contract/rest';

export type { ArtifactType };

export interface ArtifactRecord {
  session_id: string;
  /** Relative to the session's artifact folder, forward slashes, e.g. "reports/sales-summary.md". */
  path: string;
  name: string;
  type: ArtifactType;
  size: number;
  turn_id: string | null;
}

export interface ModelConfig {
  /** OpenAI-compatible base, e.g. "https://host/v1"; empty when no model is configured. */
  base_url: string;
  api_key: string;
  model: string;
  temperature?: number;
  max_tokens?: number;
  /** The model reads pictures: attached images go to it as image parts. */
  supports_images?: boolean;
}

export interface BackendContext {
  db: Database.Database;
  /** The account's own storage folder. */
  dataRoot: string;
  /** The service's whole data folder, which holds every account's storage (the account's folder is inside it). */
  serviceDataRoot?: string;
  /** The signed-in account this storage belongs to (its key); absent only in tests. */
  account?: string;
  log(level: LogLevel, message: string): void;
  sessions: {
    get(id: string): SessionRow | undefined;
    /** Creates the session when it does not exist yet (a chat on a fresh id), returns it. */
    ensure(id: string, init?: Partial<Pick<SessionRow, 'title' | 'type'>>): SessionRow;
    setTitle(id: string, title: string): void;
    touch(id: string): void;
  };
  documents: {
    listForSession(sessionId: string): SessionDocumentRow[];
    get(documentId: string): SessionDocumentRow | undefined;
  };
  artifacts: {
    /** Absolute artifact folder of a session (created on demand). */
    dir(sessionId: string): string;
    /** Records a file the agent wrote under dir(sessionId); replaces a record of the same path. */
    record(artifact: ArtifactRecord): void;
    list(sessionId: string): ArtifactRecord[];
  };
  sandbox: {
    /** The session's working folder for code runs (created on demand), removed with the session. */
    dir(sessionId: string): string;
  };
  config: {
    getModel(): ModelConfig;
    /** Any other stored configuration record by key (local_access, sandbox, search, ...), or undefined. */
    get<T = unknown>(key: string): T | undefined;
    /** Opens a secret sealed for storage outside the records (a mail authorisation code). */
    openSecret(stored: string): string;
  };
  toolConfig: {
    get(sessionId: string): unknown;
  };
}
