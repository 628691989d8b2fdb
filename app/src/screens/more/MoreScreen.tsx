/*
 * Builds the More tab from the session: a profile card, a group of activity rows, a group of
 * settings rows and the sign-out button. The helpers in moreRows decide from the session which
 * optional rows and counts appear, and Item and Group give the rows one common look. Most presses
 * push a screen; Approvals also reloads the user afterwards, so that its count is current. Signing
 * out first checks for sales kept on the device and, if there are any, goes through a confirmation
 * dialog.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { label } from '@/core/format';
import { textOf } from '@/core/records';
import { plural } from '@/core/i18n';
import { useSession, useTr } from '@/core/scope';
import { offlineSalesFor } from '@/core/useOfflineSales';
import { alpha, brandGradient, colors, fonts, radii } from '@/core/theme';
import { openForResult } from '@/navigation/results';
import type { RootStackParamList } from '@/navigation/routes';
import { ApiImage } from '@/widgets/ApiImage';
import { Button } from '@/widgets/Button';
import { Dialog } from '@/widgets/Dialog';
import { IconBadge, type IconName } from '@/widgets/IconBadge';
import { SectionHeader } from '@/widgets/SectionHeader';
import { TitleBar } from '@/widgets/TitleBar';

import {
  approvalsBadge,
  setupRows,
  showsCustomers,
  showsOnlineOrders,
  showsReports,
  unreadBadge,
} from './moreRows';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The last workspace tab: who is signed in, the screens that are not tabs, settings, sign-out. */
export function MoreScreen(): React.JSX.Element {
  // The user, the business, the counts and the language are read from the session on each render
  // and not copied into state, so a refreshed user record shows up without any action here.
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  // Serves as both the dialog's open flag and the number in its text: 0 means closed, and 3 opens
  // it with the plural wording and 3 filled in. It is a snapshot taken at the press, so it does
  // not follow sales that are sent while the dialog is open.
  const [keptSales, setKeptSales] = useState(0);
  const user = session.user;
  const business = session.business;
  // Both badges are texts or empty values, and the rows test them for truthiness. The text "0"
  // would count as true and draw a pill, so the helpers have to return something falsy when there
  // is nothing to show.
  const unread = unreadBadge(session.me);
  const waiting = approvalsBadge(session.me);
  // Deciding requests there changes how many wait: the user's record brings the new count.
  const openApprovals = async (): Promise<void> => {
    // The reload has to come after this wait. Fetching the user at the moment of opening would
    // bring back the count from before any request was decided.
    await openForResult(navigation, 'Approvals');
    // A failed reload is ignored: the user only came back from another screen, and the press
    // handler drops this promise, so a rejection would otherwise go unhandled.
    await session.loadMe().catch(() => undefined);
  };

  return (
    <View style={styles.page} testID="more-screen">
      <TitleBar title={tr('More')} />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.profile} testID="more-profile">
          <LinearGradient
            {...brandGradient}
            style={[StyleSheet.absoluteFill, styles.profileFill]}
          />
          <View style={styles.ring}>
            <ApiImage id={user.photo_id} size={58} round name={textOf(user.name)} />
          </View>
          <View style={styles.profileText}>
            <Text numberOfLines={1} style={styles.profileName}>
              {textOf(user.name)}
            </Text>
            <Text numberOfLines={1} style={styles.profileEmail}>
              {textOf(user.email)}
            </Text>
            <View style={styles.rolePill}>
              <Text numberOfLines={2} style={styles.roleText} testID="more-role">
                {`${tr(label(user.role))} · ${textOf(business?.name)}`}
              </Text>
            </View>
          </View>
        </View>

        <SectionHeader title={tr('Activity')} />
        <Group>
          {showsOnlineOrders(session) ? (
            <Item
              testID="more-orders"
              icon="bag-handle-outline"
              color={colors.brand}
              title={tr('Online orders')}
              subtitle={tr('Orders from the customer portal')}
              onPress={() => navigation.push('Orders')}
            />
          ) : null}
          {showsReports(session) ? (
            <Item
              testID="more-reports"
              icon="bar-chart-outline"
              color={colors.brand}
              title={tr('Reports')}
              subtitle={tr('Sales, stock value and what customers owe')}
              onPress={() => navigation.push('Reports')}
            />
          ) : null}
          {showsCustomers(session) ? (
            <Item
              testID="more-customers"
              icon="people-circle-outline"
              color={colors.blue}
              title={tr('Customers')}
              subtitle={tr('What each customer owes, and payments')}
              onPress={() => navigation.push('Customers')}
            />
          ) : null}
          <Item
            testID="more-approvals"
            icon="checkbox-outline"
            color={colors.violet}
            title={tr('Approvals')}
            trailing={
              waiting ? <CountPill testID="more-approvals-count" count={waiting} /> : undefined
            }
            onPress={() => void openApprovals()}
          />
          <Item
            testID="more-notifications"
            icon="notifications-outline"
            color={colors.warning}
            title={tr('Notifications')}
            trailing={unread ? <CountPill testID="more-unread" count={unread} /> : undefined}
            onPress={() => navigation.push('Notifications')}
          />
        </Group>

        <SectionHeader title={tr('Settings')} />
        <Group>
          <Item
            testID="more-language"
            icon="language-outline"
            color={colors.blue}
            title={tr('Language')}
            trailing={
              <View style={styles.segments} accessibilityRole="radiogroup">
                {(['en', 'so'] as const).map((lang) => {
                  // The highlight follows the session's language and not the press itself, so it
                  // moves only once setLang has changed the session.
                  const on = session.language === lang;
                  return (
                    <Pressable
                      key={lang}
                      testID={`more-lang-${lang}`}
                      accessibilityRole="radio"
                      accessibilityState={{ selected: on, checked: on }}
                      aria-checked={on}
                      onPress={() => void session.setLang(lang)}
                      style={[styles.segment, on && styles.segmentOn]}
                    >
                      <Text style={[styles.segmentText, on && styles.segmentTextOn]}>
                        {lang.toUpperCase()}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            }
          />
          <Item
            testID="more-server"
            icon="server-outline"
            color={colors.brand}
            title={tr('Server')}
            subtitle={session.server}
          />
          {setupRows(session).map((row) => (
            <Item
              key={row}
              testID={`more-${row}`}
              {...setupItem(row, tr)}
              onPress={() => navigation.push(row)}
            />
          ))}
        </Group>

        <Button
          testID="more-signout"
          variant="outlined"
          danger
          icon="log-out-outline"
          label={tr('Sign out')}
          onPress={() => {
            // Sales kept on the device stay for this user; signing out first asks.
            const kept = offlineSalesFor(session)?.size ?? 0;
            // The count is read at the moment of the press. A missing store counts as 0 and signs
            // out directly, while a count of 2 opens the dialog and leaves the session as it is
            // until the user confirms.
            if (kept > 0) setKeptSales(kept);
            else void session.signOut();
          }}
          style={styles.signOut}
        />
      </ScrollView>
      {keptSales > 0 ? (
        <Dialog
          testID="signout-kept-dialog"
          title={tr('Sign out')}
          onRequestClose={() => setKeptSales(0)}
          onBackdropPress={() => setKeptSales(0)}
          actions={
            <>
              <Button
                testID="signout-kept-cancel"
                variant="text"
                label={tr('Cancel')}
                onPress={() => setKeptSales(0)}
              />
              <Button
                testID="signout-kept-confirm"
                danger
                compact
                label={tr('Sign out')}
                onPress={() => {
                  // Sets the count to 0 first, which closes the dialog without waiting for the
                  // sign-out to finish.
                  setKeptSales(0);
                  void session.signOut();
                }}
              />
            </>
          }
        >
          <Text>
            {tr(
              plural(
                keptSales,
                '{n} sale made on this device has not reached the service yet. It stays on this device and is sent when you sign in again.',
                '{n} sales made on this device have not reached the service yet. They stay on this device and are sent when you sign in again.',
              ),
              { n: keptSales },
            )}
          </Text>
        </Dialog>
      ) : null}
    </View>
  );
}

/** A setup screen's row: icon, colour, title and subtitle. */
function setupItem(
  row: ReturnType<typeof setupRows>[number],
  tr: (key: string) => string,
): { icon: IconName; color: string; title: string; subtitle: string } {
  // Each row name is also the route that is pushed and the end of the row's test id, so renaming
  // one affects all three. There is no default case: under strict null checks, a name added to the
  // type of setupRows does not compile until it has a case here.
  switch (row) {
    case 'Staff':
      return {
        icon: 'people-outline',
        color: colors.success,
        title: tr('Staff'),
        subtitle: tr('Add members, roles and locations'),
      };
    case 'Roles':
      return {
        icon: 'shield-checkmark-outline',
        color: colors.violet,
        title: tr('Roles'),
        subtitle: tr('What each role may do'),
      };
    case 'ShopSettings':
      return {
        icon: 'storefront-outline',
        color: colors.brand,
        title: tr('Shop settings'),
        subtitle: tr('VAT, limits, portal and receipts'),
      };
    case 'Branches':
      return {
        icon: 'business-outline',
        color: colors.blue,
        title: tr('Branches and locations'),
        subtitle: tr('Branches, stock rooms and shop floors'),
      };
    case 'Categories':
      return {
        icon: 'pricetags-outline',
        color: colors.brand,
        title: tr('Categories'),
        subtitle: tr('The groups products are filed under'),
      };
    case 'Audit':
      return {
        icon: 'time-outline',
        color: colors.warning,
        title: tr('Change log'),
        subtitle: tr('Who changed what, and when'),
      };
  }
}

/**
 * Takes the count as ready-made text and shows it unchanged; deciding whether a pill is needed is
 * left to the caller.
 */
function CountPill({ count, testID }: { count: string; testID: string }): React.JSX.Element {
  return (
    <View style={styles.count} testID={testID}>
      <Text style={styles.countText}>{count}</Text>
    </View>
  );
}

/**
 * Draws a card around its rows with a divider between neighbours, so 3 rows get 2 dividers and the
 * first has none above it.
 */
function Group({ children }: { children: React.ReactNode }): React.JSX.Element {
  // toArray drops the null left by a row the user may not see, and it flattens the mapped setup
  // rows into single entries. Without this step a hidden row would still get a divider, and the
  // setup rows would share one wrapper with no lines between them.
  const rows = React.Children.toArray(children).filter(Boolean);
  return (
    <View style={styles.group}>
      {rows.map((row, i) => (
        <View key={i}>
          {i > 0 ? <View style={styles.divider} /> : null}
          {row}
        </View>
      ))}
    </View>
  );
}

/**
 * One row of a group: badge, title, optional subtitle and something at the right edge.
 */
function Item({
  icon,
  color,
  title,
  subtitle,
  trailing,
  onPress,
  testID,
}: {
  icon: IconName;
  color: string;
  title: string;
  subtitle?: string;
  /**
   * Replaces the chevron when given. Undefined falls back to it, which is why callers pass
   * undefined when there is no count.
   */
  trailing?: React.ReactNode;
  /**
   * Decides whether the row acts as a button; without it there is no chevron either.
   */
  onPress?: () => void;
  testID?: string;
}): React.JSX.Element {
  const body = (
    <>
      <IconBadge icon={icon} color={color} size={38} />
      <View style={styles.itemText}>
        <Text style={styles.itemTitle}>{title}</Text>
        {subtitle ? (
          <Text numberOfLines={1} style={styles.itemSubtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {trailing ??
        (onPress ? <Ionicons name="chevron-forward" size={20} color={colors.muted} /> : null)}
    </>
  );
  // A row without a handler is a plain view. The language row relies on this: its two segments are
  // pressable themselves and would otherwise sit inside another button.
  return onPress ? (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.item}>
      {body}
    </Pressable>
  ) : (
    <View testID={testID} style={styles.item}>
      {body}
    </View>
  );
}

/**
 * Some numbers depend on each other. The divider's left margin of 64 is the row's padding of 14,
 * the badge of 38 and the gap of 12, so the line starts where the title does; changing one of
 * these means changing the margin too. The profile gradient repeats the card's radius of 24. The
 * ring is 66 across, the photo's 58 plus 2 of padding and 2 of border on each side, so a radius of
 * 40 makes it a full circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 32, gap: 10 },
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    padding: 18,
    borderRadius: 24,
    overflow: 'hidden',
    marginBottom: 6,
  },
  profileFill: { borderRadius: 24 },
  ring: { padding: 2, borderRadius: 40, borderWidth: 2, borderColor: alpha(colors.white, 0.7) },
  profileText: { flex: 1, minWidth: 0, gap: 3 },
  profileName: { fontFamily: fonts.extrabold, fontSize: 18, color: colors.white },
  profileEmail: { fontFamily: fonts.regular, fontSize: 13, color: alpha(colors.white, 0.8) },
  rolePill: {
    alignSelf: 'flex-start',
    maxWidth: '100%',
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.chip,
    backgroundColor: alpha(colors.white, 0.18),
  },
  roleText: { fontFamily: fonts.semibold, fontSize: 12, color: colors.white },
  group: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginLeft: 64 },
  item: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  itemText: { flex: 1, minWidth: 0 },
  itemTitle: { fontFamily: fonts.semibold, fontSize: 14.5, color: colors.ink },
  itemSubtitle: { fontFamily: fonts.regular, fontSize: 12.5, color: colors.muted, marginTop: 2 },
  count: {
    minWidth: 24,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: colors.danger,
    alignItems: 'center',
  },
  countText: { fontFamily: fonts.bold, fontSize: 12, color: colors.white },
  segments: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radii.button,
    overflow: 'hidden',
  },
  segment: { paddingHorizontal: 14, paddingVertical: 7, backgroundColor: colors.white },
  segmentOn: { backgroundColor: alpha(colors.brand, 0.12) },
  segmentText: { fontFamily: fonts.bold, fontSize: 13, color: colors.ink },
  segmentTextOn: { color: colors.brand },
  signOut: { marginTop: 20 },
});
