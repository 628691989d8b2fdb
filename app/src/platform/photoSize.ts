/** Photos are scaled down to fit within this many pixels each way before they are uploaded. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality of an uploaded photo, from 0 to 1. */
export const PHOTO_QUALITY = 0.85;

/**
 * The size of a picture scaled down, keeping its shape, to fit within `max` × `max`; a picture
 * that already fits keeps its size.
 */
export function fitWithin(
  width: number,
  height: number,
  max: number = PHOTO_MAX_SIDE,
): { width: number; height: number } {
  if (!(width > 0) || !(height > 0) || (width <= max && height <= max)) {
    return { width, height };
  }
  const scale = Math.min(max / width, max / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
