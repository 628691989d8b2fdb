/*
 * Mounts the approvals screen on a faked transport and checks the list query, the decisions it
 * sends and the language of the summaries. `show` sets the user's permissions and the requests
 * returned, and the tests then read the transport's recorded calls. Between them they cover an
 * approver, a user without the approval permission, a rejection that is cancelled and then
 * refused, and a Somali session.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { apiError, ok, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { ApprovalsScreen } from './ApprovalsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A pending request made by someone else. Tests spread it and override single fields, so `is_mine:
 * false` is what lets an approver see the buttons.
 */
const REQUEST: Rec = {
  id: 3,
  reference: 'INV-000042',
  status: 'pending',
  summary: 'Discount of ETB 150.00 (33.3%) on INV-000042',
  request_reason: 'Dented lid',
  requester_name: 'Abdi Farah',
  created_at: '2026-12-20 10:15:00',
  is_mine: false,
};

/**
 * Returns once the screen itself is mounted, which can be before the list has answered; tests
 * therefore wait for a card of their own.
 */
async function show(requests: Rec[], permissions: string[], routes: FakeRoutes = {}) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Approvals" component={ApprovalsScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Amina' }, permissions },
      routes: { 'GET /approvals': () => ok(requests), ...routes },
    },
  );
  await screen.findByTestId('approvals-screen');
  return harness;
}

describe('the approvals', () => {
  it('asks an approver for what they may decide and approves with a fresh key each time', async () => {
    // The two requests differ in id and owner, so the same list shows a card with buttons and one
    // without.
    const { transport } = await show(
      [REQUEST, { ...REQUEST, id: 4, is_mine: true }],
      ['approvals.approve'],
      { 'POST /approvals/:id/approve': () => ok({}) },
    );
    await screen.findByTestId('approval-3');
    // The list is the latest call at this point. The rules give the numbers 1 and 50, while the
    // transport records query values as text, hence '1' and '50'.
    expect(transport.calls[transport.calls.length - 1].query).toEqual({
      status: 'pending',
      actionable: '1',
      per_page: '50',
    });
    // Request 4 is the approver's own, so it is listed but cannot be decided here.
    expect(screen.queryByTestId('approval-approve-4')).toBeNull();
    // Two presses on the same card run `_decide` twice, and each run makes its own key. That is
    // why two POSTs with different keys are expected below.
    await fireEvent.press(screen.getByTestId('approval-approve-3'));
    await fireEvent.press(screen.getByTestId('approval-approve-3'));
    expect(await screen.findAllByText('Approved.')).not.toHaveLength(0);
    const keys = transport.calls
      .filter((c) => c.method === 'POST')
      .map((c) => c.headers['Idempotency-Key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('asks others for their own requests and shows them no decision buttons', async () => {
    // `is_mine` arrives as the number 1 here and as a boolean elsewhere; `isMine` accepts both.
    // Without the permission the buttons would be hidden in either case.
    const { transport } = await show([{ ...REQUEST, is_mine: 1 }], ['sales.create']);
    await screen.findByTestId('approval-3');
    expect(transport.calls.find((c) => c.path === '/approvals')?.query).toEqual({
      status: 'pending',
      mine: '1',
      per_page: '50',
    });
    expect(screen.queryByTestId('approval-approve-3')).toBeNull();
  });

  it('rejects with the reason; a cancelled reason sends nothing, a refusal is an error toast', async () => {
    const sent: unknown[] = [];
    const { transport } = await show([REQUEST], ['approvals.approve'], {
      'POST /approvals/:id/reject': (req) => {
        sent.push(req.body);
        // A 409 stands for a request that was decided elsewhere in the meantime; its message is
        // what the toast has to show.
        return apiError(409, 'conflict', 'This request has already been decided by someone else.');
      },
    });
    await fireEvent.press(await screen.findByTestId('approval-reject-3'));
    await fireEvent.press(await screen.findByTestId('reason-cancel'));
    // The dialog has to be gone before the POST count means anything, since only then has the
    // cancelled reason been handed back.
    await waitFor(() => expect(screen.queryByTestId('reason-input')).toBeNull());
    expect(transport.calls.filter((c) => c.method === 'POST')).toEqual([]);
    await fireEvent.press(screen.getByTestId('approval-reject-3'));
    await fireEvent.changeText(await screen.findByTestId('reason-input'), 'Too much');
    await fireEvent.press(screen.getByTestId('reason-ok'));
    expect(
      await screen.findByText('This request has already been decided by someone else.'),
    ).toBeOnTheScreen();
    // Exactly one body is expected, so this also shows that the cancelled round sent nothing to
    // the reject route.
    expect(sent).toEqual([{ reason: 'Too much' }]);
  });

  it('shows the summary in the language the app is in, and a request from before keys as written', async () => {
    // Rendered directly because `show` has no way to set the language. Request 3 carries a summary
    // key with its parameters, while request 5 has a null key and only the finished English
    // sentence.
    await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Approvals" component={ApprovalsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        language: 'so',
        me: { user: { name: 'Amina' }, permissions: ['approvals.approve'] },
        routes: {
          'GET /approvals': () =>
            ok([
              {
                ...REQUEST,
                summary_key:
                  'Discount of {discount} ({share}%) on {invoice}: {total} at {location}',
                summary_params: {
                  discount: 'ETB 150.00',
                  share: '33.3',
                  invoice: 'INV-000042',
                  total: 'ETB 300.00',
                  location: 'Main Store',
                },
              },
              { ...REQUEST, id: 5, summary_key: null },
            ]),
        },
      },
    );
    // The Somali template is filled from `summary_params`; the percent sign belongs to the
    // template, so a share of '33.3' reads as 33.3%.
    expect(await screen.findByTestId('approval-3')).toHaveTextContent(
      /Qiimo-dhimis ETB 150\.00 \(33\.3%\) ah oo ku dul taal INV-000042: ETB 300\.00 ee Main Store/,
    );
    // The date follows the session language as well: 2026-12-20 10:15:00 becomes 20 Dis 2026
    // 10:15.
    expect(screen.getByTestId('approval-3')).toHaveTextContent(/20 Dis 2026 10:15/);
    // With no key there is nothing to translate, so the stored summary shows unchanged even in a
    // Somali session.
    expect(screen.getByTestId('approval-5')).toHaveTextContent(
      /Discount of ETB 150\.00 \(33\.3%\) on INV-000042/,
    );
  });
});
