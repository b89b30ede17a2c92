-- Uploaded pictures. The id is random and is the picture's reference; the bytes live in
-- <data folder>/uploads/<id>.<ext>, or in `data` when the service keeps no data folder.

CREATE TABLE images (
  id            TEXT    PRIMARY KEY CHECK (length(id) = 32),
  content_type  TEXT    NOT NULL
    CHECK (content_type IN ('image/jpeg', 'image/png', 'image/webp', 'image/gif')),
  size          INTEGER NOT NULL,
  data          BLOB,
  created_at    INTEGER NOT NULL
);
