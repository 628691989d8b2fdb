/*
 * A form in a bottom sheet that posts a stock transfer for one variant between two locations. The
 * helpers in moveStock work out the possible sources, check the form and build the request; submit
 * runs them in that order and sorts the outcome. Success closes the sheet with true so that the
 * opener can reload, while a refusal keeps it open with the input intact. The key object is told
 * the outcome of each request, and the alive ref stops an answer that arrives after unmounting
 * from touching state.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { ApiError, recordId, type Rec } from '@/core/api';
import { isRec, textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, type as typography } from '@/core/theme';
import { onceKey } from '@/screens/settings/onceKey';
import { BottomSheet } from '@/widgets/BottomSheet';
import { Button } from '@/widgets/Button';
import { DropDown } from '@/widgets/DropDown';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { stockFields } from './addStock';
import { batchesAt, moveBody, moveProblem, sourcesFor, type MoveForm } from './moveStock';

type Props = {
  product: Rec;
  /** The product's active variants; at least one. */
  variants: Rec[];
  /** True after a successful move; undefined when dismissed. */
  onClose: (moved: true | undefined) => void;
};

/** Moves stock of one product from one of the user's locations to another. */
export function MoveStockSheet({ product, variants, onClose }: Props): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const fields = stockFields(product);
  const warehouses = session.warehouses;

  // The function form runs on the first render only, so a later render does not undo the user's
  // choice. The same holds for the two locations below.
  const [variantId, setVariantId] = useState<number | null>(() => recordId(variants[0]?.id));
  // Falls back to the first variant when the chosen id is not in the list, for instance after the
  // product was loaded again.
  const variant = variants.find((v) => recordId(v.id) === variantId) ?? variants[0];
  const sources = sourcesFor(variant, warehouses);
  const [fromId, setFromId] = useState<number | null>(() => recordId(sources[0]?.id));
  // Starts at the first location that is not the source. With locations 1 and 2 and stock in 1,
  // the form opens as a move from 1 to 2.
  const [toId, setToId] = useState<number | null>(() =>
    recordId(warehouses.find((w) => recordId(w.id) !== fromId)?.id),
  );
  const [qtyText, setQty] = useState('');
  const [serialsText, setSerials] = useState('');
  const [batchNo, setBatchNo] = useState('');
  const [reasonText, setReason] = useState('');
  // Turned on when the service asks for a reason, and not turned off again while the sheet is
  // open, so the field stays for the next attempt.
  const [needsReason, setNeedsReason] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // One key object for the life of the sheet. useRef keeps the first one, so submit can ask it for
  // a key and report the outcome across renders.
  const key = useRef(onceKey()).current;
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's Strict Mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Batches depend on both the variant and the source location. The list is empty for a product
  // that does not use them, and the batch field is then hidden.
  const batches = fields.batch ? batchesAt(variant, fromId) : [];
  // Finds the service's message for a field of the single line sent, such as items.0.qty. Empty
  // text becomes null so that the quantity field can fall through to the batch message with ??.
  const fieldError = (name: string): string | null => {
    const text = textOf(fieldErrors[`items.0.${name}`]);
    return text === '' ? null : text;
  };
  const locationLabel = (w: Rec): string => `${textOf(w.branch_name)} · ${textOf(w.name)}`;

  const submit = async (): Promise<void> => {
    // A second press while a request is running does nothing, so one move is not posted twice.
    if (busy || variantId === null) return;
    const form: MoveForm = { variantId, fromId, toId, qtyText, serialsText, batchNo, reasonText };
    // Problems found on the device stop here, before the busy flag is set and before any request
    // is made.
    const problem = moveProblem(product, form);
    if (problem) {
      setError(tr(problem));
      return;
    }
    const body = moveBody(product, form);
    setBusy(true);
    setError(null);
    setFieldErrors({});
    try {
      // The same body object goes to the request and to keyFor, so the key belongs to exactly what
      // is sent.
      const answer = await session.api.post('/stock/transfers', body, key.keyFor(body));
      // The key learns the outcome before the alive check, because the request has been settled
      // even if the sheet is gone.
      key.settled(null);
      if (!alive.current) return;
      // A move can be accepted but held for approval. Both cases count as success and close the
      // sheet; only the message differs.
      const held = isRec(answer) && answer.status === 'pending_approval';
      toast(tr(held ? 'Sent for approval.' : 'Stock moved.'));
      onClose(true);
    } catch (e) {
      key.settled(e);
      // Errors that did not come from the service layer are not turned into form messages. They
      // are thrown on, and the finally block still ends the busy state.
      if (!(e instanceof ApiError)) throw e;
      if (!alive.current) return;
      const overLimit = e.code === 'override_reason_required';
      if (overLimit) setNeedsReason(true);
      setFieldErrors(e.fields);
      // A line's refusal stands under its field; anything else goes to the box at the top.
      const onLine = Object.keys(e.fields).some((name) => name.startsWith('items.0.'));
      // Going over the limit shows its message at the top even if a line was refused too, because
      // it explains the reason field that has just appeared.
      setError(overLimit ? e.message : onLine ? null : e.display);
    } finally {
      if (alive.current) setBusy(false);
    }
  };

  return (
    <BottomSheet
      visible
      heightFraction={1}
      onClose={() => onClose(undefined)}
      testID="move-stock-sheet"
      label={tr('Move stock')}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Text style={typography.titleLarge} accessibilityRole="header">
          {tr('Move stock')}
        </Text>
        <Text style={styles.productName}>{textOf(product.name)}</Text>
        {error ? <ErrorBox text={error} /> : null}
        {variants.length > 1 ? (
          <DropDown
            testID="move-stock-variant"
            label={tr('Variant')}
            options={variants.map((v) => ({ value: recordId(v.id), label: textOf(v.name) }))}
            value={variantId}
            onChange={(id) => {
              // A batch number belongs to one variant, so the choice returns to the empty value,
              // which the list shows as earliest expiry first.
              setVariantId(id);
              setBatchNo('');
            }}
          />
        ) : null}
        {sources.length === 0 ? (
          <Text style={styles.none} testID="move-stock-none">
            {tr('There is no stock of this product at your locations.')}
          </Text>
        ) : (
          <>
            <DropDown
              testID="move-stock-from"
              label={tr('From')}
              options={sources.map((w) => ({ value: recordId(w.id), label: locationLabel(w) }))}
              value={fromId}
              onChange={(id) => {
                // The batches on offer change with the source location, so a batch picked for the
                // old one is dropped.
                setFromId(id);
                setBatchNo('');
              }}
            />
            <DropDown
              testID="move-stock-to"
              label={tr('To')}
              options={warehouses.map((w) => ({ value: recordId(w.id), label: locationLabel(w) }))}
              value={toId}
              onChange={setToId}
            />
            {batches.length > 0 ? (
              <DropDown
                testID="move-stock-batch"
                label={tr('Batch')}
                options={[
                  { value: '', label: tr('Earliest expiry first') },
                  ...batches.map((b) => ({ value: b, label: b })),
                ]}
                value={batchNo}
                onChange={setBatchNo}
              />
            ) : null}
            {fields.serials ? (
              <TextField
                testID="move-stock-serials"
                label={`${tr('Serial numbers')} *`}
                helper={tr('One serial number per line.')}
                value={serialsText}
                onChangeText={setSerials}
                error={fieldError('serials')}
                multiline
                numberOfLines={4}
                autoCapitalize="characters"
                inputStyle={styles.serials}
              />
            ) : (
              <TextField
                testID="move-stock-qty"
                label={`${tr('Quantity')} *`}
                value={qtyText}
                onChangeText={setQty}
                error={fieldError('qty') ?? fieldError('batch_no')}
                keyboardType="decimal-pad"
                suffix={textOf(product.base_unit)}
                autoFocus
              />
            )}
            {needsReason ? (
              <TextField
                testID="move-stock-reason"
                label={`${tr('Reason for going over the limit')} *`}
                value={reasonText}
                onChangeText={setReason}
              />
            ) : null}
            <Button
              testID="move-stock-submit"
              label={tr('Move stock')}
              busy={busy}
              onPress={() => void submit()}
            />
          </>
        )}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  productName: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, marginBottom: 14 },
  serials: { minHeight: 72, maxHeight: 144, textAlignVertical: 'top' },
  none: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, marginVertical: 12 },
});
