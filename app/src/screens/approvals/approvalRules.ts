import type { Rec } from '@/core/api';

export const APPROVALS_PER_PAGE = 50;

/** Approvers list what they may decide; everyone else their own waiting requests. */
export function approvalsQuery(canApprove: boolean): Rec {
  return canApprove
    ? { status: 'pending', actionable: 1, per_page: APPROVALS_PER_PAGE }
    : { status: 'pending', mine: 1, per_page: APPROVALS_PER_PAGE };
}

export const isMine = (request: Rec): boolean => request.is_mine === 1 || request.is_mine === true;

/** Approve and Reject show on other people's requests, to an approver. */
export function showsDecision(request: Rec, canApprove: boolean): boolean {
  return canApprove && !isMine(request);
}
