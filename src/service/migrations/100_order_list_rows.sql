-- The order list's rows kept as JSON text, one per shop order, so that a changed list is the kept
-- rows joined rather than 1,000 rows written again. A row whose text is NULL is made on the list's
-- next read. Triggers clear the text of an order whenever what its row shows changes, whoever
-- writes (the routes, the sandbox, another process on the same file): the number, the pieces, the
-- submit time, the amount, the goods lines. Uses and refunds move an order between the lists
-- (state, finish time) without changing its row, so its text is kept.
CREATE TABLE order_list_rows (
  order_id     INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL,
  -- The submit date in China Standard Time ("YYYY-MM-DD"): the row's "今天"/"昨天" is set when listed.
  day          TEXT,
  -- The row's JSON object after its "day" key, without the opening brace.
  body         TEXT
);
CREATE INDEX order_list_rows_unmade ON order_list_rows(business_id) WHERE body IS NULL;

INSERT INTO order_list_rows (order_id, business_id) SELECT id, business_id FROM orders WHERE kind = 2;

CREATE TRIGGER order_list_row_insert AFTER INSERT ON orders WHEN NEW.kind = 2 BEGIN
  INSERT INTO order_list_rows (order_id, business_id) VALUES (NEW.id, NEW.business_id)
    ON CONFLICT (order_id) DO UPDATE SET business_id = excluded.business_id, day = NULL, body = NULL;
END;
CREATE TRIGGER order_list_row_update
AFTER UPDATE OF id, order_no, business_id, kind, total_number, amount_fen, submit_time ON orders BEGIN
  DELETE FROM order_list_rows WHERE order_id = OLD.id;
  INSERT INTO order_list_rows (order_id, business_id) SELECT NEW.id, NEW.business_id WHERE NEW.kind = 2
    ON CONFLICT (order_id) DO UPDATE SET business_id = excluded.business_id, day = NULL, body = NULL;
END;
CREATE TRIGGER order_list_row_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_list_rows WHERE order_id = OLD.id;
END;
CREATE TRIGGER order_list_row_line_insert AFTER INSERT ON order_lines BEGIN
  UPDATE order_list_rows SET day = NULL, body = NULL WHERE order_id = NEW.order_id;
END;
CREATE TRIGGER order_list_row_line_update AFTER UPDATE ON order_lines BEGIN
  UPDATE order_list_rows SET day = NULL, body = NULL WHERE order_id IN (OLD.order_id, NEW.order_id);
END;
CREATE TRIGGER order_list_row_line_delete AFTER DELETE ON order_lines BEGIN
  UPDATE order_list_rows SET day = NULL, body = NULL WHERE order_id = OLD.order_id;
END;
