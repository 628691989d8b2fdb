import { Image, type ImageStyle } from 'expo-image';
import React, { useMemo } from 'react';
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
  // One source object for as long as the address and headers stay the same. On the web,
  // expo-image fetches the picture again whenever the source object changes and cross-fades to
  // the new copy; a card redrawn while a fade runs could be left at the fade's transparent start.
  const headerText = JSON.stringify(headers);
  const source = useMemo(
    () => ({ uri, headers: JSON.parse(headerText) as Record<string, string> }),
    [uri, headerText],
  );
  return (
    <Image
      testID={testID}
      source={source}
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
