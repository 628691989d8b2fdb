/*
 * Shows a square or round picture box, choosing between three outcomes: the service's picture, a
 * name's initials, or an icon. The id decides first; without a usable one, a round image tries the
 * name and everything else gets the placeholder. The box is computed once and handed to whichever
 * branch renders, so the layout does not shift between them. A picture that fails to load turns
 * into a broken-image icon of the same box.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { ShopIcons } from '@/widgets/ShopIcons';
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/core/scope';
import { alpha, colors, fonts } from '@/core/theme';
import { AuthImage } from '@/platform/AuthImage';
import { recordId } from '@/core/api';

import { AVATAR_COLORS, initials } from './initials';

export type ApiImageProps = {
  /** A media id: an integer or its decimal text; anything else shows no picture. */
  id: unknown;
  /**
   * Side of the box in layout units; the corner radius, letters and icons scale from it.
   */
  size: number;
  round?: boolean;
  /** Without a picture, a round image shows this name's initials. */
  name?: string;
  testID?: string;
};

/** A protected picture from the service, or initials, or a product placeholder. */
export function ApiImage({
  id,
  size,
  round = false,
  name,
  testID = 'api-image',
}: ApiImageProps): React.JSX.Element {
  const media = recordId(id);
  // A radius as large as the side gives a full circle; otherwise the corners follow the size, so
  // 50 gives 14.
  const radius = round ? size : 0.28 * size;
  const box = { width: size, height: size, borderRadius: radius };

  if (media !== null) {
    // A new id starts again without the failure of the old one.
    return <Picture key={media} media={media} box={box} testID={testID} />;
  }

  // `initials` may give an empty text, in which case the placeholder below is used.
  const letters = round && name ? initials(name) : '';
  if (letters) {
    return (
      <View testID={`${testID}-initials`} style={[styles.center, styles.initialsBox, box]}>
        <Text style={[styles.initials, { fontSize: 0.36 * size }]} numberOfLines={1}>
          {letters}
        </Text>
      </View>
    );
  }

  return (
    <View testID={`${testID}-placeholder`} style={[styles.center, styles.placeholder, box]}>
      <Ionicons name="cube-outline" size={0.46 * size} color={colors.muted} />
    </View>
  );
}

type Box = { width: number; height: number; borderRadius: number };

/**
 * Kept apart from ApiImage so that its failure state can be reset by key, and so that the session
 * is needed only when there is a picture to load.
 */
function Picture({
  media,
  box,
  testID,
}: {
  media: number;
  box: Box;
  testID: string;
}): React.JSX.Element {
  const { api } = useSession();
  // Once set, it lasts until the component remounts; the same id is not tried again meanwhile.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <View testID={`${testID}-broken`} style={[styles.center, styles.placeholder, box]}>
        <ShopIcons name="image-broken-variant" size={0.46 * box.width} color={colors.muted} />
      </View>
    );
  }
  return (
    <AuthImage
      testID={testID}
      uri={api.mediaUrl(media)}
      headers={api.authHeaders}
      style={box}
      onError={() => setBroken(true)}
    />
  );
}

const styles = StyleSheet.create({
  center: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  initialsBox: {
    backgroundColor: AVATAR_COLORS.fill,
    borderWidth: 1,
    borderColor: alpha(colors.brand, 0.4),
  },
  initials: { fontFamily: fonts.extrabold, color: AVATAR_COLORS.text },
  placeholder: { backgroundColor: colors.field },
});
