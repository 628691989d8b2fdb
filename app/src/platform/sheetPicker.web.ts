/** A spreadsheet the user chose: in the browser the File itself goes with the upload. */
export type PickedSheet = { name: string; type: string; uri: string; blob?: Blob };

/** The test id of the file input that waits for a choice (browser tests set its files). */
export const SHEET_INPUT_TEST_ID = 'sheet-file-input';

/** Opens the browser's file chooser on a hidden input; undefined when the user cancels. */
export function pickSheet(): Promise<PickedSheet | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept =
      '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
    input.setAttribute('data-testid', SHEET_INPUT_TEST_ID);
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(
        file === undefined
          ? undefined
          : { name: file.name, type: file.type || 'application/octet-stream', uri: '', blob: file },
      );
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
