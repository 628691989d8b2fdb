import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, radii } from './theme';

export type ToastFn = (text: string, error?: boolean) => void;

type Shown = { id: number; text: string; error: boolean };

/** How long a floating message stays, as the toolkit's usual snack bar does. */
export const TOAST_MS = 4000;

export type ToastController = {
  show: ToastFn;
  current: Shown | null;
  dismiss: () => void;
  /** Height of a bar fixed at the bottom of the showing screen (the tab bar), or 0. */
  clearance: number;
  setClearance: (height: number) => void;
};

export function useToastController(): ToastController {
  const [current, setCurrent] = useState<Shown | null>(null);
  const [clearance, setClearance] = useState(0);
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const dismiss = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setCurrent(null);
  }, []);

  const show = useCallback<ToastFn>((text, error = false) => {
    if (timer.current) clearTimeout(timer.current);
    seq.current += 1;
    setCurrent({ id: seq.current, text, error });
    timer.current = setTimeout(() => {
      timer.current = null;
      setCurrent(null);
    }, TOAST_MS);
  }, []);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  return useMemo(
    () => ({ show, current, dismiss, clearance, setClearance }),
    [show, current, dismiss, clearance],
  );
}

export function ToastHost({
  controller,
  closeLabel,
}: {
  controller: ToastController;
  closeLabel: string;
}): React.JSX.Element | null {
  const insets = useSafeAreaInsets();
  const shown = controller.current;
  if (!shown) return null;
  return (
    <View
      testID="toast-wrap"
      pointerEvents="box-none"
      style={[styles.wrap, { bottom: insets.bottom + controller.clearance + 16 }]}
    >
      <View
        key={shown.id}
        testID="toast"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, shown.error && styles.errorBar]}
      >
        <Text style={[styles.text, shown.error && styles.errorText]}>{shown.text}</Text>
        {shown.error ? (
          <Pressable
            testID="toast-close"
            accessibilityRole="button"
            accessibilityLabel={closeLabel}
            onPress={controller.dismiss}
            hitSlop={10}
          >
            <Ionicons name="close" size={20} color={colors.white} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 16, right: 16, alignItems: 'center' },
  bar: {
    width: '100%',
    maxWidth: 560,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: radii.toast,
    backgroundColor: colors.toast,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  errorBar: { backgroundColor: colors.errorToast },
  text: { flex: 1, color: colors.white, fontFamily: fonts.semibold, fontSize: 14 },
  errorText: { fontFamily: fonts.semibold },
});
