-- Staff of the organisation sign in to the console; accounts can be deactivated; decisions carry a note.

-- SQLite cannot change a CHECK constraint in place: the table is rebuilt under the same name, so that the tables
-- that refer to users keep doing so (migrations run with foreign keys off, checked before the commit).
CREATE TABLE users_new (
  id             INTEGER PRIMARY KEY,
  username       TEXT NOT NULL UNIQUE,
  role           TEXT NOT NULL CHECK (role IN ('student', 'trainer', 'staff')),
  name           TEXT NOT NULL,
  email          TEXT,
  mobile_no      TEXT,
  -- NULL: no password set, nobody can sign in until one is reset
  password_hash  TEXT,
  created_at     TEXT NOT NULL,
  -- set: the account cannot sign in; its history stays
  deactivated_at TEXT
);
INSERT INTO users_new (id, username, role, name, email, mobile_no, password_hash, created_at)
  SELECT id, username, role, name, email, mobile_no, password_hash, created_at FROM users;
DROP TABLE users;
ALTER TABLE users_new RENAME TO users;

-- decided_by names who decided (a staff member's user name, or the admin command line or API).
ALTER TABLE attendance ADD COLUMN decision_note TEXT;
