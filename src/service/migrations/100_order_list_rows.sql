-- The order list's rows kept as JSON text, one per shop order, so that a changed list is the kept
-- rows joined rather than 1,000 rows written again. Triggers write an order's row again whenever
-- what it shows changes, whoever writes (the routes, the sandbox, another process on the same
-- file): the number, the pieces, the submit time, the amount, the goods lines. Uses and refunds
-- move an order between the lists (state, finish time) without changing its row, so its text is
-- kept. The list's reads never write.

-- A shop order's row as the list sends it, all but "day": a goods line without specifications
-- leaves the key out (the client shows "()" for it); yuan as two-decimal text; times in China
-- Standard Time (UTC+8, 28800 s, no daylight saving). The goods lines come in their own order
-- without a sort: both ways SQLite can read them (the index on order and id, or the table) go by id.
CREATE VIEW order_list_row_texts AS
SELECT o.id AS order_id, o.business_id,
  date(o.submit_time / 1000 + 28800, 'unixepoch') AS day,
  substr(json_object(
    'order_no', o.order_no,
    'commodity_count', o.total_number,
    'commodity_list', (SELECT json_group_array(CASE WHEN l.specifications_name IS NULL
        THEN json_object('commodity_name', l.commodity_name,
          'count_amount', CASE WHEN l.price_fen * l.buy_number < 0 THEN '-' ELSE '' END
            || printf('%d.%02d', abs(l.price_fen * l.buy_number) / 100, abs(l.price_fen * l.buy_number) % 100),
          'buy_number', l.buy_number)
        ELSE json_object('commodity_name', l.commodity_name, 'specifications_name', l.specifications_name,
          'count_amount', CASE WHEN l.price_fen * l.buy_number < 0 THEN '-' ELSE '' END
            || printf('%d.%02d', abs(l.price_fen * l.buy_number) / 100, abs(l.price_fen * l.buy_number) % 100),
          'buy_number', l.buy_number) END)
      FROM order_lines l WHERE l.order_id = o.id),
    'submit_time_str', datetime(o.submit_time / 1000 + 28800, 'unixepoch'),
    'amount', CASE WHEN o.amount_fen < 0 THEN '-' ELSE '' END
      || printf('%d.%02d', abs(o.amount_fen) / 100, abs(o.amount_fen) % 100)
  ), 2) AS body
FROM orders o WHERE o.kind = 2;

CREATE TABLE order_list_rows (
  order_id     INTEGER PRIMARY KEY,
  business_id  INTEGER NOT NULL,
  -- The submit date ("YYYY-MM-DD"): the row's "今天"/"昨天" is set when listed.
  day          TEXT NOT NULL,
  -- The row's JSON object after its "day" key, without the opening brace.
  body         TEXT NOT NULL
);

INSERT INTO order_list_rows (order_id, business_id, day, body)
  SELECT order_id, business_id, day, body FROM order_list_row_texts;

CREATE TRIGGER order_list_row_insert AFTER INSERT ON orders WHEN NEW.kind = 2 BEGIN
  INSERT OR REPLACE INTO order_list_rows (order_id, business_id, day, body)
    SELECT order_id, business_id, day, body FROM order_list_row_texts WHERE order_id = NEW.id;
END;
CREATE TRIGGER order_list_row_update
AFTER UPDATE OF id, order_no, business_id, kind, total_number, amount_fen, submit_time ON orders BEGIN
  DELETE FROM order_list_rows WHERE order_id = OLD.id;
  INSERT OR REPLACE INTO order_list_rows (order_id, business_id, day, body)
    SELECT order_id, business_id, day, body FROM order_list_row_texts WHERE order_id = NEW.id;
END;
CREATE TRIGGER order_list_row_delete AFTER DELETE ON orders BEGIN
  DELETE FROM order_list_rows WHERE order_id = OLD.id;
END;
CREATE TRIGGER order_list_row_line_insert AFTER INSERT ON order_lines BEGIN
  INSERT OR REPLACE INTO order_list_rows (order_id, business_id, day, body)
    SELECT order_id, business_id, day, body FROM order_list_row_texts WHERE order_id = NEW.order_id;
END;
CREATE TRIGGER order_list_row_line_update AFTER UPDATE ON order_lines BEGIN
  INSERT OR REPLACE INTO order_list_rows (order_id, business_id, day, body)
    SELECT order_id, business_id, day, body FROM order_list_row_texts
    WHERE order_id IN (OLD.order_id, NEW.order_id);
END;
CREATE TRIGGER order_list_row_line_delete AFTER DELETE ON order_lines BEGIN
  INSERT OR REPLACE INTO order_list_rows (order_id, business_id, day, body)
    SELECT order_id, business_id, day, body FROM order_list_row_texts WHERE order_id = OLD.order_id;
END;
