import React, { useEffect, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { useSession, useTr } from '@/core/scope';
import { alpha, colors, radii, type as typography } from '@/core/theme';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import {
  createCustomerBody,
  customerPath,
  editCustomerBody,
  fieldsFrom,
  type CustomerFields,
} from './customerRequests';

export type CustomerDialogProps = {
  /** The customer to correct; a new customer is created when not given. */
  record?: Rec;
  /** The saved record, or undefined when cancelled. */
  onClose: (saved: Rec | undefined) => void;
};

/** The saved record in an answer's `data`, or an empty record when the answer has none. */
function savedRecord(answer: unknown): Rec {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? { ...(answer as Rec) }
    : {};
}

/**
 * The "Customer" dialog: name, phone and e-mail of a new customer or of one being corrected.
 * Nothing is checked before sending; the service's refusal shows above the fields. Each opening
 * is a fresh mount, so it starts from the record's values.
 */
export function CustomerDialog({ record, onClose }: CustomerDialogProps): React.JSX.Element {
  const { api } = useSession();
  const tr = useTr();
  const [fields, setFields] = useState<CustomerFields>(() => fieldsFrom(record));
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const set = (name: keyof CustomerFields) => (text: string) =>
    setFields((f) => ({ ...f, [name]: text }));

  const cancel = (): void => {
    if (!saving) onClose(undefined);
  };

  const save = async (): Promise<void> => {
    setSaving(true);
    setError(null);
    try {
      const answer = record
        ? await api.put(customerPath(record), editCustomerBody(fields, record))
        : await api.post('/customers', createCustomerBody(fields));
      if (open.current) onClose(savedRecord(answer));
    } catch (e) {
      if (!open.current) return;
      setSaving(false);
      // Api raises ApiError; anything else is shown too rather than leaving the dialog stuck.
      setError(errorText(e));
    }
  };

  return (
    <Modal visible transparent animationType="fade" statusBarTranslucent onRequestClose={cancel}>
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {/* The backdrop does not close the dialog. */}
        <View style={[StyleSheet.absoluteFill, styles.backdrop]} />
        <View testID="customer-dialog" accessibilityViewIsModal style={styles.dialog}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text style={[typography.dialogTitle, styles.title]} accessibilityRole="header">
              {tr('Customer')}
            </Text>
            {error ? <ErrorBox text={error} /> : null}
            <TextField
              testID="customer-name"
              label={tr('Name')}
              value={fields.name}
              onChangeText={set('name')}
              autoCapitalize="words"
              autoComplete="name"
              autoFocus={!record}
              returnKeyType="next"
            />
            <TextField
              testID="customer-phone"
              label={tr('Phone')}
              value={fields.phone}
              onChangeText={set('phone')}
              keyboardType="phone-pad"
              autoComplete="tel"
              returnKeyType="next"
            />
            <TextField
              testID="customer-email"
              label={tr('Email')}
              value={fields.email}
              onChangeText={set('email')}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              helper={tr(
                'With an email, the customer can see their purchases and balance in the customer portal.',
              )}
            />
            <View style={styles.actions}>
              <Button
                testID="customer-cancel"
                variant="text"
                label={tr('Cancel')}
                onPress={cancel}
                disabled={saving}
              />
              <Button
                testID="customer-save"
                label={tr('Save')}
                onPress={() => void save()}
                busy={saving}
              />
            </View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: alpha(colors.black, 0.45) },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    padding: 24,
    borderRadius: radii.dialog,
    backgroundColor: colors.white,
  },
  title: { marginBottom: 16 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
  },
});
