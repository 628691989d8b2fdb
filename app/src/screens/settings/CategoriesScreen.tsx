/*
 * Lists the product categories and edits them in a dialog on the same screen, with no separate
 * form screen. Pressing a row or the add button sets the editing state, which mounts the dialog;
 * the dialog builds the body and calls back here to send it. When it closes after a save, the list
 * is loaded again under a new token. A dismissed dialog leaves the list as it was.
 */
import React, { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { recordId, type Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { IconBadge } from '@/widgets/IconBadge';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { NameDialog } from './NameDialog';
import { isOn, recordsOf } from './setupRules';

/** The business's product categories, open and closed, with how many products each has. */
export function CategoriesScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  // The token is the key of AsyncView, so renewing it throws away the loaded rows and runs the
  // load again from the start.
  const [token, renew] = useReloadToken();
  // The category being edited, or 'new'; null when no dialog shows.
  const [editing, setEditing] = useState<Rec | 'new' | null>(null);

  // Inactive categories are asked for as well, since this is where one can be switched on again;
  // without the parameter the list would rest on the endpoint's default.
  const load = useCallback(
    async () => recordsOf(await session.api.get('/categories', { include_inactive: 1 })),
    [session],
  );

  return (
    <View style={styles.page} testID="categories-screen">
      <TitleBar
        title={tr('Categories')}
        leading={
          <TitleBarButton
            testID="categories-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
        trailing={
          <TitleBarButton
            testID="categories-add"
            icon="add"
            label={tr('New category')}
            onPress={() => setEditing('new')}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        isEmpty={(rows) => rows.length === 0}
        emptyText={tr('No categories yet.')}
        testID="categories-load"
        builder={(rows, _reload, refresh) => (
          <FlatList
            data={rows}
            keyExtractor={(row, index) => `${textOf(row.id)}-${index}`}
            refreshControl={refresh.refreshControl}
            contentContainerStyle={styles.list}
            renderItem={({ item }) => (
              <View style={styles.row}>
                <AppTile
                  testID={`category-row-${textOf(item.name)}`}
                  onPress={() => setEditing(item)}
                  leading={<IconBadge icon="pricetag-outline" color={colors.brand} size={44} />}
                  title={textOf(item.name)}
                  subtitle={tr('{count} product(s)', { count: num0(item.product_count) })}
                  trailing={isOn(item.is_active) ? undefined : <StatusChip status="inactive" />}
                />
              </View>
            )}
          />
        )}
      />
      {editing !== null ? (
        <NameDialog
          testID="category-dialog"
          title={tr(editing === 'new' ? 'New category' : 'Edit category')}
          initialName={editing === 'new' ? '' : textOf(editing.name)}
          initialActive={editing === 'new' ? undefined : isOn(editing.is_active)}
          activeLabel={tr('Offered for products')}
          save={(body, key) => {
            // The dialog knows nothing of endpoints, so the choice is made here: 'new' gives null
            // and posts to /categories, while a row with id 7 is put to /categories/7. The key
            // comes from the dialog and must be passed on unchanged.
            const id = editing === 'new' ? null : recordId(editing.id);
            return id === null
              ? session.api.post('/categories', body, key)
              : session.api.put(`/categories/${id}`, body, key);
          }}
          onClose={(saved) => {
            // Clearing the state unmounts the dialog on both ways out. The next opening then
            // mounts a new one, whose name and switch are seeded from the record chosen at that
            // time.
            setEditing(null);
            if (saved) {
              // Reached only after a successful save: the dialog passes true then, and undefined
              // for cancel, a backdrop press or a close request.
              toast(tr('Category saved.'));
              renew();
            }
          }}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { paddingHorizontal: 16, paddingBottom: 24 },
  row: { paddingVertical: 4 },
});
