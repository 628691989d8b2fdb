/*
 * Shows a full-screen camera preview with a mode selector and a torch switch, and returns one code
 * to whoever opened it. Each batch from the camera goes through `pickCode` under the current mode;
 * the first usable text is handed to `close`, and later batches are ignored. A mode choice also
 * reaches the module-level memory in `scanMode`, so it outlives the screen and sets the mode of
 * the next opening. The aiming frame follows the mode for guidance and takes no part in detection.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ShopIcons } from '@/widgets/ShopIcons';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTr } from '@/core/scope';
import { alpha, colors, fonts, radii, type as typography } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { BarcodeCamera, type DetectedCode } from '@/platform/BarcodeCamera';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  FRAME_SIZES,
  MODE_TEXTS,
  SCAN_MODES,
  lastMode,
  pickCode,
  rememberMode,
  type ScanMode,
} from './scanMode';

const FRAME_MS = 200;

/**
 * `family` ties each name to the glyphs of one icon set, so checking it in `ModeSegment` narrows
 * `name` to the type that set's component expects.
 */
type IconSpec =
  | { family: 'ion'; name: React.ComponentProps<typeof Ionicons>['name'] }
  | { family: 'mci'; name: React.ComponentProps<typeof ShopIcons>['name'] };

/**
 * Typed as a full record, so adding a scan mode fails to compile until it has an entry here. Null
 * means the segment shows its label alone.
 */
const MODE_ICONS: Record<ScanMode, IconSpec | null> = {
  all: null,
  barcode: { family: 'mci', name: 'barcode' },
  qr: { family: 'mci', name: 'qrcode' },
};

/**
 * The full-screen camera that reads one code and closes with its trimmed text. Opened through
 * `scan(navigation)`; leaving by the close button or the back action gives nothing.
 */
export function ScannerScreen(): React.JSX.Element {
  const tr = useTr();
  const insets = useSafeAreaInsets();
  const { close } = useScreenResult<string>();
  // `lastMode` is read as the initial value when the screen mounts. Choosing QR, closing and
  // opening again therefore starts in QR, while later writes to `lastMode` do not change a mounted
  // screen by themselves.
  const [mode, setMode] = useState<ScanMode>(lastMode);
  const [torch, setTorch] = useState(false);
  // A ref, not state: the camera may report again before the screen has gone.
  const taken = useRef(false);
  // Mirrors `mode` for `onDetect`, which can then read the current mode without listing it as a
  // dependency. Changing mode does not give the camera a new callback.
  const modeRef = useRef(mode);

  // One choice is written to three places: the module for the next opening, the ref for the next
  // detection, and state for drawing. The ref changes at once, so a detection that arrives before
  // the re-render is already judged by the new mode.
  const choose = (next: ScanMode): void => {
    rememberMode(next);
    modeRef.current = next;
    setMode(next);
  };

  // A batch with no acceptable code leaves `taken` false, and scanning goes on. In QR mode a lone
  // EAN-13 gives undefined and the screen stays open; a batch of EAN-13 and QR gives the QR text.
  const onDetect = useCallback(
    (codes: DetectedCode[]) => {
      if (taken.current) return;
      const code = pickCode(modeRef.current, codes);
      if (code === undefined) return;
      // Set before `close`, so a further report finds the flag up and cannot close a second time,
      // which would take the opener off the stack too.
      taken.current = true;
      close(code);
    },
    [close],
  );

  return (
    <View style={styles.page} testID="scanner-screen">
      <TitleBar
        dark
        title={tr('Scan')}
        leading={
          <TitleBarButton
            dark
            testID="scanner-close"
            icon="close"
            label={tr('Close')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            dark
            testID="scanner-torch"
            icon={torch ? 'flashlight' : 'flashlight-outline'}
            label={tr('Torch')}
            role="switch"
            checked={torch}
            onPress={() => setTorch((on) => !on)}
          />
        }
      />

      <View style={styles.body}>
        <BarcodeCamera
          torch={torch}
          onDetect={onDetect}
          fallback={
            <View style={styles.noCamera}>
              <Text style={styles.noCameraText}>{tr('Camera permission is needed to scan.')}</Text>
            </View>
          }
        />
        <AimingFrame mode={mode} />
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]}>
          <Text style={styles.hint} testID="scanner-hint">
            {tr(MODE_TEXTS[mode].hint)}
          </Text>
          <View style={styles.segments} accessibilityRole="radiogroup">
            {SCAN_MODES.map((m) => (
              <ModeSegment key={m} mode={m} selected={m === mode} onPress={() => choose(m)} />
            ))}
          </View>
        </View>
      </View>
    </View>
  );
}

