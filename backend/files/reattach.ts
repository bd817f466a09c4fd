// After the database was replaced by an older backup or a fresh file, the session folders on disk
// still hold what the user made since. Records are rebuilt for what can be told from the folders alone:
// a session from its folder, an upload from its own folder (parsed again), an artifact from its kind's
// folder. Chat history lives only in the database and cannot come back this way.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArtifactType } from '@contract/rest';
import type { SessionStore } from '../store/sessions';
import type { DocumentStore } from '../store/documents';
import type { ArtifactStore } from '../store/artifacts';
import { documentKind } from './parse';
import { mimeFor } from './mime';
import { ID_PATTERN, type DataLayout } from './paths';

export const RESTORED_SESSION_TITLE = '恢复的会话';
const ARTIFACT_FOLDERS: ArtifactType[] = ['charts', 'reports', 'html', 'code'];

function dirs(abs: string): string[] {
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { withFileTypes: true })
    .filter((e) => e.isDirectory() && ID_PATTERN.test(e.name))
    .map((e) => e.name);
}

function files(abs: string): string[] {
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort();
}

export interface ReattachStores {
  sessions: SessionStore;
  documents: DocumentStore;
  artifacts: ArtifactStore;
}

/** Rebuilds the missing records; returns how many were made. Uploads come back as `processing`. */
export function reattachFiles(paths: DataLayout, s: ReattachStores): number {
  let made = 0;
  for (const sid of dirs(join(paths.root, 'sessions'))) {
    if (!s.sessions.get(sid)) {
      s.sessions.create(RESTORED_SESSION_TITLE, 'deep_analysis', sid);
      made++;
    }
    const docsDir = paths.documentsDir(sid);
    for (const docId of dirs(docsDir)) {
      if (s.documents.get(docId)) continue;
      const [name] = files(join(docsDir, docId));
      if (name === undefined) continue;
      const path = join(docsDir, docId, name);
      s.documents.insert({
        id: docId,
        session_id: sid,
        name,
        kind: documentKind(name),
        mime_type: mimeFor(name).split(';')[0],
        size: statSync(path).size,
        staged: false,
        file_path: path,
        preview_paths: [],
      });
      made++;
    }
    const artDir = paths.artifactsDir(sid);
    for (const type of ARTIFACT_FOLDERS) {
      for (const name of files(join(artDir, type))) {
        const rel = `${type}/${name}`;
        if (s.artifacts.get(sid, rel)) continue;
        s.artifacts.record({ session_id: sid, path: rel, name, type, size: statSync(join(artDir, type, name)).size, turn_id: null });
        made++;
      }
    }
  }
  return made;
}
