/*
 * Runs the change log screen against a fake transport and checks both what it asks the server for
 * and what it shows. The first test walks through paging and the filters, comparing the recorded
 * `/audit` queries after each step; the second covers a failed load, its retry and the lines of a
 * settings change. The date picker is replaced by a button that returns the day held in
 * `mockPicks`, so a test sets the day before it presses.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { FlatList } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import { apiError, type FakeRequest, type FakeRoutes } from '@/testing/fakeTransport';
import { renderWithSession } from '@/testing/renderWithSession';

import { AuditScreen } from './AuditScreen';

// The system's date picker cannot open under test: a press picks the day set here.
const mockPicks: { next: Date } = { next: new Date(2026, 11, 1) };
// The factory is hoisted above the imports, so it fetches `react-native` itself through
// `requireActual`. `mockPicks.next` is read at press time, which lets one mock serve several
// dates.
jest.mock('@/platform/DatePickerButton', () => {
  const { Pressable, Text } = jest.requireActual('react-native');
  return {
    DatePickerButton: (props: { label: string; testID?: string; onPick: (d: Date) => void }) => (
      <Pressable testID={props.testID} onPress={() => props.onPick(mockPicks.next)}>
        <Text>{props.label}</Text>
      </Pressable>
    ),
  };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Builds a log entry with nothing in `before` and `after`; `extra` is spread last, so it overrides
 * any default.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  kind: 'staff',
  action: 'created',
  summary: `Member ${id}`,
  user_id: 1,
  user_name: 'Hodan',
  before: null,
  after: null,
  at: '2026-12-21 09:30:00',
  ...extra,
});

const STAFF = [
  { id: 1, name: 'Hodan', email: 'hodan@shop.test' },
  { id: 2, name: 'Nimco', email: 'nimco@shop.test' },
];

/**
 * Renders the screen with a staff route already answered. The caller's routes are spread after it
 * and can replace it; the returned harness gives access to the recorded calls.
 */
async function showLog(routes: FakeRoutes) {
  const harness = await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Audit" component={AuditScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
    {
      me: { user: { name: 'Hodan' }, permissions: ['settings.manage', 'staff.manage'] },
      routes: {
        'GET /staff': () => ({ status: 200, body: { data: STAFF, total: 2 } }),
        ...routes,
      },
    },
  );
  return harness;
}

/**
 * The queries of the log requests alone, in the order sent, so staff requests do not shift the
 * indexes the tests rely on. Values are compared as strings, as in "40".
 */
const auditCalls = (calls: FakeRequest[]) =>
  calls.filter((c) => c.method === 'GET' && c.path === '/audit').map((c) => c.query);

describe('the change log', () => {
  it('sends its filters as query members and starts each new filter from the first page', async () => {
    // 41 rows in all: a first page of 40 and one more behind it.
    const { transport } = await showLog({
      'GET /audit': ({ query }) => {
        // The fake server has three answers: nothing for a period ending 2026-11-30, the single
        // row 1 when `before` is present, and otherwise rows 41 down to 2.
        if (query.to === '2026-11-30') return { status: 200, body: { data: [], total: 0 } };
        const rows = query.before ? [row(1)] : Array.from({ length: 40 }, (_, i) => row(41 - i));
        return { status: 200, body: { data: rows, total: 41 } };
      },
    });
    await screen.findByTestId('audit-row-41');
    // Fired by hand, since no real scrolling takes place under test.
    await fireEvent(screen.UNSAFE_getByType(FlatList), 'onEndReached');
    await waitFor(() => expect(auditCalls(transport.calls)).toHaveLength(2));
    // The first page ends at row 2, so the second request asks for what lies before 2. Filters
    // that are not set are absent from the query altogether.
    expect(auditCalls(transport.calls)).toEqual([
      { per_page: '40' },
      { before: '2', per_page: '40' },
    ]);

    // A member of staff, from the sheet of staff.
    await fireEvent.press(screen.getByTestId('audit-user'));
    await fireEvent.press(await screen.findByTestId('audit-user-option-2'));
    expect(await screen.findByText('By Nimco')).toBeTruthy();
    await waitFor(() => expect(auditCalls(transport.calls)).toHaveLength(3));
    // The third request carries no `before`, although two pages had been loaded: the new filter
    // dropped the old list and its position.
    expect(auditCalls(transport.calls)[2]).toEqual({ user_id: '2', per_page: '40' });

    // A period: both ends as the days picked, and the kind still applies.
    await screen.findByTestId('audit-row-41');
    await fireEvent.press(screen.getByTestId('audit-filter-settings'));
    // Months count from zero in `Date`, so 11 is December.
    mockPicks.next = new Date(2026, 11, 1);
    await fireEvent.press(screen.getByTestId('audit-from'));
    mockPicks.next = new Date(2026, 11, 21);
    await fireEvent.press(screen.getByTestId('audit-to'));
    // Every filter change may send a request of its own on the way here, so the check waits for
    // the last one to hold all the filters together.
    await waitFor(() =>
      expect(auditCalls(transport.calls).at(-1)).toEqual({
        kind: 'settings',
        user_id: '2',
        from: '2026-12-01',
        to: '2026-12-21',
        per_page: '40',
      }),
    );
    // Index 1 is the deliberate second page; any other request with a `before` would mean a filter
    // change had kept the old position.
    expect(auditCalls(transport.calls).every((q, i) => i === 1 || q.before === undefined)).toBe(
      true,
    );

    // A period with nothing in it is the empty view; "Any date" and "Anyone" lift the filters.
    mockPicks.next = new Date(2026, 10, 30);
    // Both presses pick 30 November, and the end day is what makes the fake server answer with no
    // rows.
    await fireEvent.press(screen.getByTestId('audit-from'));
    await fireEvent.press(screen.getByTestId('audit-to'));
    expect(await screen.findByText('No changes recorded yet.')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('audit-period-clear'));
    await fireEvent.press(screen.getByTestId('audit-user'));
    await fireEvent.press(await screen.findByTestId('audit-user-any'));
    await fireEvent.press(screen.getByTestId('audit-filter-all'));
    // With all filters lifted, the query is again the one the screen opened with.
    await waitFor(() => expect(auditCalls(transport.calls).at(-1)).toEqual({ per_page: '40' }));
    expect(await screen.findByTestId('audit-row-41')).toBeTruthy();
  });

  it('shows a failed load with Retry, then a settings change with its values before and after', async () => {
    // Fails the first request and answers later ones, so the row can appear after Retry but not
    // before.
    let fail = true;
    await showLog({
      'GET /audit': () => {
        if (fail) {
          fail = false;
          return apiError(500, 'server_error', 'Something went wrong on our side.');
        }
        return {
          status: 200,
          body: {
            data: [
              row(7, {
                kind: 'settings',
                action: 'updated',
                before: { prices_include_tax: true, receipt_footer: null },
                after: { prices_include_tax: false, receipt_footer: 'Thanks' },
              }),
            ],
            total: 1,
          },
        };
      },
    });
    expect(await screen.findByText('Something went wrong on our side.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Retry'));
    await screen.findByTestId('audit-row-7');
    // Two settings differ between `before` and `after`, and each gives its own line under the same
    // test id.
    expect(screen.getAllByTestId('audit-change-7')).toHaveLength(2);
    // Booleans read as Yes and No, and a null value shows as a dash.
    expect(screen.getByText('Prices include VAT: Yes → No')).toBeTruthy();
    expect(screen.getByText('Receipt footer: — → Thanks')).toBeTruthy();
  });
});
