// Photos picked in the browser are kept as Blobs under their object URL: the page's content
// policy lets the app show an object URL but not fetch one, so the upload takes the Blob itself.
const picked = new Map<string, Blob>();

/** Keeps a picked photo and returns the object URL that shows it. */
export function rememberPickedImage(blob: Blob): string {
  const uri = URL.createObjectURL(blob);
  picked.set(uri, blob);
  return uri;
}

/** The bytes of a picked photo for an upload. */
export async function pickedImageBlob(uri: string): Promise<Blob> {
  const blob = picked.get(uri);
  if (blob) return blob;
  return (await fetch(uri)).blob();
}

/** Lets go of a picked photo that is no longer needed. */
export function releasePickedImage(uri: string): void {
  if (!picked.delete(uri)) return;
  URL.revokeObjectURL(uri);
}
