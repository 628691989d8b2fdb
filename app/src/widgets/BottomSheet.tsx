import React from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTr } from '@/core/scope';
import { alpha, colors, radii, type as typography } from '@/core/theme';

import { modalAnimation } from './modalAnimation';

export type BottomSheetProps = {
  visible: boolean;
  /** Runs on a tap on the dimmed backdrop and on the system back action. */
  onClose: () => void;
  /** The most of the screen's height the sheet may take, from 0 to 1; 0.75 when not given. */
  heightFraction?: number;
  /** Given to the sheet itself; the backdrop is `<testID>-backdrop`. */
  testID?: string;
  /** A title line under the drag handle. */
  title?: string;
  /** What a screen reader names the sheet when it has no title line; the title otherwise. */
  label?: string;
  /**
   * Takes the whole share of the height even when the content is shorter, so that a list that
   * grows and shrinks while searching does not move the sheet. Content then fills with `flex: 1`.
   */
  fill?: boolean;
  children?: React.ReactNode;
};

/**
 * A white sheet that rises from the bottom over a dimmed backdrop, with a drag handle, top
 * corners of the sheet radius, the bottom safe-area inset below its content, and lifted above
 * the keyboard. The content decides its own scrolling.
 */
export function BottomSheet({
  visible,
  onClose,
  heightFraction = 0.75,
  testID = 'bottom-sheet',
  title,
  label,
  fill = false,
  children,
}: BottomSheetProps): React.JSX.Element {
  const tr = useTr();
  const insets = useSafeAreaInsets();
  const { height } = useWindowDimensions();
  const share = Math.min(1, Math.max(0.2, heightFraction));
  return (
    <Modal
      visible={visible}
      transparent
      animationType={modalAnimation('slide')}
      aria-label={label ?? title}
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        <Pressable
          testID={`${testID}-backdrop`}
          accessibilityRole="button"
          accessibilityLabel={tr('Close')}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onClose}
        />
        <View
          testID={testID}
          accessibilityViewIsModal
          style={[
            styles.sheet,
            fill ? { height: height * share } : { maxHeight: height * share },
            { paddingBottom: insets.bottom + 12 },
          ]}
        >
          <View style={styles.handle} />
          {title ? (
            <Text style={[typography.titleMedium, styles.title]} accessibilityRole="header">
              {title}
            </Text>
          ) : null}
          {children}
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { backgroundColor: alpha(colors.black, 0.45) },
  sheet: {
    width: '100%',
    backgroundColor: colors.white,
    borderTopLeftRadius: radii.sheet,
    borderTopRightRadius: radii.sheet,
    paddingHorizontal: 16,
    paddingTop: 10,
    overflow: 'hidden',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 5,
    borderRadius: 3,
    backgroundColor: colors.line,
    marginBottom: 12,
  },
  title: { marginBottom: 12 },
});
