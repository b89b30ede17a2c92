-- The order centre's lists are answered from a cache that is good while a shop's orders are unchanged.
-- Every write to a shop's orders or their goods lines bumps the shop's version, whoever writes
-- (the routes, the sandbox, another process on the same file), so a cached list is never stale.
CREATE TABLE order_list_versions (
  business_id  INTEGER PRIMARY KEY,
  version      INTEGER NOT NULL DEFAULT 0
);

CREATE TRIGGER order_list_version_insert AFTER INSERT ON orders BEGIN
  INSERT INTO order_list_versions (business_id, version) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_list_version_update AFTER UPDATE ON orders BEGIN
  INSERT INTO order_list_versions (business_id, version) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
  INSERT INTO order_list_versions (business_id, version) VALUES (NEW.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_list_version_delete AFTER DELETE ON orders BEGIN
  INSERT INTO order_list_versions (business_id, version) VALUES (OLD.business_id, 1)
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_list_version_line_insert AFTER INSERT ON order_lines BEGIN
  INSERT INTO order_list_versions (business_id, version)
    SELECT business_id, 1 FROM orders WHERE id = NEW.order_id
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_list_version_line_update AFTER UPDATE ON order_lines BEGIN
  INSERT INTO order_list_versions (business_id, version)
    SELECT business_id, 1 FROM orders WHERE id IN (OLD.order_id, NEW.order_id)
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;
CREATE TRIGGER order_list_version_line_delete AFTER DELETE ON order_lines BEGIN
  INSERT INTO order_list_versions (business_id, version)
    SELECT business_id, 1 FROM orders WHERE id = OLD.order_id
    ON CONFLICT (business_id) DO UPDATE SET version = version + 1;
END;

-- Completed orders are listed by when they were completed: read in that order, without a sort.
CREATE INDEX orders_business_done ON orders(business_id, kind, finish_time DESC, submit_time DESC, id DESC)
  WHERE state <> 1;
