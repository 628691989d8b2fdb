import { msg } from '@/core/i18n';
import { num0 } from '@/core/format';
import { recordOf, textOf } from '@/core/records';
import type { Rec } from '@/core/api';
import type { TrFn } from '@/core/scope';

export type BusinessAction = 'approve' | 'suspend' | 'reinstate';

type Tr = TrFn;

/** A business's standing as the platform shows it; an unknown value reads as active. */
export function standingOf(business: Rec): 'active' | 'pending' | 'suspended' {
  const status = textOf(business.status);
  return status === 'pending' || status === 'suspended' ? status : 'active';
}

/** What the platform admin may do with a business in its standing, in the order shown. */
export function actionsFor(business: Rec): BusinessAction[] {
  switch (standingOf(business)) {
    case 'pending':
      return ['approve', 'suspend'];
    case 'suspended':
      return ['reinstate'];
    case 'active':
      return ['suspend'];
  }
}

/** The one-line size of a business: "4 staff · 3 locations · 25 products · 40 customers". */
export function sizeLine(business: Rec, tr: Tr): string {
  const size = recordOf(business.size);
  return tr('{staff} staff · {locations} locations · {products} products · {customers} customers', {
    staff: num0(size.staff),
    locations: num0(size.locations),
    products: num0(size.products),
    customers: num0(size.customers),
  });
}

/** The texts of each action: its button, the confirmation it asks for, and the toast after it. */
export const ACTION_TEXTS: Record<
  BusinessAction,
  { button: string; title: string; body: string; done: string }
> = {
  approve: {
    button: msg('Approve'),
    title: msg('Approve this business?'),
    body: msg('Its owner can sign in and start selling.'),
    done: msg('Business approved.'),
  },
  suspend: {
    button: msg('Suspend'),
    title: msg('Suspend this business?'),
    body: msg(
      'Its staff and portal customers are refused until it is reinstated. Its records are kept.',
    ),
    done: msg('Business suspended.'),
  },
  reinstate: {
    button: msg('Reinstate'),
    title: msg('Reinstate this business?'),
    body: msg('Its staff and portal customers can sign in and work again.'),
    done: msg('Business reinstated.'),
  },
};
