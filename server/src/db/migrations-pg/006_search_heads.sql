-- Word beginnings in a B-tree, in label order, for search words of one or two characters;
-- the trigram index keeps only the text itself.
--
-- A trigram index cannot find a piece shorter than three characters, and looking one up
-- among the trigrams reads every variant whose words begin with it, in no useful order
-- ("b" or "bn" when every SKU begins "BN-"). Here each variant has one row per distinct
-- first character and first two characters of its words, folded, with its label, so that
-- "su" is a walk of the key (business, 'su') in label order that stops when a page is
-- full, and a further short word is one key lookup per candidate.

-- The case and accent folding of the letters the words may begin with (Latin letters
-- with their marks, upper-case letters SQLite's lower() leaves alone, and combining marks,
-- which fold to nothing): the same folding as the service applies to a query.
CREATE TABLE search_folds (
  ch     text PRIMARY KEY,
  folded text NOT NULL
);
INSERT INTO search_folds (ch, folded) VALUES
  ('À', 'a'), ('Á', 'a'), ('Â', 'a'), ('Ã', 'a'), ('Ä', 'a'), ('Å', 'a'), ('Æ', 'æ'), ('Ç', 'c'),
  ('È', 'e'), ('É', 'e'), ('Ê', 'e'), ('Ë', 'e'), ('Ì', 'i'), ('Í', 'i'), ('Î', 'i'), ('Ï', 'i'),
  ('Ð', 'ð'), ('Ñ', 'n'), ('Ò', 'o'), ('Ó', 'o'), ('Ô', 'o'), ('Õ', 'o'), ('Ö', 'o'), ('Ø', 'ø'),
  ('Ù', 'u'), ('Ú', 'u'), ('Û', 'u'), ('Ü', 'u'), ('Ý', 'y'), ('Þ', 'þ'), ('à', 'a'), ('á', 'a'),
  ('â', 'a'), ('ã', 'a'), ('ä', 'a'), ('å', 'a'), ('ç', 'c'), ('è', 'e'), ('é', 'e'), ('ê', 'e'),
  ('ë', 'e'), ('ì', 'i'), ('í', 'i'), ('î', 'i'), ('ï', 'i'), ('ñ', 'n'), ('ò', 'o'), ('ó', 'o'),
  ('ô', 'o'), ('õ', 'o'), ('ö', 'o'), ('ù', 'u'), ('ú', 'u'), ('û', 'u'), ('ü', 'u'), ('ý', 'y'),
  ('ÿ', 'y'), ('Ā', 'a'), ('ā', 'a'), ('Ă', 'a'), ('ă', 'a'), ('Ą', 'a'), ('ą', 'a'), ('Ć', 'c'),
  ('ć', 'c'), ('Ĉ', 'c'), ('ĉ', 'c'), ('Ċ', 'c'), ('ċ', 'c'), ('Č', 'c'), ('č', 'c'), ('Ď', 'd'),
  ('ď', 'd'), ('Đ', 'đ'), ('Ē', 'e'), ('ē', 'e'), ('Ĕ', 'e'), ('ĕ', 'e'), ('Ė', 'e'), ('ė', 'e'),
  ('Ę', 'e'), ('ę', 'e'), ('Ě', 'e'), ('ě', 'e'), ('Ĝ', 'g'), ('ĝ', 'g'), ('Ğ', 'g'), ('ğ', 'g'),
  ('Ġ', 'g'), ('ġ', 'g'), ('Ģ', 'g'), ('ģ', 'g'), ('Ĥ', 'h'), ('ĥ', 'h'), ('Ħ', 'ħ'), ('Ĩ', 'i'),
  ('ĩ', 'i'), ('Ī', 'i'), ('ī', 'i'), ('Ĭ', 'i'), ('ĭ', 'i'), ('Į', 'i'), ('į', 'i'), ('İ', 'i'),
  ('Ĳ', 'ĳ'), ('Ĵ', 'j'), ('ĵ', 'j'), ('Ķ', 'k'), ('ķ', 'k'), ('Ĺ', 'l'), ('ĺ', 'l'), ('Ļ', 'l'),
  ('ļ', 'l'), ('Ľ', 'l'), ('ľ', 'l'), ('Ŀ', 'ŀ'), ('Ł', 'ł'), ('Ń', 'n'), ('ń', 'n'), ('Ņ', 'n'),
  ('ņ', 'n'), ('Ň', 'n'), ('ň', 'n'), ('Ŋ', 'ŋ'), ('Ō', 'o'), ('ō', 'o'), ('Ŏ', 'o'), ('ŏ', 'o'),
  ('Ő', 'o'), ('ő', 'o'), ('Œ', 'œ'), ('Ŕ', 'r'), ('ŕ', 'r'), ('Ŗ', 'r'), ('ŗ', 'r'), ('Ř', 'r'),
  ('ř', 'r'), ('Ś', 's'), ('ś', 's'), ('Ŝ', 's'), ('ŝ', 's'), ('Ş', 's'), ('ş', 's'), ('Š', 's'),
  ('š', 's'), ('Ţ', 't'), ('ţ', 't'), ('Ť', 't'), ('ť', 't'), ('Ŧ', 'ŧ'), ('Ũ', 'u'), ('ũ', 'u'),
  ('Ū', 'u'), ('ū', 'u'), ('Ŭ', 'u'), ('ŭ', 'u'), ('Ů', 'u'), ('ů', 'u'), ('Ű', 'u'), ('ű', 'u'),
  ('Ų', 'u'), ('ų', 'u'), ('Ŵ', 'w'), ('ŵ', 'w'), ('Ŷ', 'y'), ('ŷ', 'y'), ('Ÿ', 'y'), ('Ź', 'z'),
  ('ź', 'z'), ('Ż', 'z'), ('ż', 'z'), ('Ž', 'z'), ('ž', 'z'), ('Ɓ', 'ɓ'), ('Ƃ', 'ƃ'), ('Ƅ', 'ƅ'),
  ('Ɔ', 'ɔ'), ('Ƈ', 'ƈ'), ('Ɖ', 'ɖ'), ('Ɗ', 'ɗ'), ('Ƌ', 'ƌ'), ('Ǝ', 'ǝ'), ('Ə', 'ə'), ('Ɛ', 'ɛ'),
  ('Ƒ', 'ƒ'), ('Ɠ', 'ɠ'), ('Ɣ', 'ɣ'), ('Ɩ', 'ɩ'), ('Ɨ', 'ɨ'), ('Ƙ', 'ƙ'), ('Ɯ', 'ɯ'), ('Ɲ', 'ɲ'),
  ('Ɵ', 'ɵ'), ('Ơ', 'o'), ('ơ', 'o'), ('Ƣ', 'ƣ'), ('Ƥ', 'ƥ'), ('Ʀ', 'ʀ'), ('Ƨ', 'ƨ'), ('Ʃ', 'ʃ'),
  ('Ƭ', 'ƭ'), ('Ʈ', 'ʈ'), ('Ư', 'u'), ('ư', 'u'), ('Ʊ', 'ʊ'), ('Ʋ', 'ʋ'), ('Ƴ', 'ƴ'), ('Ƶ', 'ƶ'),
  ('Ʒ', 'ʒ'), ('Ƹ', 'ƹ'), ('Ƽ', 'ƽ'), ('Ǆ', 'ǆ'), ('ǅ', 'ǆ'), ('Ǉ', 'ǉ'), ('ǈ', 'ǉ'), ('Ǌ', 'ǌ'),
  ('ǋ', 'ǌ'), ('Ǎ', 'a'), ('ǎ', 'a'), ('Ǐ', 'i'), ('ǐ', 'i'), ('Ǒ', 'o'), ('ǒ', 'o'), ('Ǔ', 'u'),
  ('ǔ', 'u'), ('Ǖ', 'u'), ('ǖ', 'u'), ('Ǘ', 'u'), ('ǘ', 'u'), ('Ǚ', 'u'), ('ǚ', 'u'), ('Ǜ', 'u'),
  ('ǜ', 'u'), ('Ǟ', 'a'), ('ǟ', 'a'), ('Ǡ', 'a'), ('ǡ', 'a'), ('Ǣ', 'æ'), ('ǣ', 'æ'), ('Ǥ', 'ǥ'),
  ('Ǧ', 'g'), ('ǧ', 'g'), ('Ǩ', 'k'), ('ǩ', 'k'), ('Ǫ', 'o'), ('ǫ', 'o'), ('Ǭ', 'o'), ('ǭ', 'o'),
  ('Ǯ', 'ʒ'), ('ǯ', 'ʒ'), ('ǰ', 'j'), ('Ǳ', 'ǳ'), ('ǲ', 'ǳ'), ('Ǵ', 'g'), ('ǵ', 'g'), ('Ƕ', 'ƕ'),
  ('Ƿ', 'ƿ'), ('Ǹ', 'n'), ('ǹ', 'n'), ('Ǻ', 'a'), ('ǻ', 'a'), ('Ǽ', 'æ'), ('ǽ', 'æ'), ('Ǿ', 'ø'),
  ('ǿ', 'ø'), ('Ȁ', 'a'), ('ȁ', 'a'), ('Ȃ', 'a'), ('ȃ', 'a'), ('Ȅ', 'e'), ('ȅ', 'e'), ('Ȇ', 'e'),
  ('ȇ', 'e'), ('Ȉ', 'i'), ('ȉ', 'i'), ('Ȋ', 'i'), ('ȋ', 'i'), ('Ȍ', 'o'), ('ȍ', 'o'), ('Ȏ', 'o'),
  ('ȏ', 'o'), ('Ȑ', 'r'), ('ȑ', 'r'), ('Ȓ', 'r'), ('ȓ', 'r'), ('Ȕ', 'u'), ('ȕ', 'u'), ('Ȗ', 'u'),
  ('ȗ', 'u'), ('Ș', 's'), ('ș', 's'), ('Ț', 't'), ('ț', 't'), ('Ȝ', 'ȝ'), ('Ȟ', 'h'), ('ȟ', 'h'),
  ('Ƞ', 'ƞ'), ('Ȣ', 'ȣ'), ('Ȥ', 'ȥ'), ('Ȧ', 'a'), ('ȧ', 'a'), ('Ȩ', 'e'), ('ȩ', 'e'), ('Ȫ', 'o'),
  ('ȫ', 'o'), ('Ȭ', 'o'), ('ȭ', 'o'), ('Ȯ', 'o'), ('ȯ', 'o'), ('Ȱ', 'o'), ('ȱ', 'o'), ('Ȳ', 'y'),
  ('ȳ', 'y'), ('Ⱥ', 'ⱥ'), ('Ȼ', 'ȼ'), ('Ƚ', 'ƚ'), ('Ⱦ', 'ⱦ'), ('Ɂ', 'ɂ'), ('Ƀ', 'ƀ'), ('Ʉ', 'ʉ'),
  ('Ʌ', 'ʌ'), ('Ɇ', 'ɇ'), ('Ɉ', 'ɉ'), ('Ɋ', 'ɋ'), ('Ɍ', 'ɍ'), ('Ɏ', 'ɏ'), ('̀', ''), ('́', ''),
  ('̂', ''), ('̃', ''), ('̄', ''), ('̅', ''), ('̆', ''), ('̇', ''), ('̈', ''), ('̉', ''),
  ('̊', ''), ('̋', ''), ('̌', ''), ('̍', ''), ('̎', ''), ('̏', ''), ('̐', ''), ('̑', ''),
  ('̒', ''), ('̓', ''), ('̔', ''), ('̕', ''), ('̖', ''), ('̗', ''), ('̘', ''), ('̙', ''),
  ('̚', ''), ('̛', ''), ('̜', ''), ('̝', ''), ('̞', ''), ('̟', ''), ('̠', ''), ('̡', ''),
  ('̢', ''), ('̣', ''), ('̤', ''), ('̥', ''), ('̦', ''), ('̧', ''), ('̨', ''), ('̩', ''),
  ('̪', ''), ('̫', ''), ('̬', ''), ('̭', ''), ('̮', ''), ('̯', ''), ('̰', ''), ('̱', ''),
  ('̲', ''), ('̳', ''), ('̴', ''), ('̵', ''), ('̶', ''), ('̷', ''), ('̸', ''), ('̹', ''),
  ('̺', ''), ('̻', ''), ('̼', ''), ('̽', ''), ('̾', ''), ('̿', ''), ('̀', ''), ('́', ''),
  ('͂', ''), ('̓', ''), ('̈́', ''), ('ͅ', ''), ('͆', ''), ('͇', ''), ('͈', ''), ('͉', ''),
  ('͊', ''), ('͋', ''), ('͌', ''), ('͍', ''), ('͎', ''), ('͏', ''), ('͐', ''), ('͑', ''),
  ('͒', ''), ('͓', ''), ('͔', ''), ('͕', ''), ('͖', ''), ('͗', ''), ('͘', ''), ('͙', ''),
  ('͚', ''), ('͛', ''), ('͜', ''), ('͝', ''), ('͞', ''), ('͟', ''), ('͠', ''), ('͡', ''),
  ('͢', ''), ('ͣ', ''), ('ͤ', ''), ('ͥ', ''), ('ͦ', ''), ('ͧ', ''), ('ͨ', ''), ('ͩ', ''),
  ('ͪ', ''), ('ͫ', ''), ('ͬ', ''), ('ͭ', ''), ('ͮ', ''), ('ͯ', '');

