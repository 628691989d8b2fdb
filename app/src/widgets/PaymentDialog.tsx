/*
 * Presents a form for one payment and passes each edit straight to its opener. Typing or picking a
 * method calls onChange with a whole new draft, which the opener must store and pass back before
 * the fields show it. Nothing is parsed, checked or sent here: Save and Cancel are plain
 * callbacks, and the opener steers the buttons and the error box through busy and failure. Only
 * the open state of the method menu is kept locally.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { money } from '@/core/format';
import { useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

/** What the dialog edits: the amount as typed, the method, the reference as typed. */
export type PaymentDraft<M extends string = string> = {
  /**
   * Raw text that may be empty or half typed, so whoever saves it has to parse and check it.
   */
  amount: string;
  /**
   * Matched against the values of the offered methods to pick the label shown and the highlighted
   * entry.
   */
  method: M;
  reference: string;
};

type Props<M extends string> = {
  /** Prefix of every test id: `<testID>-dialog`, `-amount`, `-method`, `-method-<value>`, … */
  testID: string;
  /** Translated. */
  title: string;
  /** A translated line under the balance, when the payment needs explaining. */
  hint?: string;
  /** The methods offered, in order; labels are translation keys. */
  methods: readonly { value: M; label: string }[];
  draft: PaymentDraft<M>;
  /**
   * Handed to the money formatter as it is, for display only; the amount is not compared with it.
   */
  balance: unknown;
  /**
   * Disables both buttons and shows the spinner in Save, which prevents a second press while
   * saving runs.
   */
  busy: boolean;
  /**
   * Null hides the error box; any string shows it, even an empty one.
   */
  failure: string | null;
  /**
   * Receives a copy of the current draft with one field replaced, so the opener can store it
   * without merging.
   */
  onChange: (draft: PaymentDraft<M>) => void;
  onCancel: () => void;
  /**
   * Gets no arguments; the opener saves the draft it already holds.
   */
  onSave: () => void;
};

/**
 * A payment against what is owed: the balance, the amount, the method from a drop-down and an
 * optional reference. The opener keeps the draft and sends it on "Save"; a tap outside is
 * "Cancel".
 */
export function PaymentDialog<M extends string>({
  testID,
  title,
  hint,
  methods,
  draft,
  balance,
  busy,
  failure,
  onChange,
  onCancel,
  onSave,
}: Props<M>): React.JSX.Element {
  const tr = useTr();
  const [menuOpen, setMenuOpen] = useState(false);
  // A draft whose method is not on offer shows the first one's label. This affects the display
  // only: the draft keeps its value, and no menu entry is highlighted. An empty list gives
  // undefined, which the lines below turn into empty text.
  const method = methods.find((m) => m.value === draft.method) ?? methods[0];
  const methodText = method ? tr(method.label) : '';
  // The method menu unfolds between the fields as part of the dialog's scrolling content, so it
  // pushes the reference field down and needs no second modal. Focusing the amount selects its
  // text, so typing replaces a prefilled figure.
  return (
    <Dialog
      testID={`${testID}-dialog`}
      title={title}
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      actions={
        <>
          <Button
            testID={`${testID}-cancel`}
            variant="text"
            label={tr('Cancel')}
            onPress={onCancel}
            disabled={busy}
          />
          <Button
            testID={`${testID}-save`}
            label={tr('Save')}
            onPress={onSave}
            busy={busy}
            compact
          />
        </>
      }
    >
      {failure !== null ? <ErrorBox testID={`${testID}-error`} text={failure} /> : null}
      <Text style={styles.text}>{`${tr('Balance due')}: ${money(balance)}`}</Text>
      {hint !== undefined ? <Text style={styles.hint}>{hint}</Text> : null}
      <TextField
        testID={`${testID}-amount`}
        label={tr('Amount')}
        value={draft.amount}
        onChangeText={(amount) => onChange({ ...draft, amount })}
        keyboardType="decimal-pad"
        inputMode="decimal"
        selectTextOnFocus
      />
      <Text style={styles.fieldLabel}>{tr('Payment')}</Text>
      <Pressable
        testID={`${testID}-method`}
        accessibilityRole="button"
        // Named with the method it shows, so that its visible text is part of its name.
        accessibilityLabel={method ? `${tr('Payment')}: ${tr(method.label)}` : tr('Payment')}
        accessibilityValue={{ text: method ? tr(method.label) : '' }}
        accessibilityState={{ expanded: menuOpen }}
        onPress={() => setMenuOpen((open) => !open)}
        style={styles.select}
      >
        <Text style={styles.selectText} numberOfLines={2}>
          {methodText}
        </Text>
        <Ionicons name={menuOpen ? 'chevron-up' : 'chevron-down'} size={18} color={colors.muted} />
      </Pressable>
      {menuOpen ? (
        <View style={styles.menu} accessibilityRole="menu">
          {methods.map((m) => (
            <Pressable
              key={m.value}
              testID={`${testID}-method-${m.value}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: m.value === draft.method }}
              onPress={() => {
                setMenuOpen(false);
                // Amount and reference carry over: picking 'b' with { amount: '12', method: 'a',
                // reference: 'x' } reports { amount: '12', method: 'b', reference: 'x' }.
                onChange({ ...draft, method: m.value });
              }}
              style={[styles.option, m.value === draft.method && styles.optionOn]}
            >
              <Text style={styles.selectText}>{tr(m.label)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <TextField
        testID={`${testID}-reference`}
        label={tr('Reference (optional)')}
        value={draft.reference}
        onChangeText={(reference) => onChange({ ...draft, reference })}
      />
    </Dialog>
  );
}

/**
 * The menu hides its overflow so that the highlight of a first or last entry is clipped to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  text: { ...typography.body },
  hint: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  fieldLabel: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    backgroundColor: colors.field,
  },
  selectText: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  menu: {
    borderRadius: radii.menu,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 14, paddingVertical: 12 },
  optionOn: { backgroundColor: colors.paleBrand },
});
