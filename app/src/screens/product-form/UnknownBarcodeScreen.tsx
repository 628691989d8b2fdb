/*
 * Renders a confirmation dialog for a scanned code and reports the user's choice through the
 * screen result. The code and an optional suggestion come in as route params, and one boolean goes
 * back. Nothing is created or looked up here, so acting on a true answer is left to whoever opened
 * the screen.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { textOf } from '@/core/records';
import { useTr } from '@/core/scope';
import { colors, fonts, type as typography } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';

/**
 * The offer for a code that matched no product, shown over the screen that scanned it. Closes
 * with true for "Add product", false otherwise.
 */
export function UnknownBarcodeScreen({ route }: ScreenProps<'UnknownBarcode'>): React.JSX.Element {
  const tr = useTr();
  // Cancel, a backdrop press and a close request all give false, so leaving the dialog in any of
  // these ways counts as declining.
  const { close } = useScreenResult<boolean>();
  const { code, suggestion } = route.params;
  // A missing suggestion gives empty strings. The name decides whether the suggested block shows,
  // so a brand alone shows nothing, while "Cola" without a brand reads "Cola" with no trailing
  // separator.
  const name = suggestion ? textOf(suggestion.name) : '';
  const brand = suggestion ? textOf(suggestion.brand) : '';
  return (
    <View style={styles.page} testID="unknown-barcode-screen">
      <Dialog
        testID="unknown-barcode-dialog"
        title={tr('Not found: {c}', { c: code })}
        onRequestClose={() => close(false)}
        onBackdropPress={() => close(false)}
        actions={
          <>
            <Button
              testID="unknown-barcode-cancel"
              variant="text"
              label={tr('Cancel')}
              onPress={() => close(false)}
            />
            <Button
              testID="unknown-barcode-add"
              variant="text"
              label={tr('Add product')}
              onPress={() => close(true)}
            />
          </>
        }
      >
        <Text style={typography.body}>
          {tr('No product has this barcode. Add it as a new product?')}
        </Text>
        {name !== '' ? (
          <View style={styles.suggested}>
            <Text style={styles.caption}>{tr('Suggested name')}</Text>
            <Text testID="unknown-barcode-suggestion" style={styles.name}>
              {[name, brand].filter((part) => part !== '').join(' · ')}
            </Text>
          </View>
        ) : null}
      </Dialog>
    </View>
  );
}

/**
 * The page paints no background of its own, so it does not cover the screen beneath.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: 'transparent' },
  suggested: { marginTop: 12, gap: 2, marginBottom: 8 },
  caption: { fontFamily: fonts.medium, fontSize: 12, color: colors.muted },
  name: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
});
