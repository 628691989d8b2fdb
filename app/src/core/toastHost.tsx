import Ionicons from '@expo/vector-icons/Ionicons';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors, fonts, radii } from './theme';

export type ToastFn = (text: string, error?: boolean) => void;

/**
 * Where a screen stands: the one the user sees, hidden behind another screen or tab, or gone.
 * A screen's id is its place in the app: a stack screen's route key, a tab as "route/tab".
 */
export type ScreenStatus = 'showing' | 'covered' | 'closed';

/** The id of what is outside every screen: its messages show whatever screen is up. */
export const NO_SCREEN = '';

type Shown = { id: number; text: string; error: boolean };

/** How long a floating message stays, as the toolkit's usual snack bar does. */
export const TOAST_MS = 4000;

/**
 * How long after its screen closed a message waits before it belongs to the screen showing then:
 * closing a screen can set off more navigation at once (the opener shows the new product).
 */
export const SETTLE_MS = 400;

export type ToastController = {
  /** Shows a message of the screen `owner`; a screen that is not showing shows none. */
  show: (text: string, error: boolean, owner: string) => void;
  current: Shown | null;
  dismiss: () => void;
  /** A screen's status changed (see `ScreenScope`). */
  report: (owner: string, status: ScreenStatus) => void;
  /** Height of the bars fixed at the bottom of the showing screen (tab bar, cart bar), or 0. */
  clearance: number;
  /** Keeps messages `height` higher while the bar `id` is shown; 0 takes it away. */
  setClearance: (id: string, height: number) => void;
};

/** Cancels the timer held in `ref`, if any. */
function stop(ref: { current: ReturnType<typeof setTimeout> | null }): void {
  if (ref.current) clearTimeout(ref.current);
  ref.current = null;
}

/** True when `owner` is `screen` or lies inside it (a tab of that screen). */
function within(owner: string, screen: string): boolean {
  return owner === screen || owner.startsWith(`${screen}/`);
}

export function useToastController(): ToastController {
  const [current, setCurrent] = useState<Shown | null>(null);
  const [bars, setBars] = useState<ReadonlyMap<string, number>>(() => new Map());
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The screen the showing message belongs to; null from its screen's closing until it settles. */
  const owner = useRef<string | null>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const screens = useRef(new Map<string, ScreenStatus>());

  const dismiss = useCallback(() => {
    stop(timer);
    stop(settle);
    owner.current = null;
    setCurrent(null);
  }, []);

  const show = useCallback((text: string, error: boolean, from: string) => {
    const status = screens.current.get(from);
    if (from !== NO_SCREEN && status !== undefined && status !== 'showing') return;
    stop(timer);
    stop(settle);
    seq.current += 1;
    owner.current = from;
    setCurrent({ id: seq.current, text, error });
    timer.current = setTimeout(() => {
      timer.current = null;
      stop(settle);
      owner.current = null;
      setCurrent(null);
    }, TOAST_MS);
  }, []);

  const report = useCallback(
    (screen: string, status: ScreenStatus) => {
      screens.current.set(screen, status);
      const mine = owner.current;
      if (status === 'showing' || mine === null || mine === NO_SCREEN || !within(mine, screen)) {
        return;
      }
      if (status === 'covered') {
        dismiss();
        return;
      }
      // A message of a screen that closed (a form that saved) stays, and once the navigation
      // its closing set off is over it belongs to the screen then showing (the deepest, a tab).
      owner.current = null;
      stop(settle);
      settle.current = setTimeout(() => {
        settle.current = null;
        let next: string | null = null;
        for (const [id, s] of screens.current) {
          if (s === 'showing' && (next === null || id.length > next.length)) next = id;
        }
        owner.current = next;
      }, SETTLE_MS);
    },
    [dismiss],
  );

  const setClearance = useCallback((id: string, height: number) => {
    setBars((was) => {
      if ((was.get(id) ?? 0) === height) return was;
      const next = new Map(was);
      if (height > 0) next.set(id, height);
      else next.delete(id);
      return next;
    });
  }, []);

  useEffect(
    () => () => {
      stop(timer);
      stop(settle);
    },
    [],
  );

  const clearance = useMemo(() => {
    let sum = 0;
    for (const height of bars.values()) sum += height;
    return sum;
  }, [bars]);

  return useMemo(
    () => ({ show, current, dismiss, report, clearance, setClearance }),
    [show, current, dismiss, report, clearance, setClearance],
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
