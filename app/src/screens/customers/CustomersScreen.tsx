import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { etb } from '@/core/format';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { CustomerDialog } from '@/screens/pos/CustomerDialog';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { SearchField } from '@/widgets/SearchField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { customerQuery, owes, pageOf, type Page } from './customerRules';
import { usePagedRows } from './usePagedRows';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const PER_PAGE = 30;

/** The business's customers with what each owes; a row opens the customer, "+" adds one. */
export function CustomersScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const [token, renew] = useReloadToken();
  const [query, setQuery] = useState('');
  const [applied, setApplied] = useState('');
  const [adding, setAdding] = useState(false);

  const loadPage = useCallback(
    async (page: number): Promise<Page> =>
      pageOf(await session.api.list('/customers', customerQuery(applied, page, PER_PAGE))),
    [session, applied],
  );

  const open = async (id: number): Promise<void> => {
    const changed = await openForResult<boolean>(navigation, 'Customer', { id });
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="customers-screen">
      <TitleBar
        title={tr('Customers')}
        leading={
          <TitleBarButton
            testID="customers-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="customers-add"
            icon="person-add-outline"
            label={tr('Add customer')}
            onPress={() => setAdding(true)}
          />
        }
      />
      <View style={styles.search}>
        <SearchField
          testID="customers-search"
          value={query}
          onChangeText={setQuery}
          onSubmit={() => setApplied(query)}
          onClear={() => {
            setQuery('');
            setApplied('');
          }}
          hint={tr('Search by name, phone or email')}
        />
      </View>
      <AsyncView
        key={`${token}-${applied}`}
        load={() => loadPage(1)}
        isEmpty={(page) => page.rows.length === 0}
        emptyText={tr('No customers found.')}
        testID="customers-load"
        builder={(first, _reload, refresh) => (
          <CustomerList
            first={first}
            loadPage={loadPage}
            refresh={refresh}
            onOpen={(id) => void open(id)}
          />
        )}
      />
      {adding ? (
        <CustomerDialog
          onClose={(saved) => {
            setAdding(false);
            const id = saved ? recordId(saved.id) : null;
            if (id !== null) {
              renew();
              void open(id);
            }
          }}
        />
      ) : null}
    </View>
  );
}

function CustomerList({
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
      keyExtractor={(customer, index) => `${textOf(customer.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item }: { item: Rec }) => {
        const id = recordId(item.id);
        const contact = [textOf(item.phone), textOf(item.email)].filter((t) => t !== '');
        return (
          <View style={styles.row}>
            <AppTile
              testID={`customer-row-${textOf(item.id)}`}
              onPress={id === null ? undefined : () => onOpen(id)}
              leading={<ApiImage id={null} size={44} round name={textOf(item.name)} />}
              title={textOf(item.name)}
              subtitle={contact.join(' · ')}
              trailing={
                <View style={styles.owed}>
                  <Text style={styles.owedLabel}>{tr(owes(item) ? 'Owes' : 'Nothing owed')}</Text>
                  {owes(item) ? (
                    <Text style={styles.owedValue} testID={`customer-owes-${textOf(item.id)}`}>
                      {etb(item.balance_due)}
                    </Text>
                  ) : null}
                </View>
              }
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
  owed: { alignItems: 'flex-end' },
  owedLabel: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  owedValue: { fontFamily: fonts.bold, fontSize: 14, color: colors.danger },
});
