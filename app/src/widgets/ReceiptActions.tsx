import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ApiError, errorText, type Api } from '@/core/api';
import { msg } from '@/core/i18n';
import { useToast, useTr } from '@/core/scope';
import {
  canPrintDocuments,
  printDocument,
  shareDocument,
  type DocumentRequest,
} from '@/platform/documentFile';

import { Button } from './Button';

/** Runs a call with the right client: the staff one, or the portal's through `portalCall`. */
export type ApiRunner = (call: (api: Api) => Promise<unknown>) => Promise<unknown>;

/** Shown by the download adapters when no file came. */
export const DOWNLOAD_FAILED = msg('The receipt could not be downloaded. Please try again.');

/** The name a receipt's file is shared under: its invoice number, in letters safe anywhere. */
export function receiptFileName(invoiceNo: string): string {
  const safe = invoiceNo.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return `receipt-${safe === '' ? 'sale' : safe}.pdf`;
}

type Busy = 'share' | 'email' | 'print' | null;

/**
 * The ways a receipt leaves the till: its PDF shared (the share sheet on the phone, a download on
 * the web), mailed by the service to the customer's address on file, and printed on the web.
 */
export function ReceiptActions({
  run,
  pdfPath,
  invoiceNo,
  emailPath,
  email,
}: {
  run: ApiRunner;
  /** The PDF's path under /api/v1. */
  pdfPath: string;
  invoiceNo: string;
  /** The mail request's path; the mail button shows only with it and an address. */
  emailPath?: string;
  email?: string;
}): React.JSX.Element {
  const tr = useTr();
  const toast = useToast();
  const [busy, setBusy] = useState<Busy>(null);
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const act = async (which: Exclude<Busy, null>, call: (api: Api) => Promise<unknown>) => {
    if (busy) return;
    setBusy(which);
    try {
      await run(call);
      if (shown.current && which === 'email') {
        toast(tr('Receipt sent to {email}.', { email: email ?? '' }));
      }
    } catch (error) {
      if (!shown.current) return;
      toast(error instanceof ApiError ? tr(error.display) : tr(errorText(error)), true);
    } finally {
      if (shown.current) setBusy(null);
    }
  };
  const document = (api: Api): DocumentRequest => ({
    ...api.fileRequest(pdfPath),
    filename: receiptFileName(invoiceNo),
  });
  /** The PDF fetched by the platform's adapter; its refusal signs out as the client's own do. */
  const withPdf =
    (send: (document: DocumentRequest) => Promise<void>) =>
    async (api: Api): Promise<void> => {
      try {
        await send(document(api));
      } catch (error) {
        api.noteRefusal(error);
        throw error;
      }
    };

  return (
    <View style={styles.actions}>
      <Button
        testID="receipt-share"
        label={tr('Share receipt')}
        icon="share-social-outline"
        variant="outlined"
        busy={busy === 'share'}
        disabled={busy !== null}
        onPress={() => void act('share', withPdf(shareDocument))}
      />
      {emailPath && email ? (
        <Button
          testID="receipt-email"
          label={tr('E-mail receipt')}
          icon="mail-outline"
          variant="outlined"
          busy={busy === 'email'}
          disabled={busy !== null}
          onPress={() => void act('email', (api) => api.post(emailPath))}
        />
      ) : null}
      {canPrintDocuments ? (
        <Button
          testID="receipt-print"
          label={tr('Print')}
          icon="print-outline"
          variant="outlined"
          busy={busy === 'print'}
          disabled={busy !== null}
          onPress={() => void act('print', withPdf(printDocument))}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { gap: 10, marginTop: 16 },
});
