/*
 * Shows one online order and lets staff move it on. AsyncView loads the order, the rules in
 * orderRules turn its status and the user's permissions into the moves offered, and the body draws
 * them with the first as the main button. Accepting sends its request at once, rejecting first
 * asks for a reason, and completing first opens a dialog over a draft held by the screen. All
 * three end in one runner, which blocks the buttons, sends the request, reports the outcome and
 * reloads the order, so the new status comes from the server and is not set here.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Api, ApiError, type Rec, recordId } from '@/core/api';
import { dateTime, etb, money } from '@/core/format';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList, ScreenProps } from '@/navigation/routes';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { askReason } from '@/widgets/askReason';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { IconBadge } from '@/widgets/IconBadge';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  completionBody,
  customerLine,
  fulfilmentLine,
  isDelivery,
  orderMoves,
  PAYMENT_METHODS,
  prefillOrderAmount,
  staffStatusLabel,
  type OrderMove,
} from './orderRules';
import { msg, qtyUnit } from '@/core/i18n';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * What the completion dialog edits. The amount stays text as typed and becomes a number only when
 * the request body is built; the method is a `value` from PAYMENT_METHODS.
 */
type Draft = { amount: string; method: string };

/**
 * Holds message keys, translated when the buttons are drawn so that they follow the language. The
 * Record type makes the compiler ask for a label when a move is added.
 */
const MOVE_LABELS: Record<OrderMove, string> = {
  accept: msg('Accept'),
  complete: msg('Complete sale'),
  reject: msg('Reject'),
};

