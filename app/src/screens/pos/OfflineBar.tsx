/*
 * Turns the counts of unsent sales into one bar that opens their list and, when possible, offers
 * to send them. It keeps no state: text, colour, icon and button all follow from the status passed
 * in.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { plural } from '@/core/i18n';
import type { OfflineSalesStatus } from '@/core/offlineSales';
import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii } from '@/core/theme';

/**
 * The point of sale's line about the sales kept on the device: how many wait or are being sent,
 * and how many need a person. Hidden while none are kept.
 */
export function OfflineBar({
  status,
  onOpen,
  onSend,
}: {
  status: OfflineSalesStatus;
  onOpen: () => void;
  onSend: () => void;
}): React.JSX.Element | null {
  const tr = useTr();
  const { waiting, attention, sending } = status;
  // Both counts must be zero to hide the bar; 0 waiting and 1 needing attention still shows it.
  if (waiting === 0 && attention === 0) return null;
  // Holds one or two parts. With 2 waiting, 1 needing attention and nothing being sent, the
  // untranslated text is "Offline: 2 sales waiting · 1 sale needs attention".
  const lines: string[] = [];
  if (waiting > 0) {
    lines.push(
      sending
        ? tr(plural(waiting, 'Sending {n} sale…', 'Sending {n} sales…'), { n: waiting })
        : tr(plural(waiting, 'Offline: {n} sale waiting', 'Offline: {n} sales waiting'), {
            n: waiting,
          }),
    );
  }
  if (attention > 0) {
    lines.push(
      tr(plural(attention, '{n} sale needs attention', '{n} sales need attention'), {
        n: attention,
      }),
    );
  }
  // Attention outranks waiting in colour and icon. The send button stands beside the opening
  // Pressable, not inside it, so pressing it does not open the list. It is absent during sending
  // and when only attention sales remain.
  return (
    <View style={[styles.bar, attention > 0 && styles.attention]}>
      <Pressable
        testID="pos-offline-bar"
        accessibilityRole="button"
        onPress={onOpen}
        style={styles.texts}
      >
        <Ionicons
          name={attention > 0 ? 'alert-circle-outline' : 'cloud-offline-outline'}
          size={18}
          color={attention > 0 ? colors.dangerInk : colors.warningInk}
        />
        <Text style={styles.text}>{lines.join(' · ')}</Text>
      </Pressable>
      {waiting > 0 && !sending ? (
        <Pressable
          testID="pos-offline-send"
          accessibilityRole="button"
          onPress={onSend}
          style={styles.send}
        >
          <Text style={styles.sendText}>{tr('Send now')}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    marginHorizontal: 16,
    marginTop: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.warning, 0.12),
  },
  attention: { backgroundColor: alpha(colors.danger, 0.1) },
  texts: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { flex: 1, fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  send: { paddingHorizontal: 8, paddingVertical: 4 },
  sendText: { fontFamily: fonts.bold, fontSize: 13, color: colors.brand },
});
