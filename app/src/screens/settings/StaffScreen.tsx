/*
 * Hands `PagedSearchList` a loader that asks `/staff` for one page of matches, and draws each
 * record it gives back as a tile. Pressing a tile and the title bar's add button both run `open`,
 * which waits for the `StaffMember` screen's result. A truthy result renews the token passed to
 * the list as `reloadToken`; that token is the only link between an edit and the list. The helpers
 * below the screen turn one raw record into text and cope with missing ids and locations.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { label } from '@/core/format';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { useReloadToken } from '@/widgets/AsyncView';
import { PagedSearchList } from '@/widgets/PagedSearchList';
import { pageOf, type Page } from '@/widgets/usePagedRows';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { isOn, recordsOf } from './setupRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const PER_PAGE = 30;

/** The business's staff with role, locations and status; a row opens the member, "+" adds one. */
export function StaffScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const [token, renew] = useReloadToken();

  // Memoised on `session`, so the list gets the same function across renders and a new one only
  // when the session changes. An empty search becomes an undefined `q` rather than an empty
  // string; `pageOf` turns the raw answer into the `Page` the list expects.
  const loadPage = useCallback(
    async (page: number, search: string): Promise<Page> =>
      pageOf(
        await session.api.list('/staff', {
          q: search === '' ? undefined : search,
          page,
          per_page: PER_PAGE,
        }),
      ),
    [session],
  );

  // Serves both uses: `open(7)` navigates with `{ id: 7 }`, while `open()` passes empty params for
  // a new member. The promise settles only once the opened screen gives its result, so the callers
  // discard it with `void`.
  const open = async (id?: number): Promise<void> => {
    const changed = await openForResult<boolean>(
      navigation,
      'StaffMember',
      id === undefined ? {} : { id },
    );
    // A falsy result, such as the undefined of a screen closed without a value, leaves the token
    // and so the loaded list alone.
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="staff-screen">
      <TitleBar
        title={tr('Staff')}
        leading={
          <TitleBarButton
            testID="staff-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="staff-add"
            icon="person-add-outline"
            label={tr('Add member')}
            onPress={() => void open()}
          />
        }
      />
      <PagedSearchList
        loadPage={loadPage}
        reloadToken={token}
        searchTestID="staff-search"
        searchHint={tr('Search by name or email')}
        loadTestID="staff-load"
        emptyText={tr('No staff found.')}
        renderRow={(member) => <StaffRow member={member} onOpen={(id) => void open(id)} />}
      />
    </View>
  );
}

function StaffRow({
  member,
  onOpen,
}: {
  member: Rec;
  onOpen: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  // A null id leaves the tile without a press handler: the row still shows, but `onOpen` can't be
  // called without a number.
  const id = recordId(member.id);
  return (
    <AppTile
      testID={`staff-row-${textOf(member.id)}`}
      onPress={id === null ? undefined : () => onOpen(id)}
      leading={<ApiImage id={null} size={44} round name={textOf(member.name)} />}
      title={textOf(member.name)}
      subtitle={`${textOf(member.email)}\n${tr(label(member.role))} · ${placesOf(member, tr)}`}
      trailing={<StatusChip status={isOn(member.is_active) ? 'active' : 'inactive'} />}
    />
  );
}

/** "Main Store, Back Warehouse", or "All locations" for a role that spans them. */
function placesOf(member: Rec, tr: (key: string) => string): string {
  // Tested before the warehouses are read, so a member with this flag shows "All locations" even
  // if the record also lists some.
  if (isOn(member.all_locations)) return tr('All locations');
  const names = recordsOf(member.warehouses).map((w) => textOf(w.name));
  return names.length === 0 ? tr('No location') : names.join(', ');
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
