/*
 * Shows one customer with contact details, the balance and a statement that loads further pages as
 * it is scrolled, and lets the user edit the customer, receive a payment or open a sale. The
 * customer and the first statement page load together and are handed to the list below. A saved
 * edit, a finished payment or a touched sale starts that load again. Edits, recorded payments and
 * touched sales also set a flag, which goes back to the opening screen on closing so that it knows
 * whether its own data is out of date.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { dateTime, etb, label, money } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ScreenProps } from '@/navigation/routes';
import { CustomerDialog } from '@/screens/pos/CustomerDialog';
import { PAYMENT_METHODS } from '@/screens/sales/saleDetailRules';
import { usePayment } from '@/screens/sales/usePayment';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { PaymentDialog } from '@/widgets/PaymentDialog';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';
import { pageOf, usePagedRows, type Page } from '@/widgets/usePagedRows';

import { entryAmount, entryTitle, owes } from './customerRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * The first page and the later ones must use the same size, because a page number only has meaning
 * with it: at 30 a page, page 2 starts at entry 31.
 */
const PER_PAGE = 30;

/**
 * Both parts come from one load, so the header and the statement below it are replaced together.
 */
type Loaded = { customer: Rec; first: Page };

/** One customer: details (edit), what they owe, "Receive payment" and their statement. */
export function CustomerScreen({ route }: ScreenProps<'Customer'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const customerId = route.params.id;
  // The token is used as the key of AsyncView. When it changes, React mounts a fresh view that
  // runs load again, and the statement starts over from its new first page, dropping the pages
  // scrolled in before.
  const [token, reload] = useReloadToken();
  // A ref is enough because the value is read only when the back button closes the screen; nothing
  // drawn here depends on it. Once true it stays true, so a later visit to a sale that changes
  // nothing does not hide an earlier edit.
  const changed = useRef(false);
  // Holds the record being edited, and null means the dialog is closed. This state, like the
  // receipt and the payment, lives outside AsyncView, so a reload does not throw away an open
  // dialog.
  const [editing, setEditing] = useState<Rec | null>(null);
  const [receipt, setReceipt] = useState<Rec | null>(null);
  // The two callbacks do different work. onRecorded only notes that the customer's data has
  // changed, while afterSave receives the service's answer, shows it as a receipt and reloads the
  // balance and statement behind it.
  const payment = usePayment({
    path: `/customers/${customerId}/payments`,
    onRecorded: () => {
      changed.current = true;
    },
    afterSave: (answer) => {
      setReceipt(recordOf(answer));
      reload();
    },
  });

  // Kept stable for the same session and customer because load depends on it and the statement
  // uses it for later pages.
  const loadPage = useCallback(
    async (page: number): Promise<Page> =>
      pageOf(
        await session.api.list(`/customers/${customerId}/statement`, { page, per_page: PER_PAGE }),
      ),
    [session, customerId],
  );
  const load = useCallback(async (): Promise<Loaded> => {
    // The two requests run side by side, and if either fails the whole load fails, so a statement
    // is not shown without its customer or the other way round.
    const [customer, first] = await Promise.all([
      session.api.get(`/customers/${customerId}`),
      loadPage(1),
    ]);
    return { customer: recordOf(customer), first };
  }, [session, customerId, loadPage]);

  // Waits until the sale screen hands back its result. A false or absent result leaves the loaded
  // pages and the scroll position alone; a true one marks this screen as changed too, so the news
  // travels on to the customer list.
  const openSale = async (saleId: number): Promise<void> => {
    const touched = await openForResult<boolean>(navigation, 'SaleDetail', { id: saleId });
    if (touched) {
      changed.current = true;
      reload();
    }
  };

  return (
    <View style={styles.page} testID="customer-screen">
      <TitleBar
        title={tr('Customer')}
        leading={
          <TitleBarButton
            testID="customer-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(changed.current)}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        testID="customer-load"
        builder={({ customer, first }) => (
          <Statement
            customer={customer}
            first={first}
            loadPage={loadPage}
            canReceive={session.can('payments.record') && owes(customer)}
            onEdit={() => setEditing(customer)}
            onReceive={() => payment.open(customer.balance_due)}
            onOpenSale={(id) => void openSale(id)}
          />
        )}
      />
      {editing ? (
        <CustomerDialog
          record={editing}
          onClose={(saved) => {
            // The dialog closes whether or not anything was saved; the flag and the reload follow
            // only when a saved record comes back.
            setEditing(null);
            if (saved) {
              changed.current = true;
              reload();
            }
          }}
        />
      ) : null}
      {payment.dialog ? (
        <PaymentDialog
          testID="account-payment"
          title={tr('Receive payment')}
          hint={tr('The oldest unpaid sales are paid first.')}
          methods={PAYMENT_METHODS}
          {...payment.dialog}
        />
      ) : null}
      {receipt ? <ReceiptDialog receipt={receipt} onClose={() => setReceipt(null)} /> : null}
    </View>
  );
}

/**
 * Draws the details and balance cards as the header of the list, so they scroll with the entries
 * and still show when the statement is empty. Row keys include the index, which keeps them
 * distinct even if two entries share a kind and an id. The caller decides canReceive from both the
 * permission and the balance, so the button is missing when either does not hold.
 */
function Statement({
  customer,
  first,
  loadPage,
  canReceive,
  onEdit,
  onReceive,
  onOpenSale,
}: {
  customer: Rec;
  first: Page;
  loadPage: (page: number) => Promise<Page>;
  canReceive: boolean;
  onEdit: () => void;
  onReceive: () => void;
  onOpenSale: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  // Starts from the page that load has already fetched; more is called as the list nears its end,
  // within half a screen of it.
  const { rows, more, loading } = usePagedRows(first, loadPage);
  // Parts that come out as empty text are dropped, so a customer with just a phone number gets one
  // contact line and no blank ones.
  const contact = [customer.phone, customer.email, customer.address]
    .map(textOf)
    .filter((t) => t !== '');
  return (
    <FlatList
      data={rows}
      keyExtractor={(entry, index) => `${textOf(entry.kind)}-${textOf(entry.id)}-${index}`}
      contentContainerStyle={styles.scroll}
      initialNumToRender={15}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListHeaderComponent={
        <View style={styles.header}>
          <View style={styles.card} testID="customer-details">
            <View style={styles.titleRow}>
              <Text style={[typography.titleMedium, styles.flex]} testID="customer-name">
                {textOf(customer.name)}
              </Text>
              <Button
                testID="customer-edit"
                variant="text"
                icon="create-outline"
                label={tr('Edit')}
                onPress={onEdit}
                compact
              />
            </View>
            {contact.map((line) => (
              <Text key={line} style={styles.text}>
                {line}
              </Text>
            ))}
          </View>
          <View style={styles.card}>
            <Text style={styles.hint}>{tr('Balance due')}</Text>
            <Text
              style={[styles.balance, owes(customer) && styles.owing]}
              testID="customer-balance"
            >
              {etb(customer.balance_due)}
            </Text>
            {canReceive ? (
              <Button
                testID="customer-receive"
                icon="cash-outline"
                label={tr('Receive payment')}
                onPress={onReceive}
              />
            ) : null}
          </View>
          <Text style={[typography.titleSmall, styles.heading]}>{tr('Statement')}</Text>
          {rows.length === 0 ? (
            <Text style={styles.hint} testID="customer-statement-empty">
              {tr('No sales or payments yet.')}
            </Text>
          ) : null}
        </View>
      }
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item, index }: { item: Rec; index: number }) => {
        // Only sales can be opened. Other entries, and a sale whose id cannot be read, get null
        // here and are drawn as plain rows.
        const saleId = item.kind === 'sale' ? recordId(item.sale_id) : null;
        // Built once and placed in either wrapper below, so rows that can be pressed and rows that
        // cannot look the same. The unpaid note needs a sale with a balance above zero: Number
        // turns "50.00" into 50, which shows it, while null becomes 0 and a missing value NaN, and
        // neither is greater than 0.
        const body = (
          <>
            <View style={styles.flex}>
              <Text style={styles.lineTitle}>{entryTitle(item, tr)}</Text>
              <Text style={styles.hint}>
                {item.kind === 'sale' && Number(item.sale_balance) > 0
                  ? `${dateTime(item.at, language)} · ${tr('{amount} unpaid', { amount: money(item.sale_balance) })}`
                  : dateTime(item.at, language)}
              </Text>
            </View>
            <View style={styles.amounts}>
              <Text style={[styles.lineTitle, item.kind !== 'sale' && styles.paid]}>
                {entryAmount(item)}
              </Text>
              <Text style={styles.hint}>
                {tr('Balance {amount}', { amount: money(item.balance_after) })}
              </Text>
            </View>
          </>
        );
        // The test id is the same in both branches, so a row is found by its position whether or
        // not it opens a sale.
        return saleId !== null ? (
          <Pressable
            testID={`statement-${index}`}
            accessibilityRole="button"
            onPress={() => onOpenSale(saleId)}
            style={styles.line}
          >
            {body}
          </Pressable>
        ) : (
          <View testID={`statement-${index}`} style={styles.line}>
            {body}
          </View>
        );
      }}
    />
  );
}

