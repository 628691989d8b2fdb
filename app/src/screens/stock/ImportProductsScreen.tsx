/*
 * Walks the user through a product import as a small state machine held in step. choose uploads
 * the picked file as a dry run and moves from start through checking to preview; apply uploads the
 * same file for real and moves through applying to done. A failed check falls back to start, while
 * a failed import returns to the preview so it can be tried again. The request key lives in a ref
 * beside the step, because it must outlast renders and repeated attempts with one file.
 */
import React, { useCallback, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { ApiError, errorText } from '@/core/api';
import { RequestKey } from '@/core/requestKey';
import { useSession, useTr } from '@/core/scope';
import { colors, radii, type } from '@/core/theme';
import { useScreenResult } from '@/navigation/results';
import { pickSheet, type PickedSheet } from '@/platform/sheetPicker';
import { Button } from '@/widgets/Button';
import { ErrorBox } from '@/widgets/ErrorBox';
import { TitleBar, TitleBarButton } from '@/widgets/TitleBar';

import {
  canApply,
  COLUMN_LABELS,
  columnLabel,
  readPreview,
  refusedImport,
  SHOWN_REFUSALS,
  type ImportCounts,
  type ImportPreview,
} from './importPreview';

/**
 * Each stage carries just the data it needs, so the file and preview cannot be read in a stage
 * that lacks them. Checking kind narrows the type before those fields are used.
 */
type Step =
  | { kind: 'start' }
  | { kind: 'checking'; file: PickedSheet }
  | { kind: 'preview'; file: PickedSheet; preview: ImportPreview }
  | { kind: 'applying'; file: PickedSheet; preview: ImportPreview }
  | { kind: 'done'; counts: ImportCounts };

/**
 * Products from a spreadsheet: the user picks a CSV or Excel file, the service checks it without
 * writing (what it would add, update and refuse, line by line), and the user imports it. Closes
 * with true once something was imported.
 */
export function ImportProductsScreen(): React.JSX.Element {
  const session = useSession();
  const tr = useTr();
  const { close } = useScreenResult<boolean>();
  const [step, setStep] = useState<Step>({ kind: 'start' });
  const [failure, setFailure] = useState<string | null>(null);
  // One key per picked file: the same file sent again after a lost answer is imported once.
  const keys = useRef<RequestKey | null>(null);

  // Picks a file and checks it. The picker and the upload have separate try blocks because they
  // fail differently: a picker error leaves the current step alone, so an earlier preview stays
  // usable, while an upload error discards it.
  const choose = useCallback(async () => {
    setFailure(null);
    let file: PickedSheet | undefined;
    try {
      file = await pickSheet();
    } catch (error) {
      setFailure(errorText(error));
      return;
    }
    // No file and no error means nothing was picked, so the screen stays as it was, with its
    // earlier key.
    if (!file) return;
    // A new file gets a new key before anything is sent. Keeping the old one would tie this file
    // to the attempts made with the previous file.
    keys.current = new RequestKey();
    setStep({ kind: 'checking', file });
    try {
      // The dry_run query is what separates this check from the real import, which posts to the
      // same path. No request key is sent here.
      const data = await session.api.uploadFile('/products/import', file, {
        query: { dry_run: 1 },
      });
      setStep({ kind: 'preview', file, preview: readPreview(data) });
    } catch (error) {
      setStep({ kind: 'start' });
      setFailure(errorText(error));
    }
  }, [session]);

  // Sends the file for real. The preview travels along so that it stays on screen while applying
  // and can be put back if the request fails.
  const apply = useCallback(
    async (file: PickedSheet, preview: ImportPreview) => {
      // choose has normally set the key already. The fallback is stored back in the ref, so a
      // retry finds the same object instead of creating another.
      const requestKey = keys.current ?? new RequestKey();
      keys.current = requestKey;
      // This record is not uploaded. It only tells the key which request was lost or refused.
      const body = { file: file.name };
      setFailure(null);
      setStep({ kind: 'applying', file, preview });
      try {
        const data = await session.api.uploadFile('/products/import', file, {
          key: requestKey.key,
        });
        // The key is told of the answer before the answer is read, so a failure in readPreview
        // comes after the request has been marked as answered.
        requestKey.answered();
        // The counts shown at the end come from this answer, not from the dry run, so they report
        // what the import itself returned.
        setStep({ kind: 'done', counts: readPreview(data).counts });
      } catch (error) {
        // A refusal can carry its own preview, which then replaces the old one below. Otherwise
        // the preview from before the attempt is kept.
        const refused = refusedImport(error);
        // With status 0 or from 500 up, the import may or may not have been carried out, so the
        // key is marked as lost. A 503 takes this branch; a 422 is a definite answer and goes to
        // refused, as does an error that is not an ApiError.
        if (error instanceof ApiError && (error.status === 0 || error.status >= 500)) {
          requestKey.lost(body);
        } else requestKey.refused(body);
        setStep({ kind: 'preview', file, preview: refused ?? preview });
        setFailure(errorText(error));
      }
    },
    [session],
  );

  // The back button closes with this flag, so leaving by it after a finished import still reports
  // true to the opener, and at any other step it reports false.
  const done = step.kind === 'done';
  return (
    <View style={styles.page} testID="import-screen">
      <TitleBar
        title={tr('Import products')}
        leading={
          <TitleBarButton
            testID="import-back"
            icon="arrow-back"
            label={tr('Back')}
            onPress={() => close(done)}
          />
        }
      />
      <ScrollView contentContainerStyle={styles.content}>
        {step.kind === 'done' ? (
          <View style={styles.card} testID="import-done">
            <Text style={styles.title}>{tr('Products imported')}</Text>
            <Text style={styles.body}>
              {tr('{created} row(s) added products, {updated} updated them.', {
                created: step.counts.created,
                updated: step.counts.updated,
              })}
            </Text>
            <Button testID="import-finish" label={tr('Done')} onPress={() => close(true)} />
          </View>
        ) : (
          <>
            <Text style={styles.body}>
              {tr(
                'Choose a CSV or Excel file with a header row and one product or variant on each row. A row with the SKU or barcode of one of your products updates that product.',
              )}
            </Text>
            <Text style={styles.hint}>
              {tr('Columns: {columns}', {
                columns: Object.values(COLUMN_LABELS)
                  .map((label) => tr(label))
                  .join(', '),
              })}
            </Text>
            <Button
              testID="import-choose"
              icon="document-outline"
              variant={step.kind === 'preview' ? 'outlined' : 'filled'}
              label={step.kind === 'preview' ? tr('Choose another file') : tr('Choose file')}
              busy={step.kind === 'checking'}
              disabled={step.kind === 'applying'}
              onPress={() => void choose()}
            />
          </>
        )}
        {step.kind === 'checking' ? (
          <Text style={styles.hint} testID="import-checking">
            {tr('Checking {file}…', { file: step.file.name })}
          </Text>
        ) : null}
        {failure !== null ? <ErrorBox testID="import-error" text={failure} /> : null}
        {step.kind === 'preview' || step.kind === 'applying' ? (
          <PreviewCard
            fileName={step.file.name}
            preview={step.preview}
            applying={step.kind === 'applying'}
            onApply={() => void apply(step.file, step.preview)}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * Shows the result of the check and offers the import. It keeps no state of its own: the parent
 * passes the preview and the applying flag, and onApply starts the upload.
 */
function PreviewCard({
  fileName,
  preview,
  applying,
  onApply,
}: {
  fileName: string;
  preview: ImportPreview;
  applying: boolean;
  onApply: () => void;
}): React.JSX.Element {
  const tr = useTr();
  const { counts } = preview;
  // The list is cut to SHOWN_REFUSALS so that a file with a great many bad rows does not fill the
  // screen.
  const shown = preview.refusals.slice(0, SHOWN_REFUSALS);
  // Taken from the total count and not from the length of the refusal list. If 12 rows were
  // refused and 5 are listed, the line below reports 7 more; at zero or less it is left out.
  const more = counts.refused - shown.length;
  return (
    <View style={styles.card} testID="import-preview">
      <Text style={styles.title}>
        {tr('{count} row(s) in {file}', { count: counts.rows, file: fileName })}
      </Text>
      <CountRow
        testID="import-count-created"
        label={tr('Rows that add products')}
        value={counts.created}
      />
      <CountRow
        testID="import-count-updated"
        label={tr('Rows that update products')}
        value={counts.updated}
      />
      <CountRow
        testID="import-count-refused"
        label={tr('Rows refused')}
        value={counts.refused}
        alert={counts.refused > 0}
      />
      {preview.newCategories.length > 0 ? (
        <Text style={styles.hint}>
          {tr('New categories: {names}', { names: preview.newCategories.join(', ') })}
        </Text>
      ) : null}
      {preview.ignoredColumns.length > 0 ? (
        <Text style={styles.hint}>
          {tr('Columns not read: {names}', { names: preview.ignoredColumns.join(', ') })}
        </Text>
      ) : null}
      {shown.map((refusal) => (
        <View key={refusal.line} style={styles.refusal} testID={`import-refusal-${refusal.line}`}>
          <Text style={styles.refusalLine}>{tr('Line {line}', { line: refusal.line })}</Text>
          {refusal.messages.map((m) => {
            // A null label means the message has no column name to show, so its text stands alone
            // instead of after a prefix.
            const label = columnLabel(m.column);
            return (
              <Text key={m.column} style={styles.refusalText}>
                {label === null
                  ? m.text
                  : tr('{column}: {message}', { column: tr(label), message: m.text })}
              </Text>
            );
          })}
        </View>
      ))}
      {more > 0 ? (
        <Text style={styles.hint}>{tr('…and {count} more refused row(s).', { count: more })}</Text>
      ) : null}
      {counts.refused > 0 ? (
        <Text style={styles.body}>
          {tr('Fix the refused rows in the file and choose it again.')}
        </Text>
      ) : null}
      <Button
        testID="import-apply"
        icon="cloud-upload-outline"
        label={tr('Import {count} row(s)', { count: counts.created + counts.updated })}
        busy={applying}
        disabled={!canApply(preview)}
        onPress={onApply}
      />
    </View>
  );
}

/**
 * One label with its figure. alert only changes the colour of the number, and callers that leave
 * it out get the normal colour.
 */
function CountRow({
  label,
  value,
  alert = false,
  testID,
}: {
  label: string;
  value: number;
  alert?: boolean;
  testID: string;
}): React.JSX.Element {
  return (
    <View style={styles.countRow} testID={testID}>
      <Text style={styles.body}>{label}</Text>
      <Text style={[styles.count, alert && styles.countAlert]}>{String(value)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, gap: 12, paddingBottom: 32 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radii.card,
    padding: 16,
    gap: 10,
    borderWidth: 1,
    borderColor: colors.line,
  },
  title: { ...type.titleMedium },
  body: { ...type.body },
  hint: { ...type.bodySmall },
  countRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  count: { ...type.titleMedium },
  countAlert: { color: colors.danger },
  refusal: { borderTopWidth: 1, borderTopColor: colors.line, paddingTop: 8, gap: 2 },
  refusalLine: { ...type.titleSmall },
  refusalText: { ...type.bodySmall, color: colors.dangerInk },
});
