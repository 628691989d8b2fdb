import { rememberPickedImage } from './pickedImage.web';
import { PHOTO_QUALITY, fitWithin } from './photoSize';

export type PhotoSource = 'camera' | 'gallery';

/**
 * Why the picker could not run: the camera's or the photo library's permission was refused, or
 * the device could not open the camera or the gallery.
 */
export type PickerFailure = 'camera-permission' | 'library-permission' | 'unavailable';

/** The picker could not run; `reason` says why. The browser asks for no permission of its own. */
export class PickerUnavailable extends Error {
  readonly reason: PickerFailure;
  constructor(reason: PickerFailure = 'unavailable', message: string = reason) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PickerUnavailable';
    this.reason = reason;
  }
}

/** The test id of the file input that waits for a choice (browser tests set its files). */
export const PHOTO_INPUT_TEST_ID = 'photo-file-input';

/** Waits for one file from a hidden file input; undefined when the user cancels. */
function chooseFile(source: PhotoSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.setAttribute('data-testid', PHOTO_INPUT_TEST_ID);
    input.style.display = 'none';
    const done = (file: File | undefined): void => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => done(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The file drawn onto a canvas that fits within 1600 × 1600, as a JPEG at quality 0.85. */
async function scaled(file: File): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new PickerUnavailable('unavailable', 'no canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new PickerUnavailable('unavailable', 'not encoded')),
        'image/jpeg',
        PHOTO_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}

/**
 * The web build picks a file through a file input (with the camera offered where the browser
 * has one), scales it down like the app does and resolves with an object URL of the JPEG.
 */
export async function pickImage(source: PhotoSource): Promise<string | undefined> {
  if (typeof document === 'undefined') throw new PickerUnavailable('unavailable', 'no document');
  const file = await chooseFile(source);
  if (!file) return undefined;
  let blob: Blob;
  try {
    blob = await scaled(file);
  } catch (e) {
    if (e instanceof PickerUnavailable) throw e;
    // A file the browser cannot decode is not a picture.
    throw new PickerUnavailable('unavailable', 'not a picture');
  }
  return rememberPickedImage(blob);
}
