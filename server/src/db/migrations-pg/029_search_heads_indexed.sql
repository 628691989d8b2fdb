-- SQLite's full-text index gains a column of word beginnings here, so that long and short
-- search words are found by one query of that index. PostgreSQL has no such table: its
-- trigram index on the folded search text and the word beginnings in variant_heads are
-- combined by its planner (a bitmap AND of the indexes) in the same query. Nothing changes.
SELECT 1;
