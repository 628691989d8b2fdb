/*
 * Lists the platform's businesses page by page with a search, and opens one when its row is
 * pressed. `loadPage` fetches a page for PagedSearchList, and `open` waits for the detail screen
 * to report whether anything changed. If it did, a new reload token tells the list to fetch again.
 * The title bar also switches the language and signs out, both through the session.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback } from 'react';
import { StyleSheet, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { msg } from '@/core/i18n';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { useReloadToken } from '@/widgets/AsyncView';
import { PagedSearchList } from '@/widgets/PagedSearchList';
import { pageOf, type Page } from '@/widgets/usePagedRows';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { sizeLine, standingOf } from './adminRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Sent as `per_page` with each page request, so page 2 asks for the second group of 30.
 */
const PER_PAGE = 30;

// The title bar's language switch offers the language not shown.
const TO_SOMALI = { code: 'so', label: msg('Somali') } as const;
/**
 * The label is marked with `msg` here and translated by `tr` when the bar is drawn, so it follows
 * the current language even though the constant is built once.
 */
const TO_ENGLISH = { code: 'en', label: msg('English') } as const;

/**
 * The platform admin's home: every business on the platform with its standing and size, waiting
 * registrations first; a row opens the business.
 */
export function AdminBusinessesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const [token, renew] = useReloadToken();
  // Somali is the only language that offers English; any other value offers Somali.
  const otherLanguage = session.language === 'so' ? TO_ENGLISH : TO_SOMALI;

  // An empty search gives `q` as undefined rather than as an empty string. No sort order is
  // requested, so the order of the rows is not decided by this call.
  const loadPage = useCallback(
    async (page: number, search: string): Promise<Page> =>
      pageOf(
        await session.api.list('/admin/businesses', {
          q: search === '' ? undefined : search,
          page,
          per_page: PER_PAGE,
        }),
      ),
    [session],
  );

  // Waits until the business screen hands back its result. Only a true value renews the token, so
  // a visit that changed nothing does not cause a reload.
  const open = async (id: number): Promise<void> => {
    const changed = await openForResult<boolean>(navigation, 'AdminBusiness', { id });
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="admin-businesses-screen">
      <TitleBar
        title={tr('Businesses')}
        trailing={
          <>
            <TitleBarButton
              testID="admin-language"
              icon="language-outline"
              label={tr(otherLanguage.label)}
              onPress={() => void session.setLang(otherLanguage.code)}
            />
            <TitleBarButton
              testID="admin-signout"
              icon="log-out-outline"
              label={tr('Sign out')}
              onPress={() => void session.signOut()}
            />
          </>
        }
      />
      <PagedSearchList
        loadPage={loadPage}
        reloadToken={token}
        searchTestID="admin-search"
        searchHint={tr('Search by name or phone')}
        loadTestID="admin-businesses-load"
        emptyText={tr('No businesses found.')}
        renderRow={(business) => <BusinessRow business={business} onOpen={(id) => void open(id)} />}
      />
    </View>
  );
}

/**
 * One row, with its size line and standing taken from the same rules as the detail screen, so the
 * two agree about a business.
 */
function BusinessRow({
  business,
  onOpen,
}: {
  business: Rec;
  onOpen: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  // When `recordId` gives null the tile gets no press handler: the row still shows, but there is
  // no id to open.
  const id = recordId(business.id);
  return (
    <AppTile
      testID={`admin-business-${textOf(business.id)}`}
      onPress={id === null ? undefined : () => onOpen(id)}
      leading={<ApiImage id={null} size={44} round name={textOf(business.name)} />}
      title={textOf(business.name)}
      subtitle={sizeLine(business, tr)}
      trailing={<StatusChip status={standingOf(business)} />}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
});
