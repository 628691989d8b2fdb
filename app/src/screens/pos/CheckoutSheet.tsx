/*
 * Draws the checkout from props alone: the cart itself lives with the parent, and a change shows
 * only when new props arrive. Every cart line becomes a row that reports taps by its position, so
 * the parent finds the line to change by index. The row's control follows the product:
 * serial-tracked products get an edit button, the others a quantity stepper. The lines scroll in
 * their own capped area inside an outer scroll that also holds the error and the payment panel.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ShopIcons } from '@/widgets/ShopIcons';
import React, { memo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { money } from '@/core/format';
import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import { ApiImage } from '@/widgets/ApiImage';
import { BottomSheet } from '@/widgets/BottomSheet';
import { ErrorBox } from '@/widgets/ErrorBox';

import { isSerialTracked, lineAmount, productLabel, type CartLine } from './cart';
import { CheckoutPanel, type CheckoutPanelProps } from './CheckoutPanel';
import { QtyStepper } from './QtyStepper';

export type CheckoutSheetProps = {
  visible: boolean;
  /**
   * Changed lines must be new objects: memo compares by reference, so a line mutated in place
   * would keep its row showing the old quantity. The header counts lines, not units: two lines
   * with quantities 3 and 1 show "(2)".
   */
  lines: readonly CartLine[];
  /**
   * Null and empty text both leave the error box out.
   */
  errorMessage: string | null;
  /**
   * Spread into CheckoutPanel as separate props. An object built anew on each parent render
   * defeats this sheet's memo even when its fields are equal.
   */
  panel: CheckoutPanelProps;
  /** The backdrop or the back action. */
  onDismiss: () => void;
  /**
   * Called straight from the press, also when the cart is empty.
   */
  onClear: () => void;
  /**
   * The callbacks reach the rows unwrapped, so keeping their identity stable between renders lets
   * memo skip rows whose line did not change.
   */
  onDecrease: (index: number) => void;
  onIncrease: (index: number) => void;
  /**
   * Comes only from rows of serial-tracked products; those rows never call onDecrease or
   * onIncrease.
   */
  onEditSerials: (index: number) => void;
};

/** The checkout: the cart lines with their controls, any error, and the payment panel. */
export const CheckoutSheet = memo(function CheckoutSheet({
  visible,
  lines,
  errorMessage,
  panel,
  onDismiss,
  onClear,
  onDecrease,
  onIncrease,
  onEditSerials,
}: CheckoutSheetProps): React.JSX.Element {
  const tr = useTr();
  // Caps the inner list at 36% of the window: at a height of 800 it grows to 288, then scrolls by
  // itself, so a long cart does not push the payment panel ever further down.
  const { height } = useWindowDimensions();
  return (
    <BottomSheet
      visible={visible}
      onClose={onDismiss}
      heightFraction={0.88}
      testID="checkout-sheet"
      label={tr('Cart')}
    >
      <View style={styles.header}>
        <Text style={typography.titleMedium} accessibilityRole="header">
          {`${tr('Cart')} (${lines.length})`}
        </Text>
        <Pressable
          testID="checkout-clear"
          accessibilityRole="button"
          onPress={onClear}
          hitSlop={6}
          style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
        >
          <ShopIcons name="broom" size={18} color={colors.danger} />
          <Text style={styles.clearText}>{tr('Clear')}</Text>
        </Pressable>
      </View>
      <ScrollView keyboardShouldPersistTaps="handled" style={styles.scroll}>
        <ScrollView
          nestedScrollEnabled
          keyboardShouldPersistTaps="handled"
          style={{ maxHeight: height * 0.36 }}
        >
          {lines.map((line, index) => (
            <LineRow
              // Lines have no identity of their own; their place in the cart is it.
              key={index}
              line={line}
              index={index}
              onDecrease={onDecrease}
              onIncrease={onIncrease}
              onEditSerials={onEditSerials}
            />
          ))}
        </ScrollView>
        <View style={styles.gap} />
        {errorMessage ? <ErrorBox text={errorMessage} /> : null}
        <CheckoutPanel {...panel} />
      </ScrollView>
    </BottomSheet>
  );
});

type LineRowProps = {
  line: CartLine;
  index: number;
  onDecrease: (index: number) => void;
  onIncrease: (index: number) => void;
  onEditSerials: (index: number) => void;
};

/**
 * Serial numbers show whenever the line has some, whatever control is chosen: ['A1', 'A2'] reads
 * "A1, A2".
 */
const LineRow = memo(function LineRow({
  line,
  index,
  onDecrease,
  onIncrease,
  onEditSerials,
}: LineRowProps): React.JSX.Element {
  const tr = useTr();
  const amount = lineAmount(line);
  return (
    <View testID={`checkout-line-${index}`} style={styles.line}>
      <ApiImage id={line.product.image_id} size={48} />
      <View style={styles.lineText}>
        <Text style={styles.lineLabel} numberOfLines={2}>
          {productLabel(line.product)}
        </Text>
        <Text style={styles.lineAmount} numberOfLines={1}>
          {`ETB ${money(amount)}`}
        </Text>
        {line.serials.length > 0 ? (
          <Text testID={`checkout-serials-${index}`} style={styles.serials}>
            {line.serials.join(', ')}
          </Text>
        ) : null}
      </View>
      {isSerialTracked(line.product) ? (
        <Pressable
          testID={`serials-edit-${index}`}
          accessibilityRole="button"
          accessibilityLabel={tr('Serial numbers')}
          onPress={() => onEditSerials(index)}
          hitSlop={6}
          style={({ pressed }) => [styles.edit, pressed && styles.pressed]}
        >
          <Ionicons name="create-outline" size={20} color={colors.brand} />
        </Pressable>
      ) : (
        <QtyStepper
          quantity={line.qty}
          testID={String(index)}
          onDecrease={() => onDecrease(index)}
          onIncrease={() => onIncrease(index)}
        />
      )}
    </View>
  );
});

/**
 * The outer scroll takes no more than its content's height and shrinks when the sheet is shorter.
 * The text column takes the width left between image and control, so a long label wraps instead of
 * pushing the control out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 8,
  },
  clear: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  clearText: { fontFamily: fonts.bold, fontSize: 14, color: colors.danger },
  pressed: { opacity: 0.7 },
  scroll: { flexGrow: 0, flexShrink: 1 },
  gap: { height: 8 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.line,
  },
  lineText: { flex: 1, minWidth: 0 },
  lineLabel: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  lineAmount: { fontFamily: fonts.extrabold, fontSize: 13.5, color: colors.brand, marginTop: 2 },
  serials: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 2 },
  edit: {
    width: 38,
    height: 38,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.brand, 0.1),
  },
});
