/*
 * Shows the sales list one page at a time, with a search field, payment filter chips and the block
 * of unsent sales above it. Typed text stays local until `apply` copies it, with the filter and a
 * higher token, into `applied`. That gives `fetchPage` a new identity and `AsyncView` a new key,
 * so the old list is dropped and page 1 is loaded afresh. `SalesList` receives that first page
 * together with the same `fetchPage`, appends further pages as the user nears the end, and turns
 * all of them into day headings and sale rows through the functions of `salesRules`.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { money } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { ChipRow } from '@/widgets/ChipRow';
import { SearchField } from '@/widgets/SearchField';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar } from '@/widgets/TitleBar';

import {
  chipStatus,
  dayTitle,
  hasMorePages,
  headingTotals,
  listQuery,
  owedOn,
  PER_PAGE,
  salesRows,
  timeOf,
  type SalesRow,
} from './salesRules';
import { WaitingSales } from './WaitingSales';
import { msg } from '@/core/i18n';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * A null `value` means no payment filter: `listQuery` then leaves `payment_status` out. The labels
 * are translated at render and also serve as React keys, so they must differ from one another.
 */
const FILTERS: readonly { value: string | null; label: string }[] = [
  { value: null, label: msg('All') },
  { value: 'unpaid', label: msg('Unpaid') },
  { value: 'partial', label: msg('Partial') },
  { value: 'paid', label: msg('Paid') },
];

/**
 * `token` grows by one on each `apply`, so submitting an unchanged search still loads the list
 * again.
 */
type Applied = { search: string; filter: string | null; token: number };

/**
 * `more` is settled when the page arrives; `dayTotals` maps day keys such as "2026-12-20" to the
 * service's figure for that day.
 */
type Page = { sales: Rec[]; dayTotals: Rec; more: boolean };

