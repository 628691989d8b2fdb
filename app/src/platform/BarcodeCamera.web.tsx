import React, { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

import type { BarcodeCameraProps, DetectedCode } from './BarcodeCamera';

export type { BarcodeCameraProps, DetectedCode } from './BarcodeCamera';

/** What a browser test calls to deliver a detection to the mounted scanner. */
export type ScannerFeed = { feed: (codes: unknown) => void };

type FeedWindow = { __kesrunScanner?: ScannerFeed };

/** A detection from outside, reduced to codes of the adapter's shape; anything else is dropped. */
function codesFrom(input: unknown): DetectedCode[] {
  if (!Array.isArray(input)) return [];
  const codes: DetectedCode[] = [];
  for (const item of input) {
    if (typeof item !== 'object' || item === null) continue;
    const { format, value } = item as { format?: unknown; value?: unknown };
    codes.push({
      format: typeof format === 'string' ? format : '',
      value: typeof value === 'string' ? value : null,
    });
  }
  return codes;
}

/**
 * The web has no camera here: the scanner shows `fallback`. In the build for browser tests,
 * while this is mounted, `window.__kesrunScanner.feed(codes)` delivers a detection to it.
 */
export function BarcodeCamera({
  onDetect,
  fallback,
  onUnavailable,
}: BarcodeCameraProps): React.JSX.Element {
  const detect = useRef(onDetect);
  useEffect(() => {
    detect.current = onDetect;
  }, [onDetect]);

  useEffect(() => {
    onUnavailable?.();
    // Reported once per mount: the web never gains a camera.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Only the web build made for browser tests lets a page feed detections; the bundler puts
    // the flag's value in at build time.
    if (process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD !== '1' || typeof window === 'undefined') return;
    const host = window as unknown as FeedWindow;
    const feed: ScannerFeed = { feed: (codes) => detect.current(codesFrom(codes)) };
    host.__kesrunScanner = feed;
    return () => {
      if (host.__kesrunScanner === feed) delete host.__kesrunScanner;
    };
  }, []);

  return <View style={styles.fill}>{fallback}</View>;
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: colors.black },
});
