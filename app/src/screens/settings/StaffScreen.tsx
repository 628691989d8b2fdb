import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { label } from '@/core/format';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { SearchField } from '@/widgets/SearchField';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { isOn, recordsOf } from './setupRules';
import { pageOf, usePagedRows, type Page } from './usePagedRows';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const PER_PAGE = 30;

/** The business's staff with role, locations and status; a row opens the member, "+" adds one. */
export function StaffScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const [token, renew] = useReloadToken();
  const [query, setQuery] = useState('');
  const [applied, setApplied] = useState('');

  const loadPage = useCallback(
    async (page: number): Promise<Page> =>
      pageOf(
        await session.api.list('/staff', {
          q: applied.trim() === '' ? undefined : applied.trim(),
          page,
          per_page: PER_PAGE,
        }),
      ),
    [session, applied],
  );

  const open = async (id?: number): Promise<void> => {
    const changed = await openForResult<boolean>(
      navigation,
      'StaffMember',
      id === undefined ? {} : { id },
    );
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
      <View style={styles.search}>
        <SearchField
          testID="staff-search"
          value={query}
          onChangeText={setQuery}
          onSubmit={() => setApplied(query)}
          onClear={() => {
            setQuery('');
            setApplied('');
          }}
          hint={tr('Search by name or email')}
        />
      </View>
      <AsyncView
        key={`${token}-${applied}`}
        load={() => loadPage(1)}
        isEmpty={(page) => page.rows.length === 0}
        emptyText={tr('No staff found.')}
        testID="staff-load"
        builder={(first, _reload, refresh) => (
          <StaffList
            first={first}
            loadPage={loadPage}
            refresh={refresh}
            onOpen={(id) => void open(id)}
          />
        )}
      />
    </View>
  );
}

function StaffList({
  first,
  loadPage,
  refresh,
  onOpen,
}: {
  first: Page;
  loadPage: (page: number) => Promise<Page>;
  refresh: AsyncRefresh;
  onOpen: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  const { rows, more, loading } = usePagedRows(first, loadPage);
  return (
    <FlatList
      data={rows}
      keyExtractor={(member, index) => `${textOf(member.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item: member }) => {
        const id = recordId(member.id);
        return (
          <View style={styles.row}>
            <AppTile
              testID={`staff-row-${textOf(member.id)}`}
              onPress={id === null ? undefined : () => onOpen(id)}
              leading={<ApiImage id={null} size={44} round name={textOf(member.name)} />}
              title={textOf(member.name)}
              subtitle={`${textOf(member.email)}\n${tr(label(member.role))} · ${placesOf(member, tr)}`}
              trailing={<StatusChip status={isOn(member.is_active) ? 'active' : 'inactive'} />}
            />
          </View>
        );
      }}
    />
  );
}

/** "Main Store, Back Warehouse", or "All locations" for a role that spans them. */
function placesOf(member: Rec, tr: (key: string) => string): string {
  if (isOn(member.all_locations)) return tr('All locations');
  const names = recordsOf(member.warehouses).map((w) => textOf(w.name));
  return names.length === 0 ? tr('No location') : names.join(', ');
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
