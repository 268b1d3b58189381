-- Counsellors name chats by a number of their own: the uuid is the user's only credential on the
-- app's routes, so it never leaves them.
ALTER TABLE chats ADD COLUMN console_id INTEGER;
UPDATE chats SET console_id = rowid;
CREATE UNIQUE INDEX chats_console_id ON chats (console_id);
-- The console's live view pages through open chats, oldest first.
CREATE INDEX chats_open_by_age ON chats (status, created_at, console_id) WHERE status <> 'closed';
