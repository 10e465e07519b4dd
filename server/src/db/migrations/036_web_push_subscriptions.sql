-- Browsers' Web Push subscriptions: one row per subscription and topic, owned by the user who signed in there.
-- A push service's endpoint names one browser profile; the keys are what its messages are encrypted to.
CREATE TABLE web_push_subscriptions (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  endpoint   TEXT NOT NULL,
  p256dh     TEXT NOT NULL,
  auth       TEXT NOT NULL,
  topic      TEXT NOT NULL,
  created_at TEXT NOT NULL,
  UNIQUE (endpoint, topic)
);
CREATE INDEX web_push_subscriptions_topic ON web_push_subscriptions(topic);
