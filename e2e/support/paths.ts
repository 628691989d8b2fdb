import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The web build under test: app/dist-test, built by globalSetup, unless KESRUN_E2E_WEB_DIR names another. */
export const TEST_WEB_DIR = process.env.KESRUN_E2E_WEB_DIR || join(REPO_ROOT, 'app', 'dist-test');
export const SCREENSHOT_DIR = join(REPO_ROOT, 'e2e', 'screenshots');
