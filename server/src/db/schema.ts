/** Tables of the service. List-valued fields of the catalogue are JSON arrays of texts. */
export const schemaSql = `
CREATE TABLE categories (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL UNIQUE,
  image TEXT,
  position INTEGER NOT NULL
);
CREATE TABLE tag_groups (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  create_at TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE tags (
  id TEXT PRIMARY KEY,
  tag TEXT NOT NULL UNIQUE,
  group_id TEXT REFERENCES tag_groups(id),
  create_at TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE movies (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('movie', 'tv', 'episode')),
  series_id TEXT REFERENCES movies(id),
  entry_id TEXT,
  episode_no INTEGER,
  episode_label TEXT,
  name TEXT NOT NULL,
  title TEXT,
  aka TEXT,
  originaltitle TEXT,
  category TEXT,
  year INTEGER,
  rate REAL,
  summary TEXT,
  language TEXT,
  duration TEXT,
  status TEXT,
  zhouqi TEXT,
  director TEXT NOT NULL DEFAULT '[]',
  writer TEXT NOT NULL DEFAULT '[]',
  stars TEXT NOT NULL DEFAULT '[]',
  country TEXT NOT NULL DEFAULT '[]',
  screenshots TEXT NOT NULL DEFAULT '[]',
  poster TEXT,
  poster2_url TEXT,
  poster2_width INTEGER,
  poster2_height INTEGER,
  media TEXT NOT NULL,
  count INTEGER NOT NULL DEFAULT 0,
  create_at TEXT NOT NULL
);
CREATE INDEX movies_created ON movies(create_at DESC, id);
CREATE INDEX movies_count ON movies(count DESC, id);
CREATE INDEX movies_category ON movies(category);
CREATE INDEX movies_series ON movies(series_id, episode_no);
CREATE TABLE movie_tags (
  movie_id TEXT NOT NULL REFERENCES movies(id),
  tag TEXT NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (movie_id, tag)
);
CREATE INDEX movie_tags_tag ON movie_tags(tag);
CREATE TABLE push_movies (
  id TEXT PRIMARY KEY,
  movie_id TEXT NOT NULL REFERENCES movies(id),
  tv_id TEXT REFERENCES movies(id),
  tags TEXT NOT NULL,
  create_at TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE ads (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('splash', 'app', 'flow')),
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  img TEXT NOT NULL,
  link TEXT NOT NULL,
  duration INTEGER NOT NULL,
  update_at TEXT NOT NULL,
  create_at TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE user_groups (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  permission INTEGER NOT NULL,
  score INTEGER NOT NULL,
  create_at TEXT NOT NULL,
  is_default INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE vip_groups (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  permission INTEGER NOT NULL,
  vip_category TEXT NOT NULL,
  create_at TEXT NOT NULL
);
CREATE TABLE vip_prices (
  id TEXT PRIMARY KEY,
  group_id TEXT NOT NULL REFERENCES vip_groups(id),
  duration INTEGER NOT NULL,
  score INTEGER NOT NULL,
  price INTEGER NOT NULL,
  create_at TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE TABLE users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  username TEXT NOT NULL,
  password_hash TEXT,
  group_id TEXT NOT NULL REFERENCES user_groups(id),
  score INTEGER NOT NULL DEFAULT 0,
  isoperator INTEGER NOT NULL DEFAULT 0,
  vip_group_id TEXT REFERENCES vip_groups(id),
  vip_due TEXT,
  create_at TEXT NOT NULL
);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE checkins (
  user_id TEXT NOT NULL REFERENCES users(id),
  day TEXT NOT NULL,
  at TEXT NOT NULL,
  PRIMARY KEY (user_id, day)
);
CREATE TABLE items (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  price_id TEXT NOT NULL REFERENCES vip_prices(id),
  subject TEXT NOT NULL,
  group_id TEXT NOT NULL REFERENCES vip_groups(id),
  duration INTEGER NOT NULL,
  amount TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('unpaid', 'paid')),
  pay_type TEXT,
  create_at TEXT NOT NULL,
  paid_at TEXT
);
CREATE TABLE seeks (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  douban_url TEXT NOT NULL,
  done INTEGER NOT NULL DEFAULT 0,
  create_at TEXT NOT NULL
);
CREATE INDEX seeks_created ON seeks(create_at DESC, id);
`;
