-- The product search index. SQLite keeps an FTS5 table with the trigram tokenizer, folding
-- case and accents; here the same trigrams come from pg_trgm, in a GIN index over the
-- variant's search text folded by kesrun_fold (lower case, accents removed by unaccent), so
-- that "cafe", "CAFÉ" and "Café" find each other and any piece of 3 or more characters is
-- found, a word inside a longer one included. The index is part of the table: nothing else
-- to keep in step.
CREATE EXTENSION IF NOT EXISTS pg_trgm WITH SCHEMA public;
CREATE EXTENSION IF NOT EXISTS unaccent WITH SCHEMA public;

-- unaccent() is only stable (its dictionary could be changed); with the dictionary named it
-- gives the same answer for the same text, which an index needs.
CREATE FUNCTION kesrun_fold(value text) RETURNS text
LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT AS $$
  SELECT lower(public.unaccent('public.unaccent'::regdictionary, value))
$$;

CREATE INDEX variants_search_trgm ON variants USING gin (kesrun_fold(search_text) public.gin_trgm_ops);
