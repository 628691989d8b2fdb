-- The product search's own table, as SQLite has one (its FTS5 index variant_search): per
-- variant, its business, its search text folded once by kesrun_fold when it is written, and
-- the beginnings of its words (as variant_heads holds them), under one GIN index over the
-- three. A search then neither folds every text it looks at (unaccent per row) nor reads the
-- wide variant rows nor looks a short word up per candidate: long and short words together are
-- one scan of that index for the business alone, and a common word a walk of the business's
-- rows in variant id order that stops when the page is full.
CREATE EXTENSION IF NOT EXISTS btree_gin WITH SCHEMA public;

CREATE TABLE variant_search (
  business_id bigint NOT NULL,
  variant_id  bigint NOT NULL REFERENCES variants (id) ON DELETE CASCADE,
  body        text   NOT NULL,
  heads       text[] NOT NULL,
  PRIMARY KEY (business_id, variant_id)
);
CREATE INDEX variant_search_variant ON variant_search (variant_id);

-- The distinct word beginnings of one variant as it now stands.
CREATE FUNCTION variant_search_heads(variant bigint) RETURNS text[]
LANGUAGE sql STABLE AS $$
  SELECT coalesce(array_agg(DISTINCT h.head ORDER BY h.head), '{}')
    FROM (SELECT head1 AS head FROM variant_word_heads WHERE variant_id = variant
          UNION
          SELECT head2 FROM variant_word_heads WHERE variant_id = variant AND head2 IS NOT NULL) h
$$;

INSERT INTO variant_search (business_id, variant_id, body, heads)
SELECT business_id, id, kesrun_fold(search_text), variant_search_heads(id) FROM variants;

CREATE INDEX variant_search_trgm ON variant_search
  USING gin (business_id, body public.gin_trgm_ops, heads);

-- The index on the variants' own text is no longer asked.
DROP INDEX variants_search_trgm;

-- Each trigger rewrites the variant's row from the variant as it now stands.
CREATE FUNCTION variant_search_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    DELETE FROM variant_search WHERE variant_id = OLD.id;
  END IF;
  INSERT INTO variant_search (business_id, variant_id, body, heads)
  VALUES (NEW.business_id, NEW.id, kesrun_fold(NEW.search_text), variant_search_heads(NEW.id));
  RETURN NULL;
END;
$$;

CREATE TRIGGER variant_search_text_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION variant_search_write();

CREATE TRIGGER variant_search_text_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION variant_search_write();

-- A finer sample of the folded texts, so the planner tells a rare word (the trigram index) from a
-- common one (the walk in id order) more often.
ALTER TABLE variant_search ALTER COLUMN body SET STATISTICS 1000;
ANALYZE variant_search;

-- A product's photo positions come from a counter on the product row: the next photo takes
-- last_photo_position + 1, which also locks the product's row for the rest of the upload's
-- transaction, so two uploads at once never take one position or a seventh place.
ALTER TABLE products ADD COLUMN last_photo_position bigint NOT NULL DEFAULT -1;
UPDATE products
   SET last_photo_position = coalesce((SELECT max(m.position) FROM media m
                                        WHERE m.business_id = products.business_id
                                          AND m.owner_type = 'product' AND m.owner_id = products.id), -1);

-- The photos' bytes, where every service process reads them: here the database is that store.
CREATE TABLE media_blobs (
  media_id       bigint PRIMARY KEY REFERENCES media (id) ON DELETE CASCADE,
  full_bytes     bytea  NOT NULL,
  standard_bytes bytea  NOT NULL
);
