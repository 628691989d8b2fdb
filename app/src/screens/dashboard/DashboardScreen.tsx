/*
 * Shows the dashboard from a single GET /dashboard answer. DashboardScreen loads the record
 * through AsyncView and hands it to DashboardContent, which divides it among the header, chart,
 * shortcuts, tiles, best sellers and recent sales. Those parts take their data as props and report
 * presses through callbacks, so navigation stays in DashboardContent: shell.open leads to tabs,
 * the stack navigator to the other screens. The user, business name and unread count come from the
 * session instead of the answer, so a redraw can update them without a request. Figures that need
 * calculating come from dashboardRules.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { LinearGradient } from 'expo-linear-gradient';
import React, { useCallback, useReducer } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Rec } from '@/core/api';
import { dateTime, money, num0, qty } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { type TrFn, useLanguage, useSession, useTr } from '@/core/scope';
import { alpha, brandGradient, colors, fonts, radii, type as typography } from '@/core/theme';
import type { RootStackParamList } from '@/navigation/routes';
import { openForResult } from '@/navigation/results';
import { useShell } from '@/screens/home/HomeShell';
import { openProductForm } from '@/navigation/productFormEntry';
import { ApiImage } from '@/widgets/ApiImage';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken, type AsyncRefresh } from '@/widgets/AsyncView';
import type { IconName } from '@/widgets/IconBadge';
import { Kpi } from '@/widgets/Kpi';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';

import {
  changeText,
  chartFigures,
  firstName,
  greeting,
  quickActions,
  topShares,
  type QuickActionName,
} from './dashboardRules';
import { msg, plural } from '@/core/i18n';

type Nav = NativeStackNavigationProp<RootStackParamList>;

/** The staff's home tab: the day's and month's figures, the week's chart, shortcuts, best sellers. */
export function DashboardScreen(): React.JSX.Element {
  const session = useSession();
  // The token is the key of AsyncView below, so reload() replaces that view with a new one that
  // loads from the start. The pull-to-refresh control, by contrast, comes from the view already
  // mounted.
  const [token, reload] = useReloadToken();
  // The function stays the same while the session does; written inline, it would be a new load
  // prop at each render.
  const load = useCallback(async () => recordOf(await session.api.get('/dashboard')), [session]);

  return (
    <View style={styles.page} testID="dashboard-screen">
      <AsyncView
        key={token}
        load={load}
        builder={(data, _reload, refresh) => (
          <DashboardContent data={data} refresh={refresh} onCreated={reload} />
        )}
        testID="dashboard-load"
      />
    </View>
  );
}

/**
 * Turns the loaded record into the page. It holds no copy of the data: figures, tiles and lists
 * are worked out again at each render, so a new data prop is enough to update them.
 */
