/*
 * Collects a stock receipt in local state and posts it to `/stock/adjustments`. Which fields show
 * follows from `stockFields`, while `addStockProblem` checks the input and `addStockBody` shapes
 * it, all from the same product. `submit` runs in a fixed order: guard, check, post under the
 * retained key, then either finish and close or show the error and stay open. A refusal for going
 * over the limit reveals a reason field, and the user submits again from the same sheet. Two refs
 * sit beside the state because the asynchronous part needs current values, not those of an old
 * render.
 */
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, recordId, type Rec } from '@/core/api';
import { expiryRange } from '@/core/expiry';
import { date, num0 } from '@/core/format';
import { unitText } from '@/core/i18n';
import { productsChanged } from '@/core/productChanges';
import { isRec, textOf } from '@/core/records';
import { RequestKey, postUnderKey } from '@/core/requestKey';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, type as typography } from '@/core/theme';
import { DatePickerButton } from '@/platform/DatePickerButton';
import { BottomSheet } from '@/widgets/BottomSheet';
import { Button } from '@/widgets/Button';
import { DropDown } from '@/widgets/DropDown';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { addStockBody, addStockProblem, stockFields } from './addStock';

type Props = {
  product: Rec;
  /** The product's active variants; at least one. */
  variants: Rec[];
  /** True after a successful post; undefined when dismissed. */
  onClose: (added: true | undefined) => void;
};

