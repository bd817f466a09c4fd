import type { Migration } from '../context';

// Each stored message belongs to one turn. A turn keeps its user question and one assistant answer
// whose timeline (reasoning, tool calls, artifacts) is written as it streams, so a crash loses
// nothing already shown.
export const AGENT_MIGRATIONS: Migration[] = [
  {
    id: 'agent-001-messages',
    sql: `
CREATE TABLE IF NOT EXISTS agent_messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  turn_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  role TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  reasoning TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'done',
  question_id TEXT,
  feedback TEXT,
  extra TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS agent_messages_session ON agent_messages(session_id, seq);
CREATE INDEX IF NOT EXISTS agent_messages_turn ON agent_messages(turn_id);
CREATE TABLE IF NOT EXISTS agent_tool_calls (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  message_id TEXT NOT NULL REFERENCES agent_messages(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  name TEXT NOT NULL,
  input TEXT NOT NULL DEFAULT '{}',
  output TEXT,
  status TEXT NOT NULL DEFAULT 'running',
  started_at TEXT NOT NULL,
  ended_at TEXT
);
CREATE INDEX IF NOT EXISTS agent_tool_calls_message ON agent_tool_calls(message_id, seq);
`,
  },
];
