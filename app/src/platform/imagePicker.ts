import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { PHOTO_QUALITY, fitWithin } from './photoSize';

export type PhotoSource = 'camera' | 'gallery';

/**
 * Why the picker could not run: the camera's or the photo library's permission was refused, or
 * the device could not open the camera or the gallery.
 */
export type PickerFailure = 'camera-permission' | 'library-permission' | 'unavailable';

/** The picker could not run; `reason` says why. */
export class PickerUnavailable extends Error {
  readonly reason: PickerFailure;
  constructor(reason: PickerFailure = 'unavailable', message: string = reason) {
    super(message);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'PickerUnavailable';
    this.reason = reason;
  }
}

/** The code expo-image-picker's native side gives a refused permission. */
const PERMISSION_REFUSED = 'ERR_USER_REJECTED_PERMISSIONS';

const refusedPermission = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  (error as { code?: unknown }).code === PERMISSION_REFUSED;

/** The camera's or the gallery's answer; a device without the facility is `PickerUnavailable`. */
async function launch(source: PhotoSource): Promise<ImagePicker.ImagePickerResult> {
  if (source === 'camera') {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new PickerUnavailable('camera-permission');
  }
  try {
    return source === 'camera'
      ? await ImagePicker.launchCameraAsync({
          mediaTypes: ['images'],
          cameraType: ImagePicker.CameraType.back,
          quality: 1,
        })
      : await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: 1 });
  } catch (error) {
    if (refusedPermission(error))
      throw new PickerUnavailable(
        source === 'camera' ? 'camera-permission' : 'library-permission',
        String(error),
      );
    throw new PickerUnavailable('unavailable', `${source} unavailable: ${String(error)}`);
  }
}

/**
 * One picture from the rear camera or the gallery, scaled down to fit within 1600 × 1600 and
 * saved as a JPEG at quality 0.85. Resolves with the file's uri, or undefined when the user
 * cancels; rejects with `PickerUnavailable` when a permission is refused or the device cannot
 * open the camera or the gallery.
 */
export async function pickImage(source: PhotoSource): Promise<string | undefined> {
  const result = await launch(source);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;

  const size = fitWithin(asset.width, asset.height);
  const context = ImageManipulator.manipulate(asset.uri);
  if (size.width !== asset.width || size.height !== asset.height) context.resize(size);
  const image = await context.renderAsync();
  const saved = await image.saveAsync({ compress: PHOTO_QUALITY, format: SaveFormat.JPEG });
  return saved.uri;
}
