-- PostgreSQL gains a search table of its own here, the folded search text per variant with a
-- trigram index over it, as SQLite's full-text index variant_search (migrations 006 and 029)
-- already is.
--
-- A product's photo positions come from a counter on the product row: the next photo takes
-- last_photo_position + 1, which also holds the product's row for the rest of the upload's
-- transaction, so two uploads at once never take one position or a seventh place.
ALTER TABLE products ADD COLUMN last_photo_position INTEGER NOT NULL DEFAULT -1;
UPDATE products
   SET last_photo_position = coalesce((SELECT max(m.position) FROM media m
                                        WHERE m.business_id = products.business_id
                                          AND m.owner_type = 'product' AND m.owner_id = products.id), -1);

-- The photos' bytes where the database is the one store every service process reads (the
-- hosted platform on PostgreSQL). A shop's own server keeps them as files in its media folder
-- and leaves this table empty.
CREATE TABLE media_blobs (
  media_id       INTEGER PRIMARY KEY REFERENCES media (id) ON DELETE CASCADE,
  full_bytes     BLOB    NOT NULL,
  standard_bytes BLOB    NOT NULL
);
