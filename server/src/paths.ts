/*
 * Builds default paths from this module's own location, so the working directory does not matter.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server/ folder. */
export const SERVER_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export function defaultDbPath(): string {
  return resolve(SERVER_DIR, 'data', 'kesrun.db');
}

/**
 * The folder may not exist; `main` checks before serving it.
 */
export function defaultWebDir(): string {
  return resolve(SERVER_DIR, '..', 'app', 'dist');
}
