-- The customer search index: one row per customer (rowid = customers.id) holding their
-- search_text (name, phone with and without blanks, e-mail), kept in step by the triggers
-- below in the same transaction as the write. The trigram tokenizer finds any piece of 3 or
-- more characters, a part of a phone number included; case and accents fold.
CREATE VIRTUAL TABLE customer_search USING fts5(
  body,
  tokenize = 'trigram remove_diacritics 2'
);

INSERT INTO customer_search (rowid, body) SELECT id, search_text FROM customers;

CREATE TRIGGER customer_search_insert AFTER INSERT ON customers
BEGIN
  INSERT INTO customer_search (rowid, body) VALUES (NEW.id, NEW.search_text);
END;

CREATE TRIGGER customer_search_update AFTER UPDATE OF name, phone, email ON customers
BEGIN
  UPDATE customer_search SET body = NEW.search_text WHERE rowid = NEW.id;
END;

CREATE TRIGGER customer_search_delete AFTER DELETE ON customers
BEGIN
  DELETE FROM customer_search WHERE rowid = OLD.id;
END;
