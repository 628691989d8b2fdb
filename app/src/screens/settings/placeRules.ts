import { recordId, type Rec } from '@/core/api';
import { isRec, textOf } from '@/core/records';

import { isOn } from './setupRules';

/** A branch's locations, as records. */
export function locationsOf(branch: Rec | undefined): Rec[] {
  return Array.isArray(branch?.locations) ? (branch.locations as unknown[]).filter(isRec) : [];
}

/** The branch list's line under a branch: its open locations by name, or that it has none. */
export function locationsLine(
  branch: Rec,
  tr: (key: string, params?: Record<string, string | number>) => string,
): string {
  const open = locationsOf(branch)
    .filter((l) => isOn(l.is_active))
    .map((l) => textOf(l.name));
  return open.length === 0 ? tr('No open location') : open.join(' · ');
}

export type BranchForm = { name: string; address: string; phone: string; active: boolean };

export function branchForm(branch: Rec | undefined): BranchForm {
  return {
    name: textOf(branch?.name),
    address: textOf(branch?.address),
    phone: textOf(branch?.phone),
    active: branch === undefined ? true : isOn(branch.is_active),
  };
}

/** The body of POST /branches (a new branch) or PUT /branches/{id}. */
export function branchBody(form: BranchForm, existing: boolean): Rec {
  const text = (value: string): string | null => (value.trim() === '' ? null : value.trim());
  return {
    name: form.name.trim(),
    address: text(form.address),
    phone: text(form.phone),
    ...(existing ? { is_active: form.active } : {}),
  };
}

/** The branch of that id in the list answer. */
export function branchIn(list: readonly Rec[], id: number | undefined): Rec | undefined {
  return id === undefined ? undefined : list.find((b) => recordId(b.id) === id);
}
