-- The product search index: one row per variant (rowid = variants.id), kept in
-- step with variants.search_text by the triggers below, so that every write of a
-- product or variant updates it in the same transaction.
--
--   body   the variant's search_text (label, SKU, barcode); the trigram tokenizer
--          finds any piece of 3 or more characters in it, a word inside a longer
--          one included;
--   heads  the first one or two characters of every word of that text, each
--          after two spaces ("  su  1  kg"), so that a word shorter than a
--          trigram is found as the beginning of a word through the same index
--          (the phrase "  k" or "  kg").
--
-- Case and accents fold in the tokenizer (remove_diacritics 2), for the indexed
-- text and for the query alike: "cafe", "CAFÉ" and "Café" find each other.
-- Words are split at blanks, '-', '/' and '(' ("T-shirt" begins a word "shirt").
CREATE VIRTUAL TABLE variant_search USING fts5(
  body,
  heads,
  tokenize = 'trigram remove_diacritics 2'
);

-- What the index holds for each variant. A word list is made by turning the text
-- into a JSON array: inside a JSON string a blank is never part of an escape, so
-- splitting the quoted text at its blanks always yields valid JSON.
CREATE VIEW variant_search_source (id, body, heads) AS
SELECT v.id,
       v.search_text,
       (SELECT coalesce(group_concat('  ' || substr(w.value, 1, 2), ''), '')
          FROM json_each(
                 '[' || replace(
                          json_quote(
                            replace(replace(replace(replace(replace(replace(
                              v.search_text, char(9), ' '), char(10), ' '), char(13), ' '),
                              '-', ' '), '/', ' '), '(', ' ')),
                          ' ', '","') || ']') AS w
         WHERE w.value <> '')
  FROM variants v;

INSERT INTO variant_search (rowid, body, heads)
SELECT id, body, heads FROM variant_search_source;

-- Each trigger rewrites the variant's row from the variant as it now stands, so
-- the order in which SQLite runs these and the label triggers does not matter.
CREATE TRIGGER variant_search_insert AFTER INSERT ON variants
BEGIN
  DELETE FROM variant_search WHERE rowid = NEW.id;
  INSERT INTO variant_search (rowid, body, heads)
  SELECT id, body, heads FROM variant_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER variant_search_update AFTER UPDATE OF search_text ON variants
BEGIN
  DELETE FROM variant_search WHERE rowid = OLD.id;
  INSERT INTO variant_search (rowid, body, heads)
  SELECT id, body, heads FROM variant_search_source WHERE id = NEW.id;
END;

CREATE TRIGGER variant_search_delete AFTER DELETE ON variants
BEGIN
  DELETE FROM variant_search WHERE rowid = OLD.id;
END;
