-- PostgreSQL sets a variant's label and search text before the row is written (variants_label,
-- a BEFORE trigger), so its search rows are written once already: nothing changes here.
SELECT 1;