/** One online order: accept, reject with a reason for the customer, or complete it as a sale. */
export function OrderDetailScreen({ route }: ScreenProps<'OrderDetail'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const orderId = route.params.id;
  // The token is the key of AsyncView: changing it mounts a new one, which loads the order from
  // the start.
  const [token, reload] = useReloadToken();
  // True from the sending of a move until it has ended, and disables the move buttons meanwhile.
  // It is not set while a dialog is still open.
  const [busy, setBusy] = useState(false);
  // Null means the completion dialog is closed; setting a draft opens it.
  const [draft, setDraft] = useState<Draft | null>(null);
  // Turns false on unmount. Code that continues after an await checks it before it shows a toast,
  // reloads or sets state.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // An answer that is null or not an object becomes an empty record, so the body can read its
  // fields as undefined. A different order id gives a new function.
  const load = useCallback(async () => {
    const order = await session.api.get(`/orders/${orderId}`);
    return typeof order === 'object' && order !== null ? (order as Rec) : {};
  }, [session, orderId]);

  /** Sends one move; on success tells the user and loads the order again. */
  const _run = async (request: () => Promise<unknown>, success: string): Promise<void> => {
    // Set before the request goes out, so the buttons are disabled while the answer is awaited.
    setBusy(true);
    try {
      await request();
      // The move has been made even if the user has left; only the toast and the reload are
      // dropped. The finally block still runs after this return.
      if (!shown.current) return;
      // `success` arrives as a message key marked with msg and is translated here, so callers must
      // not pass text that is already translated.
      toast(tr(success));
      reload();
    } catch (failure) {
      // Only an ApiError has a text to display. Any other error is passed on to the caller, after
      // the finally block has released the buttons.
      if (!(failure instanceof ApiError)) throw failure;
      if (shown.current) toast(failure.display, true);
    } finally {
      // Runs after success, refusal and rethrow alike, so a failed move does not leave the buttons
      // disabled.
      if (shown.current) setBusy(false);
    }
  };

  const accept = (): Promise<void> =>
    _run(
      () => session.api.post(`/orders/${orderId}/accept`),
      msg('Order accepted. The customer was told.'),
    );

  const _reject = async (): Promise<void> => {
    // The dialog comes before the runner, so nothing is sent and no button is blocked while the
    // user types.
    const reason = await askReason(tr('Reject order'), {
      label: tr('Reason (shown to the customer)'),
      ok: tr('Reject'),
    });
    // Undefined is the answer of a cancelled dialog. The user may also have left the screen while
    // it was open, and then the order is not rejected.
    if (reason === undefined || !shown.current) return;
    await _run(
      () => session.api.post(`/orders/${orderId}/reject`, { reason }),
      msg('Order rejected.'),
    );
  };

  const _complete = (order: Rec): void => {
    // Opens the dialog with the whole total as the amount and cash as the method: a total of 550
    // starts as '550.00'. Opening it again starts from these values, not from an earlier draft.
    setDraft({ amount: prefillOrderAmount(order.total), method: 'cash' });
  };

  const confirmComplete = async (): Promise<void> => {
    if (!draft) return;
    // For example, '200' with mobile_money becomes a body with one payment of that method and the
    // number 200.
    const body = completionBody(draft.amount, draft.method);
    // Closes the dialog before the request starts, so a refusal shows as a toast over the order
    // and the typed amount is not kept.
    setDraft(null);
    if (!shown.current) return;
    // The key goes out as the Idempotency-Key header. It is made once per confirmation, when the
    // request is sent, and is what lets a server recognise a repeat of the same request.
    await _run(
      () => session.api.post(`/orders/${orderId}/complete`, body, Api.newKey()),
      msg('Order completed.'),
    );
  };

  const openSale = (saleId: unknown): void => {
    // When recordId finds no id, the tap opens nothing.
    const id = recordId(saleId);
    // The result of the sale screen is not awaited, so coming back does not reload the order.
    if (id !== null) void openForResult(navigation, 'SaleDetail', { id });
  };

  return (
    <View style={styles.page} testID="order-detail-screen">
      <TitleBar
        title={tr('Online order')}
        leading={
          <TitleBarButton
            testID="order-detail-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(true)}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        testID="order-detail-load"
        builder={(order, _reload, refresh) => (
          <OrderBody
            order={order}
            refresh={refresh}
            busy={busy}
            moves={orderMoves(order, (p) => session.can(p))}
            onAccept={() => void accept()}
            onReject={() => void _reject()}
            onComplete={() => _complete(order)}
            onOpenSale={() => openSale(order.sale_id)}
          />
        )}
      />
      {draft ? (
        <CompleteDialog
          draft={draft}
          onChange={setDraft}
          onCancel={() => setDraft(null)}
          onConfirm={() => void confirmComplete()}
        />
      ) : null}
    </View>
  );
}

/**
 * Draws the loaded order and keeps no state: what it offers follows from the order, `moves` and
 * `busy`. Line totals and the order total are shown as received, not added up here.
 */
function OrderBody({
  order,
  refresh,
  busy,
  moves,
  onAccept,
  onReject,
  onComplete,
  onOpenSale,
}: {
  order: Rec;
  refresh: AsyncRefresh;
  busy: boolean;
  /**
   * Order matters: the first move becomes the large button and the others share the row below. A
   * pending order gives accept on top with complete and reject beneath; an accepted one gives
   * complete on top and reject beneath. An empty list hides the whole block.
   */
  moves: OrderMove[];
  onAccept: () => void;
  onReject: () => void;
  onComplete: () => void;
  onOpenSale: () => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  // Maps a move to its handler, so the buttons can be built from the list of moves alone. As a
  // Record it must cover every OrderMove.
  const actions: Record<OrderMove, () => void> = {
    accept: onAccept,
    complete: onComplete,
    reject: onReject,
  };
  // Shown as the reason whenever it is present, whatever the status of the order.
  const staffNote = order.staff_note;
  // The button to the sale depends on the sale's id and not on the status, so it appears once the
  // reloaded order carries one.
  const hasSale = order.sale_id !== null && order.sale_id !== undefined;
  return (
    <ScrollView
      testID="order-detail"
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.scroll}
    >
      <View style={styles.titleRow}>
        <Text style={[typography.titleLarge, styles.flex]} testID="order-detail-number">
          {textOf(order.order_no)}
        </Text>
        <StatusChip
          status={textOf(order.status)}
          labelKey={staffStatusLabel(order.status)}
          testID="order-detail-status"
        />
      </View>
      <Text style={styles.hint}>{dateTime(order.created_at, language)}</Text>
      <AppTile
        testID="order-detail-customer"
        leading={<ApiImage id={null} size={44} round name={textOf(order.customer_name)} />}
        title={textOf(order.customer_name)}
        subtitle={customerLine(order)}
      />
      <AppTile
        testID="order-detail-fulfilment"
        leading={
          <IconBadge
            icon={isDelivery(order) ? 'car-outline' : 'storefront-outline'}
            color={colors.brand}
            size={44}
          />
        }
        title={tr(isDelivery(order) ? 'Delivery' : 'Pickup')}
        subtitle={fulfilmentLine(order)}
      />
      <SectionHeader title={tr('Items')} />
      <View style={styles.card} testID="order-detail-items">
        {recordsOf(order.items).map((item, index) => (
          <View key={index} style={styles.line}>
            <View style={styles.flex}>
              <Text style={styles.lineTitle}>{textOf(item.description)}</Text>
              <Text style={styles.hint}>
                {`${qtyUnit(tr, item.qty, textOf(item.unit_name))} × ${money(item.unit_price)}`}
              </Text>
            </View>
            <Text style={styles.lineTitle}>{money(item.line_total)}</Text>
          </View>
        ))}
        <View style={styles.divider} />
        <View style={styles.line}>
          <Text style={[styles.lineTitle, styles.flex]}>{tr('Total')}</Text>
          <Text style={styles.lineTitle} testID="order-detail-total">
            {etb(order.total)}
          </Text>
        </View>
      </View>
      {staffNote !== null && staffNote !== undefined ? (
        <Text style={styles.danger} testID="order-detail-reason">
          {`${tr('Reason')}: ${textOf(staffNote)}`}
        </Text>
      ) : null}
      {hasSale ? (
        <Button
          testID="order-detail-sale"
          variant="outlined"
          icon="receipt-outline"
          label={`${tr('Sale')} ${textOf(order.invoice_no ?? '')}`}
          onPress={onOpenSale}
        />
      ) : null}
      {moves.length > 0 ? (
        <View style={styles.actions} testID="order-actions">
          {moves.slice(0, 1).map((move) => (
            <Button
              key={move}
              testID={`order-${move}`}
              label={tr(MOVE_LABELS[move])}
              icon={move === 'complete' ? 'checkmark-circle-outline' : 'checkmark-outline'}
              onPress={actions[move]}
              disabled={busy}
              style={[styles.primary, move === 'complete' && styles.complete]}
            />
          ))}
          <View style={styles.actionRow}>
            {moves.slice(1).map((move) => (
              <Button
                key={move}
                testID={`order-${move}`}
                variant="outlined"
                danger={move === 'reject'}
                label={tr(MOVE_LABELS[move])}
                onPress={actions[move]}
                disabled={busy}
                style={styles.flex}
              />
            ))}
          </View>
        </View>
      ) : null}
    </ScrollView>
  );
}

/** Asks how much the customer pays now; the rest goes on their account. */
export function CompleteDialog({
  draft,
  onChange,
  onCancel,
  onConfirm,
}: {
  /**
   * Owned by the screen. The dialog changes it only by passing up a whole new draft, so the
   * confirmation reads the same values the user sees.
   */
  draft: Draft;
  onChange: (draft: Draft) => void;
  /**
   * Called by the cancel button, the backdrop and a close request alike; the screen then drops the
   * draft and sends nothing.
   */
  onCancel: () => void;
  onConfirm: () => void;
}): React.JSX.Element {
  const tr = useTr();
  // Local to the dialog, which is unmounted when the draft is cleared, so the menu is closed each
  // time the dialog opens.
  const [menuOpen, setMenuOpen] = useState(false);
  // Falls back to the first method, so there is a label to show even for a value that is not in
  // the list.
  const method = PAYMENT_METHODS.find((m) => m.value === draft.method) ?? PAYMENT_METHODS[0];
  return (
    <Dialog
      testID="complete-dialog"
      title={tr('Complete sale')}
      onRequestClose={onCancel}
      onBackdropPress={onCancel}
      actions={
        <>
          <Button testID="complete-cancel" variant="text" label={tr('Cancel')} onPress={onCancel} />
          <Button
            testID="complete-confirm"
            label={tr('Complete sale')}
            onPress={onConfirm}
            compact
            style={styles.complete}
          />
        </>
      }
    >
      <Text style={styles.hint}>
        {tr(
          'Stock is taken now. The amount starts at the order total: change it to 0 if the customer will pay later (it is added to what they owe).',
        )}
      </Text>
      <Text style={styles.fieldLabel}>{tr('Payment')}</Text>
      <Pressable
        testID="complete-method"
        accessibilityRole="button"
        accessibilityLabel={tr('Payment')}
        accessibilityValue={{ text: tr(method.label) }}
        accessibilityState={{ expanded: menuOpen }}
        onPress={() => setMenuOpen((open) => !open)}
        style={styles.select}
      >
        <Text style={styles.selectText}>{tr(method.label)}</Text>
        <Ionicons name={menuOpen ? 'chevron-up' : 'chevron-down'} size={18} color={colors.muted} />
      </Pressable>
      {menuOpen ? (
        <View style={styles.menu} accessibilityRole="menu">
          {PAYMENT_METHODS.map((m) => (
            <Pressable
              key={m.value}
              testID={`complete-method-${m.value}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: m.value === draft.method }}
              onPress={() => {
                setMenuOpen(false);
                // Spreads the draft so that an amount already typed survives a change of method;
                // the amount field does the same for the method.
                onChange({ ...draft, method: m.value });
              }}
              style={[styles.option, m.value === draft.method && styles.optionOn]}
            >
              <Text style={styles.selectText}>{tr(m.label)}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <TextField
        testID="complete-amount"
        label={tr('Amount paid')}
        value={draft.amount}
        onChangeText={(amount) => onChange({ ...draft, amount })}
        keyboardType="decimal-pad"
        inputMode="decimal"
        selectTextOnFocus
      />
    </Dialog>
  );
}

/**
 * `flex` sets minWidth to 0 so that long text can shrink beside its neighbour in a row. `complete`
 * colours both the main button of that move and the dialog's confirm button, so a change shows in
 * both.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, gap: 10, paddingBottom: 32 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1, minWidth: 0 },
  hint: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  danger: { ...typography.body, color: colors.danger },
  card: {
    padding: 16,
    gap: 6,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  line: { flexDirection: 'row', gap: 12, paddingVertical: 4 },
  lineTitle: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  divider: { height: 1, backgroundColor: colors.line, marginVertical: 6 },
  actions: { gap: 10, marginTop: 6 },
  actionRow: { flexDirection: 'row', gap: 10 },
  primary: { minHeight: 52 },
  complete: { backgroundColor: colors.success },
  fieldLabel: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  select: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 50,
    paddingHorizontal: 14,
    borderRadius: radii.field,
    backgroundColor: colors.field,
  },
  selectText: { flex: 1, fontFamily: fonts.semibold, fontSize: 14, color: colors.ink },
  menu: {
    borderRadius: radii.menu,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
    overflow: 'hidden',
  },
  option: { paddingHorizontal: 14, paddingVertical: 12 },
  optionOn: { backgroundColor: colors.paleBrand },
});
