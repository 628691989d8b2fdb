// Sign-in and catalogue fixtures shared by the portal's shop and order tests.
import assert from 'node:assert/strict';
import type { TestApp } from '../../../helpers.js';

export type Rec = Record<string, unknown>;

/** Demo customers with an e-mail address (src/seed/catalogue.ts). */
export const FADUMO = 'fadumo.ismail@example.com';
export const HIWOT = 'hiwot.tesfaye@example.com';

/** Signs a customer in with the mailed code; returns the portal token. */
export async function portalSignIn(t: TestApp, email: string): Promise<string> {
  const started = await t.post('/portal/login', { email });
  assert.equal(started.statusCode, 200, started.body);
  const verified = await t.post('/portal/verify', {
    challenge: (started.json().data as { challenge: string }).challenge,
    code: t.codeFor(email, 'portal'),
  });
  assert.equal(verified.statusCode, 200, verified.body);
  return (verified.json().data as { token: string }).token;
}

/** The customer's account ids by shop name. */
export async function accountsOf(t: TestApp, token: string): Promise<Record<string, number>> {
  const me = (await t.get('/portal/me', token)).json().data as { accounts: Rec[] };
  return Object.fromEntries(me.accounts.map((a) => [String(a.business_name), Number(a.id)]));
}

export function variantNamed(t: TestApp, label: string): number {
  const id = t.ctx.db.prepare('SELECT id FROM variants WHERE label = ?').pluck().get(label);
  assert.ok(id !== undefined, `no variant ${label}`);
  return Number(id);
}

/** Merges values into a business's settings. */
export function setSettings(t: TestApp, businessId: number, values: Rec): void {
  t.ctx.db
    .prepare('UPDATE businesses SET settings = json_patch(settings, ?) WHERE id = ?')
    .run(JSON.stringify(values), businessId);
}
