-- Centres, batches, people, login tokens, attendance with its punch evidence, client diagnostics.

CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE centers (
  center_id   INTEGER PRIMARY KEY,
  center_code TEXT NOT NULL UNIQUE,
  name        TEXT NOT NULL DEFAULT ''
);

CREATE TABLE batches (
  batch_id   INTEGER PRIMARY KEY,
  batch_code TEXT NOT NULL UNIQUE,
  center_id  INTEGER NOT NULL REFERENCES centers (center_id)
);
CREATE INDEX batches_center ON batches (center_id);

CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  username      TEXT NOT NULL UNIQUE,
  role          TEXT NOT NULL CHECK (role IN ('student', 'trainer')),
  name          TEXT NOT NULL,
  email         TEXT,
  mobile_no     TEXT,
  -- NULL: no password set, nobody can sign in until one is reset
  password_hash TEXT,
  created_at    TEXT NOT NULL
);

-- A student's membership of a batch; member_id is the number the app sends with punches.
CREATE TABLE members (
  member_id   INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL UNIQUE REFERENCES users (id),
  member_code TEXT NOT NULL UNIQUE,
  first_name  TEXT NOT NULL,
  last_name   TEXT NOT NULL DEFAULT '',
  batch_id    INTEGER NOT NULL REFERENCES batches (batch_id)
);
CREATE INDEX members_batch ON members (batch_id);

CREATE TABLE trainer_centers (
  user_id   INTEGER NOT NULL REFERENCES users (id),
  center_id INTEGER NOT NULL REFERENCES centers (center_id),
  PRIMARY KEY (user_id, center_id)
) WITHOUT ROWID;

-- Only the SHA-256 of a token is kept; times are milliseconds since the epoch.
CREATE TABLE tokens (
  id           INTEGER PRIMARY KEY,
  token_hash   TEXT NOT NULL UNIQUE,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  created_at   INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL,
  revoked_at   INTEGER
);
CREATE INDEX tokens_user ON tokens (user_id);

-- One row per student and day: what the app shows.
CREATE TABLE attendance (
  id          INTEGER PRIMARY KEY,
  member_id   INTEGER NOT NULL REFERENCES members (member_id),
  attend_date TEXT NOT NULL,
  punch_in    TEXT,
  punch_out   TEXT,
  status      INTEGER NOT NULL CHECK (status BETWEEN 0 AND 3),
  reason      TEXT,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL,
  decided_at  TEXT,
  decided_by  TEXT,
  UNIQUE (member_id, attend_date)
);
CREATE INDEX attendance_status ON attendance (status, attend_date);

-- Every punch as received: the evidence behind an attendance row.
CREATE TABLE punches (
  id            INTEGER PRIMARY KEY,
  attendance_id INTEGER NOT NULL REFERENCES attendance (id),
  kind          TEXT NOT NULL CHECK (kind IN ('in', 'out')),
  received_at   TEXT NOT NULL,
  attend_date   TEXT NOT NULL,
  punch_time    TEXT,
  lat           REAL,
  long          REAL,
  location      TEXT,
  photo         TEXT,
  reason        TEXT,
  punched_by    INTEGER NOT NULL REFERENCES users (id),
  request_hash  TEXT NOT NULL
);
CREATE INDEX punches_attendance ON punches (attendance_id);
CREATE INDEX punches_request ON punches (request_hash, received_at);

CREATE TABLE client_logs (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  received_at  TEXT NOT NULL,
  type         TEXT,
  func_name    TEXT,
  error_desc   TEXT,
  error_detail TEXT,
  status       INTEGER
);
