import React, { useCallback, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { colors } from '@/core/theme';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { SearchField } from '@/widgets/SearchField';
import { usePagedRows, type Page } from '@/widgets/usePagedRows';

type Props = {
  /** The page of the list for the search as submitted (trimmed; empty for none). */
  loadPage: (page: number, search: string) => Promise<Page>;
  renderRow: (row: Rec) => React.ReactElement;
  /** Renewing it loads the list again from its first page. */
  reloadToken: number;
  searchHint: string;
  emptyText: string;
  /** The search field's test id; the load view's is `loadTestID`. */
  searchTestID: string;
  loadTestID: string;
};

/**
 * A search field over a paged list: a submitted search loads the first page again, and the list
 * asks for the next page as it nears its end.
 */
export function PagedSearchList({
  loadPage,
  renderRow,
  reloadToken,
  searchHint,
  emptyText,
  searchTestID,
  loadTestID,
}: Props): React.JSX.Element {
  const [query, setQuery] = useState('');
  const [applied, setApplied] = useState('');
  const load = useCallback(
    (page: number): Promise<Page> => loadPage(page, applied.trim()),
    [loadPage, applied],
  );
  return (
    <>
      <View style={styles.search}>
        <SearchField
          testID={searchTestID}
          value={query}
          onChangeText={setQuery}
          onSubmit={() => setApplied(query)}
          onClear={() => {
            setQuery('');
            setApplied('');
          }}
          hint={searchHint}
        />
      </View>
      <AsyncView
        key={`${reloadToken}-${applied}`}
        load={() => load(1)}
        isEmpty={(page) => page.rows.length === 0}
        emptyText={emptyText}
        testID={loadTestID}
        builder={(first, _reload, refresh) => (
          <PagedRows first={first} loadPage={load} refresh={refresh} renderRow={renderRow} />
        )}
      />
    </>
  );
}

function PagedRows({
  first,
  loadPage,
  refresh,
  renderRow,
}: {
  first: Page;
  loadPage: (page: number) => Promise<Page>;
  refresh: AsyncRefresh;
  renderRow: (row: Rec) => React.ReactElement;
}): React.JSX.Element {
  const { rows, more, loading } = usePagedRows(first, loadPage);
  return (
    <FlatList
      data={rows}
      keyExtractor={(row, index) => `${textOf(row.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item }) => <View style={styles.row}>{renderRow(item)}</View>}
    />
  );
}

const styles = StyleSheet.create({
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
