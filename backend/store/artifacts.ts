/*
 * Keeps one database row per artifact, identified by session and path. Recording a path again
 * overwrites its row and gives it the session's next seq, which moves it to the top of the list,
 * while setSize leaves the position alone.
 */
import type Database from 'better-sqlite3';
import type { ArtifactRecord } from '../context';
import { nowIso } from '../http';

export class ArtifactStore {
  private readonly q;

  constructor(db: Database.Database) {
    this.q = {
      // Newest first: the canvas home and the artifact list show the latest work on top.
      list: db.prepare('SELECT session_id, path, name, type, size, turn_id FROM artifacts WHERE session_id = ? ORDER BY seq DESC'),
      get: db.prepare('SELECT session_id, path, name, type, size, turn_id FROM artifacts WHERE session_id = ? AND path = ?'),
      upsert: db.prepare(`INSERT INTO artifacts (session_id, path, name, type, size, turn_id, created_at, seq)
        VALUES (@session_id, @path, @name, @type, @size, @turn_id, @now, (SELECT COALESCE(MAX(seq), 0) + 1 FROM artifacts WHERE session_id = @session_id))
        ON CONFLICT(session_id, path) DO UPDATE SET name = excluded.name, type = excluded.type, size = excluded.size,
          turn_id = excluded.turn_id, seq = excluded.seq`),
      size: db.prepare('UPDATE artifacts SET size = ? WHERE session_id = ? AND path = ?'),
    };
  }

  list(sessionId: string): ArtifactRecord[] {
    return this.q.list.all(sessionId) as ArtifactRecord[];
  }

  get(sessionId: string, path: string): ArtifactRecord | undefined {
    return this.q.get.get(sessionId, path) as ArtifactRecord | undefined;
  }

  record(a: ArtifactRecord): void {
    // With seqs 1, 2 and 3 in a session, recording the first path again gives it 4; created_at
    // keeps its first value. A named parameter must be present, so a missing turn_id is passed as
    // null.
    this.q.upsert.run({ ...a, turn_id: a.turn_id ?? null, now: nowIso() });
  }

  setSize(sessionId: string, path: string, size: number): void {
    // Changes nothing, without an error, when the session has no such path.
    this.q.size.run(size, sessionId, path);
  }
}
