-- The word beginnings of each variant also in the full-text index, in a column of their own,
-- so that a search of long and short words together ("royal ri", "sugar 1 kg") is one index
-- query: the index intersects the words' lists itself and yields only the variants holding
-- every word, instead of every variant holding the long words, each then looked up.
--
--   heads  the variant's rows of variant_heads (the folded first character and first two
--          characters of each word), each after two spaces ("  r  ro  1  k  kg"): the phrase
--          "  r" finds a word beginning with r, the phrase "  ro" one beginning with ro.
--
-- variant_heads stays: a search of short words only walks it in label order.

DROP TRIGGER variant_search_insert;
DROP TRIGGER variant_search_update;
DROP TRIGGER variant_search_delete;
DROP TABLE variant_search;

CREATE VIRTUAL TABLE variant_search USING fts5(
  body,
  heads,
  tokenize = 'trigram remove_diacritics 2'
);

-- What the index holds for each variant, from the variant and its rows of variant_heads.
CREATE VIEW variant_search_source (id, body, heads) AS
SELECT v.id, v.search_text,
       coalesce((SELECT group_concat('  ' || h.head, '')
                   FROM variant_heads h INDEXED BY variant_heads_variant
                  WHERE h.variant_id = v.id), '')
  FROM variants v;

INSERT INTO variant_search (rowid, body, heads) SELECT id, body, heads FROM variant_search_source;

-- Each trigger rewrites the variant's rows from the variant as it now stands, word beginnings
-- first and the index row from them, so the order in which SQLite runs these and the label
-- triggers does not matter. A label always changes together with search_text.
CREATE TRIGGER variant_search_insert AFTER INSERT ON variants
BEGIN
  DELETE FROM variant_heads WHERE variant_id = NEW.id;
  INSERT OR IGNORE INTO variant_heads (variant_id, business_id, label, head)
  SELECT variant_id, business_id, label, head1 FROM variant_word_heads WHERE variant_id = NEW.id;
  INSERT OR IGNORE INTO variant_heads (variant_id, business_id, label, head)
  SELECT variant_id, business_id, label, head2 FROM variant_word_heads
   WHERE variant_id = NEW.id AND head2 IS NOT NULL;
  DELETE FROM variant_search WHERE rowid = NEW.id;
  INSERT INTO variant_search (rowid, body, heads)
  SELECT id, body, heads FROM variant_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER variant_search_update AFTER UPDATE OF search_text ON variants
BEGIN
  DELETE FROM variant_heads WHERE variant_id = OLD.id;
  INSERT OR IGNORE INTO variant_heads (variant_id, business_id, label, head)
  SELECT variant_id, business_id, label, head1 FROM variant_word_heads WHERE variant_id = NEW.id;
  INSERT OR IGNORE INTO variant_heads (variant_id, business_id, label, head)
  SELECT variant_id, business_id, label, head2 FROM variant_word_heads
   WHERE variant_id = NEW.id AND head2 IS NOT NULL;
  DELETE FROM variant_search WHERE rowid = OLD.id;
  INSERT INTO variant_search (rowid, body, heads)
  SELECT id, body, heads FROM variant_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER variant_search_delete AFTER DELETE ON variants
BEGIN
  DELETE FROM variant_search WHERE rowid = OLD.id;
  DELETE FROM variant_heads WHERE variant_id = OLD.id;
END;
