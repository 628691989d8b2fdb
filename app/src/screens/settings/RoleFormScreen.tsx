/*
 * Creates a role or changes a stored one, then closes with true so that the caller can tell a save
 * from a plain back press. The outer screen finds the role in the role list, or passes null for a
 * new one, and the inner form seeds its state from that. Standard roles keep their name, and the
 * owner role is shown with everything ticked and no way to save. Ticks are kept in the order they
 * were made and put into checklist order only when sent.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText, recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { label } from '@/core/format';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { SectionHeader } from '@/widgets/SectionHeader';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { CheckRow } from './CheckRow';
import { onceKey } from './onceKey';
import { PERMISSION_TEXTS } from './permissionTexts';
import { fieldMessage, isOn, recordsOf, roleTitle } from './setupRules';
import { SwitchRow } from './SwitchRow';

/** Makes a role (`id` absent) or changes one: its name, whether it spans every location, and the permission checklist. */
export function RoleFormScreen({ route }: ScreenProps<'RoleForm'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  const id = route.params?.id ?? null;

  const load = useCallback(async (): Promise<Rec | null> => {
    // A new role needs no request; the null goes through to the form, where it means create.
    if (id === null) return null;
    const role = recordsOf(await session.api.get('/roles')).find((r) => recordId(r.id) === id);
    // A missing role must fail here. Returning null instead would open the form as a new role, and
    // saving would create one rather than report that the id is gone.
    if (!role) throw new ApiError(404, 'not_found', tr('Not found.'));
    return role;
  }, [session, id, tr]);

  return (
    <View style={styles.page} testID="role-form-screen">
      <TitleBar
        title={tr(id === null ? 'New role' : 'Role')}
        leading={
          <TitleBarButton
            testID="role-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close()}
          />
        }
      />
      <AsyncView
        load={load}
        testID="role-load"
        builder={(role) => <RoleForm role={role} onDone={() => close(true)} />}
      />
    </View>
  );
}

/**
 * Null for the role means a new one. All state is seeded once on mount, which is enough because
 * the screen closes after a save and does not reload.
 */
function RoleForm({ role, onDone }: { role: Rec | null; onDone: () => void }): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const standard = isOn(role?.standard);
  // Both parts are needed: a custom role that someone happens to name "owner" is not standard, so
  // it stays editable.
  const isOwner = standard && textOf(role?.name) === 'owner';
  const [name, setName] = useState(textOf(role?.name));
  const [allLocations, setAllLocations] = useState(isOn(role?.all_locations));
  // A new role, or one whose permissions are not an array, starts with nothing ticked.
  const [permissions, setPermissions] = useState<string[]>(
    Array.isArray(role?.permissions) ? role.permissions.map(String) : [],
  );
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // Kept in a ref so that a second try after a failure uses the same key object as the first.
  const key = useRef(onceKey()).current;

  // Adds the permission at the end or takes it out, working from the latest list so that quick
  // presses on several rows all count.
  const toggle = (permission: string): void =>
    setPermissions((list) =>
      list.includes(permission) ? list.filter((p) => p !== permission) : [...list, permission],
    );

  const save = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setFields({});
    // A standard role's name is left out of the body altogether. Permissions are read off the
    // checklist and filtered by what is ticked, so ticking payments.record and then sales.create
    // still sends sales.create first, as the checklist has it.
    const body: Rec = {
      ...(standard ? {} : { name: name.trim() }),
      permissions: PERMISSION_TEXTS.map((p) => p.permission).filter((p) => permissions.includes(p)),
      all_locations: allLocations,
    };
    try {
      // The id of the loaded role decides the request: null posts to /roles, while 4 puts to
      // /roles/4.
      const roleId = recordId(role?.id);
      if (roleId === null) await session.api.post('/roles', body, key.keyFor(body));
      else await session.api.put(`/roles/${roleId}`, body, key.keyFor(body));
      key.settled(null);
      toast(tr('Role saved.'));
      onDone();
    } catch (e) {
      key.settled(e);
      // The general message always goes to the box, and messages for the name or the permissions
      // also show beside their own part of the form.
      setError(errorText(e));
      if (e instanceof ApiError) setFields(e.fields);
    } finally {
      // Runs after success as well as failure, so the button is freed in both cases.
      setBusy(false);
    }
  };

  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      {error ? <ErrorBox text={error} /> : null}
      {standard ? (
        <Text style={styles.title} accessibilityRole="header">
          {roleTitle(role, (n) => tr(label(n)))}
        </Text>
      ) : (
        <TextField
          testID="role-name"
          label={tr('Role name')}
          value={name}
          onChangeText={setName}
          error={fieldMessage(fields, 'name')}
        />
      )}
      {isOwner ? (
        <Text style={styles.note}>{tr('The owner role always holds every permission.')}</Text>
      ) : (
        <SwitchRow
          testID="role-all-locations"
          title={tr('Works at every location')}
          subtitle={tr('Otherwise each member works at the locations chosen for them.')}
          value={allLocations}
          onChange={setAllLocations}
        />
      )}
      <SectionHeader title={tr('Permissions')} />
      {fieldMessage(fields, 'permissions') ? (
        <Text style={styles.fieldError}>{fieldMessage(fields, 'permissions')}</Text>
      ) : null}
      {PERMISSION_TEXTS.map((p) => (
        <CheckRow
          key={p.permission}
          testID={`role-permission-${p.permission}`}
          title={tr(p.name)}
          subtitle={tr(p.meaning)}
          checked={isOwner || permissions.includes(p.permission)}
          disabled={isOwner}
          onToggle={() => toggle(p.permission)}
        />
      ))}
      {isOwner ? null : (
        <Button
          testID="role-save"
          label={tr('Save')}
          busy={busy}
          onPress={() => void save()}
          style={styles.save}
        />
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 40 },
  title: { fontFamily: fonts.bold, fontSize: 18, color: colors.ink, marginBottom: 8 },
  note: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginVertical: 8 },
  fieldError: { fontFamily: fonts.medium, fontSize: 12.5, color: colors.danger, marginBottom: 8 },
  save: { marginTop: 20 },
});
