/*
 * Drives the customer sheet through its rendered controls, with a fake transport answering the
 * requests. A small host component collects what the sheet passes to onClose and then hides it, so
 * the tests can check both the result and the closing. Routes can be replaced in mid-test, which
 * is how failures, late answers and reloaded lists are staged. The recorded calls then show which
 * requests were sent and with what content.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import React, { useState } from 'react';

import type { Rec } from '@/core/api';
import { colors } from '@/core/theme';
import { apiError, ok, type FakeReply, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { CustomerSheet } from './CustomerSheet';

/**
 * The balance is text with one decimal, so the list has to format it. The address has no field in
 * the dialog, which lets the edit test check that it survives a save.
 */
const AMINA: Rec = {
  id: 1,
  name: 'Amina Warsame',
  phone: '0911 000111',
  email: 'amina@shop.test',
  photo_id: null,
  balance_due: '12.5',
  address: 'Bole',
};
/**
 * Null and empty e-mail must be treated alike, as must a zero balance and a missing one; this
 * record and the next cover the two forms of each.
 */
const BASHIR: Rec = { id: 2, name: 'Bashir', phone: '', email: null, balance_due: 0 };
const CAALO: Rec = { id: 3, name: 'Caalo', email: '' };

function me(permissions: string[]): Rec {
  return {
    user: { name: 'Amina', role: 'cashier' },
    business: { name: 'Hodan Store', settings: {} },
    warehouses: [],
    permissions,
  };
}

/** The sheet as the checkout uses it: it closes with a result and is hidden. */
async function openSheet(
  routes: FakeRoutes,
  permissions: string[] = ['sales.create', 'customers.manage'],
  language?: string,
): Promise<{ results: (Rec | undefined)[] } & Awaited<ReturnType<typeof renderWithSession>>> {
  // A list rather than a single value, so "never closed" ([]) differs from "closed with nothing"
  // ([undefined]), and a double close would show as two entries.
  const results: (Rec | undefined)[] = [];
  function Checkout(): React.JSX.Element {
    const [visible, setVisible] = useState(true);
    return (
      <CustomerSheet
        visible={visible}
        onClose={(r) => {
          results.push(r);
          setVisible(false);
        }}
      />
    );
  }
  const harness = await renderWithSession(<Checkout />, {
    me: me(permissions),
    routes,
    language,
  });
  // Waits for the sheet only, not for its customers; a test that needs a row must wait for that
  // row itself.
  await screen.findByTestId('customer-sheet');
  return { results, ...harness };
}

/**
 * Gives a route handler, not a reply. Without records it answers with an empty list and a total of
 * 0; a caller that needs the reply itself calls the result once more, as in listOf(BASHIR)().
 */
const listOf =
  (...records: Rec[]) =>
  (): FakeReply => ({ body: { data: records, total: records.length } });

/**
 * The exact path and method leave out saves such as PUT /customers/1, so the length is the number
 * of times the list was loaded.
 */
const listCalls = (calls: { method: string; path: string }[]): unknown[] =>
  calls.filter((c) => c.method === 'GET' && c.path === '/customers');

