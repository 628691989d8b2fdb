import React, { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useTr } from '@/core/scope';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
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
    <Dialog
      visible={!scanning}
      testID="serials-dialog"
      title={`${tr('Serial numbers')} — ${label}`}
      onRequestClose={() => close(undefined)}
      onBackdropPress={() => close(undefined)}
      actions={
        <>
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
        </>
      }
    >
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
      <Button
        testID="serials-scan"
        variant="outlined"
        icon="barcode-outline"
        label={tr('Scan')}
        onPress={() => void scanOne()}
        compact
        style={styles.scan}
      />
    </Dialog>
  );
}

const LINE = 21;

const styles = StyleSheet.create({
  input: { minHeight: LINE * 3, maxHeight: LINE * 5 + 24, textAlignVertical: 'top' },
  scan: { alignSelf: 'flex-start', marginBottom: 12 },
});
