-- Published client versions. The latest row is what the version check answers.
-- update_type 0: a signed resource package (served by getUpdate); 1: a full installation package.
-- The package lives in <data folder>/releases/<file_name>; the name is made by the service.

CREATE TABLE releases (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  version       TEXT    NOT NULL UNIQUE,
  update_type   INTEGER NOT NULL CHECK (update_type IN (0, 1)),
  file_name     TEXT    NOT NULL UNIQUE,
  size          INTEGER NOT NULL,
  sha256        TEXT    NOT NULL,
  published_at  INTEGER NOT NULL
);