describe('CustomerSheet: choosing', () => {
  it('lists customers with their portal warning and what they owe', async () => {
    const { transport } = await openSheet({ 'GET /customers': listOf(AMINA, BASHIR, CAALO) });
    const amina = within(await screen.findByTestId('customer-1'));

    expect(amina.getByText('amina@shop.test')).toBeOnTheScreen();
    expect(amina.getByText('0911 000111')).toBeOnTheScreen();
    // '12.5' is shown with two decimals, as 12.50.
    expect(screen.getByTestId('customer-due-1')).toHaveTextContent('12.50');
    expect(screen.getByTestId('customer-due-1')).toHaveStyle({ color: colors.danger });
    for (const id of [2, 3]) {
      const row = within(screen.getByTestId(`customer-${id}`));
      expect(row.getByText('No email: cannot use the customer portal')).toBeOnTheScreen();
      expect(screen.queryByTestId(`customer-due-${id}`)).not.toBeOnTheScreen();
    }
    expect(amina.queryByText('No email: cannot use the customer portal')).not.toBeOnTheScreen();

    const first = transport.calls.find((c) => c.path === '/customers');
    // The opening load carries no search text at all, not an empty q.
    expect(first?.query).toEqual({ per_page: '50' });
    // The trailing space is deliberate: the search text must reach the service as typed,
    // untrimmed.
    await fireEvent.changeText(screen.getByTestId('customer-search'), 'ami ');
    await waitFor(() =>
      expect(transport.calls.at(-1)?.query).toEqual({ q: 'ami ', per_page: '50' }),
    );
  });

  // An empty record and undefined mean different things: the first is a choice of no particular
  // customer, the second is no choice.
  it.each<[string, string, Rec | undefined]>([
    ['"Walk-in customer" gives an empty record', 'customer-walkin', {}],
    ['a row gives its record', 'customer-1', AMINA],
    ['a tap on the backdrop gives nothing', 'customer-sheet-backdrop', undefined],
  ])('%s', async (_name, testID, expected) => {
    const { results } = await openSheet({ 'GET /customers': listOf(AMINA) });
    await screen.findByTestId('customer-1');
    // The backdrop sits beside the modal sheet, so it is hidden from accessibility queries.
    await fireEvent.press(screen.getByTestId(testID, { includeHiddenElements: true }));
    expect(results).toEqual([expected]);
    expect(screen.queryByTestId('customer-sheet')).not.toBeOnTheScreen();
  });

  it('offers neither add nor edit without "customers.manage"; rows stay selectable', async () => {
    // The given permissions replace the default pair, so 'customers.manage' is gone.
    const { results } = await openSheet({ 'GET /customers': listOf(AMINA) }, ['sales.create']);
    await fireEvent.press(await screen.findByTestId('customer-1'));
    expect(screen.queryByTestId('customer-add')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('customer-edit-1')).not.toBeOnTheScreen();
    expect(results).toEqual([AMINA]);
  });

  it('says nothing when the list fails and keeps the list it had', async () => {
    const { transport } = await openSheet({ 'GET /customers': listOf(AMINA) });
    await screen.findByTestId('customer-1');
    // Replaced only after the first load has filled the list, so there is something to keep when
    // the search fails.
    transport.on('GET /customers', () => apiError(500, 'server_error', 'Something went wrong.'));
    await fireEvent.changeText(screen.getByTestId('customer-search'), 'x');
    // Without this wait, the checks below could pass before the failing search had even been sent.
    await waitFor(() => expect(listCalls(transport.calls)).toHaveLength(2));
    expect(screen.getByTestId('customer-1')).toBeOnTheScreen();
    expect(screen.queryByText('Something went wrong.')).not.toBeOnTheScreen();
  });

  it('shows the answer to the newest search even when an older one comes back later', async () => {
    // Receives the resolver of the held 'b' request once that request arrives; until then calling
    // it does nothing.
    let releaseOld: (reply: FakeReply) => void = () => undefined;
    const { transport } = await openSheet({ 'GET /customers': listOf() });
    await waitFor(() => expect(listCalls(transport.calls)).toHaveLength(1));
    // The search for 'b' stays pending until released, while any other search is answered at once
    // with Bashir.
    transport.on('GET /customers', (req) =>
      req.query.q === 'b'
        ? new Promise<FakeReply>((resolve) => (releaseOld = resolve))
        : listOf(BASHIR)(),
    );
    await fireEvent.changeText(screen.getByTestId('customer-search'), 'b');
    await fireEvent.changeText(screen.getByTestId('customer-search'), 'ba');
    expect(await screen.findByTestId('customer-2')).toBeOnTheScreen();

    // The late answer holds a different customer, so row 1 would appear if it replaced the newer
    // list.
    releaseOld(listOf(AMINA)());
    // Opening load, 'b' and 'ba' make three; this confirms that the older search really was sent.
    await waitFor(() => expect(listCalls(transport.calls)).toHaveLength(3));
    // Gives the released answer a turn of the event loop to be handled; an absence checked too
    // early would prove nothing.
    await new Promise((r) => setTimeout(r, 0));
    expect(screen.queryByTestId('customer-1')).not.toBeOnTheScreen();
    expect(screen.getByTestId('customer-2')).toBeOnTheScreen();
  });
});

