import type { Rec } from '@/core/api';
import { num0 } from '@/core/format';
import { textOf } from '@/core/records';

/** How many customers one search lists; there is no paging. */
export const CUSTOMERS_PER_PAGE = 50;

/** The texts of the customer dialog's three fields. */
export type CustomerFields = { name: string; phone: string; email: string };

/** The query of the customer list: the search as typed, left out when empty. */
export function customerListQuery(search: string): Rec {
  return search === ''
    ? { per_page: CUSTOMERS_PER_PAGE }
    : { q: search, per_page: CUSTOMERS_PER_PAGE };
}

/** The records of a list answer's `data`, copied; anything that is not an object is left out. */
export function customersOf(answer: unknown): Rec[] {
  const data = typeof answer === 'object' && answer !== null ? (answer as Rec).data : undefined;
  if (!Array.isArray(data)) return [];
  return data
    .filter((r): r is Rec => typeof r === 'object' && r !== null && !Array.isArray(r))
    .map((r) => ({ ...r }));
}

/** The dialog's fields for a record, or empty ones for a new customer. */
export function fieldsFrom(record: Rec | undefined): CustomerFields {
  return {
    name: textOf(record?.name),
    phone: textOf(record?.phone),
    email: textOf(record?.email),
  };
}

/** The body of a new customer: texts trimmed, an empty phone as empty text, no e-mail as null. */
export function createCustomerBody(fields: CustomerFields): Rec {
  const email = fields.email.trim();
  return {
    name: fields.name.trim(),
    phone: fields.phone.trim(),
    email: email === '' ? null : email,
  };
}

/** The body of an edit: as for a new customer, with the record's address sent back unchanged. */
export function editCustomerBody(fields: CustomerFields, record: Rec): Rec {
  const body = createCustomerBody(fields);
  if (Object.prototype.hasOwnProperty.call(record, 'address')) body.address = record.address;
  return body;
}

/** The path of one customer. */
export function customerPath(record: Rec): string {
  return `/customers/${encodeURIComponent(textOf(record.id))}`;
}

/** Whether the customer has an e-mail address, without which the portal is closed to them. */
export function hasEmail(record: Rec): boolean {
  return textOf(record.email).trim() !== '';
}

/** What the customer owes; 0 when the member is missing or not a number. */
export function balanceDue(record: Rec): number {
  return num0(record.balance_due);
}
