-- Each day's record as the JSON of the answers, kept in its row, so that a month read joins texts instead of writing
-- every record again. The triggers keep it in step with every write; a change to the record's fields needs a
-- migration that writes it anew. The keys are in the order of the answer's schema.
ALTER TABLE attendance ADD COLUMN day_json TEXT;

CREATE VIEW day_records AS
  SELECT a.id,
         json_object('id', a.id, 'member_id', a.member_id, 'member_code', m.member_code, 'attend_date', a.attend_date,
                     'date', a.attend_date, 'punch_in', a.punch_in, 'punch_out', a.punch_out, 'status', a.status,
                     'reason', a.reason) AS json
    FROM attendance a JOIN members m ON m.member_id = a.member_id;

CREATE TRIGGER attendance_day_json_insert AFTER INSERT ON attendance BEGIN
  UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = NEW.id) WHERE id = NEW.id;
END;

CREATE TRIGGER attendance_day_json_update AFTER UPDATE OF member_id, attend_date, punch_in, punch_out, status, reason ON attendance BEGIN
  UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = NEW.id) WHERE id = NEW.id;
END;

CREATE TRIGGER members_day_json AFTER UPDATE OF member_code ON members WHEN OLD.member_code IS NOT NEW.member_code BEGIN
  UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = attendance.id) WHERE member_id = NEW.member_id;
END;

UPDATE attendance SET day_json = (SELECT json FROM day_records r WHERE r.id = attendance.id);
