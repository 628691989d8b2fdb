/*
 * Loads online orders for one status at a time and shows them as rows that open the order's detail
 * screen. The chosen status lives in the screen's state: a chip changes it, that gives a new
 * loader, and AsyncView is remounted to run it. AsyncView then hands the loaded orders, a reload
 * function and a refresh control to the list. A tapped row passes its order back up to the screen,
 * which waits for the detail screen and reloads afterwards. The wording, the filters and the query
 * come from the order rules, so this code holds layout and flow.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { type Rec, recordId } from '@/core/api';
import { dateTime, money, num0 } from '@/core/format';
import { plural } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { ChipRow } from '@/widgets/ChipRow';
import { IconBadge } from '@/widgets/IconBadge';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  isDelivery,
  ORDER_FILTERS,
  ordersEmptyText,
  ordersQuery,
  staffStatusLabel,
} from './orderRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The customers' online orders, by status; a row opens the order. */
export function OrdersScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  // The token counts the choices made and serves as the key of AsyncView. A new key discards the
  // old instance with its orders, so rows of the previous status are not left under the newly
  // chosen chip.
  const [view, setView] = useState({ status: 'pending', token: 0 });
  // Status and token change in one update, so no render sees a new status with an old key.
  // Choosing the current status again still raises the token: pending with 0 becomes pending with
  // 1, which remounts the view although the loader is unchanged. The updater form counts from the
  // latest state, so two quick taps add 2.
  const choose = (status: string): void => setView((v) => ({ status, token: v.token + 1 }));

  // The function keeps its identity until the session or the status changes; a new token alone
  // does not replace it. Errors are not caught here, so a failed request rejects and is left to
  // AsyncView. For the first view the query is status pending with per_page 50.
  const load = useCallback(
    async () => recordsOf((await session.api.list('/orders', ordersQuery(view.status))).data),
    [session, view.status],
  );

  // The result of the detail screen is ignored and the list reloads either way. An order accepted
  // there no longer belongs under New, so the old rows can't be kept on the strength of the
  // result.
  const open = async (order: Rec, reload: () => Promise<void>): Promise<void> => {
    const id = recordId(order.id);
    // Without a usable id there is no detail screen to open, so the tap does nothing and no reload
    // follows.
    if (id === null) return;
    await openForResult(navigation, 'OrderDetail', { id });
    await reload();
  };

  return (
    <View style={styles.page} testID="orders-screen">
      <TitleBar
        title={tr('Online orders')}
        leading={
          <TitleBarButton
            testID="orders-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
      />
      <ChipRow role="tablist" testID="orders-filters">
        {ORDER_FILTERS.map((f) => {
          // One comparison feeds the accessibility state and the styles, so what is announced and
          // what is drawn can't differ. The test id falls back to "all" for a filter whose value
          // is empty.
          const on = f.value === view.status;
          return (
            <Pressable
              key={f.label}
              testID={`orders-filter-${f.value || 'all'}`}
              accessibilityRole="tab"
              accessibilityState={{ selected: on }}
              aria-selected={on}
              onPress={() => choose(f.value)}
              style={[styles.chip, on && styles.chipOn]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>{tr(f.label)}</Text>
            </Pressable>
          );
        })}
      </ChipRow>
      <AsyncView
        key={view.token}
        load={load}
        isEmpty={(orders) => orders.length === 0}
        emptyText={tr(ordersEmptyText(view.status))}
        testID="orders-load"
        builder={(orders, reload, refresh) => (
          <OrderList orders={orders} refresh={refresh} onOpen={(o) => void open(o, reload)} />
        )}
      />
    </View>
  );
}

/**
 * Draws the rows lazily and holds no state. The key joins the id and the position, so repeated ids
 * still give distinct keys: id 5 in the first place is "5-0". The cost is that when a row above
 * leaves, the rows below get new keys and are mounted again.
 */
function OrderList({
  orders,
  refresh,
  onOpen,
}: {
  orders: Rec[];
  /**
   * Made by AsyncView and passed straight through, so pulling the list down is handled where the
   * loading state lives.
   */
  refresh: AsyncRefresh;
  onOpen: (order: Rec) => void;
}): React.JSX.Element {
  return (
    <FlatList
      data={orders}
      keyExtractor={(order, index) => `${textOf(order.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      renderItem={({ item: order }) => <OrderRow order={order} onOpen={onOpen} />}
    />
  );
}

/**
 * One order: the customer and the total on the first line; under them, across the row's whole
 * width, the number and time, then the items and branch beside the status chip, so that a wide
 * chip takes room from neither line.
 */
function OrderRow({
  order,
  onOpen,
}: {
  order: Rec;
  onOpen: (order: Rec) => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  // Converted once because the same number picks the singular or plural text and fills its {n}; a
  // count of 2 reads "2 items".
  const items = num0(order.item_count);
  return (
    <Pressable
      testID={`order-row-${textOf(order.id)}`}
      accessibilityRole="button"
      onPress={() => onOpen(order)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <IconBadge
        icon={isDelivery(order) ? 'car-outline' : 'storefront-outline'}
        color={colors.brand}
        size={44}
      />
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text style={[styles.title, styles.grow]} numberOfLines={1}>
            {textOf(order.customer_name)}
          </Text>
          <Text style={styles.total}>{money(order.total)}</Text>
        </View>
        <Text style={styles.subtitle} numberOfLines={1} testID="order-row-placed">
          {`${textOf(order.order_no)} · ${dateTime(order.created_at, language)}`}
        </Text>
        <View style={styles.line}>
          <Text style={[styles.subtitle, styles.grow]} numberOfLines={2} testID="order-row-items">
            {`${tr(plural(items, '{n} item', '{n} items'), { n: items })} · ${textOf(order.branch_name)}`}
          </Text>
          <StatusChip status={textOf(order.status)} labelKey={staffStatusLabel(order.status)} />
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The "on" and "pressed" styles hold just the colours that differ and must come after the base
 * style in the array, since later entries win. In "texts" and "grow", flex 1 with minWidth 0 lets
 * a long name shrink and be cut instead of pushing the total or the status chip out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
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
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginVertical: 4,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: radii.tile,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  pressed: { backgroundColor: colors.page },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  subtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted },
  total: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
});