/** Records stock received for one product at one location, in the fields its tracking needs. */
export function AddStockSheet({ product, variants, onClose }: Props): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const fields = stockFields(product);

  // The first variant is preselected, and with a single variant no picker is drawn, so this
  // initial value is the one that gets posted. It is null when the record has no usable id, and
  // `submit` does nothing while it is null.
  const [variantId, setVariantId] = useState<number | null>(() => recordId(variants[0]?.id));
  const [locationId, setLocationId] = useState<number | null>(() =>
    recordId(session.warehouses[0]?.id),
  );
  const [qtyText, setQty] = useState('');
  const [costText, setCost] = useState('');
  const [batchText, setBatch] = useState('');
  const [serialsText, setSerials] = useState('');
  const [reasonText, setReason] = useState('');
  const [expiry, setExpiry] = useState<Date | null>(null);
  const [busy, setBusy] = useState(false);
  // Turned on by the service's refusal and not turned off again while the sheet is mounted, so the
  // reason field and its text survive further attempts.
  const [needsReason, setNeedsReason] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The key stays for a retry after no answer came, so the service applies the stock once.
  const keys = useRef(new RequestKey()).current;
  // Guards against a second press before React has rendered `busy`. A ref changes at once, whereas
  // the state seen by an already created `submit` keeps its old value.
  const busyRef = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each setup, not just in `useRef`, because React's Strict Mode in development
    // runs setup, cleanup and setup; without this line the ref would stay false after that
    // cleanup.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Used for the cost hint only; the posted id comes from `variantId`. The empty record keeps the
  // read of `avg_cost` from failing when there are no variants.
  const variant = variants.find((v) => recordId(v.id) === variantId) ?? variants[0] ?? {};
  const avgCost = num0(variant.avg_cost);

  const submit = async (): Promise<void> => {
    if (busyRef.current || variantId === null || locationId === null) return;
    const form = {
      variantId,
      locationId,
      qtyText,
      costText,
      batchText,
      serialsText,
      reasonText,
      expiry,
    };
    // The problem is a translation key or a falsy value. Returning here, before the busy flags are
    // set, leaves the form ready for correction and sends nothing.
    const problem = addStockProblem(product, form);
    if (problem) {
      setError(tr(problem));
      return;
    }
    // From here on the flags must be cleared again, which the `finally` block does on success,
    // refusal and rethrow alike.
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const body = addStockBody(product, form);
    // Picks one of four messages: pending approval or recorded, each for this submission or for an
    // earlier one. With `earlier` true the wording says that nothing more was added, so the user
    // knows that the form as it now stands was not applied. Each of the four ends by closing the
    // sheet with true.
    const finish = (answer: unknown, earlier: boolean): void => {
      if (isRec(answer) && answer.status === 'pending_approval') {
        toast(
          tr(
            earlier
              ? 'The earlier addition was sent for approval; nothing more was added.'
              : 'Sent for approval.',
          ),
        );
      } else {
        toast(
          tr(
            earlier ? 'The earlier addition was recorded; nothing more was added.' : 'Stock added.',
          ),
        );
      }
      // The till shows stock figures too: it loads them again when next shown.
      productsChanged();
      onClose(true);
    };
    try {
      // An earlier submission under the key that reached the service before the form changed is
      // what the service keeps: its outcome is shown, and nothing is added twice.
      const { answer, earlier } = await postUnderKey(keys, body, (sent, key) =>
        session.api.post('/stock/adjustments', sent, key),
      );
      if (!alive.current) return;
      finish(answer, earlier !== null);
    } catch (e) {
      // Other errors are not shown in the form but passed on; the `finally` block still runs
      // first.
      if (!(e instanceof ApiError)) throw e;
      if (!alive.current) return;
      // The one refusal the user can answer inside the sheet: the reason field appears, and its
      // text is part of the form that the next `submit` reads. For this code the error's own
      // `message` is shown, for others its `display` text.
      const overLimit = e.code === 'override_reason_required';
      if (overLimit) setNeedsReason(true);
      setError(overLimit ? e.message : e.display);
    } finally {
      busyRef.current = false;
      // State is set only while the sheet is mounted; the ref above can be cleared either way.
      if (alive.current) setBusy(false);
    }
  };

  // Worked out again on each render from the picked date, so the picker's start and bounds follow
  // the current choice.
  const range = expiryRange(expiry);
  return (
    <BottomSheet
      visible
      heightFraction={1}
      onClose={() => onClose(undefined)}
      testID="add-stock-sheet"
      label={tr('Add stock')}
    >
      <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.content}>
        <Text style={typography.titleLarge} accessibilityRole="header">
          {tr('Add stock')}
        </Text>
        <Text style={styles.productName}>{textOf(product.name)}</Text>
        {error ? <ErrorBox text={error} /> : null}
        {variants.length > 1 ? (
          <DropDown
            testID="add-stock-variant"
            label={tr('Variant')}
            options={variants.map((v) => ({ value: recordId(v.id), label: textOf(v.name) }))}
            value={variantId}
            onChange={setVariantId}
          />
        ) : null}
        <DropDown
          testID="add-stock-location"
          label={tr('Location')}
          options={session.warehouses.map((w) => ({
            value: recordId(w.id),
            label: `${textOf(w.branch_name)} · ${textOf(w.name)}`,
          }))}
          value={locationId}
          onChange={setLocationId}
        />
        {fields.serials ? (
          <TextField
            testID="add-stock-serials"
            label={`${tr('Serial numbers')} *`}
            helper={tr('One serial number per line.')}
            value={serialsText}
            onChangeText={setSerials}
            multiline
            numberOfLines={4}
            autoCapitalize="characters"
            inputStyle={styles.serials}
          />
        ) : null}
        <RowOfTwo>
          {fields.quantity ? (
            <TextField
              testID="add-stock-qty"
              label={`${tr('Quantity')} *`}
              value={qtyText}
              onChangeText={setQty}
              keyboardType="decimal-pad"
              suffix={unitText(tr, textOf(product.base_unit), 0)}
              autoFocus
            />
          ) : null}
          <TextField
            testID="add-stock-cost"
            label={tr('Unit cost')}
            value={costText}
            onChangeText={setCost}
            keyboardType="decimal-pad"
            suffix="ETB"
            placeholder={avgCost > 0 ? String(avgCost) : undefined}
          />
        </RowOfTwo>
        {fields.batch ? (
          <TextField
            testID="add-stock-batch"
            label={`${tr('Batch number')} *`}
            value={batchText}
            onChangeText={setBatch}
            placeholder="B001"
          />
        ) : null}
        {fields.expiry ? (
          <DatePickerButton
            testID="add-stock-expiry"
            label={
              expiry
                ? `${tr('Expiry date')}: ${date(expiry, session.language)}`
                : `${tr('Expiry date')} *`
            }
            initial={range.initial}
            earliest={range.earliest}
            latest={range.latest}
            onPick={setExpiry}
          />
        ) : null}
        {needsReason ? (
          <TextField
            testID="add-stock-reason"
            label={`${tr('Reason for going over the limit')} *`}
            value={reasonText}
            onChangeText={setReason}
          />
        ) : null}
        <Button
          testID="add-stock-submit"
          label={tr('Add stock')}
          busy={busy}
          onPress={() => void submit()}
        />
      </ScrollView>
    </BottomSheet>
  );
}

/** Two fields side by side, or one across the row. */
function RowOfTwo({ children }: { children: React.ReactNode }): React.JSX.Element {
  // `toArray` drops null and false children, so a hidden field leaves no empty half. When the
  // quantity field is not drawn, the unit cost is the only item and its `flex: 1` fills the row;
  // with both fields, each takes an equal share.
  const items = React.Children.toArray(children);
  return (
    <View style={styles.row}>
      {items.map((child, index) => (
        <View key={index} style={styles.half}>
          {child}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 16 },
  productName: { fontFamily: fonts.medium, fontSize: 14, color: colors.muted, marginBottom: 14 },
  serials: { minHeight: 72, maxHeight: 144, textAlignVertical: 'top' },
  row: { flexDirection: 'row', gap: 12 },
  half: { flex: 1, minWidth: 0 },
});
