-- Staff of the organisation sign in to the console; accounts can be deactivated; decisions carry a note.

ALTER TABLE users DROP CONSTRAINT users_role;
ALTER TABLE users ADD CONSTRAINT users_role CHECK (role IN ('student', 'trainer', 'staff'));
-- set: the account cannot sign in; its history stays
ALTER TABLE users ADD COLUMN deactivated_at text COLLATE "C";

-- decided_by names who decided (a staff member's user name, or the admin command line or API).
ALTER TABLE attendance ADD COLUMN decision_note text COLLATE "C";