describe('CustomerSheet: the customer dialog', () => {
  it('creates a customer, closing the dialog and the sheet with the new record', async () => {
    const created: Rec = { id: 9, name: 'Hodan Ali', phone: '0912', email: null, balance_due: 0 };
    const { transport, results } = await openSheet({
      'GET /customers': listOf(AMINA),
      'POST /customers': () => ok(created),
    });
    await fireEvent.press(await screen.findByTestId('customer-add'));
    const dialog = within(screen.getByTestId('customer-dialog'));
    expect(dialog.getByTestId('customer-name')).toHaveDisplayValue('');
    await fireEvent.changeText(dialog.getByTestId('customer-name'), '  Hodan Ali ');
    await fireEvent.changeText(dialog.getByTestId('customer-phone'), ' 0912 ');
    await fireEvent.changeText(dialog.getByTestId('customer-email'), '   ');
    await fireEvent.press(dialog.getByTestId('customer-save'));

    await waitFor(() => expect(results).toEqual([created]));
    const post = transport.calls.find((c) => c.method === 'POST');
    // Name and phone are trimmed, and an e-mail of only spaces becomes null rather than empty
    // text.
    expect(post?.body).toEqual({ name: 'Hodan Ali', phone: '0912', email: null });
    expect(post?.headers['Idempotency-Key']).toBeUndefined();
    expect(screen.queryByTestId('customer-dialog')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('customer-sheet')).not.toBeOnTheScreen();
  });

  it('shows a refusal above the fields, keeps what was typed and lets the user save again', async () => {
    const { transport, results } = await openSheet({
      'GET /customers': listOf(),
      'POST /customers': () =>
        apiError(422, 'validation_failed', 'Invalid data.', { name: 'The name is required.' }),
    });
    await fireEvent.press(await screen.findByTestId('customer-add'));
    await fireEvent.changeText(screen.getByTestId('customer-phone'), '0912');
    await fireEvent.press(screen.getByTestId('customer-save'));

    // The message shown is the one given for the field, not the general 'Invalid data.' of the
    // same refusal.
    expect(await screen.findByText('The name is required.')).toBeOnTheScreen();
    expect(screen.getByTestId('customer-phone')).toHaveDisplayValue('0912');
    // A failed save must end the busy state, or the second attempt below could not be made.
    expect(screen.getByTestId('customer-save')).toBeEnabled();

    transport.on('POST /customers', () => ok({ id: 4, name: 'Faadumo' }));
    await fireEvent.changeText(screen.getByTestId('customer-name'), 'Faadumo');
    await fireEvent.press(screen.getByTestId('customer-save'));
    await waitFor(() => expect(results).toEqual([{ id: 4, name: 'Faadumo' }]));
  });

  it('edits a customer: clears e-mail to null and phone to empty text, then refreshes the list', async () => {
    const { transport, results } = await openSheet({
      'GET /customers': listOf(AMINA),
      'PUT /customers/:id': (req) =>
        ok({ ...AMINA, id: Number(req.params.id), phone: '', email: null }),
    });
    await fireEvent.press(await screen.findByTestId('customer-edit-1'));
    const dialog = within(screen.getByTestId('customer-dialog'));
    expect(dialog.getByTestId('customer-name')).toHaveDisplayValue('Amina Warsame');
    expect(dialog.getByTestId('customer-email')).toHaveDisplayValue('amina@shop.test');

    // Set before saving, so the reload that follows the save already finds the changed customer.
    transport.on('GET /customers', listOf({ ...AMINA, phone: '', email: null }));
    await fireEvent.changeText(dialog.getByTestId('customer-phone'), '');
    await fireEvent.changeText(dialog.getByTestId('customer-email'), '');
    await fireEvent.press(dialog.getByTestId('customer-save'));

    await waitFor(() => expect(screen.queryByTestId('customer-dialog')).not.toBeOnTheScreen());
    const put = transport.calls.find((c) => c.method === 'PUT');
    expect(put?.path).toBe('/customers/1');
    // Cleared fields differ: phone goes as '' and e-mail as null. The address is sent back
    // although the dialog does not show it, while id, photo_id and balance_due stay out.
    expect(put?.body).toEqual({ name: 'Amina Warsame', phone: '', email: null, address: 'Bole' });

    // The sheet stays, with the list loaded again.
    expect(
      await within(screen.getByTestId('customer-1')).findByText(
        'No email: cannot use the customer portal',
      ),
    ).toBeOnTheScreen();
    // The opening load plus one reload after the save.
    expect(listCalls(transport.calls)).toHaveLength(2);
    // Correcting a customer does not choose one, so the sheet must not have reported a result.
    expect(results).toEqual([]);
  });

  it('changes nothing when the dialog is cancelled', async () => {
    const { transport, results } = await openSheet({ 'GET /customers': listOf(AMINA) });
    await fireEvent.press(await screen.findByTestId('customer-edit-1'));
    await fireEvent.press(screen.getByTestId('customer-cancel'));
    expect(screen.queryByTestId('customer-dialog')).not.toBeOnTheScreen();
    expect(screen.getByTestId('customer-sheet')).toBeOnTheScreen();
    // Opening the dialog and cancelling may load lists but must send no write of any kind.
    expect(transport.calls.filter((c) => c.method !== 'GET')).toHaveLength(0);
    expect(results).toEqual([]);
  });
});

describe('CustomerSheet: in Somali', () => {
  it('names the add and edit buttons in Somali', async () => {
    await openSheet(
      { 'GET /customers': listOf(AMINA) },
      ['sales.create', 'customers.manage'],
      'so',
    );
    // The add button does not depend on the loaded list, whereas the edit button belongs to a row
    // and has to be awaited.
    expect(screen.getByTestId('customer-add')).toHaveAccessibleName('Ku dar macmiil');
    expect(await screen.findByTestId('customer-edit-1')).toHaveAccessibleName('Wax ka beddel');
  });
});
