import { CameraView, useCameraPermissions, type BarcodeType } from 'expo-camera';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/core/theme';

/** One code of a detection: the format as the camera names it and its raw text, if any. */
export type DetectedCode = { format: string; value?: string | null };

export type BarcodeCameraProps = {
  /** Whether the torch is lit. */
  torch: boolean;
  /** Every detection, as a list of the codes seen together. */
  onDetect: (codes: DetectedCode[]) => void;
  /** Shown in place of the preview when the camera cannot start (no permission, no camera). */
  fallback: React.ReactNode;
  /** Runs once when it is clear that the camera cannot start. */
  onUnavailable?: () => void;
};

/** Every format the camera can decode: the scanner screen narrows them itself. */
const ALL_FORMATS: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

/**
 * The back camera's live preview, filling its parent, reading barcodes and two-dimensional codes
 * anywhere in view. Asks for the camera permission once; when it is refused or the camera does
 * not start, shows `fallback`. The camera is released when this unmounts.
 */
export function BarcodeCamera({
  torch,
  onDetect,
  fallback,
  onUnavailable,
}: BarcodeCameraProps): React.JSX.Element {
  const [permission, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const [failed, setFailed] = useState(false);
  const requested = useRef(false);

  useEffect(() => {
    if (!permission || permission.granted || !permission.canAskAgain || requested.current) return;
    requested.current = true;
    requestPermission()
      .catch(() => setFailed(true))
      .finally(() => setAsked(true));
  }, [permission, requestPermission]);

  const granted = permission?.granted === true;
  // Refused for good, or refused when asked once: the camera will not start on this opening.
  const unavailable =
    failed || (permission !== null && !granted && (asked || !permission.canAskAgain));

  const reported = useRef(false);
  useEffect(() => {
    if (!unavailable || reported.current) return;
    reported.current = true;
    onUnavailable?.();
  }, [unavailable, onUnavailable]);

  if (unavailable) return <View style={styles.fill}>{fallback}</View>;
  if (!granted) return <View style={styles.fill} />;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ALL_FORMATS }}
      onBarcodeScanned={(result) => onDetect([{ format: result.type, value: result.data }])}
      onMountError={() => setFailed(true)}
    />
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, backgroundColor: colors.black },
});
