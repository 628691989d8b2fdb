-- PostgreSQL's product search is made steady here: its trigram index is written in place (no
-- list of pending entries that every search reads until a vacuum merges it), and its per-letter
-- folding is computed without a lookup per letter. SQLite's full-text index keeps no such list
-- and folds in its tokenizer: nothing changes.
SELECT 1;
