import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AuthImage } from '@/platform/AuthImage';
import { ShopIcons } from '@/widgets/ShopIcons';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

/** A product photo at full size on black, fitted to the page; pinch to zoom where supported. */
export function FullImageScreen({
  route,
  navigation,
}: ScreenProps<'FullImage'>): React.JSX.Element {
  const { api } = useSession();
  const tr = useTr();
  const [broken, setBroken] = useState(false);
  return (
    <View style={styles.page} testID="full-image-screen">
      <TitleBar
        dark
        title=""
        leading={
          <TitleBarButton
            dark
            testID="full-image-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.fill}
        maximumZoomScale={4}
        minimumZoomScale={1}
        centerContent
        showsHorizontalScrollIndicator={false}
        showsVerticalScrollIndicator={false}
      >
        {broken ? (
          <View style={[styles.fill, styles.center]}>
            <ShopIcons name="image-broken-variant" size={64} color={colors.hint} />
          </View>
        ) : (
          <AuthImage
            testID="full-image"
            uri={api.mediaUrl(route.params.mediaId, true)}
            headers={api.authHeaders}
            style={styles.fill}
            fit="contain"
            onError={() => setBroken(true)}
          />
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.black },
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center' },
});