/** The Sales tab: recent sales by day with each day's takings, searchable and filtered by payment. */
export function SalesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const [search, setSearch] = useState('');
  // The search and filter a list was loaded with: typing alone changes nothing until the search
  // key, and further pages of a list ask exactly what its first page asked.
  const [applied, setApplied] = useState<Applied>({ search: '', filter: null, token: 0 });
  // Without `search` the text now in the field is used, so pressing a filter chip also applies
  // text not yet submitted. The filter is tested against undefined and not with `??`, because null
  // is a real choice: with "paid" applied, `apply({})` keeps "paid" while `apply({ filter: null
  // })` goes back to all.
  const apply = (next: { search?: string; filter?: string | null }): void =>
    setApplied((prev) => ({
      search: next.search ?? search,
      filter: next.filter === undefined ? prev.filter : next.filter,
      token: prev.token + 1,
    }));
  const reload = (): void => apply({});

  const canViewAll = session.can('sales.view');
  // Its dependencies are what the query is built from, so one instance asks for every page with
  // the same search and filter.
  const fetchPage = useCallback(
    async (page: number): Promise<Page> => {
      const answer = await session.api.list(
        '/sales',
        listQuery({ search: applied.search, filter: applied.filter, canViewAll, page }),
      );
      const sales = recordsOf(answer.data);
      // The loaded count takes the earlier pages as full: page 3 with 20 sales gives 2 * 50 + 20 =
      // 120, which `hasMorePages` compares with the answer's total when there is no `has_more`.
      return {
        sales,
        dayTotals: recordOf(answer.day_totals),
        more: hasMorePages(answer, (page - 1) * PER_PAGE + sales.length, sales.length),
      };
    },
    [session, applied, canViewAll],
  );
  const load = useCallback(() => fetchPage(1), [fetchPage]);

  const openSale = async (id: unknown): Promise<void> => {
    // The id comes from an untyped record: "12" becomes 12, while null becomes 0 and undefined
    // NaN, and both of those are turned away by the next check.
    const saleId = Number(id);
    if (!Number.isInteger(saleId) || saleId <= 0) return;
    await openForResult(navigation, 'SaleDetail', { id: saleId });
    // Runs whatever the detail screen hands back, since the sale may have changed there; the list
    // starts again from page 1.
    reload();
  };

  return (
    <View style={styles.page} testID="sales-screen">
      <TitleBar title={tr('Sales')} />
      <View style={styles.search}>
        <SearchField
          testID="sales-search"
          value={search}
          onChangeText={setSearch}
          hint={tr('Invoice, customer or phone')}
          onSubmit={reload}
          onClear={() => {
            setSearch('');
            // The empty text is passed explicitly because `search` in this closure still holds the
            // old text after `setSearch`; `??` lets an empty string through.
            apply({ search: '' });
          }}
        />
      </View>
      <ChipRow role="tablist" testID="sales-filters" style={styles.chips}>
        {FILTERS.map((f) => {
          // Compared with the applied filter, so the chip lights up on the press itself, before
          // the new list has arrived.
          const on = f.value === applied.filter;
          return (
            <Pressable
              key={f.label}
              testID={`sales-filter-${f.value ?? 'all'}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              aria-selected={on}
              onPress={() => apply({ filter: f.value })}
              style={[styles.chip, on && styles.chipOn]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{tr(f.label)}</Text>
            </Pressable>
          );
        })}
      </ChipRow>
      <WaitingSales onOpen={() => navigation.push('OfflineSales')} />
      <AsyncView
        key={applied.token}
        load={load}
        isEmpty={(page) => page.sales.length === 0}
        emptyText={tr('No sales yet.')}
        testID="sales-load"
        builder={(first, _reload, refresh) => (
          <SalesList
            first={first}
            fetchPage={fetchPage}
            refresh={refresh}
            onOpen={(id) => void openSale(id)}
          />
        )}
      />
    </View>
  );
}

/** The loaded list: further pages come as the user scrolls; headings carry whole-day takings. */
function SalesList({
  first,
  fetchPage,
  refresh,
  onOpen,
}: {
  /**
   * Compared by identity: a new object here means a new list, even with equal contents.
   */
  first: Page;
  /**
   * Page numbers start at 1, and page 1 is already in `first`.
   */
  fetchPage: (page: number) => Promise<Page>;
  refresh: AsyncRefresh;
  onOpen: (id: unknown) => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const toast = useToast();
  // The pages are kept with the first page they grew from, so pages of an older list can be
  // recognised and dropped.
  const [loaded, setLoaded] = useState<{ first: Page; pages: Page[] }>({ first, pages: [first] });
  // A pull-down reload hands a fresh first page: the list starts again from it.
  if (loaded.first !== first) setLoaded({ first, pages: [first] });
  // In the render that notices a new `first`, `loaded` still holds the old list, so this falls
  // back to the new page alone.
  const pages = loaded.first === first ? loaded.pages : [first];
  const [loadingMore, setLoadingMore] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode in development runs the cleanup and then the
    // effect once more on the same ref; without it the ref would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const sales = pages.flatMap((p) => p.sales);
  // For a day that spans two pages the later page's figure wins, being the more recent answer.
  const dayTotals = Object.assign({}, ...pages.map((p) => p.dayTotals)) as Rec;
  // Rows are rebuilt from all loaded sales, not page by page, so a day that ends page 1 and
  // continues on page 2 gets a single heading.
  const rows = salesRows(sales, headingTotals(sales, dayTotals));
  const more = pages[pages.length - 1]?.more ?? false;
  const now = new Date();

  const loadMore = async (): Promise<void> => {
    // The list can report its end repeatedly; nothing is asked while a page is on its way or after
    // the last one.
    if (!more || loadingMore) return;
    setLoadingMore(true);
    try {
      // With two pages loaded this asks for page 3. After a failure the count is unchanged, so the
      // next attempt asks for the same page.
      const next = await fetchPage(pages.length + 1);
      if (alive.current) {
        // If a pull-down reload replaced the first page during the wait, the late page belongs to
        // the old list and is dropped. Here `now` is the current state, not the date above.
        setLoaded((now) => (now.first === first ? { first, pages: [...now.pages, next] } : now));
      }
    } catch (failure) {
      if (alive.current) toast(errorText(failure), true);
    } finally {
      if (alive.current) setLoadingMore(false);
    }
  };

  const renderRow = ({ item }: { item: SalesRow }): React.JSX.Element => {
    if (item.kind === 'day') {
      return (
        <View style={styles.day} testID={`sales-day-${item.day}`}>
          <Text style={styles.dayTitle} accessibilityRole="header">
            {dayTitle(item.day, now, tr, language)}
          </Text>
          {item.total !== null ? (
            <Text style={styles.dayTotal}>{`ETB ${money(item.total)}`}</Text>
          ) : null}
        </View>
      );
    }
    // Past the day branch, `item` is narrowed to a sale row.
    const sale = item.sale;
    const customer = sale.customer_name;
    // Null for sales that are paid or not completed, which leaves the balance line out.
    const owed = owedOn(sale);
    return (
      <Pressable
        testID={`sale-row-${textOf(sale.invoice_no)}`}
        accessibilityRole="button"
        onPress={() => onOpen(sale.id)}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <View style={styles.time}>
          <Text style={styles.timeText}>{timeOf(sale.sold_at)}</Text>
        </View>
        <View style={styles.rowTexts}>
          <Text style={styles.rowTitle} numberOfLines={2}>
            {customer === null || customer === undefined ? tr('Walk-in') : textOf(customer)}
          </Text>
          <Text style={styles.rowSubtitle} numberOfLines={1}>
            {`${textOf(sale.invoice_no)} · ${textOf(sale.cashier_name)}`}
          </Text>
          {owed !== null ? (
            <Text style={styles.owed} numberOfLines={1} testID="sale-owed">
              {`${tr('Balance due')}: ETB ${money(owed)}`}
            </Text>
          ) : null}
        </View>
        <View style={styles.rowRight}>
          <Text style={styles.rowTotal}>{money(sale.total)}</Text>
          <StatusChip status={textOf(chipStatus(sale))} />
        </View>
      </Pressable>
    );
  };

  return (
    <FlatList
      testID="sales-list"
      data={rows}
      keyExtractor={(row) => row.key}
      renderItem={renderRow}
      refreshControl={refresh.refreshControl}
      onEndReached={() => void loadMore()}
      onEndReachedThreshold={0.5}
      contentContainerStyle={styles.list}
      initialNumToRender={20}
      windowSize={7}
      ListFooterComponent={
        loadingMore ? <ActivityIndicator style={styles.more} color={colors.brand} /> : null
      }
    />
  );
}

/**
 * In the style arrays the later entry wins, so `chipOn`, `chipTextOn` and `pressed` hold just what
 * differs from their base style.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  chips: { paddingTop: 0 },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.chip,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chipOn: { borderColor: colors.brand, backgroundColor: colors.paleBrand },
  chipText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.ink },
  chipTextOn: { color: colors.brandDark },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  day: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingTop: 14,
    paddingBottom: 6,
  },
  dayTitle: { flex: 1, fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  dayTotal: { fontFamily: fonts.semibold, fontSize: 13, color: colors.muted },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 4,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.page },
  time: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paleBrand,
  },
  timeText: { fontFamily: fonts.bold, fontSize: 13, color: colors.brandDark },
  rowTexts: { flex: 1, minWidth: 0, gap: 2 },
  rowTitle: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  rowSubtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  owed: { fontFamily: fonts.semibold, fontSize: 12.5, color: colors.danger },
  rowRight: { alignItems: 'flex-end', gap: 4 },
  rowTotal: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  more: { paddingVertical: 16 },
});
