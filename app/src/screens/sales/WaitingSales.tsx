/*
 * Lists the session's queued sales, each with its time, state and total. The queue is derived from
 * the session, its status is watched through a hook, and the entries are read again when that
 * status changes.
 */
import React, { useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dateTime, etb } from '@/core/format';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { offlineSalesFor, useOfflineSalesStatus } from '@/core/useOfflineSales';

/**
 * The sales this device made that the service has not recorded yet, above the Sales list and
 * marked as such; a press opens the screen of those sales. Nothing while none wait.
 */
export function WaitingSales({ onOpen }: { onOpen: () => void }): React.JSX.Element | null {
  const session = useSession();
  const tr = useTr();
  // Memoised so that the queue is looked up again when the session changes, not on each render.
  const queue = useMemo(() => offlineSalesFor(session), [session]);
  const status = useOfflineSalesStatus(queue);
  // `status` is a dependency although its contents are not used: a new status is the signal to
  // call `list()` again. Without a queue or a status the list is empty.
  const entries = useMemo(() => (queue && status ? queue.list() : []), [queue, status]);
  // Must stay below the hooks, which React needs to run in the same order on every render.
  if (entries.length === 0) return null;
  return (
    <View style={styles.block} testID="sales-waiting">
      {entries.map((entry, index) => (
        <Pressable
          key={entry.key}
          testID={`sales-waiting-${index}`}
          accessibilityRole="button"
          onPress={onOpen}
          style={styles.row}
        >
          <Text style={styles.when}>{dateTime(entry.sale.sold_at, session.language)}</Text>
          <Text style={[styles.mark, entry.state === 'attention' && styles.attention]}>
            {entry.state === 'attention' ? tr('Needs attention') : tr('Not yet sent')}
          </Text>
          <Text style={styles.total}>{etb(entry.sale.total)}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `attention` changes the colour alone and relies on following `mark` in the style array.
 */
const styles = StyleSheet.create({
  block: {
    marginHorizontal: 16,
    marginBottom: 8,
    borderRadius: radii.card,
    backgroundColor: colors.white,
    paddingVertical: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    gap: 8,
  },
  when: { ...typography.body, flex: 1 },
  mark: { fontFamily: fonts.bold, fontSize: 12, color: colors.warningInk },
  attention: { color: colors.dangerInk },
  total: { ...typography.titleSmall },
});
