-- Push messages kept per topic, so a client resuming from its last id after a restart gets what it missed.
-- AUTOINCREMENT: ids only grow, even after old messages are pruned.
CREATE TABLE push_messages (
  id      INTEGER PRIMARY KEY AUTOINCREMENT,
  topic   TEXT NOT NULL,
  title   TEXT NOT NULL,
  body    TEXT NOT NULL,
  data    TEXT NOT NULL,
  sent_at TEXT NOT NULL
);
CREATE INDEX push_messages_topic ON push_messages(topic, id);
