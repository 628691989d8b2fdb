/*
 * Lists the queued sales of the session and lets a person resend or discard those that were
 * stopped. The queue is an external store: its status object signals a change, upon which the
 * entries are read again and the cards redrawn. The actions only call the queue, some after asking
 * for a reason, and do not touch the list themselves. Waiting sales have no buttons of their own
 * and are sent together from the footer.
 */
import React, { useCallback, useMemo, useSyncExternalStore } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItemInfo } from 'react-native';

import type { Rec } from '@/core/api';
import { dateTime, etb } from '@/core/format';
import type { OfflineSales, QueuedSale } from '@/core/offlineSales';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { offlineSalesFor } from '@/core/useOfflineSales';
import type { ScreenProps } from '@/navigation/routes';
import { askReason } from '@/widgets/askReason';
import { Button } from '@/widgets/Button';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

/** The member of the sale body that carries the reason a refusal asked for, if it asked for one. */
function reasonMember(code: string | null): string | null {
  // Codes are compared exactly. Any other code, and null, ends in null, which makes sendAgain go
  // ahead without a question.
  if (code === 'discount_reason_required') return 'discount_reason';
  if (code === 'expired_stock') return 'expiry_override_reason';
  return null;
}

/**
 * Stands in for subscribe when there is no queue and returns an unsubscribe function that does
 * nothing. As a module constant it keeps its identity, so React does not subscribe anew at each
 * drawing.
 */
const none = (): (() => void) => () => undefined;

/**
 * The queue's subscribe and status are handed over as bare functions, so they must work without
 * the queue as their this. React also compares the status by identity: it has to stay the same
 * object until something changes, or drawing would never settle.
 */
function useEntries(queue: OfflineSales | null): QueuedSale[] {
  // The status object changes with every count; the list is read again with it.
  const status = useSyncExternalStore(
    queue ? queue.subscribe : none,
    queue ? queue.status : () => null,
  );
  // Without a queue the status is null and the result is an empty list, so the screen shows its
  // empty text.
  return useMemo(() => (status !== undefined && queue ? queue.list() : []), [queue, status]);
}

/** The sales kept on this device: those waiting to be sent, and those that need a person. */
export function OfflineSalesScreen({ navigation }: ScreenProps<'OfflineSales'>): React.JSX.Element {
  const tr = useTr();
  const session = useSession();
  const queue = useMemo(() => offlineSalesFor(session), [session]);
  const entries = useEntries(queue);

  // Sends one stopped sale again, adding the missing reason first if its code asks for one. For
  // expired_stock the person is asked for an override reason, and the queue receives {
  // expiry_override_reason: reason } along with the key.
  const sendAgain = useCallback(
    async (entry: QueuedSale) => {
      if (!queue) return;
      const member = reasonMember(entry.code);
      if (member === null) {
        await queue.sendAgain(entry.key);
        return;
      }
      // The reason stored with the entry is shown as the dialog's message, so the person sees why
      // the sale was stopped. A null becomes undefined, meaning no message.
      const reason = await askReason(
        member === 'discount_reason' ? tr('Discount reason') : tr('Override reason'),
        { message: entry.reason ?? undefined },
      );
      // An undefined reason ends here and leaves the entry as it is in the queue. The computed
      // name puts the text under the member that the code called for.
      if (reason !== undefined) await queue.sendAgain(entry.key, { [member]: reason });
    },
    [queue, tr],
  );

  // A discard needs a reason, which goes to the queue with the entry's key; if the question yields
  // undefined, the sale stays.
  const discard = useCallback(
    async (entry: QueuedSale) => {
      if (!queue) return;
      const reason = await askReason(tr('Why is this sale discarded?'));
      if (reason !== undefined) await queue.discard(entry.key, reason);
    },
    [queue, tr],
  );

  // The callback depends on both actions, the translator and the language, so cards are drawn anew
  // when one of them changes. Test ids use the position in the list, which shifts as sales leave,
  // while the list's keys use the entry's own key.
  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<QueuedSale>) => {
      const sale: Rec = item.sale;
      const attention = item.state === 'attention';
      return (
        <View style={styles.card} testID={`offline-sale-${index}`}>
          <View style={styles.row}>
            <Text style={styles.when}>{dateTime(sale.sold_at, session.language)}</Text>
            <Text style={styles.total}>{etb(sale.total)}</Text>
          </View>
          <Text
            testID={`offline-sale-${index}-state`}
            style={[styles.state, attention ? styles.attention : styles.waiting]}
          >
            {attention ? tr('Needs attention') : tr('Not yet sent')}
          </Text>
          {attention && item.reason ? <Text style={styles.reason}>{item.reason}</Text> : null}
          {attention ? (
            <View style={styles.actions}>
              <Button
                testID={`offline-sale-${index}-send`}
                icon="send-outline"
                label={tr('Send again')}
                onPress={() => void sendAgain(item)}
              />
              <Button
                testID={`offline-sale-${index}-discard`}
                variant="outlined"
                icon="trash-outline"
                label={tr('Discard')}
                onPress={() => void discard(item)}
              />
            </View>
          ) : null}
        </View>
      );
    },
    [session.language, tr, sendAgain, discard],
  );

  // The footer button appears only if at least one entry is waiting; a list made up of attention
  // entries offers just the buttons on its cards.
  return (
    <View style={styles.page} testID="offline-sales-screen">
      <TitleBar
        title={tr('Sales not yet sent')}
        leading={
          <TitleBarButton
            testID="offline-sales-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <FlatList
        data={entries}
        keyExtractor={(item) => item.key}
        renderItem={renderItem}
        contentContainerStyle={styles.list}
        ListEmptyComponent={
          <Text testID="offline-sales-empty" style={styles.empty}>
            {tr('Every sale made on this device has been sent.')}
          </Text>
        }
        ListFooterComponent={
          entries.some((e) => e.state === 'waiting') ? (
            <Button
              testID="offline-sales-send"
              variant="outlined"
              icon="cloud-upload-outline"
              label={tr('Send now')}
              onPress={() => void queue?.send()}
            />
          ) : null
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 12 },
  card: { backgroundColor: colors.white, borderRadius: radii.card, padding: 16, gap: 6 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  when: { ...typography.body },
  total: { ...typography.titleSmall },
  state: { fontFamily: fonts.bold, fontSize: 13 },
  waiting: { color: colors.warningInk },
  attention: { color: colors.dangerInk },
  reason: { ...typography.bodySmall },
  actions: { flexDirection: 'row', gap: 8, marginTop: 6, flexWrap: 'wrap' },
  empty: { ...typography.body, textAlign: 'center', color: colors.muted, marginTop: 32 },
});
