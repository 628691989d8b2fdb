/*
 * Shows one branch for editing and, once the branch has an id, the stock locations that belong to
 * it. The outer screen holds the id and loads the branch from the branch list; the inner view
 * holds the typed values and sends them. A successful save passes the id back up, which changes
 * the key of the loading view, so the branch is fetched again and the inner view starts afresh
 * from the stored record. Location edits go through a name dialog and end in the same reload.
 * Leaving by the back button reports whether anything was saved.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText, recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { AppTile } from '@/widgets/AppTile';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { IconBadge } from '@/widgets/IconBadge';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { NameDialog } from './NameDialog';
import { onceKey } from './onceKey';
import { branchBody, branchForm, branchIn, locationsOf, type BranchForm } from './placeRules';
import { fieldMessage, isOn, recordsOf } from './setupRules';
import { SwitchRow } from './SwitchRow';

/** One branch: its name, address, phone and whether it is open, and the locations in it. */
export function BranchFormScreen({ route }: ScreenProps<'BranchForm'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  // A branch saved here for the first time keeps its id, so its locations can be added.
  const [id, setId] = useState<number | undefined>(route.params?.id);
  const [token, renew] = useReloadToken();
  // A ref rather than state, since nothing drawn depends on it: the back button reads it when
  // pressed. Held up here, it outlives the remounts of the view below.
  const changed = useRef(false);

  // The branch is picked out of the full list by its id. Because the id is a dependency, the first
  // save of a new branch gives a loader that looks for that branch.
  const load = useCallback(
    async () => branchIn(recordsOf(await session.api.get('/branches')), id) ?? null,
    [session, id],
  );

  return (
    <View style={styles.page} testID="branch-form-screen">
      <TitleBar
        title={tr(id === undefined ? 'New branch' : 'Branch')}
        leading={
          <TitleBarButton
            testID="branch-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(changed.current)}
          />
        }
      />
      <AsyncView
        key={`${token}-${id ?? 'new'}`}
        load={load}
        testID="branch-load"
        builder={(branch) => (
          <BranchView
            branch={branch ?? undefined}
            onSaved={(savedId) => {
              changed.current = true;
              // The id and the token both feed the key of AsyncView. A first save moves the id
              // part from "new" to, say, 12; a later save keeps the id, so only renew brings the
              // fresh load.
              setId(savedId);
              renew();
            }}
          />
        )}
      />
    </View>
  );
}

/**
 * Edits the branch it is given, or a new one when it gets undefined. It works on its own copy of
 * the values and tells the parent only the id of what was saved.
 */