function DashboardContent({
  data,
  refresh,
  onCreated,
}: {
  data: Rec;
  /**
   * Supplies the pull-to-refresh control for the outer ScrollView; nothing else of it is used
   * here.
   */
  refresh: AsyncRefresh;
  /**
   * Called after a product was added; the screen passes its reload, which mounts this content
   * afresh.
   */
  onCreated: () => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const navigation = useNavigation<Nav>();
  const shell = useShell();
  // Coming back from the notifications redraws the badge from the session's count.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The redraw has to come after the await. The unread count is read from session.me during
  // render, so drawing earlier would show the count from before the notifications were opened.
  const openNotifications = async (): Promise<void> => {
    await openForResult(navigation, 'Notifications');
    redraw();
  };
  const openSale = (id: unknown): void => {
    // The id comes from the answer untyped, so it is made a number first. One that does not come
    // out above zero opens nothing, and the press is simply ignored.
    const saleId = num0(id);
    if (saleId > 0) navigation.push('SaleDetail', { id: saleId });
  };
  // A result of undefined leaves the dashboard as it is, without a new request.
  const addProduct = async (): Promise<void> => {
    // A product saved there brings the dashboard's figures up to date.
    if ((await openProductForm(navigation)) !== undefined) onCreated();
  };
  // Maps a shortcut to its destination. "Add product" opens a form and "New sale" goes to the tab
  // named Sell. The remaining names, Stock and Sales, are passed on unchanged, so they must stay
  // equal to the shell's own tab names; a new shortcut whose name is not a tab needs a branch of
  // its own.
  const runAction = (action: QuickActionName): void => {
    if (action === 'Add product') void addProduct();
    else if (action === 'New sale') shell.open('Sell');
    else shell.open(action);
  };

  const today = recordOf(data.today);
  // Kept raw because its shape decides whether the profit tile exists at all.
  const profit = data.month_profit;
  // The profit tile comes first, and only when month_profit is a plain object. The null test is
  // needed because typeof null is also "object", and arrays are excluded for the same reason. With
  // { gross_profit: 4200 } the row has five tiles and the first reads 4,200.00; with null it has
  // four and starts at the credit due.
  const kpis: KpiDef[] = [
    ...(typeof profit === 'object' && profit !== null && !Array.isArray(profit)
      ? [
          {
            label: msg('Gross profit (month)'),
            value: money((profit as Rec).gross_profit),
            icon: 'trending-up' as IconName,
            color: colors.success,
          },
        ]
      : []),
    {
      label: msg('Customer credit due'),
      value: money(data.receivable),
      icon: 'wallet-outline',
      color: colors.blue,
    },
    {
      label: msg('Low stock'),
      value: countText(data.low_stock),
      icon: 'warning-outline',
      color: colors.warning,
      // The second argument selects the filter that Stock shows, even when Stock is already open
      // on another one.
      onPress: () => shell.open('Stock', 'low'),
    },
    {
      label: msg('Expired'),
      value: countText(data.expired),
      icon: 'calendar-clear-outline',
      color: colors.danger,
      // Opens the same tab as the tile before, on the expired products.
      onPress: () => shell.open('Stock', 'expired'),
    },
    {
      label: msg('Pending approvals'),
      value: countText(data.pending_approvals),
      icon: 'checkbox-outline',
      color: colors.violet,
      // Approvals is pushed on the stack, over the tabs, rather than opened through the shell.
      onPress: () => navigation.push('Approvals'),
    },
  ];
  // The session answers the permission questions, so the shortcuts follow what the user may do.
  // With none granted the list is empty and QuickActions draws nothing.
  const actions = quickActions(session);
  // An empty list hides the whole section, heading included. Recent sales differ: their heading
  // and "See all" stay, and a line of text takes the place of the rows.
  const top = recordsOf(data.top_products);
  const recent = recordsOf(data.recent_sales);

  return (
    <ScrollView
      testID="dashboard-content"
      refreshControl={refresh.refreshControl}
      contentContainerStyle={styles.scroll}
    >
      <Header
        tr={tr}
        user={session.user}
        businessName={textOf(session.business?.name)}
        unread={num0(session.me?.unread_notifications)}
        todayTotal={today.total}
        invoices={num0(today.invoices)}
        monthTotal={recordOf(data.month).total}
        onBell={() => void openNotifications()}
      />
      <View style={styles.body}>
        <ChartCard tr={tr} trend={recordsOf(data.trend)} />
        <QuickActions tr={tr} actions={actions} onAction={runAction} />

        <SectionHeader title={tr('Overview')} />
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.kpiRow}
          testID="dashboard-kpis"
        >
          {kpis.map((kpi) => (
            <View key={kpi.label} style={styles.kpi}>
              <Kpi
                testID={`kpi-${kpi.label}`}
                label={tr(kpi.label)}
                value={kpi.value}
                icon={kpi.icon}
                color={kpi.color}
                onPress={kpi.onPress}
              />
            </View>
          ))}
        </ScrollView>

        {top.length > 0 ? (
          <>
            <SectionHeader title={tr('Top products this month')} />
            <TopProducts tr={tr} products={top} />
          </>
        ) : null}

        <SectionHeader
          title={tr('Recent sales')}
          action={tr('See all')}
          onAction={() => shell.open('Sales')}
          testID="dashboard-recent"
        />
        {recent.length === 0 ? (
          <Text style={styles.noSales}>{tr('No sales yet.')}</Text>
        ) : (
          recent.map((sale, index) => {
            // Null and undefined both mean a sale without a named customer. The name then stays
            // null, so the title falls back to the translated "Walk-in" while the avatar gets an
            // empty name.
            const customer = sale.customer_name;
            const name = customer === null || customer === undefined ? null : textOf(customer);
            // The key joins the id with the position, so rows stay distinct even if two sales
            // carry the same id or none.
            return (
              <AppTile
                key={`${String(sale.id)}-${index}`}
                testID={`recent-sale-${index}`}
                leading={<ApiImage id={null} size={42} round name={name ?? ''} />}
                title={name ?? tr('Walk-in')}
                subtitle={`${textOf(sale.invoice_no)} · ${dateTime(sale.sold_at, session.language)}`}
                trailing={
                  <View style={styles.saleRight}>
                    <Text style={styles.saleTotal}>{money(sale.total)}</Text>
                    <StatusChip status={textOf(sale.payment_status)} />
                  </View>
                }
                onPress={() => openSale(sale.id)}
              />
            );
          })
        )}
      </View>
    </ScrollView>
  );
}