CREATE TABLE variant_heads (
  business_id bigint NOT NULL,
  head        text   NOT NULL,
  label       citext NOT NULL,
  variant_id  bigint NOT NULL,
  PRIMARY KEY (business_id, head, label, variant_id)
);
CREATE INDEX variant_heads_variant ON variant_heads (variant_id);

-- One character folded as search_folds says, else lower-cased.
CREATE FUNCTION kesrun_fold_char(ch text) RETURNS text
LANGUAGE sql STABLE PARALLEL SAFE AS $$
  SELECT coalesce((SELECT f.folded FROM search_folds f WHERE f.ch = kesrun_fold_char.ch), lower(ch))
$$;

-- The first character and first two characters, folded, of each word of each variant's
-- search text, split at blanks, '-', '/' and '('; head2 is null for a word of one character.
-- A combining mark folds to nothing, so its head2 equals its head1.
CREATE VIEW variant_word_heads (variant_id, business_id, label, head1, head2) AS
SELECT v.id, v.business_id, v.label,
       kesrun_fold_char(substr(w.word, 1, 1)),
       CASE WHEN length(w.word) >= 2
            THEN kesrun_fold_char(substr(w.word, 1, 1)) || kesrun_fold_char(substr(w.word, 2, 1))
       END
  FROM variants v,
       regexp_split_to_table(v.search_text, '[ \t\n\r/(-]') AS w (word)
 WHERE w.word <> '';