function BranchView({
  branch,
  onSaved,
}: {
  branch: Rec | undefined;
  onSaved: (id: number) => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  // The initialiser runs on mount alone, so newly loaded data reaches the fields only through a
  // remount, not through a changed branch prop.
  const [form, setForm] = useState<BranchForm>(() => branchForm(branch));
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // Null shows no dialog, 'new' opens it blank, and a record opens it filled from that location.
  const [editing, setEditing] = useState<Rec | 'new' | null>(null);
  // The ref keeps the object from the first render, so a retry asks the same one for its key. A
  // fresh object on each render would know nothing of earlier attempts.
  const key = useRef(onceKey()).current;
  // Null means the branch is not stored yet. This one value picks POST or PUT and hides the open
  // switch and the locations until there is a branch to hang them on.
  const branchId = recordId(branch?.id);
  // Merges into the latest state, not the form seen at render, so two quick changes to different
  // fields both survive.
  const set = (patch: Partial<BranchForm>): void => setForm((f) => ({ ...f, ...patch }));

  const save = async (): Promise<void> => {
    if (busy) return;
    const body = branchBody(form, branchId !== null);
    setBusy(true);
    setError(null);
    setFields({});
    try {
      const saved = (
        branchId === null
          ? await session.api.post('/branches', body, key.keyFor(body))
          : await session.api.put(`/branches/${branchId}`, body, key.keyFor(body))
      ) as Rec;
      // Success settles with null and failure with the error, so the key object learns the outcome
      // before the next keyFor call.
      key.settled(null);
      toast(tr('Branch saved.'));
      const savedId = recordId(saved.id);
      if (savedId !== null) onSaved(savedId);
    } catch (e) {
      key.settled(e);
      setError(errorText(e));
      if (e instanceof ApiError) setFields(e.fields);
      // After a refusal this same view stays up with what was typed, so the button must be freed
      // for another try.
      setBusy(false);
    }
  };

  const locations = locationsOf(branch);
  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="branch-name"
        label={`${tr('Name')} *`}
        value={form.name}
        onChangeText={(name) => set({ name })}
        error={fieldMessage(fields, 'name')}
        maxLength={100}
      />
      <TextField
        testID="branch-address"
        label={tr('Address')}
        value={form.address}
        onChangeText={(address) => set({ address })}
        error={fieldMessage(fields, 'address')}
        maxLength={300}
      />
      <TextField
        testID="branch-phone"
        label={tr('Phone')}
        value={form.phone}
        onChangeText={(phone) => set({ phone })}
        error={fieldMessage(fields, 'phone')}
        keyboardType="phone-pad"
        maxLength={40}
      />
      {branchId !== null ? (
        <SwitchRow
          testID="branch-active"
          title={tr('Open')}
          subtitle={tr('Closing a branch closes its locations; each must hold no stock.')}
          value={form.active}
          onChange={(active) => set({ active })}
        />
      ) : null}
      <Button
        testID="branch-save"
        label={tr('Save')}
        busy={busy}
        onPress={() => void save()}
        style={styles.save}
      />

      {branchId !== null ? (
        <>
          <SectionHeader title={tr('Stock locations')} />
          {locations.length === 0 ? (
            <Text style={styles.none}>{tr('No locations yet.')}</Text>
          ) : null}
          {locations.map((location) => (
            <View key={textOf(location.id)} style={styles.row}>
              <AppTile
                testID={`location-row-${textOf(location.name)}`}
                onPress={() => setEditing(location)}
                leading={<IconBadge icon="cube-outline" color={colors.success} size={40} />}
                title={textOf(location.name)}
                subtitle={tr(isOn(location.has_stock) ? 'Holds stock' : 'No stock')}
                trailing={isOn(location.is_active) ? undefined : <StatusChip status="inactive" />}
              />
            </View>
          ))}
          <Button
            testID="location-add"
            variant="outlined"
            icon="add"
            label={tr('Add location')}
            onPress={() => setEditing('new')}
            style={styles.save}
          />
        </>
      ) : null}

      {editing !== null && branchId !== null ? (
        <NameDialog
          testID="location-dialog"
          title={tr(editing === 'new' ? 'New location' : 'Edit location')}
          initialName={editing === 'new' ? '' : textOf(editing.name)}
          initialActive={editing === 'new' ? undefined : isOn(editing.is_active)}
          activeLabel={tr('Open')}
          save={(body, saveKey) => {
            // A new location is created under its branch, as in /branches/3/locations, while an
            // existing one is addressed by its own id alone, as in /locations/8.
            const locationId = editing === 'new' ? null : recordId(editing.id);
            return locationId === null
              ? session.api.post(`/branches/${branchId}/locations`, body, saveKey)
              : session.api.put(`/locations/${locationId}`, body, saveKey);
          }}
          onClose={(saved) => {
            setEditing(null);
            if (saved) {
              toast(tr('Location saved.'));
              // The branch id is unchanged here; passing it up makes the parent reload, so the
              // list shows the saved location. A dismissed dialog passes undefined and skips this.
              onSaved(branchId);
            }
          }}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 40 },
  save: { marginTop: 16 },
  row: { paddingVertical: 4 },
  none: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, marginVertical: 8 },
});
