/*
 * Renders the notifications screen in a native stack over a fake transport and checks what a
 * marking changes, both on the server side and in the session. The route handlers read the test's
 * own variables when a request arrives, so a POST handler that changes them decides what the next
 * GET answers. The transport records its calls, and counting those to '/notifications' and
 * '/auth/me' shows which data was loaded again. The cases cover marking one and all, the language
 * of the texts, and a request that gets no answer.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { Rec } from '@/core/api';
import type { RootStackParamList } from '@/navigation/routes';
import { noConnection, ok } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { NotificationsScreen } from './NotificationsScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

describe('the notifications', () => {
  it('marks an unread one read without touching the count, and all read with a new count', async () => {
    let notices: Rec[] = [
      {
        id: 1,
        title: 'New online order',
        body: null,
        created_at: '2026-12-20 10:15:00',
        read_at: null,
      },
      {
        id: 2,
        title: 'Request approved',
        body: 'Your request INV-000042 was approved.',
        created_at: '2026-12-19 09:00:00',
        read_at: '2026-12-19 10:00:00',
      },
    ];
    // The count as the server holds it. '/auth/me' reads it at each call, so the session can reach
    // 0 only by loading the user again after read-all.
    let unread = 1;
    const { transport, session } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        me: { user: { name: 'Abdi' }, permissions: ['sales.create'], unread_notifications: 1 },
        routes: {
          'GET /auth/me': () => ok({ user: { name: 'Abdi' }, unread_notifications: unread }),
          'GET /notifications': () => ok(notices),
          'POST /notifications/:id/read': () => {
            // Gives the notices a read time for the second load of the list; the server's count
            // stays at 1 here.
            notices = notices.map((n) => ({ ...n, read_at: '2026-12-20 11:00:00' }));
            return ok({});
          },
          'POST /notifications/read-all': () => {
            unread = 0;
            return ok({});
          },
        },
      },
    );
    // The body is null and so becomes the empty text. The second line of the row is then just the
    // line break and the date, which follow the title directly.
    expect(await screen.findByTestId('notification-1')).toHaveTextContent(
      'New online order\n20 Dec 2026 10:15',
    );
    // Notice 2 has a read time, so its row is a plain view without the button role.
    expect(screen.getByTestId('notification-2')).not.toHaveProp('accessibilityRole', 'button');
    // Compared before and after the tap, so loads made while the session was set up do not matter.
    const meLoads = () => transport.calls.filter((c) => c.path === '/auth/me').length;
    const before = meLoads();
    await fireEvent.press(screen.getByTestId('notification-1'));
    // The second load follows the POST, so reaching two calls means the marking got as far as
    // reloading the list.
    await waitFor(() =>
      expect(transport.calls.filter((c) => c.path === '/notifications')).toHaveLength(2),
    );
    // '/auth/me' would still answer 1 at this point, so the count below could not reveal a reload
    // by itself; the number of calls does.
    expect(meLoads()).toBe(before);
    expect(session.me?.unread_notifications).toBe(1);

    await fireEvent.press(screen.getByTestId('notifications-read-all'));
    // The read-all answer carries no count: 0 reaches the session through the user loaded after
    // it.
    await waitFor(() => expect(session.me?.unread_notifications).toBe(0));
    // The transport records query values as text, so the number 50 appears as '50'.
    expect(transport.calls.find((c) => c.path === '/notifications')?.query).toEqual({
      per_page: '50',
    });
  });

  it('shows each notice in the language the app is in now, whatever it was written in', async () => {
    const notices: Rec[] = [
      {
        id: 7,
        // Written for a reader in English; the keys are what the app shows.
        title: 'Approval requested',
        body: 'Stock received: 3 items at Main Store (ETB 1,200.00)',
        title_key: 'Approval requested',
        title_params: {},
        body_key: '{reason}: {what} at {location} ({value})',
        body_params: {
          reason: { key: 'Stock received', params: {} },
          what: { key: '{n} items', params: { n: 3 } },
          location: 'Main Store',
          value: 'ETB 1,200.00',
        },
        created_at: '2026-12-19 09:00:00',
        read_at: null,
      },
      {
        id: 8,
        // Written in Somali before keys were kept: shown as written.
        title: 'Dalabka waa la joojiyay',
        body: null,
        title_key: null,
        body_key: null,
        created_at: '2026-12-21 08:30:00',
        read_at: '2026-12-21 09:00:00',
      },
    ];
    // The session starts in Somali while notice 7 was stored in English, so a Somali row proves
    // that the keys were used and not the stored texts.
    const { session } = await renderWithSession(
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Notifications" component={NotificationsScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
      {
        language: 'so',
        me: { user: { name: 'Amina' }, permissions: ['approvals.approve'] },
        routes: { 'GET /notifications': () => ok(notices) },
      },
    );
    // Title and body are separate texts, which the matcher joins without a space. Within the body
    // the nested key '{n} items' with n = 3 is translated too, while the plain value 'Main Store'
    // stays as it is.
    expect(await screen.findByTestId('notification-7')).toHaveTextContent(
      'Ogolaansho ayaa la codsaday' +
        'Kayd la helay: 3 shay ee Main Store (ETB 1,200.00)\n19 Dis 2026 09:00',
    );
    // With null keys the stored title is shown, and only the month name follows the app's
    // language.
    expect(screen.getByTestId('notification-8')).toHaveTextContent(
      'Dalabka waa la joojiyay\n21 Dis 2026 08:30',
    );

    // The rows pick their texts while rendering, so changing the language is enough to redraw the
    // same notices in English.
    await act(() => session.setLang('en'));
    expect(await screen.findByText('Approval requested')).toBeTruthy();
    expect(screen.getByTestId('notification-7')).toHaveTextContent(
      'Approval requestedStock received: 3 items at Main Store (ETB 1,200.00)\n19 Dec 2026 09:00',
    );
  });
  // The first column only completes the test's name; the second is the element pressed and the
  // third the route that gets no answer.
  it.each([
    ['a tap on an unread one', 'notification-1', 'POST /notifications/:id/read'],
    ['"Mark all read"', 'notifications-read-all', 'POST /notifications/read-all'],
  ])(
    'shows the connection message when %s gets no answer, and changes nothing',
    async (_n, id, route) => {
      const { transport, session } = await renderWithSession(
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Notifications" component={NotificationsScreen} />
          </Stack.Navigator>
        </NavigationContainer>,
        {
          me: { user: { name: 'Abdi' }, permissions: ['sales.create'], unread_notifications: 1 },
          routes: {
            'GET /notifications': () =>
              ok([
                {
                  id: 1,
                  title: 'Low stock',
                  body: null,
                  created_at: '2026-12-20 10:15:00',
                  read_at: null,
                },
              ]),
            [route]: noConnection(),
          },
        },
      );
      const meLoads = () => transport.calls.filter((c) => c.path === '/auth/me').length;
      const before = meLoads();
      await fireEvent.press(await screen.findByTestId(id));
      expect(await screen.findByText(/^No connection to the server/)).toBeOnTheScreen();
      // The one call is the first load. The failed POST stops the remaining steps, so neither the
      // list nor the user is loaded again.
      expect(transport.calls.filter((c) => c.path === '/notifications')).toHaveLength(1);
      expect(meLoads()).toBe(before);
      expect(session.me?.unread_notifications).toBe(1);
    },
  );
});
