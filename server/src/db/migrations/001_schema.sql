-- Accounts, catalogue, services, chat, notifications, payments.
-- Times are stored as the company's local "YYYY-MM-DD HH:MM:SS" text, which is also what the app shows and sorts by.

CREATE TABLE quotation_prices (
  id          INTEGER PRIMARY KEY,
  code        TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  amount      REAL NOT NULL CHECK (amount >= 0),
  active      INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE users (
  id             INTEGER PRIMARY KEY,
  id_rol         INTEGER NOT NULL,
  first_name     TEXT NOT NULL,
  last_name      TEXT NOT NULL,
  email          TEXT NOT NULL UNIQUE,
  phone          TEXT,
  password_hash  TEXT NOT NULL,
  image_profile  TEXT,
  email_verified INTEGER NOT NULL DEFAULT 0,
  active         INTEGER NOT NULL DEFAULT 1,
  price_id       INTEGER REFERENCES quotation_prices(id),
  created_at     TEXT NOT NULL,
  updated_at     TEXT NOT NULL
);

CREATE TABLE access_tokens (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  created_at TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked    INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX access_tokens_user ON access_tokens(user_id);

CREATE TABLE recovery_codes (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  code_hash         TEXT NOT NULL,
  expires_at        INTEGER NOT NULL,
  attempts          INTEGER NOT NULL DEFAULT 0,
  state             TEXT NOT NULL DEFAULT 'sent' CHECK (state IN ('sent', 'validated', 'used', 'burned', 'replaced')),
  reset_expires_at  INTEGER,
  created_at        TEXT NOT NULL
);
CREATE INDEX recovery_codes_user ON recovery_codes(user_id, id);

CREATE TABLE type_services (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  active      INTEGER NOT NULL DEFAULT 1,
  img_header  TEXT
);

CREATE TABLE status_approval  (id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1);
CREATE TABLE status_payment   (id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1);
CREATE TABLE status_execution (id INTEGER PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', active INTEGER NOT NULL DEFAULT 1);

INSERT INTO status_approval (id, name) VALUES (1, 'Waiting for approval'), (2, 'Approved'), (3, 'Rejected');
INSERT INTO status_payment (id, name) VALUES (1, 'Pending'), (2, 'Paid');
INSERT INTO status_execution (id, name) VALUES
  (1, 'Coming soon'), (2, 'In progress'), (3, 'Completed'), (4, 'Canceled by user'), (5, 'Canceled by admin');

CREATE TABLE services (
  id                  INTEGER PRIMARY KEY,
  user_id             INTEGER NOT NULL REFERENCES users(id),
  type_service_id     INTEGER NOT NULL REFERENCES type_services(id),
  type_location_id    INTEGER NOT NULL DEFAULT 1,
  date                TEXT NOT NULL,
  start_hour          TEXT NOT NULL,
  end_hour            TEXT NOT NULL DEFAULT '',
  location            TEXT NOT NULL,
  lat                 TEXT NOT NULL,
  long                TEXT NOT NULL,
  ft2                 TEXT NOT NULL,
  rooms               INTEGER NOT NULL,
  bathrooms           INTEGER NOT NULL,
  pets                INTEGER NOT NULL CHECK (pets IN (0, 1)),
  observations        TEXT NOT NULL DEFAULT '',
  status_approval_id  INTEGER NOT NULL DEFAULT 1 REFERENCES status_approval(id),
  status_payment_id   INTEGER NOT NULL DEFAULT 1 REFERENCES status_payment(id),
  status_execution_id INTEGER NOT NULL DEFAULT 1 REFERENCES status_execution(id),
  active              INTEGER NOT NULL DEFAULT 1,
  price_id            INTEGER REFERENCES quotation_prices(id),
  price_name          TEXT NOT NULL DEFAULT '',
  price_description   TEXT NOT NULL DEFAULT '',
  price_amount        REAL NOT NULL DEFAULT 0,
  created_at          TEXT NOT NULL,
  updated_at          TEXT NOT NULL
);
CREATE INDEX services_user ON services(user_id);
CREATE INDEX services_date ON services(date);

CREATE TABLE rooms (
  id         INTEGER PRIMARY KEY,
  service_id INTEGER NOT NULL UNIQUE REFERENCES services(id),
  created_at TEXT NOT NULL
);

CREATE TABLE room_messages (
  id           INTEGER PRIMARY KEY,
  id_room      INTEGER NOT NULL REFERENCES rooms(id),
  id_user      INTEGER NOT NULL REFERENCES users(id),
  type_archive INTEGER NOT NULL CHECK (type_archive IN (0, 1, 3)),
  format       TEXT,
  name         TEXT,
  url_archive  TEXT,
  message      TEXT,
  active       INTEGER NOT NULL DEFAULT 1,
  created_at   TEXT NOT NULL,
  updated_at   TEXT NOT NULL
);
CREATE INDEX room_messages_room ON room_messages(id_room, id);

CREATE TABLE room_reads (
  id_room      INTEGER NOT NULL REFERENCES rooms(id),
  id_user      INTEGER NOT NULL REFERENCES users(id),
  last_read_id INTEGER NOT NULL,
  updated_at   TEXT NOT NULL,
  PRIMARY KEY (id_room, id_user)
);

-- category 1: administrators' notifications (user_id NULL); category 2: one customer's (user_id set).
CREATE TABLE notifications (
  id          INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL CHECK (category_id IN (1, 2)),
  user_id     INTEGER REFERENCES users(id),
  service_id  INTEGER NOT NULL REFERENCES services(id),
  title       TEXT NOT NULL,
  description TEXT NOT NULL,
  active      INTEGER NOT NULL DEFAULT 1,
  created_at  TEXT NOT NULL
);
CREATE INDEX notifications_audience ON notifications(category_id, user_id, id);

CREATE TABLE payment_intents (
  id                 TEXT PRIMARY KEY,
  client_secret_hash TEXT NOT NULL,
  amount             INTEGER NOT NULL,
  currency           TEXT NOT NULL,
  livemode           INTEGER NOT NULL,
  status             TEXT NOT NULL,
  owner_user_id      INTEGER REFERENCES users(id),
  claimed_service_id INTEGER REFERENCES services(id),
  last_error         TEXT,
  charge_id          TEXT,
  created            INTEGER NOT NULL
);
CREATE INDEX payment_intents_owner ON payment_intents(owner_user_id, status);

CREATE TABLE payments (
  id                INTEGER PRIMARY KEY,
  service_id        INTEGER NOT NULL REFERENCES services(id),
  user_id           INTEGER NOT NULL REFERENCES users(id),
  stripe_payment_id TEXT NOT NULL,
  amount            REAL NOT NULL,
  stripe_response   TEXT NOT NULL,
  verified          INTEGER NOT NULL,
  created_at        TEXT NOT NULL
);
