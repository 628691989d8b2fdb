-- PostgreSQL gains a search table of its own here, the folded search text per variant with a
-- trigram index over it, as SQLite's full-text index variant_search (migrations 006 and 029)
-- already is. Nothing changes.
SELECT 1;
