/**
 * @jest-environment node
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The Android project as `expo prebuild` writes it from app.json, checked without an Android SDK.
 * The project is generated in a temporary folder inside app/, so that the config plugins resolve
 * from the same node_modules as the app, from the template that the installed expo package ships
 * (nothing is downloaded), and the folder is removed afterwards.
 */
const APP_DIR = join(__dirname, '..');

type Generated = { manifest: string; gradle: string; strings: string };

function prebuild(): Generated {
  const dir = mkdtempSync(join(APP_DIR, '.android-check-'));
  try {
    copyFileSync(join(APP_DIR, 'app.json'), join(dir, 'app.json'));
    copyFileSync(join(APP_DIR, 'package.json'), join(dir, 'package.json'));
    const cli = require.resolve('expo/bin/cli', { paths: [APP_DIR] });
    const run = spawnSync(
      process.execPath,
      [cli, 'prebuild', '--platform', 'android', '--no-install'],
      {
        cwd: dir,
        env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
        encoding: 'utf8',
        timeout: 60_000,
      },
    );
    if (run.status !== 0) throw new Error(`expo prebuild failed:\n${run.stdout}\n${run.stderr}`);
    return {
      manifest: readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8'),
      gradle: readFileSync(join(dir, 'android/app/build.gradle'), 'utf8'),
      strings: readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The permissions the manifest asks for, leaving out those it removes from the libraries' ones. */
function permissions(manifest: string): { asked: string[]; removed: string[] } {
  const asked: string[] = [];
  const removed: string[] = [];
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1] ?? '';
    (/tools:node="remove"/.test(tag) ? removed : asked).push(name);
  }
  return { asked: asked.sort(), removed: removed.sort() };
}

describe('the Android project generated from app.json', () => {
  let generated: Generated;
  beforeAll(() => {
    generated = prebuild();
  }, 90_000);

  it('is the package com.kesrun.app', () => {
    expect(generated.gradle).toMatch(/applicationId 'com\.kesrun\.app'/);
    expect(generated.gradle).toMatch(/namespace 'com\.kesrun\.app'/);
  });

  it('keeps the light look in the phone’s dark mode (expo-system-ui applies userInterfaceStyle)', () => {
    expect(generated.strings).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
  });

  it('allows plain HTTP in every build, for a shop server on the local network', () => {
    const application = /<application\b[^>]*>/.exec(generated.manifest)?.[0] ?? '';
    expect(application).toMatch(/android:usesCleartextTraffic="true"/);
  });

  it('asks for the camera, the network and vibration only, and removes what libraries would add', () => {
    const { asked, removed } = permissions(generated.manifest);
    expect(asked).toEqual([
      'android.permission.CAMERA',
      'android.permission.INTERNET',
      // expo-haptics
      'android.permission.VIBRATE',
    ]);
    expect(removed).toEqual([
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
  });
});
