-- The company's own record of every payment intent it creates at its payment provider (Stripe, or the
-- embedded emulator standing in for it): whose it is, what it pays for, and the last status the provider told.
-- The emulator's own table of intents (payment_intents) stays the emulator's.
CREATE TABLE stripe_intents (
  id                 TEXT PRIMARY KEY,
  user_id            INTEGER NOT NULL REFERENCES users(id),
  amount             INTEGER NOT NULL,
  currency           TEXT NOT NULL,
  purpose            TEXT NOT NULL CHECK (purpose IN ('quotation', 'service', 'test')),
  service_id         INTEGER REFERENCES services(id),
  livemode           INTEGER NOT NULL,
  status             TEXT NOT NULL,
  used_by_service_id INTEGER REFERENCES services(id),
  created_at         INTEGER NOT NULL,
  updated_at         INTEGER NOT NULL
);
CREATE INDEX stripe_intents_user ON stripe_intents(user_id, purpose, service_id);
-- One intent pays one service, and a service is paid by one intent.
CREATE UNIQUE INDEX stripe_intents_used ON stripe_intents(used_by_service_id) WHERE used_by_service_id IS NOT NULL;

-- Webhook events already applied, so the same event delivered twice changes nothing the second time.
CREATE TABLE stripe_events (
  id          TEXT PRIMARY KEY,
  type        TEXT NOT NULL,
  received_at INTEGER NOT NULL
);

-- The refund of a paid service that was rejected or cancelled before it started; retried until the provider
-- takes it.
CREATE TABLE refunds (
  id              INTEGER PRIMARY KEY,
  service_id      INTEGER NOT NULL UNIQUE REFERENCES services(id),
  intent_id       TEXT NOT NULL REFERENCES stripe_intents(id),
  amount          INTEGER NOT NULL,
  status          TEXT NOT NULL,
  refund_id       TEXT,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_attempt_at INTEGER NOT NULL,
  last_error      TEXT,
  created_at      INTEGER NOT NULL,
  updated_at      INTEGER NOT NULL
);
CREATE INDEX refunds_due ON refunds(status, next_attempt_at);

-- What the emulator gave back of each of its intents, and the metadata its creator set on it.
ALTER TABLE payment_intents ADD COLUMN amount_refunded INTEGER NOT NULL DEFAULT 0;
ALTER TABLE payment_intents ADD COLUMN metadata TEXT NOT NULL DEFAULT '{}';
