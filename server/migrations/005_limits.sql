-- The limits on sign-ins and writes, kept in the database so that every server process on it counts the same.

-- An attempt to sign in counts as failed from its start; a success deletes its own row and frees the account and
-- address pair (pair_counts = 0) while the failures before it still count for the address and the account.
CREATE TABLE login_failures (
  id          INTEGER PRIMARY KEY,
  account     TEXT NOT NULL,
  address     TEXT NOT NULL,
  at          INTEGER NOT NULL,
  pair_counts INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX login_failures_pair ON login_failures (account, address, at);
CREATE INDEX login_failures_address ON login_failures (address, at);
CREATE INDEX login_failures_account ON login_failures (account, at);

-- Addresses that signed an account in: they still get through when the account is under attack from elsewhere.
CREATE TABLE login_addresses (
  account TEXT NOT NULL,
  address TEXT NOT NULL,
  at      INTEGER NOT NULL,
  PRIMARY KEY (account, address)
);

-- The token buckets of the per-user write limits (`name`: punches, reports); `at` in ms.
CREATE TABLE rate_buckets (
  name   TEXT NOT NULL,
  key    TEXT NOT NULL,
  tokens REAL NOT NULL,
  at     INTEGER NOT NULL,
  PRIMARY KEY (name, key)
);
