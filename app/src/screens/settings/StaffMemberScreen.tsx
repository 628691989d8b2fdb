/*
 * Loads the roles, plus the member when an id is given, and offers one form for adding and
 * changing. Two paths lead to the server: `save` sends the whole form and closes the screen, while
 * `act` sends a single status or password action and stays on it. Each path has its own
 * idempotency key holder, but both share `busy`, so one blocks the other. The outer screen
 * remembers in a ref whether an action succeeded and passes that on when the user goes back.
 */
import React, { useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText, recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { label } from '@/core/format';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, radii } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import type { ScreenProps } from '@/navigation/routes';
import { AsyncView } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { SectionHeader } from '@/widgets/SectionHeader';
import { StatusChip } from '@/widgets/StatusChip';
import { TextField } from '@/widgets/TextField';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { CheckRow } from './CheckRow';
import { onceKey } from './onceKey';
import {
  fieldMessage,
  idsOf,
  isOn,
  memberBody,
  recordsOf,
  roleTitle,
  toggled,
  type MemberForm,
} from './setupRules';

/**
 * `member` is null when a new member is being added; the roles are needed in both modes.
 */
type Loaded = { member: Rec | null; roles: Rec[] };

/** Adds a member (`id` absent) or changes one: details, role, locations, status, password. */
export function StaffMemberScreen({ route }: ScreenProps<'StaffMember'>): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  // Turns absent params or an absent id into null, the one value that means adding in the rest of
  // the code.
  const id = route.params?.id ?? null;
  // Set once the member was deactivated, reactivated or sent a password: the list reloads.
  const changed = useRef(false);

  const load = useCallback(async (): Promise<Loaded> => {
    // Both requests run at the same time, and if either fails the whole load fails, so the form
    // never opens with a member but no roles. When adding, the member part resolves to null
    // without a request.
    const [member, roles] = await Promise.all([
      id === null ? Promise.resolve(null) : session.api.get(`/staff/${id}`),
      session.api.get('/roles'),
    ]);
    return { member: (member as Rec | null) ?? null, roles: recordsOf(roles) };
  }, [session, id]);

  return (
    <View style={styles.page} testID="staff-member-screen">
      <TitleBar
        title={tr(id === null ? 'Add member' : 'Staff member')}
        leading={
          <TitleBarButton
            testID="member-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(changed.current)}
          />
        }
      />
      <AsyncView
        load={load}
        testID="member-load"
        builder={(loaded) => (
          <MemberFormView
            loaded={loaded}
            id={id}
            onChanged={() => (changed.current = true)}
            onDone={() => close(true)}
          />
        )}
      />
    </View>
  );
}

/**
 * Keeps two separate states: `member` is the record as the server last reported it, and `form` is
 * what the user is editing. An action replaces the first and leaves the second alone, so unsaved
 * edits survive a deactivation.
 */
