-- Punches kept on the phone while it had no network and sent later: when the photo was taken, and the phone's
-- request id, which makes a repeated send answer the first result instead of storing the punch twice.

ALTER TABLE punches ADD COLUMN captured_at text COLLATE "C";
-- Whole minutes between capture and receipt; NULL when the punch came without a capture time.
ALTER TABLE punches ADD COLUMN late_minutes bigint;
ALTER TABLE punches ADD COLUMN request_id text COLLATE "C";
CREATE INDEX punches_request_id ON punches (punched_by, request_id) WHERE request_id IS NOT NULL;