INSERT INTO variant_heads (variant_id, business_id, label, head)
SELECT variant_id, business_id, label, head1 FROM variant_word_heads
UNION
SELECT variant_id, business_id, label, head2 FROM variant_word_heads WHERE head2 IS NOT NULL
ON CONFLICT DO NOTHING;

-- Each trigger rewrites the variant's rows from the variant as it now stands.
CREATE FUNCTION variant_heads_write() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' THEN
    DELETE FROM variant_heads WHERE variant_id = OLD.id;
  END IF;
  IF TG_OP <> 'DELETE' THEN
    INSERT INTO variant_heads (variant_id, business_id, label, head)
    SELECT variant_id, business_id, label, head1 FROM variant_word_heads WHERE variant_id = NEW.id
    UNION
    SELECT variant_id, business_id, label, head2 FROM variant_word_heads
     WHERE variant_id = NEW.id AND head2 IS NOT NULL
    ON CONFLICT DO NOTHING;
  END IF;
  RETURN NULL;
END;
$$;

CREATE TRIGGER variant_search_insert AFTER INSERT ON variants
FOR EACH ROW EXECUTE FUNCTION variant_heads_write();

CREATE TRIGGER variant_search_update AFTER UPDATE ON variants
FOR EACH ROW
WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text OR OLD.label IS DISTINCT FROM NEW.label
      OR OLD.business_id IS DISTINCT FROM NEW.business_id)
EXECUTE FUNCTION variant_heads_write();

CREATE TRIGGER variant_search_delete AFTER DELETE ON variants
FOR EACH ROW EXECUTE FUNCTION variant_heads_write();
