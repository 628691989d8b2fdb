/*
 * Checks the phone's pickImage with the picker and the manipulator replaced by mocks, so no
 * camera, gallery or file is touched. A test sets what the launch call answers, runs pickImage,
 * then looks at its outcome and at the mocked calls it made. The mocks are shared by the whole
 * file and lose their answers before each test, so a test that expects a saved picture must build
 * its manipulator context first.
 */
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

import { PickerUnavailable, pickImage } from './imagePicker';

// Jest lifts this above the imports, so ./imagePicker loads the mocks. CameraType needs real
// values: pickImage reads CameraType.back while building the launch options, and a failure there
// would surface as PickerUnavailable.
jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back', front: 'front' },
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg', PNG: 'png' },
  ImageManipulator: { manipulate: jest.fn() },
}));

const picker = jest.mocked(ImagePicker);
const manipulate = jest.mocked(ImageManipulator.manipulate);

/** The manipulator's context for one picture, recording what is asked of it. */
function manipulatorContext() {
  const saveAsync = jest.fn(async () => ({ uri: 'file:///cache/saved.jpg', width: 0, height: 0 }));
  const context = {
    resize: jest.fn(),
    renderAsync: jest.fn(async () => ({ saveAsync })),
  };
  context.resize.mockReturnValue(context);
  manipulate.mockReturnValue(context as unknown as ReturnType<typeof ImageManipulator.manipulate>);
  // The spread copies references to the same mock functions, so calls pickImage makes on the
  // context show up on the returned object too.
  return { ...context, saveAsync };
}

function picked(width: number, height: number): ImagePicker.ImagePickerResult {
  return {
    canceled: false,
    assets: [{ uri: 'file:///dcim/photo.jpg', width, height } as ImagePicker.ImagePickerAsset],
  };
}

beforeEach(() => {
  // The reset removes answers as well as recorded calls, so the permission has to be granted again
  // here. Without it the camera tests would fail reading `granted` of undefined.
  jest.resetAllMocks();
  picker.requestCameraPermissionsAsync.mockResolvedValue({
    granted: true,
  } as ImagePicker.PermissionResponse);
});

describe('pickImage on a phone', () => {
  // For 4000 × 3000 the scale is min(1600/4000, 1600/3000) = 0.4, giving 1600 × 1200. For 3024 ×
  // 4032 the height decides: 1600/4032 gives 1200 × 1600.
  it.each([
    ['a landscape photo', 4000, 3000, { width: 1600, height: 1200 }],
    ['a portrait photo', 3024, 4032, { width: 1200, height: 1600 }],
  ])('scales %s down to fit 1600 × 1600 and saves a JPEG at 0.85', async (_, w, h, size) => {
    picker.launchCameraAsync.mockResolvedValue(picked(w, h));
    const context = manipulatorContext();

    await expect(pickImage('camera')).resolves.toBe('file:///cache/saved.jpg');

    expect(picker.launchCameraAsync).toHaveBeenCalledWith(
      expect.objectContaining({ mediaTypes: ['images'], cameraType: 'back', quality: 1 }),
    );
    expect(manipulate).toHaveBeenCalledWith('file:///dcim/photo.jpg');
    expect(context.resize).toHaveBeenCalledWith(size);
    expect(context.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: SaveFormat.JPEG });
  });

  it('keeps the size of a gallery picture that already fits, and still saves it as a JPEG', async () => {
    // The width sits exactly on the 1600 limit, which counts as fitting, so resize is skipped
    // while rendering and saving still run.
    picker.launchImageLibraryAsync.mockResolvedValue(picked(1600, 900));
    const context = manipulatorContext();

    await expect(pickImage('gallery')).resolves.toBe('file:///cache/saved.jpg');

    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
    expect(context.resize).not.toHaveBeenCalled();
    expect(context.saveAsync).toHaveBeenCalledWith({ compress: 0.85, format: SaveFormat.JPEG });
  });

  it('gives nothing when the user cancels', async () => {
    picker.launchImageLibraryAsync.mockResolvedValue({ canceled: true, assets: null });
    await expect(pickImage('gallery')).resolves.toBeUndefined();
    expect(manipulate).not.toHaveBeenCalled();
  });

  it('refuses with PickerUnavailable, without opening the camera, when its permission is refused', async () => {
    picker.requestCameraPermissionsAsync.mockResolvedValue({
      granted: false,
    } as ImagePicker.PermissionResponse);
    await expect(pickImage('camera')).rejects.toEqual(
      expect.objectContaining({ name: 'PickerUnavailable', reason: 'camera-permission' }),
    );
    expect(picker.launchCameraAsync).not.toHaveBeenCalled();
  });

  // Only `code` marks this as a refused permission; the message plays no part in the choice of
  // reason.
  const refused = Object.assign(new Error('User rejected permissions'), {
    code: 'ERR_USER_REJECTED_PERMISSIONS',
  });
  it.each([
    ['the device cannot open the camera', 'camera', new Error('No Activity found'), 'unavailable'],
    [
      'the device cannot open the gallery',
      'gallery',
      new Error('No Activity found'),
      'unavailable',
    ],
    ['the gallery is refused its permission', 'gallery', refused, 'library-permission'],
    ['the camera is refused its permission on opening', 'camera', refused, 'camera-permission'],
  ] as const)('refuses with PickerUnavailable when %s', async (_, source, failure, reason) => {
    const launch = source === 'camera' ? picker.launchCameraAsync : picker.launchImageLibraryAsync;
    launch.mockRejectedValue(failure);
    // Turns the rejection into a value so class and reason can both be checked; a call that
    // wrongly resolved would fail the instance check.
    const error = await pickImage(source).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PickerUnavailable);
    expect((error as PickerUnavailable).reason).toBe(reason);
    expect(manipulate).not.toHaveBeenCalled();
  });
});
