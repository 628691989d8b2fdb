import * as DocumentPicker from 'expo-document-picker';

/** A spreadsheet the user chose: on the phone a file the picker copied into the app's cache. */
export type PickedSheet = { name: string; type: string; uri: string; blob?: Blob };

/** The types the picker offers: CSV text and Excel workbooks. */
export const SHEET_TYPES = [
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  // Some file managers label CSV files as plain text or give no type at all.
  'text/plain',
  'application/octet-stream',
];

/** Opens the system's document picker; undefined when the user backs out. */
export async function pickSheet(): Promise<PickedSheet | undefined> {
  const result = await DocumentPicker.getDocumentAsync({
    type: SHEET_TYPES,
    copyToCacheDirectory: true,
    multiple: false,
  });
  if (result.canceled || result.assets.length === 0) return undefined;
  const [asset] = result.assets;
  return { name: asset.name, type: asset.mimeType ?? 'application/octet-stream', uri: asset.uri };
}
