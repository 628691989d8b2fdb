import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import { recordId } from '@/core/api';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { pageOf, usePagedRows, type Page } from '@/screens/settings/usePagedRows';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { SearchField } from '@/widgets/SearchField';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { sizeLine, standingOf } from './adminRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const PER_PAGE = 30;

// The title bar's language switch offers the language not shown.
const TO_SOMALI = { code: 'so', label: msg('Somali') } as const;
const TO_ENGLISH = { code: 'en', label: msg('English') } as const;

/**
 * The platform admin's home: every business on the platform with its standing and size, waiting
 * registrations first; a row opens the business.
 */
export function AdminBusinessesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const [token, renew] = useReloadToken();
  const [query, setQuery] = useState('');
  const [applied, setApplied] = useState('');
  const otherLanguage = session.language === 'so' ? TO_ENGLISH : TO_SOMALI;

  const loadPage = useCallback(
    async (page: number): Promise<Page> =>
      pageOf(
        await session.api.list('/admin/businesses', {
          q: applied.trim() === '' ? undefined : applied.trim(),
          page,
          per_page: PER_PAGE,
        }),
      ),
    [session, applied],
  );

  const open = async (id: number): Promise<void> => {
    const changed = await openForResult<boolean>(navigation, 'AdminBusiness', { id });
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="admin-businesses-screen">
      <TitleBar
        title={tr('Businesses')}
        trailing={
          <>
            <TitleBarButton
              testID="admin-language"
              icon="language-outline"
              label={tr(otherLanguage.label)}
              onPress={() => void session.setLang(otherLanguage.code)}
            />
            <TitleBarButton
              testID="admin-signout"
              icon="log-out-outline"
              label={tr('Sign out')}
              onPress={() => void session.signOut()}
            />
          </>
        }
      />
      <View style={styles.search}>
        <SearchField
          testID="admin-search"
          value={query}
          onChangeText={setQuery}
          onSubmit={() => setApplied(query)}
          onClear={() => {
            setQuery('');
            setApplied('');
          }}
          hint={tr('Search by name or phone')}
        />
      </View>
      <AsyncView
        key={`${token}-${applied}`}
        load={() => loadPage(1)}
        isEmpty={(page) => page.rows.length === 0}
        emptyText={tr('No businesses found.')}
        testID="admin-businesses-load"
        builder={(first, _reload, refresh) => (
          <BusinessList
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

function BusinessList({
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
      keyExtractor={(business, index) => `${textOf(business.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item: business }) => {
        const id = recordId(business.id);
        return (
          <View style={styles.row}>
            <AppTile
              testID={`admin-business-${textOf(business.id)}`}
              onPress={id === null ? undefined : () => onOpen(id)}
              leading={<ApiImage id={null} size={44} round name={textOf(business.name)} />}
              title={textOf(business.name)}
              subtitle={sizeLine(business, tr)}
              trailing={<StatusChip status={standingOf(business)} />}
            />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
