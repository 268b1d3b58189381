-- Companies and what belongs to them.
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  programa TEXT NOT NULL,
  telefono TEXT NOT NULL
);

CREATE TABLE countries (
  id INTEGER PRIMARY KEY,
  country TEXT NOT NULL,
  time_zone INTEGER NOT NULL,
  telefono TEXT NOT NULL
);

CREATE TABLE company_countries (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  country_id INTEGER NOT NULL REFERENCES countries(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (company_id, country_id)
);

-- Choice lists.
CREATE TABLE genders (id INTEGER PRIMARY KEY, gender TEXT NOT NULL);
CREATE TABLE age_ranges (id INTEGER PRIMARY KEY, label TEXT NOT NULL);
CREATE TABLE user_types (id INTEGER PRIMARY KEY, description TEXT NOT NULL);
CREATE TABLE contact_types (id INTEGER PRIMARY KEY, description TEXT NOT NULL);

-- Content.
CREATE TABLE articles (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL,
  date TEXT NOT NULL,
  text TEXT NOT NULL,
  img TEXT NOT NULL,
  good INTEGER NOT NULL DEFAULT 0,
  regular INTEGER NOT NULL DEFAULT 0,
  bad INTEGER NOT NULL DEFAULT 0
);

-- A wellness note shares its id with the article that shows it in full.
CREATE TABLE notes (
  id INTEGER PRIMARY KEY REFERENCES articles(id),
  title TEXT NOT NULL,
  note TEXT NOT NULL,
  search_key TEXT NOT NULL
);

-- What the app reports.
CREATE TABLE interactions (
  id INTEGER PRIMARY KEY,
  screen_code INTEGER NOT NULL,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  created_at TEXT NOT NULL
);

CREATE TABLE company_sessions (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  created_at TEXT NOT NULL
);

CREATE TABLE preregistrations (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  age_id INTEGER NOT NULL,
  gender_id INTEGER NOT NULL,
  user_type_id INTEGER NOT NULL,
  country_id INTEGER NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE ratings (
  id INTEGER PRIMARY KEY,
  article_id INTEGER NOT NULL REFERENCES articles(id),
  rating TEXT NOT NULL CHECK (rating IN ('good', 'regular', 'bad')),
  created_at TEXT NOT NULL
);

CREATE TABLE write_us (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  contact_type_id INTEGER NOT NULL REFERENCES contact_types(id),
  contact TEXT NOT NULL,
  text_help TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Chat.
CREATE TABLE chat_groups (id INTEGER PRIMARY KEY, name TEXT NOT NULL);

CREATE TABLE counsellors (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  group_id INTEGER NOT NULL REFERENCES chat_groups(id)
);

-- status: waiting (no counsellor), assigned, closed. last_user_id keeps the counsellor who took
-- the chat last, also while a transfer waits for the new group to take it.
CREATE TABLE chats (
  uuid TEXT PRIMARY KEY,
  alias TEXT NOT NULL COLLATE NOCASE,
  group_id INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL CHECK (status IN ('waiting', 'assigned', 'closed')),
  user_id INTEGER REFERENCES counsellors(id),
  last_user_id INTEGER REFERENCES counsellors(id),
  created_at TEXT NOT NULL,
  closed_at TEXT
);
CREATE INDEX chats_open_alias ON chats (alias) WHERE status <> 'closed';

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  chat_uuid TEXT NOT NULL REFERENCES chats(uuid),
  chat TEXT NOT NULL,
  sent_by_cms INTEGER NOT NULL CHECK (sent_by_cms IN (0, 1)),
  counsellor_id INTEGER REFERENCES counsellors(id),
  date TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages (chat_uuid, id);
