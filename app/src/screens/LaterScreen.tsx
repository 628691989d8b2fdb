import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useTr } from '@/core/scope';
import { colors, type } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

/**
 * Stands in for a workspace screen that has not been built yet: its title, a back button that a
 * screen reader announces in the user's language, and a short note.
 */
export function LaterScreen(): React.JSX.Element {
  const tr = useTr();
  const navigation = useNavigation();
  const { params } = useRoute<RouteProp<RootStackParamList, 'Later'>>();
  return (
    <View style={styles.page} testID="later-screen">
      <TitleBar
        title={tr(params.title)}
        leading={
          <TitleBarButton
            testID="later-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <View style={styles.body}>
        <Ionicons name="construct-outline" size={48} color={colors.muted} />
        <Text style={styles.text}>{tr('Nothing here yet.')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { ...type.body, color: colors.muted },
});
