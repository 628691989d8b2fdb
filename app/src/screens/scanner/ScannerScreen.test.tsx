/*
 * Drives the scanner inside a real native stack: the start screen pushes an opener, the opener
 * calls `scan`, and the scanner closes back to it with a code or with nothing. The stubbed camera
 * leaves its detection callback in `mockCamera`, and the tests call that to play what a camera
 * would report. Each resolved value goes both to the module-level `results` array and to the
 * opener's own text, so a test can check the value and the screen that received it.
 */
import { NavigationContainer, useNavigation } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import React, { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

import type { RootStackParamList } from '@/navigation/routes';
import type { BarcodeCameraProps, DetectedCode } from '@/platform/BarcodeCamera';
import { renderWithSession } from '@/testing/renderWithSession';

import { ScannerScreen } from './ScannerScreen';
import { scan } from './scan';
import { rememberMode } from './scanMode';

// The camera adapter stands aside; tests deliver detections through the callback it was given.
const mockCamera: { onDetect?: (codes: DetectedCode[]) => void } = {};
// Jest hoists this call above the imports, and its factory may refer to outer variables when their
// names start with `mock`. `mockCamera` is read at render time, long after it has been
// initialised.
jest.mock('@/platform/BarcodeCamera', () => ({
  BarcodeCamera: (props: BarcodeCameraProps) => {
    // Stored again on every render, so a test calls the callback of the latest render.
    mockCamera.onDetect = props.onDetect;
    return null;
  },
}));

type Nav = NativeStackNavigationProp<RootStackParamList>;
const Stack = createNativeStackNavigator<RootStackParamList>();

/** Records every value a scan resolves with. */
const results: (string | undefined)[] = [];

function Opener(): React.JSX.Element {
  const navigation = useNavigation<Nav>();
  // The opener stays mounted beneath the scanner, so this list survives between scans: leaving
  // once and then reading SN-9 shows "(nothing)|SN-9".
  const [shown, setShown] = useState<string[]>([]);
  return (
    <View testID="opener">
      <Pressable
        testID="open-scanner"
        onPress={() =>
          void scan(navigation).then((code) => {
            results.push(code);
            setShown((s) => [...s, code ?? '(nothing)']);
          })
        }
      >
        <Text>Scan</Text>
      </Pressable>
      <Text testID="results">{shown.join('|')}</Text>
    </View>
  );
}

function Start(): React.JSX.Element {
  const navigation = useNavigation<Nav>();
  return (
    <Pressable testID="to-opener" onPress={() => navigation.push('Notifications')}>
      <Text>Go</Text>
    </Pressable>
  );
}

/** Root → an opener screen → the scanner, so that a second close would show on the stack. */
async function openScanner(): Promise<void> {
  // Route names must be keys of `RootStackParamList`, so the opener borrows the `Notifications`
  // route.
  await renderWithSession(
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Root" component={Start} />
        <Stack.Screen name="Notifications" component={Opener} />
        <Stack.Screen name="Scanner" component={ScannerScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await fireEvent.press(await screen.findByTestId('to-opener'));
  await fireEvent.press(await screen.findByTestId('open-scanner'));
  await screen.findByTestId('scanner-screen');
}

async function detect(...codes: DetectedCode[]): Promise<void> {
  // `act` flushes the state and navigation updates a detection causes before the next assertion
  // runs.
  await act(async () => {
    mockCamera.onDetect?.(codes);
  });
}

const selected = (mode: string): boolean | undefined =>
  screen.getByTestId(`scan-mode-${mode}`).props.accessibilityState?.selected;

beforeEach(() => {
  // The remembered mode lives in a module variable and would otherwise carry over from one test to
  // the next.
  rememberMode('all');
  results.length = 0;
  mockCamera.onDetect = undefined;
});

describe('ScannerScreen', () => {
  it('starts the next opening in the mode chosen last, which narrows what it reads', async () => {
    await openScanner();
    expect(selected('all')).toBe(true);
    expect(screen.getByText('Point the camera at a barcode or QR code')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('scan-mode-qr'));
    expect(screen.getByText('Point the camera at a QR code')).toBeOnTheScreen();
    await fireEvent.press(screen.getByTestId('scanner-close'));
    expect(await screen.findByTestId('results')).toHaveTextContent('(nothing)');

    await fireEvent.press(screen.getByTestId('open-scanner'));
    await screen.findByTestId('scanner-screen');
    expect(selected('qr')).toBe(true);
    expect(selected('all')).toBe(false);

    // QR mode rejects an EAN-13, so nothing is taken and the scanner stays open for the next
    // detection.
    await detect({ format: 'ean13', value: '6291041500213' });
    expect(screen.getByTestId('scanner-screen')).toBeOnTheScreen();

    // The EAN-13 is skipped although it comes first, and " SN-9 " is trimmed to "SN-9".
    await detect({ format: 'ean13', value: '6291041500213' }, { format: 'qr', value: ' SN-9 ' });
    expect(await screen.findByTestId('results')).toHaveTextContent('(nothing)|SN-9');
    expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen();
  });

  it('gives one result and closes once when two detections arrive in quick succession', async () => {
    await openScanner();
    // Both reports arrive in one `act`, with no render between them. State would still hold its
    // old value at the second call; the ref already blocks it.
    await act(async () => {
      mockCamera.onDetect?.([{ format: 'ean13', value: '111' }]);
      mockCamera.onDetect?.([{ format: 'ean13', value: '222' }]);
    });
    expect(await screen.findByTestId('results')).toHaveTextContent('111');
    expect(results).toEqual(['111']);
    // A second close would have taken the opener off the stack as well.
    expect(screen.getByTestId('opener')).toBeOnTheScreen();
    expect(screen.queryByTestId('scanner-screen')).not.toBeOnTheScreen();
  });
});
