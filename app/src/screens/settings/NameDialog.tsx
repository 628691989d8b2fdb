/*
 * Asks for a name, and for an existing record an active switch, then hands the result to the
 * caller's save function. The dialog owns the typed values, the errors and the key for the
 * request; the caller owns the endpoint and decides when the dialog is mounted. A refused save
 * keeps it open with the input intact, and a successful one reports true through onClose.
 */
import React, { useRef, useState } from 'react';

import { ApiError, errorText, type Rec } from '@/core/api';
import { useTr } from '@/core/scope';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TextField } from '@/widgets/TextField';

import { onceKey } from './onceKey';
import { fieldMessage } from './setupRules';
import { SwitchRow } from './SwitchRow';

type Props = {
  title: string;
  initialName?: string;
  /** Whether the record is open; undefined for a new record, which shows no switch. */
  initialActive?: boolean;
  /** What the switch says it does ("Open", "In use"). */
  activeLabel?: string;
  /** Sends the change with the key given; its refusal shows in the dialog. */
  save: (body: Rec, key: string) => Promise<unknown>;
  /** True after a saved change; undefined when dismissed. */
  onClose: (saved: true | undefined) => void;
  testID: string;
};

/** A name, and for an existing record whether it is open, saved once per change. */
export function NameDialog({
  title,
  initialName = '',
  initialActive,
  activeLabel,
  save,
  onClose,
  testID,
}: Props): React.JSX.Element {
  const tr = useTr();
  const [name, setName] = useState(initialName);
  // The fallback of true only fills the state for a new record; it is not sent, because submit
  // tests initialActive and not this value.
  const [active, setActive] = useState(initialActive ?? true);
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // One key object serves the dialog for as long as it is mounted, so repeated tries after a
  // failure go through the same one.
  const key = useRef(onceKey()).current;

  const submit = async (): Promise<void> => {
    // The keyboard's submit key calls this too, not just the button, so the guard has to sit here.
    if (busy) return;
    // The name is trimmed for sending only: " Shelf A " goes out as "Shelf A" while the field
    // keeps what was typed.
    const body: Rec = { name: name.trim() };
    if (initialActive !== undefined) body.is_active = active;
    setBusy(true);
    setError(null);
    setFields({});
    try {
      await save(body, key.keyFor(body));
      key.settled(null);
      onClose(true);
    } catch (e) {
      key.settled(e);
      // When the refusal names the name field, its message shows under that field and the box
      // above stays empty, so it is not told twice. Any other error, such as a failed connection,
      // goes to the box.
      const named = e instanceof ApiError && fieldMessage(e.fields, 'name') !== null;
      if (e instanceof ApiError) setFields(e.fields);
      setError(named ? null : errorText(e));
      setBusy(false);
    }
  };

  return (
    <Dialog
      testID={testID}
      title={title}
      onRequestClose={() => onClose(undefined)}
      onBackdropPress={() => onClose(undefined)}
      actions={
        <>
          <Button
            testID={`${testID}-cancel`}
            variant="text"
            label={tr('Cancel')}
            onPress={() => onClose(undefined)}
          />
          <Button
            testID={`${testID}-save`}
            variant="text"
            label={tr('Save')}
            busy={busy}
            onPress={() => void submit()}
          />
        </>
      }
    >
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID={`${testID}-name`}
        label={tr('Name')}
        value={name}
        onChangeText={setName}
        error={fieldMessage(fields, 'name')}
        autoFocus
        autoCapitalize="words"
        maxLength={100}
        onSubmitEditing={() => void submit()}
      />
      {initialActive !== undefined ? (
        <SwitchRow
          testID={`${testID}-active`}
          title={activeLabel ?? tr('Open')}
          value={active}
          onChange={setActive}
        />
      ) : null}
    </Dialog>
  );
}
