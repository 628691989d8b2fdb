/**
 * The bytes of a picked photo for an upload. On Android the upload sends the file by its uri, so
 * this is used only by the web build.
 */
export async function pickedImageBlob(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

/** Lets go of a picked photo that is no longer needed. Android files stay where the picker put them. */
export function releasePickedImage(uri: string): void {
  void uri;
}
