/*
 * Draws the reports screen from three choices held in state: the view, the preset and the picked
 * range of days. These give a period, and view and period give a request path, which drives
 * loading: a new path means a new load and a freshly mounted AsyncView. The loaded record goes to
 * ReportBody, which picks a layout by view and builds it from small stateless pieces for cards,
 * lines and the chart. Exports run beside this, using the same view and period but not the loaded
 * data, and a single state value lets one run at a time.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import Svg, { Rect } from 'react-native-svg';

import { ApiError, errorText, type Rec } from '@/core/api';
import { money, num0, qty } from '@/core/format';
import { recordOf, recordsOf, textOf } from '@/core/records';
import { type TrFn, useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { shareDocument } from '@/platform/documentFile';
import { DatePickerButton } from '@/platform/DatePickerButton';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { ChipRow } from '@/widgets/ChipRow';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  chartBars,
  dayOf,
  dayText,
  exportOf,
  METHOD_LABELS,
  orderedRange,
  PRESET_LABELS,
  PRESETS,
  presetPeriod,
  reportPath,
  salesExport,
  showsProfit,
  usesPeriod,
  VIEW_LABELS,
  VIEWS,
  type ExportFormat,
  type Period,
  type Preset,
  type ReportView,
} from './reportRules';
import { msg } from '@/core/i18n';

/**
 * Labels wrapped in msg at module level are passed through tr where they are shown, because the
 * translator is only available inside a component.
 */
const EXPORT_FAILED = msg('The file could not be downloaded. Please try again.');
const CSV = 'text/csv';
/**
 * Typed as a Record over ExportFormat, so a format added to that type does not compile until it
 * has a label here.
 */
const EXPORT_LABELS: Record<ExportFormat, string> = {
  csv: msg('Export CSV'),
  xlsx: msg('Export Excel'),
};
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * The owner's reports: a period (today, this week, this month, last month or a range of days),
 * and for it the sales by day as a chart, by product, category, cashier and payment method, the
 * discounts and approvals; the stock's value per location and what customers owe by age as they
 * stand now. Each can be exported as CSV or Excel and shared (a download on the web).
 */
