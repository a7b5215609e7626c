-- Evidence beside each punch: the centre's geofence, what the photo itself says, and an append-only log.

-- Where a centre is and how far from it a punch still counts as there; NULL: no position known.
ALTER TABLE centers ADD COLUMN latitude double precision;
ALTER TABLE centers ADD COLUMN longitude double precision;
ALTER TABLE centers ADD COLUMN radius_m double precision NOT NULL DEFAULT 200;

-- Distance from the punch's reported position to the centre, and whether within its radius
-- (NULL when the punch or the centre has no position). Never a reason to refuse a punch.
ALTER TABLE punches ADD COLUMN centre_id bigint REFERENCES centers (center_id);
ALTER TABLE punches ADD COLUMN centre_distance_m double precision;
ALTER TABLE punches ADD COLUMN inside_centre bigint;
-- The photo's own EXIF capture time (UTC) and GPS position, when it carries them, and the flags
-- that a reviewer looks at: taken more than 10 minutes from the receive time, more than 1 km from
-- the reported position (NULL when there is nothing to compare).
ALTER TABLE punches ADD COLUMN photo_taken_at text COLLATE "C";
ALTER TABLE punches ADD COLUMN photo_lat double precision;
ALTER TABLE punches ADD COLUMN photo_long double precision;
ALTER TABLE punches ADD COLUMN photo_time_off bigint;
ALTER TABLE punches ADD COLUMN photo_place_off bigint;

-- Every change of attendance, decision, import and password reset, chained by hash:
-- prev_hash is the hash of the row before (64 zeros for the first), hash that of this row's content.
-- The writer numbers the rows itself (the chain's order), so id takes no default.
CREATE TABLE audit_log (
  id        bigint PRIMARY KEY,
  at        text COLLATE "C" NOT NULL,
  actor     text COLLATE "C" NOT NULL,
  action    text COLLATE "C" NOT NULL,
  subject   text COLLATE "C" NOT NULL,
  before    text COLLATE "C",
  after     text COLLATE "C",
  prev_hash text COLLATE "C" NOT NULL UNIQUE,
  hash      text COLLATE "C" NOT NULL UNIQUE
);

CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  RAISE EXCEPTION 'audit_log is append-only' USING ERRCODE = 'restrict_violation';
END;
$$;

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_refuse();

CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_refuse();

-- SQLite has no TRUNCATE; here it would empty the log without a row trigger.
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse();
