import { recordId, type Rec } from '@/core/api';
import { textOf } from '@/core/records';
import { num0 } from '@/core/format';

/** The records of a list answer's `data` (or of a bare array). */
export function recordsOf(value: unknown): Rec[] {
  const list = Array.isArray(value)
    ? value
    : value !== null && typeof value === 'object' && Array.isArray((value as Rec).data)
      ? ((value as Rec).data as unknown[])
      : [];
  return list.filter((v): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v));
}

/** A flag member: on for true and 1. */
export function isOn(value: unknown): boolean {
  return value === true || value === 1;
}

/** The ids of a list member, keeping whole positive numbers only. */
export function idsOf(value: unknown): number[] {
  return Array.isArray(value) ? value.map(recordId).filter((id): id is number => id !== null) : [];
}

/** A field's field message from a refusal's `fields`, or null. */
export function fieldMessage(fields: Rec | undefined, ...names: string[]): string | null {
  for (const name of names) {
    const text = textOf(fields?.[name]);
    if (text !== '') return text;
  }
  return null;
}

/** A number field's text as the service takes it: null when empty, a number, or the text itself. */
export function limitValue(text: string): number | null | string {
  const trimmed = text.trim().replace(',', '.');
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : trimmed;
}

/** A stored limit as the form shows it: empty for none. */
export function limitText(value: unknown): string {
  return value === null || value === undefined || value === '' ? '' : String(num0(value));
}

/** The role's shown name: a standard role by its label ("stock_clerk" → "Stock clerk"), else as named. */
export function roleTitle(role: Rec | undefined | null, label: (text: string) => string): string {
  const name = textOf(role?.name);
  return isOn(role?.standard) ? label(name) : name;
}

export type MemberForm = {
  name: string;
  email: string;
  phone: string;
  roleId: number | null;
  warehouseIds: number[];
};

/** The body of POST /staff or PUT /staff/{id} from the member form. */
export function memberBody(form: MemberForm, allLocations: boolean): Rec {
  return {
    name: form.name.trim(),
    email: form.email.trim(),
    phone: form.phone.trim() === '' ? null : form.phone.trim(),
    ...(form.roleId === null ? {} : { role_id: form.roleId }),
    warehouse_ids: allLocations ? [] : [...form.warehouseIds].sort((a, b) => a - b),
  };
}

/** The list of `ids` with `id` added, or taken out when it is there. */
export function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}
