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

/** The browser prints a PDF it has opened. */
export const canPrintDocuments = true;

/** The document's bytes, fetched with the bearer header; a refusal becomes the service's error. */
async function fetchDocument(document: DocumentRequest): Promise<Blob> {
  let answer: Response;
  try {
    answer = await fetch(document.url, { headers: document.headers });
  } catch {
    throw new ApiError(0, 'network', document.failure ?? NOT_DOWNLOADED);
  }
  if (!answer.ok) throw fileError(answer.status, await answer.text());
  return new Blob([await answer.arrayBuffer()], { type: document.mimeType ?? PDF });
}

/** On the web, sharing is a download of the PDF under its file name. */
export async function shareDocument(document: DocumentRequest): Promise<void> {
  const url = URL.createObjectURL(await fetchDocument(document));
  const link = window.document.createElement('a');
  link.href = url;
  link.download = document.filename;
  link.rel = 'noopener';
  window.document.body.appendChild(link);
  link.click();
  link.remove();
  // The browser has taken the file once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Opens the PDF in a hidden frame and asks the browser to print it. */
export async function printDocument(document: DocumentRequest): Promise<void> {
  const url = URL.createObjectURL(await fetchDocument(document));
  const frame = window.document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.setAttribute('data-testid', 'receipt-print-frame');
  frame.onload = () => {
    try {
      frame.contentWindow?.focus();
      frame.contentWindow?.print();
    } catch {
      // A browser that will not print from a frame shows the PDF in a tab instead.
      window.open(url, '_blank', 'noopener');
    }
  };
  frame.src = url;
  window.document.body.appendChild(frame);
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 120_000);
}
