/*
 * Shows one page of the user's notifications and marks them read, one by a tap or all from the
 * title bar. AsyncView runs the load and hands the records to the list, which works out each row's
 * texts and look from the record and the current language. Both markings go through one helper
 * that runs their steps in order and turns a failure into a toast. Marking one reloads the list in
 * place, while marking all also loads the user again, for the unread count, and then remounts the
 * list.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { dateTime } from '@/core/format';
import { serviceText } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';
import { useLanguage, useSession, useToast, useTr } from '@/core/scope';
import { alpha, colors, fonts } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

/**
 * Sent as per_page. The screen asks for no further page, so notices beyond the first 50 are not
 * shown.
 */
export const NOTIFICATIONS_PER_PAGE = 50;

/**
 * A record without the field counts as unread, just like one holding null; any other value counts
 * as read.
 */
export const isUnread = (notice: Rec): boolean =>
  notice.read_at === null || notice.read_at === undefined;

/**
 * A notice's title and text in the language the app is in now, from their keys and values; the
 * texts it was written with when it carries no keys. A missing text is the empty text.
 */
export function noticeTexts(notice: Rec, language: string): { title: string; body: string } {
  // Title and body are resolved separately, each from its own key, values and stored text.
  return {
    title: serviceText(language, notice.title_key, notice.title_params, notice.title),
    body: serviceText(language, notice.body_key, notice.body_params, notice.body),
  };
}

/** The signed-in user's notifications, unread ones tinted; a tap marks one read. */
export function NotificationsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  const [token, reload] = useReloadToken();

  // Keeps the same function as long as the session is the same, so an ordinary render does not
  // give AsyncView a new load.
  const load = useCallback(
    async () =>
      recordsOf(
        (await session.api.list('/notifications', { per_page: NOTIFICATIONS_PER_PAGE })).data,
      ),
    [session],
  );

  // Turns false on unmount, so a marking that fails after the user has left shows no toast on
  // another screen.
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  /** Runs the steps of a marking; a failing step stops the rest and shows as an error toast. */
  const marking = async (steps: () => Promise<void>): Promise<void> => {
    // The steps are awaited inside the try, so a rejected request is caught here and callers can
    // drop the promise with void.
    try {
      await steps();
    } catch (failure) {
      if (shown.current) toast(errorText(failure), true);
    }
  };

  const markAll = (): Promise<void> =>
    marking(async () => {
      // The order matters: the user is loaded after the POST so that the new unread count comes
      // back, and the list last. If the POST fails, neither load runs.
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
            style={styles.readAll}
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
                // The POST must finish before the list loads, or the notice could come back still
                // unread. The user is not loaded here, so the session's unread count stays as it
                // was.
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

/**
 * Draws the rows and holds no state of its own; a tap is passed up, and the changed row arrives
 * with the reloaded notices.
 */
function NoticeList({
  notices,
  refresh,
  onRead,
}: {
  notices: Rec[];
  refresh: AsyncRefresh;
  onRead: (notice: Rec) => Promise<void>;
}): React.JSX.Element {
  // Reading the language here redraws the rows when it changes, in both the texts and the dates.
  const language = useLanguage();
  return (
    <FlatList
      data={notices}
      keyExtractor={(notice, index) => `${textOf(notice.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      ItemSeparatorComponent={Divider}
      initialNumToRender={12}
      renderItem={({ item: notice }) => {
        // Decides the bold title, the tint and whether the row can be pressed.
        const unread = isUnread(notice);
        const { title, body } = noticeTexts(notice, language);
        const content = (
          <>
            <Text style={[styles.title, unread && styles.bold]} numberOfLines={2}>
              {title}
            </Text>
            <Text style={styles.body} numberOfLines={3}>
              {`${body}\n${dateTime(notice.created_at, language)}`}
            </Text>
          </>
        );
        // A read notice gets a plain view, so tapping it sends nothing. Both forms carry the same
        // testID, so a row is found the same way before and after it is marked.
        return unread ? (
          <Pressable
            testID={`notification-${textOf(notice.id)}`}
            accessibilityRole="button"
            onPress={() => void onRead(notice)}
            style={[styles.tile, styles.unread]}
          >
            {content}
          </Pressable>
        ) : (
          <View testID={`notification-${textOf(notice.id)}`} style={styles.tile}>
            {content}
          </View>
        );
      }}
    />
  );
}

/**
 * FlatList places it between rows, not after the last one.
 */
function Divider(): React.JSX.Element {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  readAll: { flexShrink: 1 },
  tile: { paddingHorizontal: 16, paddingVertical: 12, gap: 2 },
  unread: { backgroundColor: alpha(colors.brand, 0.05) },
  title: { fontFamily: fonts.regular, fontSize: 15, color: colors.ink },
  bold: { fontFamily: fonts.bold },
  body: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line },
});
