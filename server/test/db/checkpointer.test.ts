import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { it } from 'node:test';
import { openDatabase } from '../../src/db/database.js';

it('a connection closed, its file removed, before its checkpointing worker starts: the process goes on', async () => {
  const thrown: unknown[] = [];
  const keep = (error: unknown) => thrown.push(error);
  process.on('uncaughtException', keep);
  try {
    const dir = mkdtempSync(join(tmpdir(), 'kesrun-checkpointer-'));
    const db = openDatabase(join(dir, 'kesrun.db'));
    db.close();
    rmSync(dir, { recursive: true, force: true });
    // The worker finds no file to open and fails; its failure must not reach the closed connection.
    await new Promise((resolve) => setTimeout(resolve, 1500));
  } finally {
    process.off('uncaughtException', keep);
  }
  assert.deepEqual(thrown.map(String), []);
});
