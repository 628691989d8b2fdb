/*
 * Fetches one shop account with its sales and payments in a single request and lays them out as a
 * scrolling page. The token and the account id arrive with the route, go into the request, and are
 * handed on to each screen pushed from here. AsyncView runs the loader and calls the builder with
 * the answer, which is split into the account's figures, the purchases and the payments. The page
 * changes nothing on the service: its buttons and purchase tiles just lead to the shop, the orders
 * or a receipt.
 */
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import { dateTime, label, money, num0 } from '@/core/format';
import { plural } from '@/core/i18n';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useLanguage, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { IconBadge } from '@/widgets/IconBadge';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { portalCall } from './portalAuth';
import { purchaseStatus } from './portalRules';
import { usePortalCaller } from './usePortalCaller';

/** One shop's account: what is owed and spent there, the purchases and the payments. */
export function PortalAccountScreen({
  navigation,
  route,
}: ScreenProps<'PortalAccount'>): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const caller = usePortalCaller();
  // Both values must travel together on each push, because the next portal screen gets its access
  // and its account from its own route params.
  const { token, accountId } = route.params;
  // The loader is rebuilt when the caller, the token or the account changes, so it can't go on
  // asking for an earlier account. The request is made inside portalCall, which supplies the api
  // object to use with this token; a failure is left to reject so that AsyncView can handle it.
  const load = useCallback(
    async () =>
      recordOf(await portalCall(caller, token, (api) => api.get(`/portal/accounts/${accountId}`))),
    [caller, token, accountId],
  );

  return (
    <View style={styles.page} testID="portal-account-screen">
      <TitleBar
        title={tr('Purchases')}
        leading={
          <TitleBarButton
            testID="portal-account-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <AsyncView
        load={load}
        testID="portal-account-load"
        builder={(detail, _reload, refresh) => {
          // The three parts come from one answer, so a refresh replaces the figures and both lists
          // together and they stay in step with each other.
          const account = recordOf(detail.account);
          // An empty list keeps its heading and shows "No purchases yet." below it. Each sale is
          // keyed by its id, and that id is turned into a number for the receipt route.
          const sales = recordsOf(detail.sales);
          // Unlike the purchases, an empty list hides the heading as well. Rows are keyed by
          // position, so a payment added at the front takes over the first key. A payment without
          // an invoice number drops the separator too, leaving just the date.
          const payments = recordsOf(detail.payments);
          // Strictly above 0: a balance of 120.50 turns the figure to the warning colour, while 0
          // or a negative balance keeps the normal ink.
          const owed = num0(account.balance_due) > 0;
          // The sales and payments are mapped inside a ScrollView, so their tiles are all created
          // at once, not as they scroll into view. This lets the header, the figures and both
          // lists scroll as one page and share one refresh control.
          return (
            <ScrollView
              refreshControl={refresh.refreshControl}
              contentContainerStyle={styles.scroll}
            >
              <Text style={typography.titleLarge}>{textOf(account.business_name)}</Text>
              <Text style={styles.muted}>{textOf(account.name)}</Text>
              <View style={styles.actions}>
                <Button
                  testID="portal-shop-now"
                  label={tr('Shop now')}
                  icon="bag-handle-outline"
                  style={styles.action}
                  onPress={() => navigation.push('PortalShop', { token, accountId })}
                />
                <Button
                  testID="portal-my-orders"
                  variant="outlined"
                  label={tr('My orders')}
                  style={styles.action}
                  onPress={() => navigation.push('PortalOrders', { token, accountId })}
                />
              </View>
              <View style={styles.figures}>
                <Figure
                  testID="portal-balance"
                  value={money(account.balance_due)}
                  caption={tr('Balance due')}
                  warn={owed}
                />
                <Figure
                  value={money(account.spent)}
                  caption={`${tr('Total purchases')} (${num0(account.purchases)})`}
                />
                <Figure value={money(account.credit_balance)} caption={tr('Store credit')} />
              </View>
              <SectionHeader title={tr('Purchases')} />
              {sales.length === 0 ? (
                <Text style={styles.muted}>{tr('No purchases yet.')}</Text>
              ) : (
                sales.map((sale) => (
                  <AppTile
                    key={String(sale.id)}
                    testID={`portal-sale-${textOf(sale.invoice_no)}`}
                    leading={<IconBadge icon="receipt-outline" color={colors.brand} size={40} />}
                    title={textOf(sale.invoice_no)}
                    subtitle={`${dateTime(sale.sold_at, language)} · ${tr(plural(num0(sale.item_count), '{n} item', '{n} items'), { n: num0(sale.item_count) })}`}
                    trailing={
                      <View style={styles.right}>
                        <Text style={styles.amount}>{money(sale.total)}</Text>
                        <StatusChip status={purchaseStatus(sale)} />
                      </View>
                    }
                    onPress={() =>
                      navigation.push('PortalReceipt', {
                        token,
                        accountId,
                        saleId: num0(sale.id),
                      })
                    }
                  />
                ))
              )}
              {payments.length > 0 ? (
                <>
                  <SectionHeader title={tr('Payments')} />
                  {payments.map((payment: Rec, index) => (
                    <AppTile
                      key={index}
                      leading={<IconBadge icon="cash-outline" color={colors.success} size={40} />}
                      title={tr(label(payment.method))}
                      subtitle={`${dateTime(payment.created_at, language)}${
                        payment.invoice_no === null || payment.invoice_no === undefined
                          ? ''
                          : ` · ${textOf(payment.invoice_no)}`
                      }`}
                      trailing={<Text style={styles.amount}>{money(payment.amount)}</Text>}
                    />
                  ))}
                </>
              ) : null}
            </ScrollView>
          );
        }}
      />
    </View>
  );
}

/**
 * One bordered box of the figures row. It does no formatting or arithmetic; the caller decides the
 * text and whether it is a warning.
 */
function Figure({
  value,
  caption,
  warn = false,
  testID,
}: {
  /**
   * Already formatted text, so the currency rules stay with money() in the caller.
   */
  value: string;
  /**
   * May wrap to two lines, which leaves room for a caption with a count such as "Total purchases
   * (4)".
   */
  caption: string;
  warn?: boolean;
  testID?: string;
}): React.JSX.Element {
  // A long amount is shrunk to stay on one line in a third of the row, down to half of its size of
  // 18, that is 9. Cutting the digits off at normal size could make an amount look smaller than it
  // is.
  return (
    <View style={styles.box} testID={testID}>
      <Text
        style={[styles.boxValue, warn && styles.warn]}
        numberOfLines={1}
        adjustsFontSizeToFit
        minimumFontScale={0.5}
      >
        {value}
      </Text>
      <Text style={styles.boxCaption} numberOfLines={2}>
        {caption}
      </Text>
    </View>
  );
}

/**
 * With flex 1 on each box the three figures get equal widths, and the two buttons share their row
 * the same way. The warning style sets just the colour, so it must follow boxValue in the style
 * array to take effect.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, gap: 8, paddingBottom: 32 },
  muted: { ...typography.body, color: colors.muted },
  actions: { flexDirection: 'row', gap: 10, marginTop: 8 },
  action: { flex: 1 },
  figures: { flexDirection: 'row', gap: 8, marginVertical: 8 },
  box: {
    flex: 1,
    padding: 12,
    gap: 4,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  boxValue: { fontFamily: fonts.extrabold, fontSize: 18, color: colors.ink },
  warn: { color: colors.warning },
  boxCaption: { fontFamily: fonts.regular, fontSize: 11.5, color: colors.muted },
  right: { alignItems: 'flex-end', gap: 4 },
  amount: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
});
