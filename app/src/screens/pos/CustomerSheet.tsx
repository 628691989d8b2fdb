/*
 * Offers the customers the service lists, or those kept on the device when a request gets no
 * answer, and hands one record back through onClose. The sheet mounts its picker only while it is
 * visible, so list, search text and dialog state last for one opening. Inside, a change of the
 * search text or of a reload counter sends one request, and a running number decides whether its
 * answer may still be shown. The dialog that adds or corrects a customer reports to the picker,
 * which then either reloads the list or closes with the new record.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ShopIcons } from '@/widgets/ShopIcons';
import React, { useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ApiError, type Rec } from '@/core/api';
import { matchingCustomers } from '@/core/deviceCatalogue';
import { money } from '@/core/format';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { deviceCustomersFor } from '@/core/useOfflineSales';
import { alpha, colors, fonts, radii } from '@/core/theme';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { BottomSheet } from '@/widgets/BottomSheet';
import { SearchField } from '@/widgets/SearchField';

import { CustomerDialog } from './CustomerDialog';
import {
  balanceDue,
  customerListQuery,
  customersOf,
  CUSTOMERS_PER_PAGE,
  hasEmail,
} from './customerRequests';

export type CustomerSheetProps = {
  visible: boolean;
  /** A customer record, an empty record for "Walk-in customer", or undefined when dismissed. */
  onClose: (result: Rec | undefined) => void;
};

/** The customer picker of the checkout. Its list and search start afresh at every opening. */
export function CustomerSheet({ visible, onClose }: CustomerSheetProps): React.JSX.Element {
  const tr = useTr();
  // Dismissing the sheet passes undefined, while the walk-in row passes an empty record. Callers
  // must therefore test the result for undefined and not for being empty, or a walk-in choice is
  // lost.
  return (
    <BottomSheet
      visible={visible}
      onClose={() => onClose(undefined)}
      heightFraction={0.75}
      fill
      testID="customer-sheet"
      label={tr('Customer')}
    >
      {visible ? <CustomerPicker onClose={onClose} /> : null}
    </BottomSheet>
  );
}

/** Which dialog is open: none, a new customer, or a record being corrected. */
type Editing = { opening: number; record?: Rec } | null;

/**
 * Holds everything that belongs to one opening of the sheet. Being unmounted on closing is what
 * clears the search and the list; nothing here resets them by hand.
 */
function CustomerPicker({
  onClose,
}: {
  onClose: (result: Rec | undefined) => void;
}): React.JSX.Element {
  const session = useSession();
  const { api } = session;
  const tr = useTr();
  // Decides whether the add button and the edit button of each row are drawn. Picking a customer
  // does not depend on it.
  const manage = session.can('customers.manage');
  const [customers, setCustomers] = useState<Rec[]>([]);
  const [search, setSearch] = useState('');
  const [editing, setEditing] = useState<Editing>(null);
  // These three are refs and not state because changing them must not draw again, and because
  // callbacks that finish later have to read the current value, not the one of their own drawing.
  const shown = useRef(true);
  const latest = useRef(0);
  const openings = useRef(0);

  // With no dependencies the cleanup runs at unmounting only. Answers that come in after the sheet
  // has closed then find shown.current false and set nothing.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Runs the list on the first drawing, on every change of the search and on every reload.
  // Requests may overlap, one per keystroke; only the newest one's answer is shown, so that a
  // slow answer to an older search never replaces the list of the search in the field.
  // Failures leave the list as it was.
  const [reloads, setReloads] = useState(0);
  // The count has no meaning of its own; a new value makes the effect below run again with the
  // same search text. The updater form keeps two calls in one batch from collapsing into one step.
  const reload = (): void => setReloads((n) => n + 1);
  useEffect(() => {
    // The first drawing takes 1, typing "a" takes 2 and "ab" takes 3. If the answer to 2 arrives
    // last, it finds latest.current at 3 and is dropped.
    const mine = ++latest.current;
    // Both handlers go to the same then, so an error thrown while the answer is being read is not
    // mistaken for a failed request.
    api.list('/customers', customerListQuery(search)).then(
      (answer) => {
        if (shown.current && mine === latest.current) setCustomers(customersOf(answer));
      },
      (failure: unknown) => {
        // No answer: the customers the device keeps, so that a sale on credit can still be made.
        if (!(failure instanceof ApiError) || failure.status !== 0) return;
        // The device's list obeys the same newest-request rule as an answer. It is matched against
        // the search text this request was sent with, which is still the one in the field if the
        // check passes.
        if (shown.current && mine === latest.current) {
          setCustomers(matchingCustomers(deviceCustomersFor(session), search, CUSTOMERS_PER_PAGE));
        }
      },
    );
  }, [api, session, search, reloads]);

  // Called without a record it opens the dialog for a new customer; with one, for correcting that
  // customer. dialogClosed later tells the two apart by that record.
  const edit = (record?: Rec): void => {
    // The number becomes the dialog's key, so each opening mounts a fresh dialog, even when the
    // same record is opened twice in a row.
    openings.current += 1;
    setEditing({ opening: openings.current, record });
  };

  // A dialog closed without saving only disappears. A saved correction reloads the list and leaves
  // the sheet open, whereas a newly saved customer is taken as the choice and closes the sheet.
  const dialogClosed = (saved: Rec | undefined): void => {
    const wasEditing = editing?.record;
    setEditing(null);
    if (!saved || !shown.current) return;
    if (wasEditing) reload();
    else onClose(saved);
  };

  // Submitting the search field asks again for the same text, which serves as a retry after a
  // failure. The list keys include the index so that records with equal or missing ids still get
  // different keys, and handled taps let a row be picked while the keyboard is open.
  return (
    <View style={styles.body}>
      <View style={styles.searchRow}>
        <View style={styles.search}>
          <SearchField
            testID="customer-search"
            value={search}
            onChangeText={setSearch}
            hint={tr('Search')}
            onSubmit={reload}
            onClear={() => setSearch('')}
          />
        </View>
        {manage ? (
          <Pressable
            testID="customer-add"
            accessibilityRole="button"
            accessibilityLabel={tr('Add customer')}
            onPress={() => edit()}
            hitSlop={6}
            style={({ pressed }) => [styles.addButton, pressed && styles.addPressed]}
          >
            <Ionicons name="person-add-outline" size={22} color={colors.brand} />
          </Pressable>
        ) : null}
      </View>
      <AppTile
        testID="customer-walkin"
        leading={<ShopIcons name="walk" size={26} color={colors.muted} />}
        title={tr('Walk-in customer')}
        onPress={() => onClose({})}
      />
      <View style={styles.divider} />
      <FlatList
        style={styles.list}
        data={customers}
        keyExtractor={(c, index) => `${textOf(c.id)}-${index}`}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => (
          <CustomerRow
            record={item}
            manage={manage}
            onPick={() => onClose(item)}
            onEdit={() => edit(item)}
          />
        )}
      />
      {editing ? (
        <CustomerDialog key={editing.opening} record={editing.record} onClose={dialogClosed} />
      ) : null}
    </View>
  );
}

