// The raw baseline's database: the message cache's own table and index, written by hand.
import Database from 'better-sqlite3';

export function rawMessageDatabase(path: string): Database.Database {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE local_messages (
    scope TEXT NOT NULL, user_id TEXT NOT NULL, conversation_id TEXT NOT NULL, message_id TEXT NOT NULL,
    created_at TEXT NOT NULL, saved_at_ms INTEGER NOT NULL, payload_json TEXT NOT NULL,
    PRIMARY KEY (scope, user_id, conversation_id, message_id));
    CREATE INDEX local_messages_conversation_order
      ON local_messages (scope, user_id, conversation_id, created_at, message_id);`);
  return db;
}
