/*
 * Checks both camera adapters against the one props contract, loading each by its path with
 * requireActual. The web tests set the build flag first and then render, because the adapter reads
 * the flag in its mount effect. The Android tests swap expo-camera for a plain View and steer the
 * permission hook through a shared mutable object, which each test fills before rendering.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import type { BarcodeCameraProps, DetectedCode } from './BarcodeCamera';

type Adapter = { BarcodeCamera: (props: BarcodeCameraProps) => React.JSX.Element };
type FeedWindow = { __kesrunScanner?: { feed: (codes: unknown) => void } };

const host = (): FeedWindow => globalThis as unknown as FeedWindow;

/**
 * Read before any test changes the flag, so that afterEach can put the same value back.
 */
const savedFlag = process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD;

/** The web adapter as a build with (or without) the test flag has it. */
function webAdapter(testBuild: string | undefined): Adapter {
  // Assigning undefined to an environment variable would store the text "undefined", so an absent
  // flag has to be deleted.
  if (testBuild === undefined) delete process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD;
  else process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD = testBuild;
  return jest.requireActual<Adapter>('./BarcodeCamera.web');
}

const fallback = <Text>no camera</Text>;

describe('the web camera adapter', () => {
  afterEach(() => {
    delete host().__kesrunScanner;
    if (savedFlag === undefined) delete process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD;
    else process.env.EXPO_PUBLIC_KESRUN_TEST_BUILD = savedFlag;
  });

  it('shows the fallback and, in the test build only, takes fed detections while mounted', async () => {
    const { BarcodeCamera } = webAdapter('1');
    const onDetect = jest.fn<void, [DetectedCode[]]>();
    const view = await render(
      <BarcodeCamera torch={false} onDetect={onDetect} fallback={fallback} />,
    );
    expect(screen.getByText('no camera')).toBeOnTheScreen();

    // Three items go in and two come out: the number 7 is not text and becomes null, its missing
    // format becomes an empty string, and 'junk' is dropped because it is not an object.
    host().__kesrunScanner?.feed([{ format: 'qr', value: 'A-1' }, { value: 7 }, 'junk']);
    expect(onDetect).toHaveBeenCalledWith([
      { format: 'qr', value: 'A-1' },
      { format: '', value: null },
    ]);

    await view.unmount();
    expect(host().__kesrunScanner).toBeUndefined();
  });

  // The adapter compares the flag strictly with '1', so '0' counts as off just like a missing
  // flag.
  it.each([['0'], [undefined]])('exposes no feed when the test flag is %s', async (flag) => {
    const { BarcodeCamera } = webAdapter(flag);
    await render(<BarcodeCamera torch={false} onDetect={jest.fn()} fallback={fallback} />);
    expect(screen.getByText('no camera')).toBeOnTheScreen();
    expect(host().__kesrunScanner).toBeUndefined();
  });
});

/**
 * Jest lifts the mock call below above the imports and lets its factory use outer variables only
 * when their names start with "mock".
 */
const mockPermission: {
  current: { granted: boolean; canAskAgain: boolean } | null;
  request: jest.Mock;
} = { current: null, request: jest.fn() };

jest.mock('expo-camera', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    // Spreading the props onto the View lets a test read enableTorch and call onBarcodeScanned
    // itself.
    CameraView: (props: object) => <View testID="camera-view" {...props} />,
    // Read afresh on each render, but changing the object causes no render; the component's own
    // state update does that.
    useCameraPermissions: () => [mockPermission.current, mockPermission.request],
  };
});

describe('the Android camera adapter', () => {
  const { BarcodeCamera } = jest.requireActual<Adapter>('./BarcodeCamera');

  it('asks once and shows the fallback when the permission is refused', async () => {
    mockPermission.current = { granted: false, canAskAgain: true };
    // The refusal is stored before the promise resolves, so the render that follows setAsked(true)
    // already sees it.
    mockPermission.request = jest.fn(async () => {
      mockPermission.current = { granted: false, canAskAgain: false };
      return mockPermission.current;
    });
    const onUnavailable = jest.fn();
    await render(
      <BarcodeCamera
        torch={false}
        onDetect={jest.fn()}
        fallback={fallback}
        onUnavailable={onUnavailable}
      />,
    );
    // The request settles asynchronously and an empty view is shown until then, hence findByText,
    // which waits.
    expect(await screen.findByText('no camera')).toBeOnTheScreen();
    expect(mockPermission.request).toHaveBeenCalledTimes(1);
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('camera-view')).not.toBeOnTheScreen();
  });

  it('passes each scanned code on with its format and text, and the torch', async () => {
    mockPermission.current = { granted: true, canAskAgain: true };
    const onDetect = jest.fn<void, [DetectedCode[]]>();
    await render(<BarcodeCamera torch onDetect={onDetect} fallback={fallback} />);
    const camera = screen.getByTestId('camera-view');
    expect(camera.props.enableTorch).toBe(true);
    // Calls the handler as the camera would; type becomes format, data becomes value, and
    // cornerPoints is left out of the expected result.
    camera.props.onBarcodeScanned({ type: 'ean13', data: '6291041500213', cornerPoints: [] });
    expect(onDetect).toHaveBeenCalledWith([{ format: 'ean13', value: '6291041500213' }]);
  });
});
