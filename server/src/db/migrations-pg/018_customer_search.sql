-- The customer search index: SQLite keeps an FTS5 table of the customers' search_text
-- (name, phone with and without blanks, e-mail) with the trigram tokenizer; here a pg_trgm
-- GIN index over the same text folded by kesrun_fold (006_search) finds any piece of 3 or
-- more characters, a part of a phone number included; case and accents fold.
CREATE INDEX customers_search_trgm ON customers USING gin (kesrun_fold(search_text) public.gin_trgm_ops);
