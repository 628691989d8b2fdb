/*
 * Shows a customer one order and lets them cancel it while it is pending. AsyncView runs `load`,
 * which fetches the record through `portalCall`, and hands it to the builder; the cards only draw
 * what that record says. Cancelling goes from the button to a confirmation dialog to `_cancel`,
 * which posts the request and then reloads the order whether or not the service agreed, so the
 * status on screen comes from the service and is not guessed locally. An order with a sale links
 * on to its receipt.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, type Rec, recordId } from '@/core/api';
import { dateTime, etb, money } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useLanguage, useToast, useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { ErrorBox } from '@/widgets/ErrorBox';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { portalCall } from './portalAuth';
import { orderStep } from './portalCart';
import { usePortalCaller } from './usePortalCaller';
import { msg, qtyUnit } from '@/core/i18n';

/**
 * The position carries meaning: index 0 is reached at step 1, index 2 at step 3. The names are
 * translated in StepBar, since `tr` comes from a hook and cannot be had at module level.
 */
const STEPS = [msg('Placed'), msg('Accepted'), msg('Completed')] as const;

/** The order's progress in three parts; those reached are drawn in the brand colour. */
export function stepBar(status: unknown): React.JSX.Element {
  // StepBar is a component of its own because it uses a hook; `stepBar` is a plain function that
  // can be called conditionally, as OrderCard does.
  return <StepBar step={orderStep(status)} />;
}

function StepBar({ step }: { step: number }): React.JSX.Element {
  const tr = useTr();
  return (
    <View style={styles.steps} testID="portal-order-steps">
      {STEPS.map((name, index) => {
        // Steps count from 1, indexes from 0. At step 2 the tests are 1 <= 2, 2 <= 2 and 3 <= 2,
        // so the first two parts are drawn as reached.
        const reached = index + 1 <= step;
        return (
          <View
            key={name}
            style={styles.step}
            testID={`portal-order-step-${index + 1}`}
            accessibilityState={{ checked: reached }}
          >
            <View style={[styles.stepBar, reached && styles.stepBarOn]} />
            <Text style={[styles.stepLabel, reached && styles.stepLabelOn]} numberOfLines={1}>
              {`${index + 1}. ${tr(name)}`}
            </Text>
          </View>
        );
      })}
    </View>
  );
}

/** One order as the customer follows it; cancellable while the shop has not taken it up. */
export function PortalOrderScreen({
  navigation,
  route,
}: ScreenProps<'PortalOrder'>): React.JSX.Element {
  const tr = useTr();
  const toast = useToast();
  const caller = usePortalCaller();
  // `justPlaced` is optional; a caller that leaves it out, such as the order list, gets no "sent"
  // banner.
  const { token, accountId, orderId, justPlaced = false } = route.params;
  // The token is AsyncView's key: when `reload` changes it, React mounts a fresh AsyncView, which
  // loads the order anew.
  const [reloadToken, reload] = useReloadToken();
  const [asking, setAsking] = useState(false);

  // Memoised so that AsyncView gets the same function across renders, for example when `asking`
  // opens the dialog; it changes only with the caller, token or ids.
  const load = useCallback(
    async () =>
      recordOf(
        await portalCall(caller, token, (api) =>
          api.get(`/portal/accounts/${accountId}/orders/${orderId}`),
        ),
      ),
    [caller, token, accountId, orderId],
  );

  // Sends the confirmed cancel. A refusal is shown as a toast, and the order is loaded again
  // either way: if the shop accepted it first, the reload brings "Accepted" and the cancel button
  // goes.
  const _cancel = async (): Promise<void> => {
    // Closes the dialog before the request starts, so its confirm button is not left on screen
    // while the service answers.
    setAsking(false);
    if (!caller.isOpen()) return;
    try {
      await portalCall(caller, token, (api) =>
        api.post(`/portal/accounts/${accountId}/orders/${orderId}/cancel`, {}),
      );
    } catch (failure) {
      // The toast needs the `display` text of an ApiError. Any other failure is rethrown, though
      // `finally` still runs first.
      if (!(failure instanceof ApiError)) throw failure;
      if (caller.isOpen()) toast(failure.display, true);
    } finally {
      // Skipped, like the toast, if the customer left the screen while the request was running.
      if (caller.isOpen()) reload();
    }
  };

  return (
    <View style={styles.page} testID="portal-order-screen">
      <TitleBar
        title={tr('Order')}
        leading={
          <TitleBarButton
            testID="portal-order-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <AsyncView
        key={reloadToken}
        load={load}
        testID="portal-order-load"
        builder={(order, _reload, refresh) => (
          <ScrollView refreshControl={refresh.refreshControl} contentContainerStyle={styles.scroll}>
            {/* Only while the order just sent is still waiting for the shop: once the shop or
                the customer has moved it, its status says what happened. */}
            {justPlaced && order.status === 'pending' ? (
              <View style={styles.banner} testID="portal-order-sent">
                <Ionicons name="checkmark-circle" size={22} color={colors.success} />
                <Text style={[styles.bannerText, styles.flex]}>
                  {tr('Your order was sent. The shop will confirm it.')}
                </Text>
              </View>
            ) : null}
            <OrderCard order={order} />
            <ItemsCard order={order} />
            {order.sale_id !== null && order.sale_id !== undefined ? (
              <Button
                testID="portal-order-receipt"
                variant="outlined"
                icon="receipt-outline"
                label={`${tr('View receipt')} ${textOf(order.invoice_no ?? '')}`}
                onPress={() => {
                  // An id that `recordId` turns into null makes the press do nothing, rather than
                  // open a receipt without a sale.
                  const saleId = recordId(order.sale_id);
                  if (saleId !== null)
                    navigation.push('PortalReceipt', { token, accountId, saleId });
                }}
              />
            ) : null}
            {order.status === 'pending' ? (
              <Button
                testID="portal-order-cancel"
                variant="outlined"
                danger
                label={tr('Cancel order')}
                onPress={() => setAsking(true)}
              />
            ) : null}
          </ScrollView>
        )}
      />
      {asking ? (
        <Dialog
          testID="portal-cancel-confirm"
          title={tr('Cancel this order?')}
          onRequestClose={() => setAsking(false)}
          actions={
            <>
              <Button
                testID="portal-cancel-back"
                variant="text"
                label={tr('Back')}
                onPress={() => setAsking(false)}
              />
              <Button
                testID="portal-cancel-confirm-ok"
                compact
                danger
                label={tr('Cancel order')}
                onPress={() => void _cancel()}
              />
            </>
          }
        >
          {null}
        </Dialog>
      ) : null}
    </View>
  );
}

function OrderCard({ order }: { order: Rec }): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const status = textOf(order.status);
  // These two ends are not on the path from placed to completed, so the bar is left out instead of
  // drawn part-way.
  const stopped = status === 'rejected' || status === 'cancelled';
  // Drawn only for a rejected order; a staff note on an order in another status does not appear.
  const note = order.staff_note;
  return (
    <View style={styles.card}>
      <View style={styles.titleRow}>
        <Text style={[typography.titleLarge, styles.flex]} testID="portal-order-number">
          {textOf(order.order_no)}
        </Text>
        <StatusChip status={status} testID="portal-order-status" />
      </View>
      <Text style={styles.hint}>
        {`${dateTime(order.created_at, language)} · ${textOf(order.branch_name ?? '')}`}
      </Text>
      {stopped ? null : stepBar(status)}
      {status === 'rejected' && note !== null && note !== undefined ? (
        <ErrorBox testID="portal-order-reason" text={`${tr('Reason')}: ${textOf(note)}`} />
      ) : null}
    </View>
  );
}

