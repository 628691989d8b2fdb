/*
 * Lists roles from the server and opens the role form for a new or existing one. The loader turns
 * the `/roles` answer into records, AsyncView handles the loading and empty states, and the list
 * draws one tile per record. Control leaves through `open`, which waits for the form's result, and
 * comes back as a changed token that reloads the list. The screen keeps no copy of the roles
 * itself, so the reload is how edits made in the form become visible.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { recordId } from '@/core/api';
import { plural } from '@/core/i18n';
import { textOf } from '@/core/records';
import { label, num0 } from '@/core/format';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { isOn, recordsOf, roleTitle } from './setupRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The business's roles: the four it started with and those the owner made. */
export function RolesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  // The token is the `key` of AsyncView below. A new key makes React unmount the old view and
  // mount a fresh one, which runs the load again.
  const [token, renew] = useReloadToken();

  // Keeps the same identity while the session object is the same, so a plain re-render does not
  // hand AsyncView a new loader.
  const load = useCallback(async () => recordsOf(await session.api.get('/roles')), [session]);

  // Without an id the form gets empty params and starts a new role; with one it edits that role. A
  // falsy result, such as leaving the form without a value, keeps the current list and costs no
  // request.
  const open = async (id?: number): Promise<void> => {
    const changed = await openForResult<boolean>(
      navigation,
      'RoleForm',
      id === undefined ? {} : { id },
    );
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="roles-screen">
      <TitleBar
        title={tr('Roles')}
        leading={
          <TitleBarButton
            testID="roles-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="roles-add"
            icon="add"
            label={tr('New role')}
            onPress={() => void open()}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        isEmpty={(roles) => roles.length === 0}
        testID="roles-load"
        builder={(roles, _reload, refresh) => (
          <FlatList
            data={roles}
            keyExtractor={(role, index) => `${textOf(role.id)}-${index}`}
            refreshControl={refresh.refreshControl}
            contentContainerStyle={styles.list}
            renderItem={({ item: role }) => {
              // A record without a usable id still shows as a row, but has no press handler
              // because the form could not be told which role to open.
              const id = recordId(role.id);
              return (
                <View style={styles.row}>
                  <AppTile
                    testID={`role-row-${textOf(role.name)}`}
                    onPress={id === null ? undefined : () => void open(id)}
                    leading={
                      <IconBadge
                        icon={isOn(role.standard) ? 'shield-checkmark-outline' : 'shield-outline'}
                        color={colors.violet}
                        size={44}
                      />
                    }
                    title={roleTitle(role, (name) => tr(label(name)))}
                    subtitle={`${tr(
                      plural(countOf(role.permissions), '{n} permission', '{n} permissions'),
                      { n: countOf(role.permissions) },
                    )} · ${tr(
                      plural(num0(role.member_count), '{n} active member', '{n} active members'),
                      { n: num0(role.member_count) },
                    )}`}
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

/**
 * Anything that is not an array counts as 0, so a role without a permissions list reads as having
 * 0 permissions instead of failing on `length`.
 */
const countOf = (value: unknown): number => (Array.isArray(value) ? value.length : 0);

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
