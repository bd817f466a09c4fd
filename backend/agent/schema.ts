import type { Migration } from '../context';

// One turn stores a user message and an assistant message. The assistant's timeline (answer text,
// reasoning pieces, tool calls and a failure line, in the order they streamed) lives in its own rows,
// written as each event is sent, so a crash loses nothing already shown and a reload rebuilds the same view.
export const AGENT_MIGRATIONS: Migration[] = [
  {
    id: 'agent-001-messages',
    sql: `
CREATE TABLE IF NOT EXISTS agent_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoning TEXT NOT NULL DEFAULT '',
  reasoning_duration_ms INTEGER,
  elapsed_ms INTEGER,
  status TEXT NOT NULL DEFAULT 'done',
  question_id TEXT,
  feedback TEXT,
  attachments TEXT NOT NULL DEFAULT '[]',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_messages_session ON agent_messages(session_id, id);
CREATE INDEX IF NOT EXISTS agent_messages_turn ON agent_messages(session_id, turn_id, role);
CREATE TABLE IF NOT EXISTS agent_timeline (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  message_id INTEGER NOT NULL REFERENCES agent_messages(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  tool TEXT,
  run_id TEXT,
  input TEXT,
  output TEXT,
  images TEXT,
  status TEXT NOT NULL DEFAULT 'done'
);
CREATE INDEX IF NOT EXISTS agent_timeline_message ON agent_timeline(message_id, id);
CREATE TABLE IF NOT EXISTS agent_pending_fields (
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  role TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT,
  PRIMARY KEY (session_id, turn_id, role, field)
);
`,
  },
  {
    // Reasoning moved from one column of the answer into timeline rows, so that reasoning interrupted
    // by tool calls is kept as the separate pieces it was shown as; the column stays for older turns.
    id: 'agent-002-reasoning-pieces',
    sql: `ALTER TABLE agent_timeline ADD COLUMN duration_ms INTEGER;`,
  },
  {
    // Token counts the model server reports, summed over the rounds of a turn (JSON).
    id: 'agent-003-usage',
    sql: `ALTER TABLE agent_messages ADD COLUMN usage TEXT;`,
  },
  {
    // A finished answer's timeline folded into one JSON record (the rows' fields, text pieces joined),
    // its rows then removed; NULL while the answer streams, or for answers not folded yet.
    id: 'agent-004-folded-timeline',
    sql: `ALTER TABLE agent_messages ADD COLUMN timeline TEXT;`,
  },
  {
    // The type of the failure that ended a turn (model_length, model_error, ...), so that a reload
    // tells an answer cut at the length limit from one that failed, as the live view does.
    id: 'agent-005-end-reason',
    sql: `ALTER TABLE agent_messages ADD COLUMN end_reason TEXT;`,
  },
];
