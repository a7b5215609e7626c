-- Each day's record as the JSON of the answers, kept in its row, so that a month read joins texts instead of writing
-- every record again. The triggers keep it in step with every write; a change to the record's fields needs a
-- migration that writes it anew. The keys are in the order of the answer's schema, and the text is byte for byte
-- what SQLite's json_object writes (to_json escapes as it does; PostgreSQL's own JSON functions put spaces in).
ALTER TABLE attendance ADD COLUMN day_json text COLLATE "C";

CREATE VIEW day_records AS
  SELECT a.id,
         '{"id":' || to_json(a.id)::text || ',"member_id":' || to_json(a.member_id)::text
           || ',"member_code":' || to_json(m.member_code)::text || ',"attend_date":' || to_json(a.attend_date)::text
           || ',"date":' || to_json(a.attend_date)::text || ',"punch_in":' || coalesce(to_json(a.punch_in)::text, 'null')
           || ',"punch_out":' || coalesce(to_json(a.punch_out)::text, 'null') || ',"status":' || to_json(a.status)::text
           || ',"reason":' || coalesce(to_json(a.reason)::text, 'null') || '}' AS json
    FROM attendance a JOIN members m ON m.member_id = a.member_id;

CREATE FUNCTION attendance_day_json_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = NEW.id) WHERE id = NEW.id;
  RETURN NULL;
END;
$$;

CREATE TRIGGER attendance_day_json_insert AFTER INSERT ON attendance
  FOR EACH ROW EXECUTE FUNCTION attendance_day_json_write();

CREATE TRIGGER attendance_day_json_update AFTER UPDATE OF member_id, attend_date, punch_in, punch_out, status, reason ON attendance
  FOR EACH ROW EXECUTE FUNCTION attendance_day_json_write();

CREATE FUNCTION members_day_json_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = attendance.id) WHERE member_id = NEW.member_id;
  RETURN NULL;
END;
$$;

CREATE TRIGGER members_day_json AFTER UPDATE OF member_code ON members
  FOR EACH ROW WHEN (OLD.member_code IS DISTINCT FROM NEW.member_code) EXECUTE FUNCTION members_day_json_write();

UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = attendance.id);