function MemberFormView({
  loaded,
  id,
  onChanged,
  onDone,
}: {
  loaded: Loaded;
  id: number | null;
  /**
   * Called after a successful action. It only marks the change, and the screen stays open.
   */
  onChanged: () => void;
  /**
   * Called after a successful save; it closes the screen with `true` as the result.
   */
  onDone: () => void;
}): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const [member, setMember] = useState<Rec | null>(loaded.member);
  // Filled once, on the first render. The role is the member's own if it has a usable id,
  // otherwise that of the role named 'cashier'. With the roles owner 1 and cashier 3, a new member
  // starts at 3. If neither is found, no role is selected.
  const [form, setForm] = useState<MemberForm>(() => ({
    name: textOf(loaded.member?.name),
    email: textOf(loaded.member?.email),
    phone: textOf(loaded.member?.phone),
    roleId:
      recordId(loaded.member?.role_id) ??
      recordId(loaded.roles.find((r) => textOf(r.name) === 'cashier')?.id),
    warehouseIds: idsOf(loaded.member?.warehouse_ids),
  }));
  const [error, setError] = useState<string | null>(null);
  const [fields, setFields] = useState<Rec>({});
  const [busy, setBusy] = useState(false);
  // Saving and the status actions are different requests, so each has its own key holder. The
  // outcome of an action then cannot settle the key of a save that is still to be repeated.
  const saveKey = useRef(onceKey()).current;
  const actionKey = useRef(onceKey()).current;

  const role = loaded.roles.find((r) => recordId(r.id) === form.roleId);
  // Follows the role chosen in the form, not the stored one, so the locations section changes as
  // soon as another role is pressed. The ticked ids stay in `form.warehouseIds` meanwhile and show
  // again when the user returns to a role bound to locations.
  const allLocations = isOn(role?.all_locations);
  const locations = useMemo(() => session.warehouses, [session]);
  const set = (patch: Partial<MemberForm>): void => setForm((f) => ({ ...f, ...patch }));

  // Adds or changes the member, depending on `id`. On success the screen closes; on failure it
  // stays open with the edits in place and the messages in the box and under the fields.
  const save = async (): Promise<void> => {
    if (busy) return;
    setBusy(true);
    setError(null);
    setFields({});
    // `memberBody` needs to know whether the role spans all locations, because that is a property
    // of the role record and not part of the form.
    const body = memberBody(form, allLocations);
    // Derived from the body, so the key belongs to exactly the content being sent.
    const key = saveKey.keyFor(body);
    try {
      if (id === null) {
        await session.api.post('/staff', body, key);
        toast(
          tr('Member added. The temporary password was sent to {email}.', { email: body.email }),
        );
      } else {
        await session.api.put(`/staff/${id}`, body, key);
        toast(tr('Changes saved.'));
      }
      // The key is settled before the screen closes, so the finished request is recorded before
      // control leaves the form.
      saveKey.settled(null);
      onDone();
    } catch (e) {
      saveKey.settled(e);
      setError(errorText(e));
      // Messages per field exist only on an ApiError. Other failures leave `fields` empty, as it
      // was cleared above, and show in the box alone.
      if (e instanceof ApiError) setFields(e.fields);
    } finally {
      setBusy(false);
    }
  };

  // Runs one action on an existing member. It returns at once when there is no id, since a member
  // being added has no record to act on, and while another request is running.
  const act = async (action: 'deactivate' | 'activate' | 'temporary-password'): Promise<void> => {
    if (busy || id === null) return;
    setBusy(true);
    setError(null);
    // The action name is also the last part of the path. For member 4, 'deactivate' gives
    // `/staff/4/deactivate`.
    const path = `/staff/${id}/${action}`;
    try {
      // These requests have no body, so the path stands in for it when asking for a key: another
      // action means other content.
      const answer = (await session.api.post(path, undefined, actionKey.keyFor(path))) as Rec;
      actionKey.settled(null);
      // The answer takes the place of the member record, so it has to carry `is_active`: the
      // status chip and the choice of buttons are worked out from it on the next render.
      setMember(answer);
      // Recorded only after the server accepted the action. Going back afterwards closes with
      // `true` even if nothing was saved in the form.
      onChanged();
      toast(
        action === 'temporary-password'
          ? tr('A new temporary password was sent to {email}.', { email: textOf(answer.email) })
          : action === 'deactivate'
            ? tr('Member deactivated. Their sessions have ended.')
            : tr('Member reactivated.'),
      );
    } catch (e) {
      actionKey.settled(e);
      // Shown as a toast, unlike a failed save: the action has no fields to mark, and its buttons
      // sit at the bottom of a scrolling form, far from the error box.
      toast(errorText(e), true);
    } finally {
      setBusy(false);
    }
  };

  // A member still being added has no status yet and counts as active. For an existing one this
  // picks between deactivating and reactivating, and hides the password button while inactive.
  const active = member === null || isOn(member.is_active);

  return (
    <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
      {member ? (
        <View style={styles.statusRow}>
          <StatusChip testID="member-status" status={active ? 'active' : 'inactive'} />
        </View>
      ) : null}
      {error ? <ErrorBox text={error} /> : null}
      <TextField
        testID="member-name"
        label={tr('Name')}
        value={form.name}
        onChangeText={(name) => set({ name })}
        error={fieldMessage(fields, 'name')}
        autoComplete="off"
      />
      <TextField
        testID="member-email"
        label={tr('Email')}
        value={form.email}
        onChangeText={(email) => set({ email })}
        error={fieldMessage(fields, 'email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="off"
      />
      <TextField
        testID="member-phone"
        label={tr('Phone (optional)')}
        value={form.phone}
        onChangeText={(phone) => set({ phone })}
        error={fieldMessage(fields, 'phone')}
        keyboardType="phone-pad"
      />

      <SectionHeader title={tr('Role')} />
      <View style={styles.chips} accessibilityRole="radiogroup">
        {loaded.roles.map((r) => {
          // The parsed id is used both for the comparison and for the form, so an id is compared
          // in the same form in which it was stored by `recordId` at the start.
          const rid = recordId(r.id);
          const on = rid === form.roleId;
          return (
            <Pressable
              key={textOf(r.id)}
              testID={`member-role-${textOf(r.name)}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => set({ roleId: rid })}
              style={[styles.chip, on && styles.chipOn]}
            >
              <Text style={[styles.chipText, on && styles.chipTextOn]}>
                {roleTitle(r, (name) => tr(label(name)))}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {fieldMessage(fields, 'role_id', 'role') ? (
        <Text style={styles.fieldError}>{fieldMessage(fields, 'role_id', 'role')}</Text>
      ) : null}

      <SectionHeader title={tr('Locations')} />
      {allLocations ? (
        <Text style={styles.note}>{tr('This role works at every location.')}</Text>
      ) : (
        locations.map((w) => {
          // A location without a usable id is left out, because ticking it could not add anything
          // to the list of ids that is sent.
          const wid = recordId(w.id);
          if (wid === null) return null;
          return (
            <CheckRow
              key={wid}
              testID={`member-location-${wid}`}
              title={textOf(w.name)}
              subtitle={textOf(w.branch_name)}
              checked={form.warehouseIds.includes(wid)}
              onToggle={() => set({ warehouseIds: toggled(form.warehouseIds, wid) })}
            />
          );
        })
      )}
      {fieldMessage(fields, 'warehouse_ids') ? (
        <Text style={styles.fieldError}>{fieldMessage(fields, 'warehouse_ids')}</Text>
      ) : null}

      <Button
        testID="member-save"
        label={tr(id === null ? 'Add member' : 'Save')}
        busy={busy}
        onPress={() => void save()}
        style={styles.save}
      />
      {id === null ? (
        <Text style={styles.note}>
          {tr(
            'A temporary password is sent to this email. The member chooses their own at first sign-in.',
          )}
        </Text>
      ) : (
        <View style={styles.actions}>
          {active ? (
            <Button
              testID="member-password"
              variant="outlined"
              icon="key-outline"
              label={tr('Send a new temporary password')}
              disabled={busy}
              onPress={() => void act('temporary-password')}
            />
          ) : null}
          <Button
            testID={active ? 'member-deactivate' : 'member-activate'}
            variant="outlined"
            danger={active}
            icon={active ? 'person-remove-outline' : 'person-add-outline'}
            label={tr(active ? 'Deactivate' : 'Reactivate')}
            disabled={busy}
            onPress={() => void act(active ? 'deactivate' : 'activate')}
          />
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { padding: 16, paddingBottom: 40 },
  statusRow: { flexDirection: 'row', marginBottom: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginBottom: 8 },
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
  fieldError: { fontFamily: fonts.medium, fontSize: 12.5, color: colors.danger, marginBottom: 8 },
  note: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginVertical: 8 },
  save: { marginTop: 20 },
  actions: { marginTop: 20, gap: 12 },
});
