/*
 * Lists the customers page by page with a search field, showing whether each one owes money and
 * how much. Pressing a row opens that customer and waits for the result, and the list is loaded
 * again only if something changed there. Adding a customer ends in the same place: the list is
 * renewed and the new customer is opened.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import React, { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { etb } from '@/core/format';
import { textOf } from '@/core/records';
import { useSession, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { openForResult, useScreenResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { CustomerDialog } from '@/screens/pos/CustomerDialog';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { useReloadToken } from '@/widgets/AsyncView';
import { PagedSearchList } from '@/widgets/PagedSearchList';
import { pageOf, type Page } from '@/widgets/usePagedRows';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { customerQuery, owes } from './customerRules';

type Nav = NativeStackNavigationProp<RootStackParamList>;

const PER_PAGE = 30;

/** The business's customers with what each owes; a row opens the customer, "+" adds one. */
export function CustomersScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const { close } = useScreenResult<boolean>();
  // The token goes to the list as its reloadToken, and renew is called after a change that the
  // rows on screen may not show yet.
  const [token, renew] = useReloadToken();
  const [adding, setAdding] = useState(false);

  // The search text arrives as an argument, so the callback stays the same while the user types
  // and changes only with the session.
  const loadPage = useCallback(
    async (page: number, search: string): Promise<Page> =>
      pageOf(await session.api.list('/customers', customerQuery(search, page, PER_PAGE))),
    [session],
  );

  // The customer screen closes with true after an edit, a payment or a touched sale. Coming back
  // without any of these keeps the list as it was.
  const open = async (id: number): Promise<void> => {
    const changed = await openForResult<boolean>(navigation, 'Customer', { id });
    if (changed) renew();
  };

  return (
    <View style={styles.page} testID="customers-screen">
      <TitleBar
        title={tr('Customers')}
        leading={
          <TitleBarButton
            testID="customers-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="customers-add"
            icon="person-add-outline"
            label={tr('Add customer')}
            onPress={() => setAdding(true)}
          />
        }
      />
      <PagedSearchList
        loadPage={loadPage}
        reloadToken={token}
        searchTestID="customers-search"
        searchHint={tr('Search by name, phone or email')}
        loadTestID="customers-load"
        emptyText={tr('No customers found.')}
        renderRow={(item) => <CustomerRow item={item} onOpen={(id) => void open(id)} />}
      />
      {adding ? (
        <CustomerDialog
          onClose={(saved) => {
            // The dialog is closed first in either case. A cancelled dialog, or a saved record
            // without a readable id, gives null, and then nothing is renewed or opened.
            setAdding(false);
            const id = saved ? recordId(saved.id) : null;
            if (id !== null) {
              // The renewal cannot be left to open: if the user looks at the new customer and goes
              // back without changing anything, the result is false and the list would still lack
              // the new row.
              renew();
              void open(id);
            }
          }}
        />
      ) : null}
    </View>
  );
}

function CustomerRow({
  item,
  onOpen,
}: {
  item: Rec;
  onOpen: (id: number) => void;
}): React.JSX.Element {
  const tr = useTr();
  // Without a usable id the tile gets no press handler, so the row is still shown but opens
  // nothing.
  const id = recordId(item.id);
  // Empty parts are removed before joining, so a customer with only a phone number gets no stray
  // dot beside it.
  const contact = [textOf(item.phone), textOf(item.email)].filter((t) => t !== '');
  return (
    <AppTile
      testID={`customer-row-${textOf(item.id)}`}
      onPress={id === null ? undefined : () => onOpen(id)}
      leading={<ApiImage id={null} size={44} round name={textOf(item.name)} />}
      title={textOf(item.name)}
      subtitle={contact.join(' · ')}
      trailing={
        <View style={styles.owed}>
          <Text style={styles.owedLabel}>{tr(owes(item) ? 'Owes' : 'Nothing owed')}</Text>
          {owes(item) ? (
            <Text style={styles.owedValue} testID={`customer-owes-${textOf(item.id)}`}>
              {etb(item.balance_due)}
            </Text>
          ) : null}
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  owed: { alignItems: 'flex-end' },
  owedLabel: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  owedValue: { fontFamily: fonts.bold, fontSize: 14, color: colors.danger },
});
