import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { ApiError, fileError } from '@/core/api';

/**
 * A file the service sends, with the headers that authorise it, and the name it is shared under;
 * a PDF unless `mimeType` says otherwise. `failure` is the message when no file came.
 */
export type DocumentRequest = {
  url: string;
  headers: Record<string, string>;
  filename: string;
  mimeType?: string;
  failure?: string;
};

const PDF = 'application/pdf';
const NOT_DOWNLOADED = 'The receipt could not be downloaded. Please try again.';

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
  } catch (error) {
    // The download names the service's refusal only by its status ("response has status: 401").
    const status = /status:?\s*(\d{3})/i.exec(error instanceof Error ? error.message : '');
    if (status) throw fileError(Number(status[1]), '');
    throw new ApiError(0, 'network', document.failure ?? NOT_DOWNLOADED);
  }
  const mimeType = document.mimeType ?? PDF;
  await Sharing.shareAsync(file.uri, {
    mimeType,
    ...(mimeType === PDF ? { UTI: 'com.adobe.pdf' } : {}),
  });
}

export async function printDocument(document: DocumentRequest): Promise<void> {
  await shareDocument(document);
}
