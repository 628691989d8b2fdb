/*
 * Checks where sign-in codes go. In demo mode each mail becomes a JSON file in the outbox folder
 * and its code is printed on the console; outside demo mode nothing is written, and the log must
 * stay free of codes, tokens and passwords. Each suite collects the output in an array and has its
 * own temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_PASSWORD, startApp } from '../helpers.js';
import type { TestApp } from '../helpers.js';

describe('demo outbox', () => {
  let t: TestApp;
  let dir: string;
  const printed: string[] = [];
  const realLog = console.log;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesrun-outbox-'));
    t = await startApp({ demo: true, outboxDir: join(dir, 'outbox') });
    // Replaced only once the app has started, so startup messages are not collected.
    console.log = (...args: unknown[]) => printed.push(args.join(' '));
  });
  after(async () => {
    // Restored first, so that later output shows again even if closing the app fails.
    console.log = realLog;
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes one JSON file per mail, named in the order sent, and prints the code', async () => {
    await t.login('owner@kesrun.demo');
    await t.login('cashier@kesrun.demo');
    const names = readdirSync(join(dir, 'outbox'));
    assert.equal(names.length, 2);
    // Both numbers have a fixed width, so sorting the names as text also puts them in number
    // order. The test relies on this to compare the mails with the order of the logins.
    assert.ok(names.every((name) => /^\d{13}-\d{6}\.json$/.test(name)));
    const mails = [...names]
      .sort()
      .map((name) => JSON.parse(readFileSync(join(dir, 'outbox', name), 'utf8')));
    assert.deepEqual(
      mails.map((m) => m.to),
      ['owner@kesrun.demo', 'cashier@kesrun.demo'],
    );
    for (const mail of mails) {
      assert.deepEqual(Object.keys(mail).sort(), [
        'at',
        'code',
        'purpose',
        'subject',
        'text',
        'to',
      ]);
      assert.match(mail.code, /^\d{6}$/);
      assert.equal(mail.purpose, 'login');
      // The time comes from the test's clock, not the system's, so it can be compared exactly.
      assert.equal(mail.at, new Date(t.clock.now).toISOString());
      assert.ok(printed.some((line) => line.includes(mail.code) && line.includes(mail.to)));
    }
  });
});

describe('outside demo mode', () => {
  let t: TestApp;
  let dir: string;
  const logged: string[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'kesrun-outbox-'));
    t = await startApp({
      outboxDir: join(dir, 'outbox'),
      logger: { level: 'trace', stream: { write: (line) => logged.push(line) } },
    });
  });
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never writes codes to disk nor logs a code, token or password, even at the finest level', async () => {
    const token = await t.signIn('owner@kesrun.demo');
    await t.get('/auth/me', token);
    await t.post('/auth/login', { email: 'owner@kesrun.demo', password: 'wrong-password-1' });
    const code = t.codeFor('owner@kesrun.demo');
    const log = logged.join('\n');
    // An empty log would pass the checks below without proving anything.
    assert.ok(log.length > 0);
    for (const secret of [code, token, DEMO_PASSWORD, 'wrong-password-1']) {
      assert.ok(!log.includes(secret), `the log holds ${secret}`);
    }
    // Reading the folder must throw, which shows that it was not even created.
    assert.throws(() => readdirSync(join(dir, 'outbox')));
  });
});
