-- The shop's catalogue: goods types, commodities with their specifications, goods tags and the
-- tags chosen for each commodity, and whether the shop takes part in the Lumo卡 programme.
-- Money is integer fen; an inventory of -1 means unlimited stock.

CREATE TABLE goods_types (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  type_name    TEXT NOT NULL CHECK (length(trim(type_name)) > 0),
  create_time  INTEGER NOT NULL
);
CREATE INDEX goods_types_business ON goods_types(business_id, id);

-- state 0: on sale (上架), 1: off sale (下架). deleted 1: taken off the catalogue by the merchant;
-- the row stays so that what was sold under its id can still be traced.
CREATE TABLE commodities (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  type_id      INTEGER NOT NULL REFERENCES goods_types(id) ON DELETE CASCADE,
  name         TEXT NOT NULL CHECK (length(trim(name)) > 0),
  price_fen    INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
  description  TEXT NOT NULL DEFAULT '',
  photo        TEXT REFERENCES images(id),
  state        INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  is_make_lmk  INTEGER NOT NULL DEFAULT 1 CHECK (is_make_lmk IN (0, 1)),
  -- the tag names as one text, shown in the goods list
  goods_tag    TEXT NOT NULL DEFAULT '',
  deleted      INTEGER NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  create_time  INTEGER NOT NULL
);
CREATE INDEX commodities_type ON commodities(type_id, deleted, id);
CREATE INDEX commodities_business ON commodities(business_id, deleted);

-- state 0: enabled, 1: disabled. is_lmk 0: carries the Lumo卡 benefit, 1: does not.
CREATE TABLE commodity_specs (
  id                   INTEGER PRIMARY KEY,
  commodity_id         INTEGER NOT NULL REFERENCES commodities(id) ON DELETE CASCADE,
  specifications_name  TEXT NOT NULL CHECK (length(trim(specifications_name)) > 0),
  price_fen            INTEGER NOT NULL CHECK (price_fen >= 0),
  inventory            INTEGER NOT NULL CHECK (inventory >= -1),
  state                INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  is_lmk               INTEGER NOT NULL DEFAULT 1 CHECK (is_lmk IN (0, 1))
);
CREATE INDEX commodity_specs_commodity ON commodity_specs(commodity_id, id);

-- state 0: enabled ("已启用"), 1: stopped ("未启用").
CREATE TABLE goods_tags (
  id           INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL REFERENCES businesses(id) ON DELETE CASCADE,
  name         TEXT NOT NULL CHECK (length(trim(name)) > 0),
  state        INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1)),
  create_time  INTEGER NOT NULL
);
CREATE INDEX goods_tags_business ON goods_tags(business_id, state, id);

-- The tags chosen for a commodity, in the order they were chosen.
CREATE TABLE commodity_tags (
  commodity_id  INTEGER NOT NULL REFERENCES commodities(id) ON DELETE CASCADE,
  tag_id        INTEGER NOT NULL REFERENCES goods_tags(id) ON DELETE CASCADE,
  position      INTEGER NOT NULL,
  PRIMARY KEY (commodity_id, tag_id)
) WITHOUT ROWID;
CREATE INDEX commodity_tags_tag ON commodity_tags(tag_id);

-- make_lmk_state 0: the shop does not offer the Lumo卡 benefit (its switches are hidden);
-- a shop without a row has not joined.
CREATE TABLE shop_lmk_states (
  business_id     INTEGER PRIMARY KEY REFERENCES businesses(id) ON DELETE CASCADE,
  make_lmk_state  INTEGER NOT NULL CHECK (make_lmk_state IN (0, 1))
);
