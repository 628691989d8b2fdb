/*
 * Lists pending requests and lets an approver approve or reject them. The approval permission
 * decides two things at once: which requests `load` asks for and whether a card may show its
 * buttons. A decision goes through `_decide`, which posts it, shows a toast and then reloads the
 * list under a new token. Rejecting asks for a reason first, and cancelling that question ends the
 * matter without a request.
 */
import React, { useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { Api, errorText, type Rec } from '@/core/api';
import { dateTime } from '@/core/format';
import { serviceText } from '@/core/i18n';
import { recordsOf, textOf } from '@/core/records';
import { useSession, useToast, useTr } from '@/core/scope';
import { colors, fonts, radii, type as typography } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { askReason } from '@/widgets/askReason';
import { AsyncView, useReloadToken } from '@/widgets/AsyncView';
import { Button } from '@/widgets/Button';
import { StatusChip } from '@/widgets/StatusChip';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import { approvalsQuery, showsDecision } from './approvalRules';

/** Requests waiting for a manager: approvers decide them, others follow their own. */
export function ApprovalsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const toast = useToast();
  const { close } = useScreenResult<boolean>();
  const [token, reload] = useReloadToken();
  const canApprove = session.can('approvals.approve');
  // Tells a decision that is still waiting for its answer whether the screen is there to receive
  // it. A ref fits because the value is read after an await, where state captured by the closure
  // would be out of date.
  const shown = useRef(true);
  // Nothing happens on mount; the returned cleanup runs when the screen goes away.
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  // Built anew when the permission changes, since that switches the query between `actionable` and
  // `mine`.
  const load = useCallback(
    async () => recordsOf((await session.api.list('/approvals', approvalsQuery(canApprove))).data),
    [session, canApprove],
  );

  // Posts one decision and reports how it went. Errors from the request end in a toast here rather
  // than reaching the caller, which the buttons rely on because they discard the promise.
  const _decide = async (request: Rec, approve: boolean): Promise<void> => {
    let reason: string | undefined;
    if (!approve) {
      reason = await askReason(tr('Reject'), { ok: tr('Reject') });
      // Only undefined means the question was cancelled; any string counts as an answer and goes
      // on to the request.
      if (reason === undefined) return;
    }
    const id = textOf(request.id);
    try {
      // The key is made inside the call, so two presses on Approve send two different keys and
      // count as separate requests.
      if (approve) await session.api.post(`/approvals/${id}/approve`, {}, Api.newKey());
      else await session.api.post(`/approvals/${id}/reject`, { reason });
      // The decision has been made on the server by now. If the user has left meanwhile, only the
      // toast and the reload are skipped.
      if (!shown.current) return;
      toast(tr(approve ? 'Approved.' : 'Rejected.'));
      // The token is the `key` of AsyncView, so a new one mounts it afresh and `load` runs again,
      // asking for pending requests only.
      reload();
    } catch (failure) {
      // The `true` marks the toast as an error. The list is not reloaded, so the card stays as it
      // was and can be tried again.
      if (shown.current) toast(errorText(failure), true);
    }
  };

  // Back hands true to the screen that opened this one, whether or not anything was decided. The
  // list key joins the id with the row index, which keeps keys distinct even if an id were to
  // repeat.
  return (
    <View style={styles.page} testID="approvals-screen">
      <TitleBar
        title={tr('Approvals')}
        leading={
          <TitleBarButton
            testID="approvals-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(true)}
          />
        }
      />
      <AsyncView
        key={token}
        load={load}
        isEmpty={(requests) => requests.length === 0}
        emptyText={tr('Nothing is waiting for your approval.')}
        testID="approvals-load"
        builder={(requests, _reload, refresh) => (
          <FlatList
            data={requests}
            keyExtractor={(request, index) => `${textOf(request.id)}-${index}`}
            refreshControl={refresh.refreshControl}
            contentContainerStyle={styles.list}
            initialNumToRender={8}
            renderItem={({ item: request }) => (
              <View style={styles.card} testID={`approval-${textOf(request.id)}`}>
                <View style={styles.row}>
                  <Text style={[styles.reference, styles.flex]}>{textOf(request.reference)}</Text>
                  <StatusChip status={textOf(request.status)} />
                </View>
                <Text style={typography.body}>
                  {serviceText(
                    session.language,
                    request.summary_key,
                    request.summary_params,
                    request.summary,
                  )}
                </Text>
                {request.request_reason !== null && request.request_reason !== undefined ? (
                  <Text style={styles.hint}>
                    {`${tr('Reason')}: ${textOf(request.request_reason)}`}
                  </Text>
                ) : null}
                <View style={styles.row}>
                  <Text style={[styles.small, styles.flex]}>
                    {`${tr('Requested by {n}', { n: textOf(request.requester_name) })} · ${dateTime(
                      request.created_at,
                      session.language,
                    )}`}
                  </Text>
                  {showsDecision(request, canApprove) ? (
                    <>
                      <Button
                        testID={`approval-reject-${textOf(request.id)}`}
                        variant="text"
                        label={tr('Reject')}
                        onPress={() => void _decide(request, false)}
                        compact
                      />
                      <Button
                        testID={`approval-approve-${textOf(request.id)}`}
                        label={tr('Approve')}
                        onPress={() => void _decide(request, true)}
                        compact
                      />
                    </>
                  ) : null}
                </View>
              </View>
            )}
          />
        )}
      />
    </View>
  );
}

/**
 * `minWidth: 0` with `flex: 1` lets a long reference or requester line shrink and wrap instead of
 * pushing the chip or the buttons out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: { padding: 16, gap: 8, paddingBottom: 32 },
  card: {
    padding: 14,
    gap: 6,
    borderRadius: radii.card,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.white,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1, minWidth: 0 },
  reference: { fontFamily: fonts.bold, fontSize: 15, color: colors.ink },
  hint: { fontFamily: fonts.regular, fontSize: 13, color: colors.hint },
  small: { fontFamily: fonts.regular, fontSize: 12, color: colors.hint },
});
