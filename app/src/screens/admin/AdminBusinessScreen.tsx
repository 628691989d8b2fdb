/*
 * Loads one business, shows it, and lets the admin change its standing after a confirmation. The
 * outer component owns the load and the back button; `BusinessView` keeps its own copy of the
 * record and replaces it with the answer to each successful action. Pressing an action button only
 * opens the dialog, and the dialog's OK button sends the request. Success also marks the outer
 * `changed` ref, whose value the back button returns to the list that opened the screen.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { errorText, type Rec } from '@/core/api';
import { date } from '@/core/format';
import { textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, type } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { onceKey } from '@/screens/settings/onceKey';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { ErrorBox } from '@/widgets/ErrorBox';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { ACTION_TEXTS, actionsFor, sizeLine, standingOf, type BusinessAction } from './adminRules';

/** One business for the platform admin: its owner, size and standing, and what can change it. */
export function AdminBusinessScreen({ route }: ScreenProps<'AdminBusiness'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  const id = route.params.id;
  // Set once the business was approved, suspended or reinstated: the list reloads.
  const changed = useRef(false);
  // The loader keeps its identity until the session or the id changes, so an ordinary render does
  // not hand AsyncView a new function.
  const load = useCallback(
    async (): Promise<Rec> => (await session.api.get(`/admin/businesses/${id}`)) as Rec,
    [session, id],
  );
  // The back button reads the ref at the moment it is pressed, so it returns the latest value even
  // though setting a ref causes no render.
  return (
    <View style={styles.page} testID="admin-business-screen">
      <TitleBar
        title={tr('Business')}
        leading={
          <TitleBarButton
            testID="admin-business-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(changed.current)}
          />
        }
      />
      <AsyncView
        load={load}
        testID="admin-business-load"
        builder={(loaded) => (
          <BusinessView loaded={loaded} id={id} onChanged={() => (changed.current = true)} />
        )}
      />
    </View>
  );
}

/**
 * Draws the record and runs the actions on it. Standing, size line and buttons are all derived
 * from `business`, so replacing that one state updates them together: an active business offers
 * suspend, and once the answer says suspended it offers reinstate instead.
 */
function BusinessView({
  loaded,
  id,
  onChanged,
}: {
  loaded: Rec;
  id: number;
  onChanged: () => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  // `loaded` only seeds the state. While this view stays mounted, a later value of the prop is not
  // picked up; changes arrive through `act`.
  const [business, setBusiness] = useState<Rec>(loaded);
  // The action whose confirmation is open, or null when no dialog shows.
  const [asking, setAsking] = useState<BusinessAction | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The ref holds on to the first `onceKey()` result for the life of the view, so a retry asks the
  // same object for its key as the attempt before it.
  const actionKey = useRef(onceKey()).current;

  // Sends a confirmed action. The dialog closes first, whatever follows, so progress shows on the
  // buttons and a failure in the error box of the page beneath. A call made while `busy` is set
  // ends there without a request.
  const act = async (action: BusinessAction): Promise<void> => {
    setAsking(null);
    if (busy) return;
    setBusy(true);
    setError(null);
    const path = `/admin/businesses/${id}/${action}`;
    try {
      // The path is both the address and what the key is asked for, so suspending business 7 uses
      // `/admin/businesses/7/suspend` for both and approving it would ask under another path. The
      // answer has to be a full business record, because it replaces the one on screen.
      const answer = (await session.api.post(path, undefined, actionKey.keyFor(path))) as Rec;
      actionKey.settled(null);
      setBusiness(answer);
      onChanged();
      toast(tr(ACTION_TEXTS[action].done));
    } catch (e) {
      // The key holder is told of the failure as well, since whether the key is kept for the next
      // try depends on how this one ended. `business` stays untouched, so the same action can be
      // tried again.
      actionKey.settled(e);
      setError(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  // Rows whose value is an empty string are left out below, so a business without an address shows
  // no Address row. Owner joins name and email on two lines and drops an empty one, which avoids a
  // blank line. The translated titles double as React keys and must therefore differ from one
  // another in each language.
  const details: [string, string][] = [
    [
      tr('Owner'),
      [textOf(business.owner_name), textOf(business.owner_email)].filter(Boolean).join('\n'),
    ],
    [tr('Phone'), textOf(business.phone)],
    [tr('Address'), textOf(business.address)],
    [tr('Registered'), date(business.created_at, session.language)],
  ];

  // Suspend is the one action drawn as outlined and dangerous, both here and on the dialog's OK
  // button. Closing the dialog by the backdrop or a close request does the same as Cancel.
  return (
    <ScrollView contentContainerStyle={styles.scroll}>
      <Text style={styles.name} testID="admin-business-name">
        {textOf(business.name)}
      </Text>
      <View style={styles.statusRow}>
        <StatusChip testID="admin-business-status" status={standingOf(business)} />
      </View>
      {error ? <ErrorBox text={error} /> : null}
      <SectionHeader title={tr('Details')} />
      {details
        .filter(([, value]) => value !== '')
        .map(([title, value]) => (
          <View key={title} style={styles.detail}>
            <Text style={styles.detailLabel}>{title}</Text>
            <Text style={styles.detailValue}>{value}</Text>
          </View>
        ))}
      <SectionHeader title={tr('Size')} />
      <Text style={styles.detailValue} testID="admin-business-size">
        {sizeLine(business, tr)}
      </Text>
      <View style={styles.actions}>
        {actionsFor(business).map((action) => (
          <Button
            key={action}
            testID={`admin-business-${action}`}
            variant={action === 'suspend' ? 'outlined' : 'filled'}
            danger={action === 'suspend'}
            label={tr(ACTION_TEXTS[action].button)}
            busy={busy}
            onPress={() => setAsking(action)}
          />
        ))}
      </View>
      {asking ? (
        <Dialog
          testID="admin-confirm"
          title={tr(ACTION_TEXTS[asking].title)}
          onRequestClose={() => setAsking(null)}
          onBackdropPress={() => setAsking(null)}
          actions={
            <>
              <Button
                testID="admin-confirm-cancel"
                variant="text"
                label={tr('Cancel')}
                onPress={() => setAsking(null)}
              />
              <Button
                testID="admin-confirm-ok"
                label={tr(ACTION_TEXTS[asking].button)}
                danger={asking === 'suspend'}
                compact
                onPress={() => void act(asking)}
              />
            </>
          }
        >
          <Text style={styles.detailValue}>{tr(ACTION_TEXTS[asking].body)}</Text>
        </Dialog>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 40 },
  name: type.titleLarge,
  statusRow: { flexDirection: 'row', marginTop: 8, marginBottom: 12 },
  detail: { marginBottom: 10 },
  detailLabel: { fontFamily: fonts.medium, fontSize: 12.5, color: colors.muted },
  detailValue: type.body,
  actions: { marginTop: 24, gap: 12 },
});