/**
 * The edit button is nested in the row's own Pressable. The innermost one takes the touch, so
 * pressing edit does not also pick the customer.
 */
function CustomerRow({
  record,
  manage,
  onPick,
  onEdit,
}: {
  record: Rec;
  manage: boolean;
  onPick: () => void;
  onEdit: () => void;
}): React.JSX.Element {
  const tr = useTr();
  const id = textOf(record.id);
  const name = textOf(record.name);
  const phone = textOf(record.phone);
  // Only an amount above zero is drawn; a balance of zero or below leaves the place empty.
  const due = balanceDue(record);
  return (
    <Pressable
      testID={`customer-${id}`}
      accessibilityRole="button"
      onPress={onPick}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <ApiImage id={record.photo_id} size={40} round name={name} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {name}
        </Text>
        {phone !== '' ? (
          <Text style={styles.detail} numberOfLines={1}>
            {phone}
          </Text>
        ) : null}
        {hasEmail(record) ? (
          <Text style={styles.detail} numberOfLines={1}>
            {textOf(record.email)}
          </Text>
        ) : (
          <Text style={styles.noEmail} numberOfLines={2}>
            {tr('No email: cannot use the customer portal')}
          </Text>
        )}
      </View>
      {due > 0 ? (
        <Text testID={`customer-due-${id}`} style={styles.due}>
          {money(due)}
        </Text>
      ) : null}
      {manage ? (
        <Pressable
          testID={`customer-edit-${id}`}
          accessibilityRole="button"
          accessibilityLabel={tr('Edit')}
          onPress={onEdit}
          hitSlop={6}
          style={styles.editButton}
        >
          <Ionicons name="create-outline" size={20} color={colors.muted} />
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * The flexible text column with minWidth 0 can shrink, so a long name is cut off instead of
 * pushing the amount and the edit button out of the row.
 */
const styles = StyleSheet.create({
  body: { flex: 1 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  search: { flex: 1 },
  addButton: {
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radii.button,
    backgroundColor: alpha(colors.brand, 0.1),
  },
  addPressed: { backgroundColor: alpha(colors.brand, 0.18) },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 8 },
  list: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 4,
    borderRadius: radii.chip,
  },
  rowPressed: { backgroundColor: colors.page },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  detail: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  noEmail: { fontFamily: fonts.medium, fontSize: 11.5, color: colors.warning },
  due: { fontFamily: fonts.bold, fontSize: 14, color: colors.danger },
  editButton: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
});