/**
 * One tile of the figures row, described as data so that the row can be drawn in a single loop.
 */
type KpiDef = {
  /**
   * The untranslated text. It serves as the React key and in the test id, and is translated only
   * when shown, so labels must differ from one another and test ids do not change with the
   * language.
   */
  label: string;
  /**
   * Already formatted: money() for amounts, countText() for counts.
   */
  value: string;
  icon: IconName;
  color: string;
  /**
   * Left out for the profit and credit tiles, which lead nowhere.
   */
  onPress?: () => void;
};

/** A count as the service sent it: its plain text, without grouping. */
function countText(value: unknown): string {
  // Going through num0 first means the text is that of a number whatever type was sent. A count of
  // 1200 reads "1200", where money() would group it and add decimals.
  return String(num0(value));
}

/**
 * The coloured top of the page: greeting, bell, today's total and two pills. The gradient and the
 * two rings come first in the tree and are positioned absolutely, so the rows after them are
 * painted on top.
 */
function Header({
  tr,
  user,
  businessName,
  unread,
  todayTotal,
  invoices,
  monthTotal,
  onBell,
}: {
  tr: TrFn;
  user: Rec;
  businessName: string;
  /**
   * Above zero it shows the badge and is added to the bell's spoken label, so a screen reader
   * announces the count too. At zero both are left out.
   */
  unread: number;
  /**
   * Passed as received and formatted here by money(): 1250.5 becomes 1,250.50, shown after "ETB ".
   */
  todayTotal: unknown;
  /**
   * Must already be a number, because it picks between the singular and plural texts as well as
   * filling {n}.
   */
  invoices: number;
  /**
   * Raw like the day's total; the text "20000" is shown as 20,000.00.
   */
  monthTotal: unknown;
  onBell: () => void;
}): React.JSX.Element {
  // The avatar gets the full name, the greeting only its first word: "Hodan Ali" is greeted as
  // "Hodan".
  const name = textOf(user.name);
  // The greeting uses the device's local hour at the time of rendering. No timer updates it, so it
  // moves from morning to afternoon only when the header is drawn again.
  return (
    <View style={styles.header} testID="dashboard-header">
      <LinearGradient {...brandGradient} style={[StyleSheet.absoluteFill, styles.headerFill]} />
      <View style={[styles.ringDecor, styles.ringLarge]} />
      <View style={[styles.ringDecor, styles.ringSmall]} />
      <View style={styles.headerRow}>
        <View style={styles.avatarRing}>
          <ApiImage id={user.photo_id} size={44} round name={name} />
        </View>
        <View style={styles.greetingTexts}>
          <Text style={styles.greeting} numberOfLines={1}>
            {tr(greeting(new Date().getHours()))}
          </Text>
          <Text style={styles.firstName} numberOfLines={1} testID="dashboard-first-name">
            {firstName(name)}
          </Text>
        </View>
        <Pressable
          testID="dashboard-bell"
          accessibilityRole="button"
          accessibilityLabel={unread > 0 ? `${tr('Notifications')} ${unread}` : tr('Notifications')}
          onPress={onBell}
          style={({ pressed }) => [styles.bell, pressed && styles.pressed]}
        >
          <Ionicons name="notifications-outline" size={22} color={colors.white} />
          {unread > 0 ? (
            <View style={styles.badge} testID="dashboard-bell-badge">
              <Text style={styles.badgeText}>{String(unread)}</Text>
            </View>
          ) : null}
        </Pressable>
      </View>
      <View style={styles.shopRow}>
        <Ionicons name="storefront-outline" size={16} color={alpha(colors.white, 0.85)} />
        <Text style={styles.shopText} numberOfLines={1}>
          {`${businessName} · ${tr("Today's sales")}`}
        </Text>
      </View>
      <View style={styles.figureRow} testID="dashboard-today">
        <Text style={styles.currency}>ETB </Text>
        <Text style={styles.figure} numberOfLines={1} adjustsFontSizeToFit minimumFontScale={0.5}>
          {money(todayTotal)}
        </Text>
      </View>
      <View style={styles.pills}>
        <View style={styles.pill}>
          <Ionicons name="receipt-outline" size={14} color={colors.white} />
          <Text style={styles.pillText} testID="dashboard-invoices">
            {tr(plural(invoices, '{n} invoice', '{n} invoices'), { n: invoices })}
          </Text>
        </View>
        <View style={styles.pill}>
          <Ionicons name="calendar-outline" size={14} color={colors.white} />
          <Text style={styles.pillText} numberOfLines={2} testID="dashboard-month">
            {`${tr('This month')}: ${money(monthTotal)}`}
          </Text>
        </View>
      </View>
    </View>
  );
}

