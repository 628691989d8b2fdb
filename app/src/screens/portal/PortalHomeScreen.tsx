/*
 * Lists the accounts that the signed-in customer holds at different shops, with a figure for each.
 * One request made with the portal token supplies both the email on the card and the account
 * records, and AsyncView runs it and hands the result to the builder. From here the customer opens
 * an account, goes looking for other shops, which reloads this list on return, or signs out.
 * Signing out tells the server, clears the stored token and leaves the portal.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { money, num0 } from '@/core/format';
import { plural } from '@/core/i18n';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { useTr } from '@/core/scope';
import { alpha, brandGradient, colors, fonts, radii, type as typography } from '@/core/theme';
import type { ScreenProps } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { pushThenOnReturn } from './onReturn';
import { PortalAuth, portalCall } from './portalAuth';
import { accountFigure, shopLetter } from './portalRules';
import { usePortalCaller } from './usePortalCaller';

/** The customer's shops: one account per shop that has their address on a customer record. */
export function PortalHomeScreen({
  navigation,
  route,
}: ScreenProps<'PortalHome'>): React.JSX.Element {
  const tr = useTr();
  const caller = usePortalCaller();
  const { token } = route.params;
  // Memoized so that AsyncView receives the same function across renders for as long as the caller
  // and token stay the same. An inline function would be a new prop on every render.
  const load = useCallback(
    async () => recordOf(await portalCall(caller, token, (api) => api.get('/portal/me'))),
    [caller, token],
  );

  // The order matters: the server is told first, using the token from the route, then the stored
  // copy is removed, and only then does the screen navigate away. The request is awaited, so the
  // local steps begin once it has succeeded or failed.
  const signOut = async (): Promise<void> => {
    try {
      // Goes straight to the API object instead of through portalCall, so this request takes none
      // of the handling that portalCall gives the other calls. Its errors end in the empty catch.
      await PortalAuth.api(caller.session, token).post('/portal/logout', {});
    } catch {
      // Signing out never fails on the device: the token goes either way.
    }
    // Stands after the try block rather than inside it, so a rejected logout request, such as one
    // made while offline, still leads to the token being cleared. If it were placed after the post
    // inside the try, a failed request would skip it.
    await PortalAuth.clear(caller.session);
    // Returns to the first screen of the stack, dropping the portal screens that were opened with
    // this token in their route parameters. The check covers a customer who left while the request
    // was running.
    if (caller.isOpen()) navigation.popToTop();
  };

  return (
    <View style={styles.page} testID="portal-home-screen">
      <TitleBar
        title={tr('Your shops')}
        leading={
          <TitleBarButton
            testID="portal-home-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => navigation.goBack()}
          />
        }
        trailing={
          <TitleBarButton
            testID="portal-sign-out"
            icon="log-out-outline"
            label={tr('Sign out')}
            onPress={() => void signOut()}
          />
        }
      />
      <AsyncView
        load={load}
        testID="portal-home-load"
        builder={(me, reload, refresh) => {
          // An empty array is a normal answer, not an error: the email card and the button for
          // finding shops still appear, with a hint in place of the tiles.
          const accounts = recordsOf(me.accounts);
          return (
            <ScrollView
              refreshControl={refresh.refreshControl}
              contentContainerStyle={styles.scroll}
            >
              <View style={styles.card}>
                <LinearGradient
                  {...brandGradient}
                  style={[StyleSheet.absoluteFill, styles.cardFill]}
                />
                <Ionicons name="shield-checkmark-outline" size={26} color={colors.white} />
                <View style={styles.cardTexts}>
                  <Text style={styles.cardLabel}>{tr('Signed in as')}</Text>
                  <Text style={styles.cardEmail} numberOfLines={1} testID="portal-email-shown">
                    {textOf(me.email)}
                  </Text>
                </View>
              </View>
              <Button
                testID="portal-find-shops"
                variant="outlined"
                label={tr('Find other shops')}
                onPress={() =>
                  pushThenOnReturn(navigation, 'PortalFindShops', { token }, () => void reload())
                }
                style={styles.find}
              />
              {accounts.length === 0 ? (
                <Text style={styles.empty}>
                  {tr('No shop has this email on a customer record yet. Ask the shop to add it.')}
                </Text>
              ) : (
                accounts.map((account) => {
                  // Worked out once per account, so the amount, its label and the warning colour
                  // come from the same result. The colour is added only when owed is set;
                  // otherwise the false entry in the style array is ignored.
                  const figure = accountFigure(account);
                  // The purchase count is used twice, first to pick the wording and then to fill
                  // it in: a count of 1 gives "1 purchase" and 4 gives "4 purchases" before
                  // translation. Pressing the tile pushes the account screen, so going back
                  // returns to this list.
                  return (
                    <AppTile
                      key={String(account.id)}
                      testID={`portal-account-${String(account.id)}`}
                      leading={
                        <View style={styles.letter}>
                          <Text style={styles.letterText}>{shopLetter(account.business_name)}</Text>
                        </View>
                      }
                      title={textOf(account.business_name)}
                      subtitle={`${textOf(account.name)} · ${tr(
                        plural(num0(account.purchases), '{n} purchase', '{n} purchases'),
                        { n: num0(account.purchases) },
                      )}`}
                      trailing={
                        <View style={styles.figure}>
                          <Text style={[styles.amount, figure.owed && styles.owed]}>
                            {money(figure.amount)}
                          </Text>
                          <Text style={styles.small}>{tr(figure.label)}</Text>
                        </View>
                      }
                      onPress={() =>
                        navigation.push('PortalAccount', { token, accountId: num0(account.id) })
                      }
                    />
                  );
                })
              )}
            </ScrollView>
          );
        }}
      />
    </View>
  );
}

/**
 * The card's gradient is absolutely positioned and comes first among its children, so it lies
 * behind the icon and texts without taking space in the row. The rounded corners depend on
 * overflow being hidden, and cardFill repeats the same radius on the gradient itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, gap: 8, paddingBottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: radii.card,
    overflow: 'hidden',
    marginBottom: 8,
  },
  cardFill: { borderRadius: radii.card },
  cardTexts: { flex: 1, minWidth: 0 },
  cardLabel: { fontFamily: fonts.medium, fontSize: 12, color: alpha(colors.white, 0.85) },
  cardEmail: { fontFamily: fonts.bold, fontSize: 16, color: colors.white },
  find: { minHeight: 48, height: 48, marginBottom: 8 },
  empty: { ...typography.body, color: colors.muted, textAlign: 'center', paddingVertical: 24 },
  letter: {
    width: 46,
    height: 46,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paleBrand,
  },
  letterText: { fontFamily: fonts.extrabold, fontSize: 20, color: colors.brandDark },
  figure: { alignItems: 'flex-end' },
  amount: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  owed: { color: colors.warning },
  small: { fontFamily: fonts.regular, fontSize: 11, color: colors.muted },
});
