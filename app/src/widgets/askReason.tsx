import React, { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type TextInput } from 'react-native';

import { useTr } from '@/core/scope';
import { type as typography } from '@/core/theme';

import { Button } from './Button';
import { Dialog } from './Dialog';
import { TextField } from './TextField';

/** The longest reason the service accepts. */
export const REASON_MAX = 255;

export type AskReasonOptions = {
  /** The field's label, already translated; "Reason" when not given. */
  label?: string;
  /** A paragraph above the field, already translated. */
  message?: string;
  /** The confirm button's label, already translated; "Submit" when not given. */
  ok?: string;
};

type Request = AskReasonOptions & {
  id: number;
  title: string;
  resolve: (reason: string | undefined) => void;
};

// One dialog at a time: requests wait in line and the mounted host shows the first of them.
let queue: Request[] = [];
let nextId = 1;
let hosts: number[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const currentRequest = (): Request | undefined => queue[0];
const activeHost = (): number | undefined => hosts[hosts.length - 1];

function settle(id: number, reason: string | undefined): void {
  const request = queue.find((r) => r.id === id);
  if (!request) return;
  queue = queue.filter((r) => r !== request);
  request.resolve(reason);
  emit();
}

/**
 * Asks for a short reason before an action goes to the service. Resolves with the trimmed
 * reason, or undefined when the user cancels. A call made while a dialog is open waits until
 * that one closes. Rejects when no `ReasonDialogHost` is mounted.
 */
export function askReason(title: string, opts: AskReasonOptions = {}): Promise<string | undefined> {
  if (hosts.length === 0) {
    return Promise.reject(new Error('askReason needs a ReasonDialogHost mounted in the app'));
  }
  return new Promise((resolve) => {
    queue = [...queue, { ...opts, id: nextId++, title, resolve }];
    emit();
  });
}

/**
 * Shows the dialogs that `askReason` opens. Mount it once, inside `SessionScope`. When the last
 * host goes, every waiting request is answered as cancelled.
 */
export function ReasonDialogHost(): React.JSX.Element | null {
  const [hostId] = useState(() => nextId++);
  useEffect(() => {
    hosts = [...hosts, hostId];
    emit();
    return () => {
      hosts = hosts.filter((h) => h !== hostId);
      if (hosts.length === 0) {
        const pending = queue;
        queue = [];
        for (const r of pending) r.resolve(undefined);
      }
      emit();
    };
  }, [hostId]);

  const request = useSyncExternalStore(subscribe, currentRequest, currentRequest);
  const active = useSyncExternalStore(subscribe, activeHost, activeHost);
  if (!request || active !== hostId) return null;
  // Keyed on the request, so that every opening starts with an empty field and no error.
  return <ReasonDialog key={request.id} request={request} />;
}

function ReasonDialog({ request }: { request: Request }): React.JSX.Element {
  const tr = useTr();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const input = useRef<TextInput>(null);

  const cancel = (): void => settle(request.id, undefined);
  const confirm = (): void => {
    const reason = text.trim();
    if (reason) settle(request.id, reason);
    else setError(tr('A reason is required.'));
  };

  return (
    <Dialog
      testID="reason-dialog"
      title={request.title}
      onShow={() => input.current?.focus()}
      onRequestClose={cancel}
      onBackdropPress={cancel}
      actions={
        <>
          <Button testID="reason-cancel" variant="text" label={tr('Cancel')} onPress={cancel} />
          <Button testID="reason-ok" label={request.ok ?? tr('Submit')} onPress={confirm} />
        </>
      }
    >
      {request.message ? <Text style={typography.body}>{request.message}</Text> : null}
      <View style={request.message ? styles.field : undefined}>
        <TextField
          ref={input}
          testID="reason-input"
          label={request.label ?? tr('Reason')}
          value={text}
          onChangeText={(t) => setText(t.slice(0, REASON_MAX))}
          maxLength={REASON_MAX}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={confirm}
          error={error}
          helper={`${text.length}/${REASON_MAX}`}
        />
      </View>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  field: { marginTop: 12 },
});
