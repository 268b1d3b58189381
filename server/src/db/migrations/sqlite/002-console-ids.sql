-- Counsellors name chats by a number of their own: the uuid is the user's only credential on the
-- app's routes, so it never leaves them.
ALTER TABLE chats ADD COLUMN console_id INTEGER;
UPDATE chats SET console_id = rowid;
CREATE UNIQUE INDEX chats_console_id ON chats (console_id);
-- The console's live view: a page of waiting chats oldest first, and each counsellor's own.
CREATE INDEX chats_by_status_age ON chats (status, created_at, console_id);
CREATE INDEX chats_by_status_counsellor ON chats (status, user_id, created_at, console_id);
