import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { type Rec, recordId } from '@/core/api';
import { dateTime, money, num0 } from '@/core/format';
import { plural } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { isDelivery, ORDER_FILTERS, ordersEmptyText, ordersQuery } from './orderRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The customers' online orders, by status; a row opens the order. */
export function OrdersScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  const [view, setView] = useState({ status: 'pending', token: 0 });
  const choose = (status: string): void => setView((v) => ({ status, token: v.token + 1 }));

  const load = useCallback(
    async () => recordsOf((await session.api.list('/orders', ordersQuery(view.status))).data),
    [session, view.status],
  );

  const open = async (order: Rec, reload: () => Promise<void>): Promise<void> => {
    const id = recordId(order.id);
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
      <View style={styles.strip}>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.chips}
          accessibilityRole="tablist"
        >
          {ORDER_FILTERS.map((f) => {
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
        </ScrollView>
      </View>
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

function OrderList({
  orders,
  refresh,
  onOpen,
}: {
  orders: Rec[];
  refresh: AsyncRefresh;
  onOpen: (order: Rec) => void;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  return (
    <FlatList
      data={orders}
      keyExtractor={(order, index) => `${textOf(order.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={12}
      windowSize={7}
      renderItem={({ item: order }) => (
        <View style={styles.row}>
          <AppTile
            testID={`order-row-${textOf(order.id)}`}
            onPress={() => onOpen(order)}
            leading={
              <IconBadge
                icon={isDelivery(order) ? 'car-outline' : 'storefront-outline'}
                color={colors.brand}
                size={44}
              />
            }
            title={textOf(order.customer_name)}
            subtitle={`${textOf(order.order_no)} · ${dateTime(order.created_at, language)}\n${tr(plural(num0(order.item_count), '{n} item', '{n} items'), { n: num0(order.item_count) })} · ${textOf(
              order.branch_name,
            )}`}
            trailing={
              <View style={styles.trailing}>
                <Text style={styles.total}>{money(order.total)}</Text>
                <StatusChip status={textOf(order.status)} />
              </View>
            }
          />
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  strip: { height: 48 },
  chips: { gap: 8, paddingHorizontal: 16, alignItems: 'center' },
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
  row: { paddingVertical: 4 },
  trailing: { alignItems: 'flex-end', gap: 6 },
  total: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
});