/** What the customer is handed: receipt number, amount, method, the sales it paid, balances. */
function ReceiptDialog({
  receipt,
  onClose,
}: {
  /**
   * The service's answer to the payment. Amounts and both balances are shown as it gives them and
   * nothing is worked out here, so the receipt does not depend on the reload going on behind it.
   */
  receipt: Rec;
  onClose: () => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const session = useSession();
  // When empty, the payment row shows the method alone; otherwise the reference follows it after a
  // dot, so no separator is left hanging.
  const reference = textOf(receipt.reference);
  return (
    <Dialog
      testID="account-receipt"
      title={tr('Payment receipt')}
      onRequestClose={onClose}
      actions={
        <Button testID="account-receipt-done" label={tr('Done')} onPress={onClose} compact />
      }
    >
      <View style={styles.receiptHead}>
        <Ionicons name="checkmark-circle" size={40} color={colors.success} />
        <Text style={styles.lineTitle}>{textOf(session.business?.name)}</Text>
        <Text style={styles.hint} testID="account-receipt-no">
          {`${textOf(receipt.receipt_no)} · ${dateTime(receipt.paid_at, language)}`}
        </Text>
      </View>
      <Text style={styles.text}>{textOf(receipt.customer_name)}</Text>
      <Row name={tr('Amount')} value={etb(receipt.amount)} testID="account-receipt-amount" />
      <Row
        name={tr('Payment')}
        value={
          reference === ''
            ? tr(label(receipt.method))
            : `${tr(label(receipt.method))} · ${reference}`
        }
      />
      {recordsOf(receipt.sales).map((sale) => (
        <Row key={textOf(sale.sale_id)} name={textOf(sale.invoice_no)} value={money(sale.amount)} />
      ))}
      <Row name={tr('Balance before')} value={etb(receipt.balance_before)} />
      <Row
        name={tr('Balance after')}
        value={etb(receipt.balance_after)}
        testID="account-receipt-after"
      />
      <Text style={styles.hint}>
        {tr('Received by {name}', { name: textOf(receipt.received_by_name) })}
      </Text>
    </Dialog>
  );
}

/**
 * The test id sits on the value and not on the row, so a test reads the amount without the name in
 * front of it.
 */
function Row({
  name,
  value,
  testID,
}: {
  name: string;
  value: string;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.sumRow}>
      <Text style={styles.text}>{name}</Text>
      <Text style={styles.lineTitle} testID={testID}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The minWidth of 0 in flex lets a long name or title shrink inside its row instead of pushing the
 * button or amounts aside. The owing and paid styles hold only a colour, so they must come after
 * the base style in a style array to take effect.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 12, paddingBottom: 32 },
  header: { gap: 12, marginBottom: 8 },
  card: {
    padding: 16,
    gap: 6,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1, minWidth: 0 },
  text: { ...typography.body },
  hint: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  balance: { fontFamily: fonts.bold, fontSize: 24, color: colors.ink },
  owing: { color: colors.danger },
  heading: { marginTop: 4 },
  line: {
    flexDirection: 'row',
    gap: 12,
    padding: 12,
    marginBottom: 6,
    borderRadius: radii.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  amounts: { alignItems: 'flex-end' },
  lineTitle: { fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  paid: { color: colors.success },
  receiptHead: { alignItems: 'center', gap: 4 },
  sumRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
});