/** The guide in the middle of the preview; codes anywhere in view are read. */
function AimingFrame({ mode }: { mode: ScanMode }): React.JSX.Element {
  // The lazy initialiser creates the animated values once and keeps them for the component's life.
  // They start at the size of the mounting mode, so the first run of the effect animates to the
  // size already shown.
  const [size] = useState(() => ({
    width: new Animated.Value(FRAME_SIZES[mode].width),
    height: new Animated.Value(FRAME_SIZES[mode].height),
  }));
  // Moves the frame to the new mode's size: from `all` to `qr`, the width goes from 280 to 240 and
  // the height from 220 to 240, side by side over 200 ms.
  useEffect(() => {
    const target = FRAME_SIZES[mode];
    // The native driver does not support layout properties such as width and height, so both
    // timings run in JavaScript.
    const animation = Animated.parallel([
      Animated.timing(size.width, {
        toValue: target.width,
        duration: FRAME_MS,
        useNativeDriver: false,
      }),
      Animated.timing(size.height, {
        toValue: target.height,
        duration: FRAME_MS,
        useNativeDriver: false,
      }),
    ]);
    animation.start();
    // Stops the running animation on unmount or before the next mode's animation starts, which
    // then continues from the size reached so far.
    return () => animation.stop();
  }, [mode, size]);
  // The layer covers the whole preview, so it lets touches through.
  return (
    <View style={styles.frameLayer} pointerEvents="none">
      <Animated.View
        testID="scanner-frame"
        style={[styles.frame, { width: size.width, height: size.height }]}
      />
    </View>
  );
}

/**
 * One radio button of the mode selector. It holds no state: the parent compares modes to set
 * `selected`, and a press goes back through `onPress` to `choose`.
 */
function ModeSegment({
  mode,
  selected,
  onPress,
}: {
  mode: ScanMode;
  selected: boolean;
  onPress: () => void;
}): React.JSX.Element {
  const tr = useTr();
  const icon = MODE_ICONS[mode];
  // Shared by icon and label, so both change together against the accent background of the
  // selected segment.
  const tint = selected ? colors.ink : colors.white;
  return (
    <Pressable
      testID={`scan-mode-${mode}`}
      accessibilityRole="radio"
      accessibilityState={{ selected, checked: selected }}
      aria-checked={selected}
      onPress={onPress}
      style={[styles.segment, selected && styles.segmentSelected]}
    >
      {icon?.family === 'mci' ? (
        <ShopIcons name={icon.name} size={18} color={tint} />
      ) : icon?.family === 'ion' ? (
        <Ionicons name={icon.name} size={18} color={tint} />
      ) : null}
      <Text style={[styles.segmentText, { color: tint }]} numberOfLines={1}>
        {tr(MODE_TEXTS[mode].label)}
      </Text>
    </Pressable>
  );
}

/**
 * `bottom` floats over the preview, with the safe-area inset added as padding where it is
 * rendered. `overflow: 'hidden'` on `segments` clips the square background of a selected end
 * segment to the rounded border.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  body: { flex: 1, overflow: 'hidden' },
  noCamera: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noCameraText: { ...typography.body, color: colors.white, textAlign: 'center' },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: { borderWidth: 3, borderColor: colors.accent, borderRadius: 12 },
  bottom: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    alignItems: 'center',
    gap: 12,
  },
  hint: { ...typography.body, color: colors.white, textAlign: 'center' },
  segments: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    borderRadius: radii.button,
    borderWidth: 1,
    borderColor: alpha(colors.white, 0.5),
    overflow: 'hidden',
    backgroundColor: alpha(colors.black, 0.45),
  },
  segment: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 8,
  },
  segmentSelected: { backgroundColor: colors.accent },
  segmentText: { fontFamily: fonts.semibold, fontSize: 14 },
});