export function ReportsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  // Taken once per mount, so the presets and the latest day of both pickers agree. A screen left
  // open past midnight keeps the day it was opened on.
  const today = useMemo(() => new Date(), []);
  const [preset, setPreset] = useState<Preset>('month');
  // Read only while the preset is 'range'. The month given here is a valid starting value that
  // pressing the range chip replaces; afterwards each pick changes one end and passes both through
  // orderedRange.
  const [range, setRange] = useState<Period>(() => presetPeriod('month', today));
  const [view, setView] = useState<ReportView>('day');
  // Null when idle, otherwise the export in progress: 'csv', 'xlsx' or 'sales'. Any value disables
  // all three buttons, and the matching one shows as busy.
  const [exporting, setExporting] = useState<string | null>(null);

  // Derived on each render and not stored, so it cannot drift from the chosen preset.
  const period = preset === 'range' ? range : presetPeriod(preset, today);
  // The path identifies the report. It is a dependency of load and also the key of the AsyncView
  // below, so changing view or period mounts a new one. Without that key, data loaded for the
  // earlier view could be drawn by the new view's layout, which reads different fields.
  const path = reportPath(view, period);
  // Kept stable between renders so that unrelated state changes, such as an export starting, do
  // not hand AsyncView a new loader.
  const load = useCallback(async () => recordOf(await session.api.get(path)), [session, path]);

  // Fetches and shares one file. The first argument names the button for the busy state; the
  // second brings the path and filename from the export rules. The request's address and headers
  // come from the API client, and the MIME type follows the filename: '.csv' gives CSV, anything
  // else the Excel type.
  const share = async (which: string, file: { path: string; filename: string }) => {
    // Backs up the disabled buttons: a press that arrives while an export is running is dropped,
    // not queued.
    if (exporting) return;
    setExporting(which);
    try {
      await shareDocument({
        ...session.api.fileRequest(file.path),
        filename: file.filename,
        mimeType: file.filename.endsWith('.csv') ? CSV : XLSX,
        failure: EXPORT_FAILED,
      });
    } catch (error) {
      // A refused file (an ended session) signs out as the client's own refusals do.
      session.api.noteRefusal(error);
      // An ApiError carries its own display message; any other error is turned into text by
      // errorText first. Both are translated, and the error has already been handed to the client
      // by then.
      toast(error instanceof ApiError ? tr(error.display) : tr(errorText(error)), true);
    } finally {
      // Runs after success and failure alike. If it were skipped on an error, all the export
      // buttons would stay disabled until the screen was mounted again.
      setExporting(null);
    }
  };

  // The period chips, pickers and sales export appear only for views that use a period. Preset and
  // range live in this component, so a visit to a view without them keeps the pick for the way
  // back. A period of a single day is written as one date, not as a range.
  return (
    <View style={styles.page} testID="reports-screen">
      <TitleBar
        title={tr('Reports')}
        leading={
          <TitleBarButton
            testID="reports-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
      />
      <ChipRow role="tablist" testID="reports-views" style={styles.chips}>
        {VIEWS.map((v) => (
          <Chip
            key={v}
            testID={`reports-view-${v}`}
            label={tr(VIEW_LABELS[v])}
            on={v === view}
            onPress={() => setView(v)}
          />
        ))}
      </ChipRow>
      {usesPeriod(view) ? (
        <>
          <ChipRow role="tablist" testID="reports-periods" style={styles.chips}>
            {PRESETS.map((p) => (
              <Chip
                key={p}
                testID={`reports-period-${p}`}
                label={tr(PRESET_LABELS[p])}
                on={p === preset}
                onPress={() => {
                  // Seeds the pickers with the period on show, so going from last month to the
                  // range starts at last month's dates. The second condition matters: pressing the
                  // chip again while already in range mode would otherwise be a needless reset.
                  // Both updates are batched, so no render sees the new preset with the old range.
                  if (p === 'range' && preset !== 'range') setRange(period);
                  setPreset(p);
                }}
              />
            ))}
          </ChipRow>
          {preset === 'range' ? (
            <View style={styles.range}>
              <View style={styles.rangeButton}>
                <DatePickerButton
                  testID="reports-from"
                  label={`${tr('From')}: ${range.from}`}
                  initial={dayOf(range.from)}
                  earliest={new Date(2000, 0, 1)}
                  latest={today}
                  onPick={(day) => setRange(orderedRange(dayText(day), range.to))}
                />
              </View>
              <View style={styles.rangeButton}>
                <DatePickerButton
                  testID="reports-to"
                  label={`${tr('To')}: ${range.to}`}
                  initial={dayOf(range.to)}
                  earliest={new Date(2000, 0, 1)}
                  latest={today}
                  onPick={(day) => setRange(orderedRange(range.from, dayText(day)))}
                />
              </View>
            </View>
          ) : null}
          <Text style={styles.periodText} testID="reports-period">
            {period.from === period.to ? period.from : `${period.from} – ${period.to}`}
          </Text>
        </>
      ) : null}
      <AsyncView
        key={path}
        load={load}
        testID="reports-load"
        builder={(data) => (
          <View style={styles.body}>
            <ReportBody view={view} data={data} tr={tr} />
          </View>
        )}
      />
      <View style={styles.exports}>
        {(['csv', 'xlsx'] as ExportFormat[]).map((format) => (
          <View key={format} style={styles.exportButton}>
            <Button
              testID={`reports-export-${format}`}
              label={tr(EXPORT_LABELS[format])}
              icon="share-outline"
              variant="outlined"
              busy={exporting === format}
              disabled={exporting !== null}
              onPress={() => void share(format, exportOf(view, period, format))}
            />
          </View>
        ))}
      </View>
      {usesPeriod(view) ? (
        <View style={styles.exports}>
          <View style={styles.exportButton}>
            <Button
              testID="reports-export-sales"
              label={tr('Export the sales with their lines')}
              icon="document-text-outline"
              variant="text"
              busy={exporting === 'sales'}
              disabled={exporting !== null}
              onPress={() => void share('sales', salesExport(period, 'xlsx'))}
            />
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * A tab in one of the chip rows. It holds no state: the parent decides which chip is on, so
 * exactly the chip equal to the current view or preset is highlighted. Selection is given both as
 * accessibilityState and as aria-selected, for native and web readers.
 */
function Chip({
  label,
  on,
  onPress,
  testID,
}: {
  label: string;
  on: boolean;
  onPress: () => void;
  testID: string;
}): React.JSX.Element {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="tab"
      accessibilityState={{ selected: on }}
      aria-selected={on}
      onPress={onPress}
      style={[styles.chip, on && styles.chipOn]}
    >
      <Text style={[styles.chipText, on && styles.chipTextOn]}>{label}</Text>
    </Pressable>
  );
}

/** The loaded report, drawn as its view wants it. */
function ReportBody({ view, data, tr }: { view: ReportView; data: Rec; tr: TrFn }) {
  // The record's shape depends on the view, so rows and totals are read loosely here and each case
  // below picks its own fields.
  const rows = recordsOf(data.rows);
  const totals = recordOf(data.totals);
  // Decided once from the totals and applied to all rows. Where profit is withheld, the rows may
  // lack the field, and formatting it anyway would show an amount that was never sent.
  const profit = showsProfit(totals);
  switch (view) {
    // The chart receives all the rows, while the list leaves out days without an invoice: seven
    // rows of which two have invoices give two lines under the chart.
    case 'day':
      return (
        <ScrollView contentContainerStyle={styles.scroll}>
          <Totals tr={tr} totals={totals} />
          <DayChart rows={rows} />
          {rows
            .filter((row) => num0(row.invoices) > 0)
            .map((row) => (
              <Line
                key={textOf(row.day)}
                testID={`reports-day-${textOf(row.day)}`}
                title={textOf(row.day)}
                detail={tr('{n} invoices', { n: num0(row.invoices) })}
                amount={money(row.total)}
                extra={profit ? `${tr('Gross profit')}: ${money(row.gross_profit)}` : undefined}
              />
            ))}
        </ScrollView>
      );
    // These lists can be long, so they use a FlatList that mounts 15 rows first and keeps about
    // seven screen heights alive. The totals are its header, so they scroll with the rows and
    // remain when the list is empty. The key adds the index to the variant or category id, which
    // keeps it unique when a row has neither. A row without a name is titled as having no
    // category, and its test id falls from sku to name to 'none'.
    case 'product':
    case 'category':
      return (
        <FlatList
          data={rows}
          contentContainerStyle={styles.scroll}
          initialNumToRender={15}
          windowSize={7}
          keyExtractor={(row, i) => `${textOf(row.variant_id ?? row.category_id)}-${i}`}
          ListHeaderComponent={<Totals tr={tr} totals={totals} />}
          ListEmptyComponent={<Text style={styles.empty}>{tr('No sales in this period.')}</Text>}
          renderItem={({ item }) => (
            <Line
              testID={`reports-row-${textOf(item.sku || item.name) || 'none'}`}
              title={textOf(item.name) || tr('No category')}
              detail={`${tr('Quantity')}: ${qty(item.qty)}`}
              amount={money(item.total)}
              extra={profit ? `${tr('Gross profit')}: ${money(item.gross_profit)}` : undefined}
            />
          )}
        />
      );
    // Both groupings share a layout but differ in fields: cashier rows have a name and count
    // invoices, method rows have a code and count payments. A method without an entry in
    // METHOD_LABELS shows its raw code. Profit is shown for cashiers only, even when the totals
    // carry it.
    case 'cashier':
    case 'payment_method':
      return (
        <ScrollView contentContainerStyle={styles.scroll}>
          <Totals tr={tr} totals={totals} />
          {rows.length === 0 ? (
            <Text style={styles.empty}>{tr('No sales in this period.')}</Text>
          ) : null}
          {rows.map((row, i) => (
            <Line
              key={i}
              testID={`reports-row-${textOf(row.method ?? row.user_id)}`}
              title={
                view === 'cashier'
                  ? textOf(row.name)
                  : tr(METHOD_LABELS[textOf(row.method)] ?? textOf(row.method))
              }
              detail={
                view === 'cashier'
                  ? tr('{n} invoices', { n: num0(row.invoices) })
                  : tr('{n} payments', { n: num0(row.payments) })
              }
              amount={money(row.total)}
              extra={
                profit && view === 'cashier'
                  ? `${tr('Gross profit')}: ${money(row.gross_profit)}`
                  : undefined
              }
            />
          ))}
        </ScrollView>
      );
    // The cards read the totals, with the approvals nested one level deeper, and the lines read
    // the rows per user. Users who gave no discount are left out: with discounts of 10 and 0, only
    // the first gets a line.
    case 'discounts': {
      const approvals = recordOf(totals.approvals);
      return (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.cards}>
            <Figure
              testID="reports-discount"
              label={tr('Discounts given')}
              value={money(totals.discount)}
              note={tr('{n} sales with a discount', { n: num0(totals.discounted_invoices) })}
            />
            <Figure
              testID="reports-approvals"
              label={tr('Approvals')}
              value={String(num0(approvals.requested))}
              note={tr('{approved} approved, {rejected} rejected', {
                approved: num0(approvals.approved),
                rejected: num0(approvals.rejected),
              })}
            />
          </View>
          {rows
            .filter((row) => num0(row.discount) > 0)
            .map((row, i) => (
              <Line
                key={i}
                testID={`reports-discount-${textOf(row.user_id)}`}
                title={textOf(row.name)}
                detail={tr('{n} sales with a discount', { n: num0(row.discounted_invoices) })}
                amount={money(row.discount)}
              />
            ))}
        </ScrollView>
      );
    }
    // Cost is tested against null and undefined and not for truthiness, so a real cost of 0 is
    // still shown while a withheld one leaves out the card. The totals and each row are checked
    // separately.
    case 'stock_value':
      return (
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.cards}>
            {totals.at_cost !== null && totals.at_cost !== undefined ? (
              <Figure
                testID="reports-at-cost"
                label={tr('At cost')}
                value={money(totals.at_cost)}
              />
            ) : null}
            <Figure
              testID="reports-at-sale"
              label={tr('At sale price')}
              value={money(totals.at_sale_price)}
            />
          </View>
          {rows.map((row) => (
            <Line
              key={textOf(row.location_id)}
              testID={`reports-location-${textOf(row.location_id)}`}
              title={`${textOf(row.location_name)} · ${textOf(row.branch_name)}`}
              detail={`${tr('Quantity')}: ${qty(row.qty)}`}
              amount={money(row.at_sale_price)}
              extra={
                row.at_cost !== null && row.at_cost !== undefined
                  ? `${tr('At cost')}: ${money(row.at_cost)}`
                  : undefined
              }
            />
          ))}
        </ScrollView>
      );
    // Each customer's detail names only the age bands with something owed. With 50 in the first
    // band, 20 in the last and none between, it reads "0–30 days: 50.00 · Over 90 days: 20.00".
    // The customer id alone is the key, so the rows must hold each customer once.
    case 'balances':
      return (
        <FlatList
          data={rows}
          contentContainerStyle={styles.scroll}
          initialNumToRender={15}
          windowSize={7}
          keyExtractor={(row) => textOf(row.customer_id)}
          ListHeaderComponent={<AgeCards tr={tr} totals={totals} />}
          ListEmptyComponent={<Text style={styles.empty}>{tr('No customer owes anything.')}</Text>}
          renderItem={({ item }) => (
            <Line
              testID={`reports-customer-${textOf(item.customer_id)}`}
              title={textOf(item.name)}
              detail={AGES.filter((a) => num0(item[a.key]) > 0)
                .map((a) => `${tr(a.label)}: ${money(item[a.key])}`)
                .join(' · ')}
              amount={money(item.balance)}
            />
          )}
        />
      );
  }
}

/**
 * The keys are field names read from both the totals and each customer row, so they must match the
 * service's spelling; the order here is the order on screen. Although declared below ReportBody,
 * the list is read only at render time, when the module has finished loading.
 */
const AGES = [
  { key: 'days_0_30', label: msg('0–30 days') },
  { key: 'days_31_60', label: msg('31–60 days') },
  { key: 'days_61_90', label: msg('61–90 days') },
  { key: 'days_over_90', label: msg('Over 90 days') },
] as const;

/**
 * The header of the balances list. The owed amount is the service's own balance, not a sum of the
 * bands, and a band is shown even at zero, unlike in the customer lines, so the set of cards stays
 * the same.
 */
function AgeCards({ tr, totals }: { tr: TrFn; totals: Rec }): React.JSX.Element {
  return (
    <View style={styles.cards}>
      <Figure testID="reports-owed" label={tr('Owed')} value={money(totals.balance)} />
      {AGES.map((age) => (
        <Figure
          key={age.key}
          testID={`reports-age-${age.key}`}
          label={tr(age.label)}
          value={money(totals[age.key])}
        />
      ))}
    </View>
  );
}

/**
 * Heads the day, product, category, cashier and payment method views. Its figures come from the
 * report's totals and are not added up from the rows, so filtering the lines does not change them.
 * The profit card is absent, not blank, when showsProfit says no.
 */
function Totals({ tr, totals }: { tr: TrFn; totals: Rec }): React.JSX.Element {
  return (
    <View style={styles.cards}>
      <Figure
        testID="reports-total"
        label={tr('Total')}
        value={money(totals.total)}
        note={tr('{n} invoices', { n: num0(totals.invoices) })}
      />
      {showsProfit(totals) ? (
        <Figure
          testID="reports-profit"
          label={tr('Gross profit')}
          value={money(totals.gross_profit)}
        />
      ) : null}
    </View>
  );
}

/**
 * A card with one headline number. The value arrives already formatted, so counts and money look
 * alike here. The number has its own test id, the card's plus '-value', which lets a test read it
 * without the label and note.
 */
function Figure({
  label,
  value,
  note,
  testID,
}: {
  label: string;
  value: string;
  note?: string;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.figure} testID={testID}>
      <Text style={styles.figureLabel}>{label}</Text>
      <Text style={styles.figureValue} testID={`${testID}-value`}>
        {value}
      </Text>
      {note ? <Text style={styles.figureNote}>{note}</Text> : null}
    </View>
  );
}

