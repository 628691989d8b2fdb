/*
 * Lists the customer's orders at one shop and opens the one pressed. `load` fetches the records
 * through `portalCall`, and AsyncView shows them as tiles, or a short text if there are none. A
 * blur followed by a focus means the customer was on another screen, so the list is then loaded
 * again by changing AsyncView's key. The token and account id from the route params go along to
 * the order page.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { dateTime, money, num0 } from '@/core/format';
import { plural } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { portalCall } from './portalAuth';
import { usePortalCaller } from './usePortalCaller';

/** The customer's orders at one shop, newest as the service lists them. */
export function PortalOrdersScreen({
  navigation,
  route,
}: ScreenProps<'PortalOrders'>): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const caller = usePortalCaller();
  const { token, accountId } = route.params;
  const [reloadToken, reload] = useReloadToken();
  // Kept stable by `useCallback`, so a render alone does not hand AsyncView a new loader; a
  // different account or token does.
  const load = useCallback(
    async () =>
      recordsOf(
        await portalCall(caller, token, (api) => api.get(`/portal/accounts/${accountId}/orders`)),
      ),
    [caller, token, accountId],
  );

  // Back from an order (which may have been cancelled there): load the list again.
  const left = useRef(false);
  // Opening an order fires blur, which sets `left`; returning fires focus, which clears it and
  // reloads. `left` is a ref since the listeners must share its current value and nothing drawn
  // depends on it.
  useEffect(() => {
    const offBlur = navigation.addListener('blur', () => {
      left.current = true;
    });
    const offFocus = navigation.addListener('focus', () => {
      // A focus without a blur before it is the first showing, when AsyncView already loads on its
      // own; reloading then would fetch twice.
      if (!left.current) return;
      left.current = false;
      reload();
    });
    // Both listeners are removed on unmount and before the effect runs again, or old ones would
    // pile up beside the new.
    return () => {
      offBlur();
      offFocus();
    };
  }, [navigation, reload]);

  return (
    <View style={styles.page} testID="portal-orders-screen">
      <TitleBar
        title={tr('My orders')}
        leading={
          <TitleBarButton
            testID="portal-orders-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
      />
      <AsyncView
        key={reloadToken}
        load={load}
        testID="portal-orders-load"
        isEmpty={(orders) => orders.length === 0}
        emptyText={tr('No orders yet.')}
        builder={(orders, _reload, refresh) => (
          <FlatList
            data={orders}
            keyExtractor={(order: Rec, index) => textOf(order.id) || `o${index}`}
            contentContainerStyle={styles.list}
            refreshControl={refresh.refreshControl}
            renderItem={({ item: order }) => {
              // Anything but 'delivery', a missing value included, gets the storefront icon.
              const delivery = order.fulfilment === 'delivery';
              return (
                <AppTile
                  testID={`portal-orders-${textOf(order.id)}`}
                  leading={
                    <IconBadge
                      icon={delivery ? 'car-outline' : 'storefront-outline'}
                      color={colors.brand}
                      size={40}
                    />
                  }
                  title={textOf(order.order_no)}
                  subtitle={`${dateTime(order.created_at, language)} · ${tr(plural(num0(order.item_count), '{n} item', '{n} items'), { n: num0(order.item_count) })} · ${textOf(
                    order.branch_name ?? '',
                  )}`}
                  trailing={
                    <View style={styles.right}>
                      <Text style={styles.amount}>{money(order.total)}</Text>
                      <StatusChip status={textOf(order.status)} />
                    </View>
                  }
                  onPress={() => {
                    // Without a usable id the tile stays visible but the press does nothing, as
                    // the order page needs the id for its path.
                    const orderId = recordId(order.id);
                    if (orderId !== null)
                      navigation.push('PortalOrder', { token, accountId, orderId });
                  }}
                />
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
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 32 },
  right: { alignItems: 'flex-end', gap: 4 },
  amount: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
});