/**
 * The week's total, its change and the daily bars. Each bar's height is a fraction of the column:
 * 0.5 becomes 50%, and a day without sales still gets a 4% stub. Only the latest day has the
 * gradient and the highlighted label.
 */
function ChartCard({ tr, trend }: { tr: TrFn; trend: Rec[] }): React.JSX.Element {
  // Needed for the day labels under the bars: the same Monday is "Mon" in English and "Isn" when
  // the language is "so".
  const language = useLanguage();
  // A null change means there is nothing to compare with, and the pill is left out. Otherwise
  // changeText drops the sign, so −20 reads "20%" and the arrow and colour alone tell a fall from
  // a rise. Zero counts as not falling and gets the upward style.
  const { bars, week, change } = chartFigures(trend, language);
  return (
    <View style={styles.card} testID="dashboard-chart">
      <View style={styles.chartHead}>
        <View style={styles.chartTexts}>
          <Text style={styles.hint}>{tr('Last 7 days')}</Text>
          <Text style={styles.week} testID="dashboard-week">{`ETB ${money(week)}`}</Text>
        </View>
        {change !== null ? (
          <View
            testID="dashboard-change"
            style={[styles.changePill, change < 0 ? styles.changeDown : styles.changeUp]}
          >
            <Ionicons
              name={change < 0 ? 'arrow-down' : 'arrow-up'}
              size={14}
              color={change < 0 ? colors.danger : colors.success}
            />
            <Text
              style={[styles.changeText, { color: change < 0 ? colors.danger : colors.success }]}
            >
              {changeText(change)}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.bars}>
        {bars.map((bar, index) => (
          <View key={index} style={styles.barColumn}>
            <View style={styles.barArea}>
              {bar.latest ? (
                <LinearGradient
                  colors={[colors.brandBright, colors.brand]}
                  style={[styles.bar, { height: `${bar.height * 100}%` }]}
                />
              ) : (
                <View style={[styles.bar, styles.barPale, { height: `${bar.height * 100}%` }]} />
              )}
            </View>
            <Text style={[styles.barLabel, bar.latest && styles.barLabelLatest]}>{bar.label}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Typed as a full Record, so adding a name to QuickActionName does not compile until it has an
 * icon here.
 */
const ACTION_ICONS: Record<QuickActionName, IconName> = {
  'New sale': 'cart-outline',
  'Add product': 'add-circle-outline',
  Stock: 'cube-outline',
  Sales: 'receipt-outline',
};

/**
 * A row of equal-width buttons. Each name doubles as key, test id suffix and translation key, and
 * is handed back untranslated so that runAction can compare it in any language.
 */
function QuickActions({
  tr,
  actions,
  onAction,
}: {
  tr: TrFn;
  actions: QuickActionName[];
  onAction: (action: QuickActionName) => void;
}): React.JSX.Element | null {
  // Without this the card's border and padding would be drawn around nothing.
  if (actions.length === 0) return null;
  return (
    <View style={styles.actions} testID="dashboard-actions">
      {actions.map((action) => (
        <Pressable
          key={action}
          testID={`action-${action}`}
          accessibilityRole="button"
          onPress={() => onAction(action)}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <View style={styles.actionIcon}>
            <Ionicons name={ACTION_ICONS[action]} size={24} color={colors.brand} />
          </View>
          <Text style={styles.actionText} numberOfLines={2}>
            {tr(action)}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * Ranks the products by their position in the list: nothing is sorted here, so the best seller has
 * to arrive first to get rank 1 and the accent colour.
 */
function TopProducts({ tr, products }: { tr: TrFn; products: Rec[] }): React.JSX.Element {
  // Holds one share per product in the same order, which is why shares[index] fits the row. Totals
  // of 900 and 90 give 1 and 0.1, drawn as bars 100% and 10% wide.
  const shares = topShares(products);
  return (
    <View style={styles.card} testID="dashboard-top">
      {products.map((product, index) => (
        <View key={index} style={styles.topRow} testID={`top-product-${index}`}>
          <View style={[styles.rank, index === 0 && styles.rankFirst]}>
            <Text style={[styles.rankText, index === 0 && styles.rankTextFirst]}>
              {String(index + 1)}
            </Text>
          </View>
          <View style={styles.topBody}>
            <View style={styles.topHead}>
              <Text style={styles.topName} numberOfLines={1}>
                {textOf(product.description)}
              </Text>
              <Text style={styles.topTotal}>{money(product.total)}</Text>
            </View>
            <View style={styles.track}>
              <View
                style={[
                  styles.fill,
                  index === 0 && styles.fillFirst,
                  { width: `${shares[index] * 100}%` },
                ]}
              />
            </View>
            <Text style={styles.hint}>{`${qty(product.qty)} ${tr('sold')}`}</Text>
          </View>
        </View>
      ))}
    </View>
  );
}

/**
 * Some values depend on each other. The body's top margin of −46 pulls the chart card up over the
 * header, whose bottom padding of 46 + 28 makes room for it and leaves 28 clear below the pills;
 * change both 46s together. The header clips its overflow because the rings reach beyond its
 * edges. The bars row needs its fixed height of 120, since the bars are sized in percent of the
 * space left above their labels, and barArea aligns them to the bottom so they grow upwards.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { paddingBottom: 24 },
  header: {
    paddingHorizontal: 20,
    paddingTop: 52,
    paddingBottom: 46 + 28,
    gap: 12,
    overflow: 'hidden',
    borderBottomLeftRadius: 32,
    borderBottomRightRadius: 32,
  },
  headerFill: { borderBottomLeftRadius: 32, borderBottomRightRadius: 32 },
  ringDecor: {
    position: 'absolute',
    borderWidth: 18,
    borderColor: alpha(colors.white, 0.06),
    borderRadius: 999,
  },
  ringLarge: { width: 220, height: 220, top: -70, right: -60 },
  ringSmall: { width: 120, height: 120, bottom: 10, left: -40 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatarRing: {
    padding: 2,
    borderRadius: 26,
    borderWidth: 2,
    borderColor: alpha(colors.white, 0.35),
  },
  greetingTexts: { flex: 1, minWidth: 0 },
  greeting: { fontFamily: fonts.medium, fontSize: 13, color: alpha(colors.white, 0.85) },
  firstName: { fontFamily: fonts.extrabold, fontSize: 22, color: colors.white },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: alpha(colors.white, 0.16),
  },
  badge: {
    position: 'absolute',
    top: 4,
    right: 4,
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.danger,
  },
  badgeText: { fontFamily: fonts.bold, fontSize: 11, color: colors.white },
  shopRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  shopText: { flex: 1, fontFamily: fonts.semibold, fontSize: 13, color: alpha(colors.white, 0.9) },
  figureRow: { flexDirection: 'row', alignItems: 'baseline' },
  currency: { fontFamily: fonts.bold, fontSize: 16, color: alpha(colors.white, 0.9) },
  figure: { flexShrink: 1, fontFamily: fonts.extrabold, fontSize: 34, color: colors.white },
  pills: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: radii.pill,
    backgroundColor: alpha(colors.white, 0.16),
    maxWidth: '100%',
  },
  pillText: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 12.5, color: colors.white },
  body: { marginTop: -46, paddingHorizontal: 16, gap: 12 },
  card: {
    padding: 16,
    gap: 12,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  chartHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  chartTexts: { flex: 1, gap: 2 },
  hint: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  week: { fontFamily: fonts.bold, fontSize: 20, color: colors.ink },
  changePill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: radii.pill,
  },
  changeUp: { backgroundColor: alpha(colors.success, 0.12) },
  changeDown: { backgroundColor: alpha(colors.danger, 0.12) },
  changeText: { fontFamily: fonts.bold, fontSize: 13 },
  bars: { flexDirection: 'row', height: 120 },
  barColumn: { flex: 1 },
  barArea: { flex: 1, justifyContent: 'flex-end', paddingHorizontal: 5 },
  bar: { borderRadius: 8 },
  barPale: { backgroundColor: colors.paleBrand },
  barLabel: {
    marginTop: 6,
    textAlign: 'center',
    fontFamily: fonts.medium,
    fontSize: 11,
    color: colors.muted,
  },
  barLabelLatest: { fontFamily: fonts.bold, color: colors.brand },
  actions: {
    flexDirection: 'row',
    marginTop: 2,
    padding: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  action: { flex: 1, alignItems: 'center', gap: 6 },
  actionIcon: {
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.paleBrand,
  },
  actionText: {
    textAlign: 'center',
    fontFamily: fonts.semibold,
    fontSize: 12,
    color: colors.ink,
  },
  pressed: { opacity: 0.75 },
  kpiRow: { gap: 10, height: 128 },
  kpi: { width: 156 },
  topRow: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  rank: {
    width: 28,
    height: 28,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.field,
  },
  rankFirst: { backgroundColor: alpha(colors.accent, 0.18) },
  rankText: { fontFamily: fonts.bold, fontSize: 13, color: colors.muted },
  rankTextFirst: { color: colors.accentInk },
  topBody: { flex: 1, gap: 6 },
  topHead: { flexDirection: 'row', gap: 8 },
  topName: { flex: 1, fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  topTotal: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  track: { height: 6, borderRadius: 4, backgroundColor: colors.field, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 4, backgroundColor: colors.brand },
  fillFirst: { backgroundColor: colors.accent },
  noSales: { ...typography.body, textAlign: 'center', color: colors.muted, paddingVertical: 16 },
  saleRight: { alignItems: 'flex-end', gap: 4 },
  saleTotal: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
});
