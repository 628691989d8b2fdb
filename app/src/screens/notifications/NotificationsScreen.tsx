import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { dateTime } from '@/core/format';
import { recordsOf, textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { alpha, colors, fonts } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

export const NOTIFICATIONS_PER_PAGE = 50;

export const isUnread = (notice: Rec): boolean =>
  notice.read_at === null || notice.read_at === undefined;

/** The signed-in user's notifications, unread ones tinted; a tap marks one read. */
export function NotificationsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  const [token, reload] = useReloadToken();

  const load = useCallback(
    async () =>
      recordsOf(
        (await session.api.list('/notifications', { per_page: NOTIFICATIONS_PER_PAGE })).data,
      ),
    [session],
  );

  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Runs the steps of a marking; a failing step stops the rest and shows as an error toast. */
  const marking = async (steps: () => Promise<void>): Promise<void> => {
    try {
      await steps();
    } catch (failure) {
      if (shown.current) toast(errorText(failure), true);
    }
  };

  const markAll = (): Promise<void> =>
    marking(async () => {
      await session.api.post('/notifications/read-all');
      await session.loadMe();
      reload();
    });

  return (
    <View style={styles.page} testID="notifications-screen">
      <TitleBar
        title={tr('Notifications')}
        leading={
          <TitleBarButton
            testID="notifications-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(true)}
          />
        }
        trailing={
          <Button
            testID="notifications-read-all"
            variant="text"
            label={tr('Mark all read')}
            onPress={() => void markAll()}
            compact
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        isEmpty={(notices) => notices.length === 0}
        emptyText={tr('No notifications yet.')}
        testID="notifications-load"
        builder={(notices, reloadList, refresh) => (
          <NoticeList
            notices={notices}
            refresh={refresh}
            onRead={(notice) =>
              marking(async () => {
                await session.api.post(`/notifications/${textOf(notice.id)}/read`);
                await reloadList();
              })
            }
          />
        )}
      />
    </View>
  );
}

function NoticeList({
  notices,
  refresh,
  onRead,
}: {
  notices: Rec[];
  refresh: AsyncRefresh;
  onRead: (notice: Rec) => Promise<void>;
}): React.JSX.Element {
  return (
    <FlatList
      data={notices}
      keyExtractor={(notice, index) => `${textOf(notice.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      ItemSeparatorComponent={Divider}
      initialNumToRender={12}
      renderItem={({ item: notice }) => {
        const unread = isUnread(notice);
        const body = (
          <>
            <Text style={[styles.title, unread && styles.bold]} numberOfLines={1}>
              {textOf(notice.title)}
            </Text>
            <Text style={styles.body} numberOfLines={3}>
              {`${notice.body === null || notice.body === undefined ? '' : textOf(notice.body)}\n${dateTime(
                notice.created_at,
              )}`}
            </Text>
          </>
        );
        return unread ? (
          <Pressable
            testID={`notification-${textOf(notice.id)}`}
            accessibilityRole="button"
            onPress={() => void onRead(notice)}
            style={[styles.tile, styles.unread]}
          >
            {body}
          </Pressable>
        ) : (
          <View testID={`notification-${textOf(notice.id)}`} style={styles.tile}>
            {body}
          </View>
        );
      }}
    />
  );
}

function Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  tile: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  unread: { backgroundColor: alpha(colors.brand, 0.05) },
  title: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink },
  bold: { fontFamily: fonts.bold },
  body: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});
