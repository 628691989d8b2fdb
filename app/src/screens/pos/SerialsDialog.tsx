import React, { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { useTr } from '@/core/scope';
import { alpha, colors, radii, type as typography } from '@/core/theme';
import { Button } from '@/widgets/Button';
import { TextField } from '@/widgets/TextField';

import { appendScanned, parseSerials } from './cart';

export type SerialsDialogProps = {
  /** The line's label, shown after the title. */
  label: string;
  /** The line's serials, one per line in the field. */
  initial: readonly string[];
  /** Opens the scanner; resolves with the code, or undefined when it was closed. */
  onScan: () => Promise<string | undefined>;
  /** The entered serials (possibly none), or undefined when cancelled. */
  onClose: (serials: string[] | undefined) => void;
};

/**
 * Asks for the serial numbers of a cart line. Mount one per question (keyed), so every opening
 * starts from the line's serials. The dialog steps aside while the scanner is open, since the
 * scanner opens as a screen underneath dialogs.
 */
export function SerialsDialog({
  label,
  initial,
  onScan,
  onClose,
}: SerialsDialogProps): React.JSX.Element {
  const tr = useTr();
  const [text, setText] = useState(() => initial.join('\n'));
  const [scanning, setScanning] = useState(false);
  const closed = useRef(false);

  const close = (serials: string[] | undefined): void => {
    if (closed.current) return;
    closed.current = true;
    onClose(serials);
  };

  const scanOne = async (): Promise<void> => {
    setScanning(true);
    try {
      const code = await onScan();
      if (code !== undefined) setText((current) => appendScanned(current, code));
    } finally {
      setScanning(false);
    }
  };

  return (
    <Modal
      visible={!scanning}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => close(undefined)}
    >
      <View style={styles.screen}>
        <Pressable
          accessibilityLabel={tr('Cancel')}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={() => close(undefined)}
        />
        <View testID="serials-dialog" accessibilityViewIsModal style={styles.dialog}>
          <Text style={typography.dialogTitle} accessibilityRole="header" numberOfLines={3}>
            {`${tr('Serial numbers')} — ${label}`}
          </Text>
          <View style={styles.field}>
            <TextField
              testID="serials-input"
              value={text}
              onChangeText={setText}
              placeholder={tr('Enter serial numbers, one per line')}
              accessibilityLabel={tr('Serial numbers')}
              multiline
              numberOfLines={5}
              autoCapitalize="characters"
              autoCorrect={false}
              autoFocus
              inputStyle={styles.input}
            />
          </View>
          <Button
            testID="serials-scan"
            variant="outlined"
            icon="barcode-outline"
            label={tr('Scan')}
            onPress={() => void scanOne()}
            compact
            style={styles.scan}
          />
          <View style={styles.actions}>
            <Button
              testID="serials-cancel"
              variant="text"
              label={tr('Cancel')}
              onPress={() => close(undefined)}
            />
            <Button
              testID="serials-done"
              label={tr('Done')}
              onPress={() => close(parseSerials(text))}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const LINE = 21;

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: alpha(colors.black, 0.45) },
  dialog: {
    width: '100%',
    maxWidth: 420,
    padding: 24,
    borderRadius: radii.dialog,
    backgroundColor: colors.white,
  },
  field: { marginTop: 12 },
  input: { minHeight: LINE * 3, maxHeight: LINE * 5 + 24, textAlignVertical: 'top' },
  scan: { alignSelf: 'flex-start' },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 16,
  },
});
