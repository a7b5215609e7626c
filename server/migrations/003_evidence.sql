-- Evidence beside each punch: the centre's geofence, what the photo itself says, and an append-only log.

-- Where a centre is and how far from it a punch still counts as there; NULL: no position known.
ALTER TABLE centers ADD COLUMN latitude REAL;
ALTER TABLE centers ADD COLUMN longitude REAL;
ALTER TABLE centers ADD COLUMN radius_m REAL NOT NULL DEFAULT 200;

-- Distance from the punch's reported position to the centre, and whether within its radius
-- (NULL when the punch or the centre has no position). Never a reason to refuse a punch.
ALTER TABLE punches ADD COLUMN centre_id INTEGER REFERENCES centers (center_id);
ALTER TABLE punches ADD COLUMN centre_distance_m REAL;
ALTER TABLE punches ADD COLUMN inside_centre INTEGER;
-- The photo's own EXIF capture time (UTC) and GPS position, when it carries them, and the flags
-- that a reviewer looks at: taken more than 10 minutes from the receive time, more than 1 km from
-- the reported position (NULL when there is nothing to compare).
ALTER TABLE punches ADD COLUMN photo_taken_at TEXT;
ALTER TABLE punches ADD COLUMN photo_lat REAL;
ALTER TABLE punches ADD COLUMN photo_long REAL;
ALTER TABLE punches ADD COLUMN photo_time_off INTEGER;
ALTER TABLE punches ADD COLUMN photo_place_off INTEGER;

-- Every change of attendance, decision, import and password reset, chained by hash:
-- prev_hash is the hash of the row before (64 zeros for the first), hash that of this row's content.
CREATE TABLE audit_log (
  id        INTEGER PRIMARY KEY,
  at        TEXT NOT NULL,
  actor     TEXT NOT NULL,
  action    TEXT NOT NULL,
  subject   TEXT NOT NULL,
  before    TEXT,
  after     TEXT,
  prev_hash TEXT NOT NULL UNIQUE,
  hash      TEXT NOT NULL UNIQUE
);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;

CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