/**
 * Line totals and the order total are shown as the record gives them; nothing is added up here.
 * Lines are keyed by index, which suffices as the rows hold no state.
 */
function ItemsCard({ order }: { order: Rec }): React.JSX.Element {
  const tr = useTr();
  const delivery = order.fulfilment === 'delivery';
  const address = textOf(order.delivery_address ?? '');
  // A non-empty address wins, else the branch name fills the line: 'Kebele 05' gives "Delivery ·
  // Kebele 05", while a null address falls back to a branch such as 'Jigjiga Main'.
  const place = address !== '' ? address : textOf(order.branch_name ?? '');
  const note = textOf(order.note ?? '');
  return (
    <View style={styles.card} testID="portal-order-items">
      {recordsOf(order.items).map((item, index) => (
        <View key={index} style={styles.line}>
          <View style={styles.flex}>
            <Text style={styles.bold}>{textOf(item.description)}</Text>
            <Text style={styles.hint}>
              {`${qtyUnit(tr, item.qty, textOf(item.unit_name ?? ''))} × ${money(item.unit_price)}`}
            </Text>
          </View>
          <Text style={styles.bold}>{money(item.line_total)}</Text>
        </View>
      ))}
      <View style={styles.divider} />
      <View style={styles.line}>
        <Text style={[styles.bold, styles.flex]}>{tr('Estimated total')}</Text>
        <Text style={styles.bold} testID="portal-order-total">
          {etb(order.total)}
        </Text>
      </View>
      <View style={styles.fulfilment} testID="portal-order-fulfilment">
        <Ionicons
          name={delivery ? 'car-outline' : 'storefront-outline'}
          size={18}
          color={colors.brand}
        />
        <Text style={[styles.body, styles.flex]}>
          {`${tr(delivery ? 'Delivery' : 'Pickup')} · ${place}`}
        </Text>
      </View>
      {note !== '' ? <Text style={styles.hint}>{note}</Text> : null}
    </View>
  );
}

/**
 * Where styles are combined in an array the later entry wins, so `stepBarOn` and `stepLabelOn`
 * hold just the colour that changes.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, gap: 12, paddingBottom: 32 },
  flex: { flex: 1, minWidth: 0 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: radii.field,
    borderWidth: 1,
    borderColor: alpha(colors.success, 0.25),
    backgroundColor: alpha(colors.success, 0.08),
  },
  bannerText: { fontFamily: fonts.semibold, fontSize: 14, color: colors.successInk },
  card: {
    padding: 16,
    gap: 8,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  hint: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  body: { ...typography.body },
  bold: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  steps: { flexDirection: 'row', gap: 6, marginTop: 6 },
  step: { flex: 1, gap: 6 },
  stepBar: { height: 6, borderRadius: 3, backgroundColor: colors.line },
  stepBarOn: { backgroundColor: colors.brand },
  stepLabel: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  stepLabelOn: { color: colors.brand },
  line: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 4 },
  fulfilment: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
