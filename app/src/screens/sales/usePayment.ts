import { useEffect, useRef, useState } from 'react';

import { ApiError, errorText } from '@/core/api';
import { etb } from '@/core/format';
import { msg } from '@/core/i18n';
import { RequestKey, postUnderKey } from '@/core/requestKey';
import { useSession, useToast, useTr } from '@/core/scope';
import type { PaymentDraft } from '@/widgets/PaymentDialog';

import {
  EARLIER_PAYMENT_MESSAGE,
  paymentBody,
  prefillAmount,
  type PaymentMethod,
} from './saleDetailRules';

/** Shown when a payment got no answer: pressing "Save" again with the same amount is safe. */
export const PAYMENT_RETRY_MESSAGE = msg(
  'Connection problem. Press Save again — the payment will not be recorded twice.',
);

type Draft = PaymentDraft<PaymentMethod>;

type Options = {
  /** Where the payment is posted: a sale's or a customer's payments. */
  path: string;
  /** Once the service has recorded a payment, whether or not the screen is still shown. */
  onRecorded?: (answer: unknown) => void;
  /** After "Payment recorded." while the screen is still shown. */
  afterSave?: (answer: unknown) => void;
};

/**
 * A payment dialog's state and its sending, under one idempotency key. The dialog stays open
 * until the service answers. After a lost answer the key stays, also for a changed payment:
 * reopening shows the payment as it was sent, "Save" sends under the same key again, and when
 * the service says the key went with the earlier payment, that payment is what was recorded and
 * nothing more is.
 */
export function usePayment({ path, onRecorded, afterSave }: Options) {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const [draft, setDraft] = useState<Draft | null>(null);
  const [balance, setBalance] = useState<unknown>(0);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const keys = useRef(new RequestKey()).current;
  // The payment whose answer was lost.
  const unsettled = useRef<Draft | null>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Opens the dialog on what is owed now, or on the payment whose answer was lost. */
  const open = (owed: unknown): void => {
    setBalance(owed);
    const again = unsettled.current !== null && keys.unsettled;
    setFailure(again ? tr(PAYMENT_RETRY_MESSAGE) : null);
    setDraft(
      again && unsettled.current
        ? unsettled.current
        : { amount: prefillAmount(owed), method: 'cash', reference: '' },
    );
  };

  const close = (): void => {
    if (busy) return;
    setDraft(null);
    setFailure(null);
  };

  const save = async (): Promise<void> => {
    if (!draft || busy) return;
    const body = paymentBody(draft.amount, draft.method, draft.reference);
    setBusy(true);
    setFailure(null);
    try {
      const { answer, earlier } = await postUnderKey(keys, body, (sent, key) =>
        session.api.post(path, sent, key),
      );
      unsettled.current = null;
      onRecorded?.(answer);
      if (!shown.current) return;
      setBusy(false);
      setDraft(null);
      toast(
        earlier
          ? tr(EARLIER_PAYMENT_MESSAGE, { amount: etb(earlier.amount) })
          : tr('Payment recorded.'),
      );
      afterSave?.(answer);
    } catch (error) {
      const lost = error instanceof ApiError && error.status === 0;
      if (!keys.unsettled) unsettled.current = null;
      else if (lost || !unsettled.current) unsettled.current = draft;
      if (!shown.current) return;
      setBusy(false);
      setFailure(lost ? tr(PAYMENT_RETRY_MESSAGE) : errorText(error));
    }
  };

  /** The dialog's own props: spread into `PaymentDialog` while `draft` is set. */
  const dialog =
    draft === null
      ? null
      : {
          draft,
          balance,
          busy,
          failure,
          onChange: setDraft,
          onCancel: close,
          onSave: () => void save(),
        };

  return { open, dialog };
}
