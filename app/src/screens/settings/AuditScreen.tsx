import React, { useCallback, useState } from 'react';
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
import { dateTime } from '@/core/format';
import { useLanguage, useSession, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, type AsyncRefresh } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { AUDIT_FILTERS, auditAction, auditIcon, auditSummary } from './auditRows';
import { pageOf, usePagedRows, type Page } from './usePagedRows';

const PER_PAGE = 40;

/** The trail of changes to staff, roles and settings, newest first, filtered by kind. */
export function AuditScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  const [kind, setKind] = useState('');

  const loadPage = useCallback(
    async (_page: number, last?: Rec): Promise<Page> =>
      pageOf(
        await session.api.list('/audit', {
          kind: kind === '' ? undefined : kind,
          // Older than the last row shown: deep pages cost no more than the first.
          before: recordId(last?.id) ?? undefined,
          per_page: PER_PAGE,
        }),
      ),
    [session, kind],
  );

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
      <AsyncView
        key={kind}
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

function AuditList({
  first,
  loadPage,
  refresh,
}: {
  first: Page;
  loadPage: (page: number, last: Rec | undefined) => Promise<Page>;
  refresh: AsyncRefresh;
}): React.JSX.Element {
  const tr = useTr();
  const language = useLanguage();
  const { rows, more, loading } = usePagedRows(first, loadPage);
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
});
