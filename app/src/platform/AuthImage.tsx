import { Image, type ImageStyle } from 'expo-image';
import React from 'react';
import type { StyleProp } from 'react-native';

/**
 * A protected picture from the service, fetched with the bearer headers. expo-image sends
 * `source.headers` on Android and, on the web, fetches the bytes itself and shows a blob URL.
 * Kept in memory only: a disk cache would keep a shop's pictures on the phone after sign-out.
 */
export function AuthImage({
  uri,
  headers,
  style,
  onError,
  testID,
  fit = 'cover',
}: {
  uri: string;
  headers: Record<string, string>;
  style?: StyleProp<ImageStyle>;
  onError?: () => void;
  testID?: string;
  /** "cover" crops to fill the box; "contain" shows the whole picture inside it. */
  fit?: 'cover' | 'contain';
}): React.JSX.Element {
  return (
    <Image
      testID={testID}
      source={{ uri, headers }}
      style={style}
      contentFit={fit}
      // Shown beside or inside a control that names it; the picture itself is decoration.
      accessibilityLabel=""
      cachePolicy="memory"
      onError={onError}
      transition={120}
    />
  );
}
