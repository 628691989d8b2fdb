/*
 * Shows the change log under four filters: kind, member, first day and last day. The filters feed
 * `loadPage` and a key that remounts `AsyncView`, so a change of filter fetches a new first page,
 * which `AuditList` then extends through `usePagedRows`. The two lists page differently: the log
 * asks for rows before the last one it holds, while the staff list counts page numbers. The staff
 * sheet hands its choice back as a `Who`, where null lifts the filter.
 */
import React, { useCallback, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { date, dateTime } from '@/core/format';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { DatePickerButton } from '@/platform/DatePickerButton';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { BottomSheet } from '@/widgets/BottomSheet';
import { IconBadge } from '@/widgets/IconBadge';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';
import { pageOf, usePagedRows, type Page } from '@/widgets/usePagedRows';

import {
  AUDIT_FILTERS,
  auditAction,
  auditChanges,
  auditIcon,
  auditSummary,
  dayText,
} from './auditRows';

/**
 * Sent with each log request, the first page and the later ones alike.
 */
const PER_PAGE = 40;
const STAFF_PER_PAGE = 50;
/** The earliest day the period pickers offer. */
const EARLIEST = new Date(2020, 0, 1);

/**
 * Null stands for anyone. The name is kept beside the id so the chip can show it without another
 * lookup; the request sends the id alone.
 */
type Who = { id: number; name: string } | null;

/**
 * The trail of changes to staff, roles and settings, newest first, filtered by kind, by the
 * member who made them and by a period of the shop's days (both ends included).
 */
export function AuditScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const language = useLanguage();
  const { close } = useScreenResult<boolean>();
  // An empty string means every kind. It is turned into undefined for the request, so no `kind` is
  // sent.
  const [kind, setKind] = useState('');
  const [who, setWho] = useState<Who>(null);
  const [from, setFrom] = useState<Date | null>(null);
  const [to, setTo] = useState<Date | null>(null);
  const [picking, setPicking] = useState(false);
  // Today, as the pickers' latest day; fixed for the screen's life.
  const today = useMemo(() => new Date(), []);

  // Days are compared as text, not as `Date` objects. Picking the same day again gives a new
  // object but the same string, so neither `loadPage` nor the filter key changes and the list
  // stays as it is.
  const fromDay = from ? dayText(from) : undefined;
  const toDay = to ? dayText(to) : undefined;
  // The page number is ignored; the position comes from `last`. The first call has no last row and
  // sends no `before`. When a page ends at id 2, the next call sends `before` as 2. Entries added
  // at the top meanwhile do not shift the older pages, as they would with page numbers.
  const loadPage = useCallback(
    async (_page: number, last?: Rec): Promise<Page> =>
      pageOf(
        await session.api.list('/audit', {
          kind: kind === '' ? undefined : kind,
          user_id: who?.id,
          from: fromDay,
          to: toDay,
          // Older than the last row shown: deep pages cost no more than the first.
          before: recordId(last?.id) ?? undefined,
          per_page: PER_PAGE,
        }),
      ),
    [session, kind, who, fromDay, toDay],
  );
  // A new filter is a new list, started again from its first page.
  const filterKey = `${kind}|${who?.id ?? ''}|${fromDay ?? ''}|${toDay ?? ''}`;

  // The two pickers bound each other: the start day can go no later than the end day, and the end
  // day no earlier than the start. With 1 December as the start, the end picker offers 1 December
  // to today. `AsyncView` is keyed by `filterKey`, which would be "settings|2|2026-12-01|" for
  // settings changes by member 2 from that day; without the key, rows of the old filter could
  // remain in the list.
  return (
    <View style={styles.page} testID="audit-screen">
      <TitleBar
        title={tr('Change log')}
        leading={
          <TitleBarButton
            testID="audit-back"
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
          {AUDIT_FILTERS.map((f) => {
            // The chip whose value is empty is the selected one at first, and its test id falls
            // back to "all".
            const on = f.value === kind;
            return (
              <Pressable
                key={f.label}
                testID={`audit-filter-${f.value || 'all'}`}
                accessibilityRole="tab"
                accessibilityState={{ selected: on }}
                aria-selected={on}
                onPress={() => setKind(f.value)}
                style={[styles.chip, on && styles.chipOn]}
              >
                <Text style={[styles.chipText, on && styles.chipTextOn]}>{tr(f.label)}</Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <View style={styles.filters}>
        <Pressable
          testID="audit-user"
          accessibilityRole="button"
          onPress={() => setPicking(true)}
          style={({ pressed }) => [
            styles.chip,
            styles.who,
            who && styles.chipOn,
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.chipText, who && styles.chipTextOn]} numberOfLines={1}>
            {who ? tr('By {name}', { name: who.name }) : tr('By anyone')}
          </Text>
        </Pressable>
        <View style={styles.days}>
          <View style={styles.day}>
            <DatePickerButton
              testID="audit-from"
              label={from ? tr('From {date}', { date: date(from, language) }) : tr('From')}
              initial={from ?? to ?? today}
              earliest={EARLIEST}
              latest={to ?? today}
              onPick={setFrom}
            />
          </View>
          <View style={styles.day}>
            <DatePickerButton
              testID="audit-to"
              label={to ? tr('To {date}', { date: date(to, language) }) : tr('To')}
              initial={to ?? today}
              earliest={from ?? EARLIEST}
              latest={today}
              onPick={setTo}
            />
          </View>
        </View>
        {from || to ? (
          <Pressable
            testID="audit-period-clear"
            accessibilityRole="button"
            onPress={() => {
              // Both setters run in one press and are batched into one render, so the key changes
              // once and the list reloads once, not first with half the period lifted.
              setFrom(null);
              setTo(null);
            }}
            style={({ pressed }) => [styles.clear, pressed && styles.pressed]}
          >
            <Text style={styles.clearText}>{tr('Any date')}</Text>
          </Pressable>
        ) : null}
      </View>
      <StaffPicker
        visible={picking}
        onClose={() => setPicking(false)}
        onPick={(picked) => {
          // Handles a member and "Anyone" alike: `picked` is null for the latter, which removes
          // `user_id` from the next request.
          setWho(picked);
          setPicking(false);
        }}
      />
      <AsyncView
        key={filterKey}
        load={() => loadPage(1, undefined)}
        isEmpty={(page) => page.rows.length === 0}
        emptyText={tr('No changes recorded yet.')}
        testID="audit-load"
        builder={(first, _reload, refresh) => (
          <AuditList first={first} loadPage={loadPage} refresh={refresh} />
        )}
      />
    </View>
  );
}

/** The members of staff to filter by, in a sheet: "Anyone" first, then the list page by page. */
function StaffPicker({
  visible,
  onClose,
  onPick,
}: {
  visible: boolean;
  onClose: () => void;
  /**
   * Receives null when "Anyone" is pressed.
   */
  onPick: (who: Who) => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  // Unlike the log, this list has no use for the last row and asks for numbered pages. Depending
  // on the session alone, the callback stays the same while the sheet opens and closes.
  const loadPage = useCallback(
    async (page: number): Promise<Page> =>
      pageOf(await session.api.list('/staff', { page, per_page: STAFF_PER_PAGE })),
    [session],
  );
  // "Anyone" stands outside `AsyncView`, so the filter can be lifted even while the staff list is
  // loading or has failed. The list is mounted while the sheet is visible, so opening the screen
  // does not request staff, and each opening of the sheet starts again from page 1.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={tr('Changed by')}
      testID="audit-user-sheet"
      fill
    >
      <Pressable
        testID="audit-user-any"
        accessibilityRole="button"
        onPress={() => onPick(null)}
        style={({ pressed }) => [styles.option, pressed && styles.pressed]}
      >
        <Text style={styles.optionText}>{tr('Anyone')}</Text>
      </Pressable>
      {visible ? (
        <AsyncView
          load={() => loadPage(1)}
          isEmpty={(page) => page.rows.length === 0}
          testID="audit-user-load"
          builder={(first, _reload, refresh) => (
            <StaffOptions first={first} loadPage={loadPage} refresh={refresh} onPick={onPick} />
          )}
        />
      ) : null}
    </BottomSheet>
  );
}

/**
 * The scrolling part of the staff sheet. `AsyncView` supplies the first page, and `loadPage`
 * fetches the ones that follow.
 */
function StaffOptions({
  first,
  loadPage,
  refresh,
  onPick,
}: {
  first: Page;
  loadPage: (page: number) => Promise<Page>;
  refresh: AsyncRefresh;
  onPick: (who: Who) => void;
}): React.JSX.Element {
  const { rows, more, loading } = usePagedRows(first, loadPage);
  // The index is part of the key because numbered pages can overlap: if a member is added between
  // two requests, a row may move to the next page and arrive twice. The id alone would then give
  // duplicate keys. The threshold of 0.5 asks for more rows when the end is within half a visible
  // length.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row: Rec, index) => `${textOf(row.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      initialNumToRender={15}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item: row }) => {
        // Null when the row has no usable id. Such a row is still listed but disabled, since there
        // would be nothing to filter by; the second check in `onPress` also narrows the type to
        // the number that `Who` needs.
        const id = recordId(row.id);
        return (
          <Pressable
            testID={`audit-user-option-${textOf(row.id)}`}
            accessibilityRole="button"
            disabled={id === null}
            onPress={() => id !== null && onPick({ id, name: textOf(row.name) })}
            style={({ pressed }) => [styles.option, pressed && styles.pressed]}
          >
            <Text style={styles.optionText} numberOfLines={1}>
              {textOf(row.name)}
            </Text>
            <Text style={styles.optionSub} numberOfLines={1}>
              {textOf(row.email)}
            </Text>
          </Pressable>
        );
      }}
    />
  );
}

/**
 * The log rows of one filter. A new filter mounts a new list, so rows gathered under different
 * filters do not mix.
 */
function AuditList({
  first,
  loadPage,
  refresh,
}: {
  first: Page;
  /**
   * `last` is the last row already held and marks where the next page begins, so rows must stay in
   * the order the server gave.
   */
  loadPage: (page: number, last: Rec | undefined) => Promise<Page>;
  refresh: AsyncRefresh;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  // Begins with the page `AsyncView` has already loaded. `more` runs when the list nears its end,
  // and `loading` shows the spinner in the footer.
  const { rows, more, loading } = usePagedRows(first, loadPage);
  // Each entry is a tile followed by one line for each change `auditChanges` reports, or none. A
  // settings change from tax Yes to No with a new receipt footer gives two lines. They are plain
  // strings without an id, so they are keyed by position, and they share the row's test id.
  return (
    <FlatList
      data={rows}
      keyExtractor={(row: Rec, index) => `${textOf(row.id)}-${index}`}
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.list}
      initialNumToRender={15}
      windowSize={7}
      onEndReached={more}
      onEndReachedThreshold={0.5}
      ListFooterComponent={loading ? <ActivityIndicator color={colors.brand} /> : null}
      renderItem={({ item: row }) => (
        <View style={styles.row}>
          <AppTile
            testID={`audit-row-${textOf(row.id)}`}
            leading={<IconBadge icon={auditIcon(row)} color={colors.brand} size={40} />}
            title={tr('{action}: {what}', {
              action: tr(auditAction(row)),
              what: auditSummary(row, tr),
            })}
            subtitle={tr('{who} · {when}', {
              who: textOf(row.user_name),
              when: dateTime(row.at, language),
            })}
          />
          {auditChanges(row, tr).map((line, index) => (
            <Text key={index} testID={`audit-change-${textOf(row.id)}`} style={styles.change}>
              {line}
            </Text>
          ))}
        </View>
      )}
    />
  );
}

/**
 * The strip has a fixed height because a horizontal `ScrollView` would otherwise grow to fill the
 * column and push the list down. `alignSelf` on `who` keeps that chip as wide as its text, and
 * `flex: 1` on `day` splits the row evenly between the two pickers.
 */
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
  pressed: { opacity: 0.85 },
  who: { alignSelf: 'flex-start' },
  filters: { paddingHorizontal: 16, paddingTop: 4, gap: 8 },
  days: { flexDirection: 'row', gap: 8 },
  day: { flex: 1 },
  clear: { alignSelf: 'flex-start', paddingVertical: 4, marginTop: -10 },
  clearText: { fontFamily: fonts.semibold, fontSize: 13, color: colors.brand },
  option: { paddingHorizontal: 16, paddingVertical: 12 },
  optionText: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  optionSub: { fontSize: 12.5, color: colors.muted },
  change: {
    fontFamily: fonts.regular,
    fontSize: 12.5,
    color: colors.muted,
    paddingHorizontal: 14,
    paddingTop: 2,
  },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
