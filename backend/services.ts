import type Database from 'better-sqlite3';
import type { Logger } from './log';
import type { DataLayout } from './files/paths';
import type { DocumentService } from './files/documents';
import type { SessionStore } from './store/sessions';
import type { DocumentStore } from './store/documents';
import type { ArtifactStore } from './store/artifacts';
import type { ConfigStore } from './store/config';

/** What every route module is handed. */
export interface Services {
  db: Database.Database;
  paths: DataLayout;
  log: Logger;
  sessions: SessionStore;
  documents: DocumentStore;
  docService: DocumentService;
  artifacts: ArtifactStore;
  config: ConfigStore;
}
