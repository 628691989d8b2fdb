/*
 * Loads the shop's settings, edits them as form state and writes the whole form back with one PUT.
 * The outer screen owns the title bar and the loading, and the inner form is built only once a
 * settings record has arrived. From there `settingsForm` turns a record into form values, and
 * `settingsBody` turns the form into the request body. A successful save refills the form from the
 * server's answer and then reloads the user record; a failed one keeps the edits and shows the
 * messages.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ApiError, errorText, type Rec } from '@/core/api';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { DropDown } from '@/widgets/DropDown';
import { ErrorBox } from '@/widgets/ErrorBox';
import { SectionHeader } from '@/widgets/SectionHeader';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { onceKey } from './onceKey';
import { fieldMessage } from './setupRules';
import { settingsBody, settingsForm, TIME_ZONES, type SettingsForm } from './shopSettingsForm';
import { SwitchRow } from './SwitchRow';

/** The shop's own settings: details, VAT, limits, the portal and the receipt footer. */
export function ShopSettingsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  // Tied to the session alone, so re-rendering the screen does not produce a different loader.
  const load = useCallback(async () => (await session.api.get('/settings')) as Rec, [session]);
  return (
    <View style={styles.page} testID="shop-settings-screen">
      <TitleBar
        title={tr('Shop settings')}
        leading={
          <TitleBarButton
            testID="settings-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
      />
      <AsyncView
        load={load}
        testID="settings-load"
        builder={(settings) => <SettingsFormView settings={settings} />}
      />
    </View>
  );
}

/**
 * Holds the editable copy of the settings. The fields are controlled: each change goes through
 * `set` into `form`, and nothing reaches the server before Save is pressed.
 */
