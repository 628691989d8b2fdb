-- (PostgreSQL: json_build_object in place of json_object; instr is defined in 001_foundation.)
-- Notifications and approval summaries kept as a message key with its values (a JSON object),
-- so that the app shows them in the language it is in when they are read, whatever language
-- they were written in. title, body and summary stay as finished texts for other readers.
ALTER TABLE notifications ADD COLUMN title_key text;
ALTER TABLE notifications ADD COLUMN title_params text
  CHECK (title_params IS NULL OR json_valid(title_params));
ALTER TABLE notifications ADD COLUMN body_key text;
ALTER TABLE notifications ADD COLUMN body_params text
  CHECK (body_params IS NULL OR json_valid(body_params));
ALTER TABLE approvals ADD COLUMN summary_key text;
ALTER TABLE approvals ADD COLUMN summary_params text
  CHECK (summary_params IS NULL OR json_valid(summary_params));

-- Notices written earlier: their fixed titles, in English or in Somali, get their key back.
UPDATE notifications
   SET title_key = CASE title
         WHEN 'Dalab online ah oo cusub' THEN 'New online order'
         WHEN 'Dalabka waa la joojiyay' THEN 'Order cancelled'
         WHEN 'Ogolaansho ayaa la codsaday' THEN 'Approval requested'
         WHEN 'Codsiga waa la ogolaaday' THEN 'Request approved'
         WHEN 'Codsiga waa la diiday' THEN 'Request rejected'
         ELSE title END,
       title_params = '{}'
 WHERE title_key IS NULL
   AND title IN ('New online order', 'Order cancelled', 'Approval requested', 'Request approved',
                 'Request rejected', 'Dalab online ah oo cusub', 'Dalabka waa la joojiyay',
                 'Ogolaansho ayaa la codsaday', 'Codsiga waa la ogolaaday', 'Codsiga waa la diiday');

-- The bodies of those notices: their values are recovered from the fixed words around them, in
-- either language. References and order numbers hold no blanks; amounts start with "ETB ".
UPDATE notifications
   SET body_key = 'Your request {reference} was approved.',
       body_params = json_build_object('reference', substr(body, 14, length(body) - 27))
 WHERE body_key IS NULL AND body LIKE 'Your request % was approved.' AND length(body) > 27;
UPDATE notifications
   SET body_key = 'Your request {reference} was approved.',
       body_params = json_build_object('reference', substr(body, 12, length(body) - 29))
 WHERE body_key IS NULL AND body LIKE 'Codsigaaga % waa la ogolaaday.' AND length(body) > 29;
UPDATE notifications
   SET body_key = 'Your request {reference} was rejected: {reason}',
       body_params = json_build_object(
         'reference', substr(body, 14, instr(body, ' was rejected: ') - 14),
         'reason', substr(body, instr(body, ' was rejected: ') + 15))
 WHERE body_key IS NULL AND body LIKE 'Your request % was rejected: %'
   AND instr(body, ' was rejected: ') > 14;
UPDATE notifications
   SET body_key = 'Your request {reference} was rejected: {reason}',
       body_params = json_build_object(
         'reference', substr(body, 12, instr(body, ' waa la diiday: ') - 12),
         'reason', substr(body, instr(body, ' waa la diiday: ') + 16))
 WHERE body_key IS NULL AND body LIKE 'Codsigaaga % waa la diiday: %'
   AND instr(body, ' waa la diiday: ') > 12;
UPDATE notifications
   SET body_key = '{order} was cancelled by {customer}.',
       body_params = json_build_object(
         'order', substr(body, 1, instr(body, ' was cancelled by ') - 1),
         'customer', substr(body, instr(body, ' was cancelled by ') + 18,
                            length(body) - instr(body, ' was cancelled by ') - 18))
 WHERE body_key IS NULL AND kind = 'order_cancelled' AND body LIKE '% was cancelled by %.'
   AND instr(body, ' was cancelled by ') > 1;
UPDATE notifications
   SET body_key = '{order} was cancelled by {customer}.',
       body_params = json_build_object(
         'order', substr(body, 1, instr(body, ' waxaa joojiyay ') - 1),
         'customer', substr(body, instr(body, ' waxaa joojiyay ') + 16,
                            length(body) - instr(body, ' waxaa joojiyay ') - 16))
 WHERE body_key IS NULL AND kind = 'order_cancelled' AND body LIKE '% waxaa joojiyay %.'
   AND instr(body, ' waxaa joojiyay ') > 1;
UPDATE notifications
   SET body_key = '{order} from {customer}: {total}',
       body_params = json_build_object(
         'order', substr(body, 1, instr(body, ' from ') - 1),
         'customer', substr(body, instr(body, ' from ') + 6,
                            instr(body, ': ETB ') - instr(body, ' from ') - 6),
         'total', substr(body, instr(body, ': ETB ') + 2))
 WHERE body_key IS NULL AND kind = 'order_placed'
   AND instr(body, ' from ') > 1 AND instr(body, ': ETB ') > instr(body, ' from ') + 6;
UPDATE notifications
   SET body_key = '{order} from {customer}: {total}',
       body_params = json_build_object(
         'order', substr(body, 1, instr(body, ' oo ka yimid ') - 1),
         'customer', substr(body, instr(body, ' oo ka yimid ') + 13,
                            instr(body, ': ETB ') - instr(body, ' oo ka yimid ') - 13),
         'total', substr(body, instr(body, ': ETB ') + 2))
 WHERE body_key IS NULL AND kind = 'order_placed'
   AND instr(body, ' oo ka yimid ') > 1 AND instr(body, ': ETB ') > instr(body, ' oo ka yimid ') + 13;

-- A notice about an approval request repeats that request's summary: the summaries written
-- before keys were kept are English sentences, shown as they are (their key stays null).
