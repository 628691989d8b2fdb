/*
 * Checks which failures of a receipt download end the session. Each row makes the mocked
 * shareDocument reject once, presses the share button inside a signed-in session, and looks at
 * whether session.me has become null: it must for a 401, and must not for a network error.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { ApiError, fileError } from '@/core/api';
import { useSession } from '@/core/scope';
import { shareDocument } from '@/platform/documentFile';
import { renderWithSession } from '@/testing/renderWithSession';

import { ReceiptActions } from './ReceiptActions';

jest.mock('@/platform/documentFile', () => ({
  canPrintDocuments: false,
  shareDocument: jest.fn(),
  printDocument: jest.fn(),
}));

const share = shareDocument as jest.MockedFunction<typeof shareDocument>;

describe('a receipt’s PDF refused by the service', () => {
  it.each([
    ['signs the user out when the token is no longer taken', fileError(401, ''), true],
    [
      'keeps the user signed in for a failed download',
      new ApiError(0, 'network', 'No file.'),
      false,
    ],
  ])('%s', async (_name, failure, signedOut) => {
    share.mockRejectedValueOnce(failure);
    const { session } = await renderWithSession(<Holder />, {
      me: { user: { name: 'Amina' }, permissions: ['sales.view'] },
    });
    expect(session.me).not.toBeNull();
    await fireEvent.press(await screen.findByTestId('receipt-share'));
    // Has to come before the check below: in the signed-in row that check already holds before the
    // press, so it would pass without the failure ever happening.
    await waitFor(() => expect(share).toHaveBeenCalled());
    await waitFor(() => expect(session.me === null).toBe(signedOut));
  });
});

/** The staff receipt's actions, run with the signed-in session's client. */
function Holder(): React.JSX.Element {
  const session = useSession();
  return (
    <ReceiptActions
      run={(call) => call(session.api)}
      pdfPath="/sales/7/receipt.pdf"
      invoiceNo="INV-7"
    />
  );
}