function SettingsFormView({ settings }: { settings: Rec }): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  // The initializer runs on the first render only. A later `settings` prop would not overwrite
  // what the user has typed; after mounting, the form is replaced as a whole only by the answer to
  // a save.
  const [form, setForm] = useState<SettingsForm>(() => settingsForm(settings));
  const [error, setError] = useState<string | null>(null);
  // Messages per field from the last refused save, looked up by the name of the form field. An
  // empty record means that no field shows an error.
  const [fields, setFields] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // The ref keeps the first `onceKey` object for the life of the form, so the key it hands out can
  // be remembered between attempts. The objects created by later renders are dropped.
  const key = useRef(onceKey()).current;
  // Merges into the latest state instead of the `form` of this render, so two changes made before
  // the next render both survive.
  const set = (patch: Partial<SettingsForm>): void => setForm((f) => ({ ...f, ...patch }));

  // Sends the form and settles the key on both outcomes. Old messages are cleared first, so what
  // is on screen after an attempt belongs to that attempt.
  const save = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setFields({});
    // Built once, because the idempotency key is asked for with the same body that is sent.
    const body = settingsBody(form);
    try {
      const saved = (await session.api.put('/settings', body, key.keyFor(body))) as Rec;
      // Tells the key holder that this request is finished, so a later save counts as a new
      // request. It comes straight after the PUT, before any step that has to do with the screen.
      key.settled(null);
      // The server's answer becomes the new form, so any value it changed while saving shows up in
      // the fields.
      setForm(settingsForm(saved));
      // The settings are stored by now, so a failing reload of the user record is swallowed. Left
      // to throw, it would land in the catch below and report an error for a save that succeeded.
      toast(tr('Settings saved. They apply from the next sale.'));
      // The point of sale and the product form read the business's settings from the user record.
      await session.loadMe().catch(() => undefined);
    } catch (e) {
      // The holder gets the error itself, which lets it tell outcomes apart. After a validation
      // refusal the next attempt goes out with a new key.
      key.settled(e);
      setError(errorText(e));
      // Only an ApiError carries messages per field; any other failure is shown in the error box
      // alone.
      if (e instanceof ApiError) setFields(e.fields);
    } finally {
      // Runs after success and failure alike; without it a failed save would leave the button busy
      // and `save` would return at its first line from then on.
      setBusy(false);
    }
  };

  // A shop may have a stored zone that the list does not offer. It is then put in front, so the
  // drop-down has an option matching its value and saving other fields does not force a change of
  // zone. For a zone already in the list, the list is used as it is and no duplicate appears.
  const zones = TIME_ZONES.includes(form.time_zone) ? TIME_ZONES : [form.time_zone, ...TIME_ZONES];
  // Typed by the form's own keys, so a misspelt field name fails to compile instead of silently
  // hiding a message.
  const field = (name: keyof SettingsForm): string | null => fieldMessage(fields, name);

  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      {error ? <ErrorBox text={error} /> : null}
      <SectionHeader title={tr('Business')} />
      <TextField
        testID="settings-name"
        label={tr('Business name')}
        value={form.name}
        onChangeText={(name) => set({ name })}
        error={field('name')}
      />
      <TextField
        testID="settings-phone"
        label={tr('Phone')}
        value={form.phone}
        onChangeText={(phone) => set({ phone })}
        error={field('phone')}
        keyboardType="phone-pad"
      />
      <TextField
        testID="settings-address"
        label={tr('Address')}
        value={form.address}
        onChangeText={(address) => set({ address })}
        error={field('address')}
      />
      <DropDown
        testID="settings-time-zone"
        label={tr('Time zone')}
        options={zones.map((zone) => ({ value: zone, label: zone }))}
        value={form.time_zone}
        onChange={(time_zone) => set({ time_zone })}
      />

      <SectionHeader title={tr('VAT')} />
      <SwitchRow
        testID="settings-tax-enabled"
        title={tr('Charge VAT')}
        value={form.tax_enabled}
        onChange={(tax_enabled) => set({ tax_enabled })}
      />
      <SwitchRow
        testID="settings-prices-include-tax"
        title={tr('Prices include VAT')}
        subtitle={tr('Off: VAT is added to the prices at the till.')}
        value={form.prices_include_tax}
        onChange={(prices_include_tax) => set({ prices_include_tax })}
      />
      <TextField
        testID="settings-tax-rate"
        label={tr('Default VAT rate')}
        suffix="%"
        value={form.default_tax_rate}
        onChangeText={(default_tax_rate) => set({ default_tax_rate })}
        error={field('default_tax_rate')}
        keyboardType="decimal-pad"
      />

      <SectionHeader title={tr('Limits')} />
      <TextField
        testID="settings-discount-reason"
        label={tr('Ask for a reason for a discount above')}
        suffix="ETB"
        value={form.discount_reason_threshold}
        onChangeText={(discount_reason_threshold) => set({ discount_reason_threshold })}
        error={field('discount_reason_threshold')}
        helper={tr('Leave empty to never ask.')}
        keyboardType="decimal-pad"
      />
      <TextField
        testID="settings-discount-approval"
        label={tr('Hold a sale for approval when the discount is above')}
        suffix="%"
        value={form.discount_approval_limit}
        onChangeText={(discount_approval_limit) => set({ discount_approval_limit })}
        error={field('discount_approval_limit')}
        helper={tr('A share of the subtotal. Leave empty to never hold a sale.')}
        keyboardType="decimal-pad"
      />
      <TextField
        testID="settings-stock-limit"
        label={tr('Hold a stock addition for approval when it is worth more than')}
        suffix="ETB"
        value={form.stock_adjustment_limit}
        onChangeText={(stock_adjustment_limit) => set({ stock_adjustment_limit })}
        error={field('stock_adjustment_limit')}
        helper={tr('Leave empty to never hold one.')}
        keyboardType="decimal-pad"
      />
      <TextField
        testID="settings-low-stock"
        label={tr('Default low-stock threshold for new products')}
        value={form.default_low_stock_threshold}
        onChangeText={(default_low_stock_threshold) => set({ default_low_stock_threshold })}
        error={field('default_low_stock_threshold')}
        helper={tr('Leave empty for none.')}
        keyboardType="decimal-pad"
      />

      <SectionHeader title={tr('Customer portal')} />
      <SwitchRow
        testID="settings-portal-signups"
        title={tr('Customers may join through the portal')}
        value={form.portal_signups}
        onChange={(portal_signups) => set({ portal_signups })}
      />
      <SwitchRow
        testID="settings-portal-orders"
        title={tr('Customers may order through the portal')}
        value={form.portal_orders}
        onChange={(portal_orders) => set({ portal_orders })}
      />

      <SectionHeader title={tr('Receipts')} />
      <TextField
        testID="settings-footer"
        label={tr('Receipt footer')}
        value={form.receipt_footer}
        onChangeText={(receipt_footer) => set({ receipt_footer })}
        error={field('receipt_footer')}
        maxLength={200}
      />

      <Button
        testID="settings-save"
        label={tr('Save')}
        busy={busy}
        onPress={() => void save()}
        style={styles.save}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 40 },
  save: { marginTop: 20 },
});
