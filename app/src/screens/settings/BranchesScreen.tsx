/*
 * Lists the branches and opens the branch form for a new or an existing one. Each visit to the
 * form is awaited; on return the list is loaded again under a new token, and then the session's
 * own details are refreshed. A branch that is not active stays in the list and carries a chip.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { recordId } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { locationsLine } from './placeRules';
import { isOn, recordsOf } from './setupRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The business's branches, each with its stock locations. */
export function BranchesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const [token, renew] = useReloadToken();

  // Depends on the session alone, so coming back from the form does not change this function; the
  // new token in the key of AsyncView is what brings the fresh load.
  const load = useCallback(async () => recordsOf(await session.api.get('/branches')), [session]);

  // Without an id the form starts a new branch; with one it edits that branch. The promise ends
  // after the form has closed and the session reload has settled, and the press handlers do not
  // wait for it.
  const open = async (id?: number): Promise<void> => {
    await openForResult<boolean>(navigation, 'BranchForm', id === undefined ? {} : { id });
    // The form's result is not looked at, so the list is loaded again whichever way the form was
    // left.
    renew();
    // The user's own locations may have changed.
    await session.loadMe().catch(() => undefined);
  };

  return (
    <View style={styles.page} testID="branches-screen">
      <TitleBar
        title={tr('Branches and locations')}
        leading={
          <TitleBarButton
            testID="branches-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="branches-add"
            icon="add"
            label={tr('New branch')}
            onPress={() => void open()}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        isEmpty={(rows) => rows.length === 0}
        testID="branches-load"
        builder={(rows, _reload, refresh) => (
          <FlatList
            data={rows}
            keyExtractor={(row, index) => `${textOf(row.id)}-${index}`}
            refreshControl={refresh.refreshControl}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => {
              // A row without a usable id gives null and gets no press handler, because opening
              // the form without an id would start a new branch instead.
              const id = recordId(item.id);
              return (
                <View style={styles.row}>
                  <AppTile
                    testID={`branch-row-${textOf(item.name)}`}
                    onPress={id === null ? undefined : () => void open(id)}
                    leading={<IconBadge icon="business-outline" color={colors.blue} size={44} />}
                    title={textOf(item.name)}
                    subtitle={locationsLine(item, tr)}
                    trailing={isOn(item.is_active) ? undefined : <StatusChip status="inactive" />}
                  />
                </View>
              );
            }}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
