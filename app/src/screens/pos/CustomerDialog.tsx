import React, { useEffect, useRef, useState } from 'react';

import { errorText, type Rec } from '@/core/api';
import { useSession, useTr } from '@/core/scope';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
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
    <Dialog
      testID="customer-dialog"
      title={tr('Customer')}
      onRequestClose={cancel}
      actions={
        <>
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
        </>
      }
    >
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
    </Dialog>
  );
}
