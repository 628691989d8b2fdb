/*
 * Shows a modal box whose title, content and buttons share one scroll view, with a dimming layer
 * behind it. The caller owns visibility: the back action and outside taps only call its handlers,
 * and nothing closes until the caller reacts.
 */
import React from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { useTr } from '@/core/scope';
import { alpha, colors, radii, type } from '@/core/theme';

import { modalAnimation } from './modalAnimation';

type Props = {
  /**
   * On by default, so a caller that mounts the dialog only while it is needed can leave this out.
   */
  visible?: boolean;
  /**
   * Also names the modal for screen readers.
   */
  title: string;
  /** The system back action. */
  onRequestClose: () => void;
  /** A tap outside the dialog; without it such a tap does nothing. */
  onBackdropPress?: () => void;
  /** The row of buttons at the bottom right. */
  actions: React.ReactNode;
  onShow?: () => void;
  /**
   * Goes on the white box; the backdrop gets `<testID>-backdrop` only when it can be tapped.
   */
  testID: string;
  children: React.ReactNode;
};

/** A centred white dialog over a dimmed screen, lifted above the keyboard. */
export function Dialog({
  visible = true,
  title,
  onRequestClose,
  onBackdropPress,
  actions,
  onShow,
  testID,
  children,
}: Props): React.JSX.Element {
  const tr = useTr();
  // The backdrop comes before the box, so it lies underneath and taps on the box do not reach it.
  // With "handled", a button in the scroll view reacts to the first tap while the keyboard is
  // open, instead of that tap just closing the keyboard.
  return (
    <Modal
      visible={visible}
      transparent
      animationType={modalAnimation('fade')}
      aria-label={title}
      statusBarTranslucent
      onShow={onShow}
      onRequestClose={onRequestClose}
    >
      <KeyboardAvoidingView
        style={styles.screen}
        behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
      >
        {onBackdropPress ? (
          <Pressable
            testID={`${testID}-backdrop`}
            accessibilityRole="button"
            accessibilityLabel={tr('Cancel')}
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            onPress={onBackdropPress}
          />
        ) : (
          <View style={[StyleSheet.absoluteFill, styles.backdrop]} />
        )}
        <View testID={testID} accessibilityViewIsModal style={styles.dialog}>
          <ScrollView keyboardShouldPersistTaps="handled">
            <Text style={type.dialogTitle} accessibilityRole="header" numberOfLines={3}>
              {title}
            </Text>
            <View style={styles.content}>{children}</View>
            <View style={styles.actions}>{actions}</View>
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * The screen's padding leaves 24 on each side, so a 360 wide window gives a box of 312, while a
 * wide one stops at 420.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { backgroundColor: alpha(colors.black, 0.45) },
  dialog: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '90%',
    padding: 24,
    borderRadius: radii.dialog,
    backgroundColor: colors.white,
  },
  content: { marginTop: 12 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 4,
  },
});
