import type { Rec } from '@/core/api';

export type RegisterForm = {
  businessName: string;
  name: string;
  email: string;
  phone: string;
  password: string;
};

/** The fields whose messages show under them; any other field message is not shown. */
export const REGISTER_FIELDS = ['business_name', 'name', 'email', 'phone', 'password'] as const;
export type RegisterField = (typeof REGISTER_FIELDS)[number];

/** The registration body: texts trimmed, an empty phone as null, the password as typed. */
export function registerBody(form: RegisterForm, language: string): Rec {
  const phone = form.phone.trim();
  return {
    business_name: form.businessName.trim(),
    name: form.name.trim(),
    email: form.email.trim(),
    phone: phone === '' ? null : phone,
    password: form.password,
    language,
  };
}

/** The message under each of the form's fields, from the service's field messages. */
export function fieldErrors(fields: Rec): Partial<Record<RegisterField, string>> {
  const out: Partial<Record<RegisterField, string>> = {};
  for (const name of REGISTER_FIELDS) {
    const value = fields[name];
    if (value !== undefined && value !== null) {
      out[name] = Array.isArray(value) ? String(value[0] ?? '') : String(value);
    }
  }
  return out;
}