/**
 * One row of a report, with text on the left and an amount on the right. An empty detail or a
 * missing extra draws no Text at all, so callers pass '' or undefined to leave a line out. Titles
 * are cut after two lines, which keeps long names from stretching the row.
 */
function Line({
  title,
  detail,
  amount,
  extra,
  testID,
}: {
  title: string;
  detail: string;
  amount: string;
  extra?: string;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.line} testID={testID}>
      <View style={styles.lineText}>
        <Text style={styles.lineTitle} numberOfLines={2}>
          {title}
        </Text>
        {detail ? <Text style={styles.lineDetail}>{detail}</Text> : null}
        {extra ? <Text style={styles.lineDetail}>{extra}</Text> : null}
      </View>
      <Text style={styles.lineAmount} testID={`${testID}-amount`}>
        {amount}
      </Text>
    </View>
  );
}

/**
 * Used both as the drawn height and as the height of the viewBox, so one vertical unit is one
 * layout unit. Horizontally the viewBox is 100 wide and stretched to fit, so x and width act as
 * percentages.
 */
const CHART_HEIGHT = 120;

/** The takings of each day of the period as bars, the best day full height. */
function DayChart({ rows }: { rows: Rec[] }): React.JSX.Element {
  const bars = chartBars(rows);
  // Each bar gets an equal share of the width, and the floor of 1 avoids dividing by zero when
  // there are no bars. Four bars give slots of 25: the second starts at 25 + 3.75 = 28.75 and is
  // 17.5 wide, leaving 3.75 free on each side.
  const slot = 100 / Math.max(1, bars.length);
  return (
    <View style={styles.chart} testID="reports-chart">
      <Svg
        width="100%"
        height={CHART_HEIGHT}
        viewBox={`0 0 100 ${CHART_HEIGHT}`}
        preserveAspectRatio="none"
      >
        {bars.map((bar, i) => {
          // Heights are shares of 116, leaving 4 units free at the top. A day at half the best
          // gives 58 and starts at y = 62. The floors keep small bars visible: a day at a
          // hundredth would be 1.16 and is raised to 2, while a day without takings gets a 0.5
          // sliver in the line colour.
          const height = Math.max(bar.total > 0 ? 2 : 0.5, bar.height * (CHART_HEIGHT - 4));
          return (
            <Rect
              key={bar.day}
              x={i * slot + slot * 0.15}
              y={CHART_HEIGHT - height}
              width={slot * 0.7}
              height={height}
              rx={Math.min(1.5, slot * 0.2)}
              fill={bar.total > 0 ? colors.brand : colors.line}
            />
          );
        })}
      </Svg>
      {bars.length > 0 ? (
        <View style={styles.chartAxis}>
          <Text style={styles.lineDetail}>{bars[0].day}</Text>
          <Text style={styles.lineDetail}>{bars[bars.length - 1].day}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The body takes the height left over, which keeps the export buttons at the bottom while the
 * report scrolls inside it. Cards wrap and grow from a minimum width of 140, so a lone card fills
 * its row. The gap in scroll spaces cards, chart and lines, so they need no margins of their own.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  chips: { paddingTop: 0 },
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
  range: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  rangeButton: { flex: 1 },
  periodText: {
    fontFamily: fonts.semibold,
    fontSize: 13,
    color: colors.muted,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  body: { flex: 1 },
  scroll: { paddingHorizontal: 16, paddingBottom: 16, gap: 8 },
  cards: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingVertical: 8 },
  figure: {
    flexGrow: 1,
    minWidth: 140,
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  figureLabel: { fontFamily: fonts.semibold, fontSize: 12, color: colors.muted },
  figureValue: { fontFamily: fonts.extrabold, fontSize: 20, color: colors.ink, marginTop: 2 },
  figureNote: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 2 },
  chart: {
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  chartAxis: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: radii.card,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.line,
  },
  lineText: { flex: 1 },
  lineTitle: { fontFamily: fonts.bold, fontSize: 14, color: colors.ink },
  lineDetail: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted },
  lineAmount: { fontFamily: fonts.extrabold, fontSize: 15, color: colors.ink },
  empty: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, paddingVertical: 16 },
  exports: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingBottom: 8 },
  exportButton: { flex: 1 },
});
