import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import React, { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useSession } from '@/core/scope';
import { colors } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';

import { PortalAuth } from './portalAuth';

/**
 * The way into the portal: the portal home when a portal token is stored, else the portal
 * sign-in. The token is not checked here; the first portal call finds out.
 */
export function PortalEntry({
  navigation,
}: NativeStackScreenProps<RootStackParamList, 'PortalEntry'>): React.JSX.Element {
  const session = useSession();
  useEffect(() => {
    let open = true;
    PortalAuth.token(session)
      .catch(() => null)
      .then((token) => {
        if (!open) return;
        if (token) navigation.replace('PortalHome', { token });
        else navigation.replace('PortalLogin');
      });
    return () => {
      open = false;
    };
  }, [session, navigation]);
  return (
    <View style={styles.page} testID="portal-entry">
      <ActivityIndicator color={colors.brand} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.page },
});
