import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ApiError } from '@/core/api';

/** A file the service sends, with the headers that authorise it, and the name it is shared under. */
export type DocumentRequest = { url: string; headers: Record<string, string>; filename: string };

/** Printing goes through the share sheet on the phone (a print service is one of its targets). */
export const canPrintDocuments = false;

/**
 * Downloads the document into the app's cache, with the token in the request's headers only,
 * and hands it to the share sheet (WhatsApp, e-mail, a printer, any app that takes a PDF).
 */
export async function shareDocument(document: DocumentRequest): Promise<void> {
  const folder = new Directory(Paths.cache, 'documents');
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  const target = new File(folder, document.filename);
  if (target.exists) target.delete();
  let file: File;
  try {
    file = await File.downloadFileAsync(document.url, target, {
      headers: document.headers,
      idempotent: true,
    });
  } catch {
    throw new ApiError(0, 'network', 'The receipt could not be downloaded. Please try again.');
  }
  await Sharing.shareAsync(file.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
}

export async function printDocument(document: DocumentRequest): Promise<void> {
  await shareDocument(document);
}
