-- The product search's trigram index is written in place. With the default fast update, new
-- and changed variants' entries wait in a pending list that every search reads in full, until
-- a vacuum merges them: a day of catalogue edits made every search slower until autovacuum
-- came round. Written in place, each write costs a little more and a search costs the same
-- whatever was written before it.
ALTER INDEX variant_search_trgm SET (fastupdate = off);
-- What was pending goes into the index now.
SELECT gin_clean_pending_list('variant_search_trgm'::regclass);

-- The folding of one character, as search_folds lists it (else lower case), without reading
-- search_folds for every character: the table's letters become the two strings of one
-- translate(), fixed when this migration runs (every listed letter folds to one letter or to
-- nothing). The function is then inlined into the statements that call it. It was a lookup per
-- character, run for the first two letters of every word of every variant written: most of
-- the time of a catalogue write. A migration that changes search_folds redefines it.
DO $$
DECLARE
  listed text;
  foldings text;
BEGIN
  -- Letters folding to nothing come last: translate() drops those beyond the second string.
  SELECT string_agg(f.ch, '' ORDER BY length(f.folded) DESC, f.ch),
         string_agg(f.folded, '' ORDER BY length(f.folded) DESC, f.ch)
    INTO listed, foldings
    FROM search_folds f;
  IF EXISTS (SELECT 1 FROM search_folds
              WHERE length(ch) <> 1 OR length(folded) > 1 OR lower(folded) <> folded) THEN
    RAISE EXCEPTION 'search_folds holds a fold that translate() cannot make';
  END IF;
  EXECUTE format(
    'CREATE OR REPLACE FUNCTION kesrun_fold_char(ch text) RETURNS text '
    'LANGUAGE sql IMMUTABLE PARALLEL SAFE AS %L',
    format('SELECT lower(translate(ch, %L, %L))', listed, foldings));
END;
$$;
