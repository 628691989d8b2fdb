/*
 * Checks that routes which mail a code answer without waiting for the mail server, so that neither
 * the delay nor the shape of the answer shows whether an address is known. Before each test a held
 * mailer replaces the app's own and keeps every code mail pending until the test settles it.
 * Requests in the table run through a race against a timer, which turns a hanging route into a
 * plain value, and the app's error log is collected for the refused mail.
 */
import assert from 'node:assert/strict';
import type { LightMyRequestResponse } from 'fastify';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CodeMail } from '../../../../src/plugins/mail.js';
import { startApp } from '../../../helpers.js';
import type { TestApp } from '../../../helpers.js';
import { otherBusiness } from '../../../selling.js';
import { FADUMO } from '../portal/portal-fixtures.js';

/** A mail server that takes each mail only when the test says so. */
function heldMailer(): {
  send(mail: CodeMail): Promise<void>;
  sendDocument(): Promise<void>;
  waiting: CodeMail[];
  settle(outcome: 'delivered' | 'failed'): void;
} {
  const pending: { mail: CodeMail; resolve: () => void; reject: (error: Error) => void }[] = [];
  return {
    send: (mail) =>
      new Promise<void>((resolve, reject) => {
        pending.push({ mail, resolve, reject });
      }),
    sendDocument: () => Promise.resolve(),
    get waiting() {
      return pending.map((entry) => entry.mail);
    },
    settle(outcome) {
      // splice(0) hands over the entries and empties the list in one step, so each mail is settled
      // once and waiting is empty afterwards.
      for (const entry of pending.splice(0)) {
        if (outcome === 'delivered') entry.resolve();
        else entry.reject(new Error('connection refused by smtp.example'));
      }
    },
  };
}

/** The answer, or 'no answer' when it waits for the mail server longer than a moment. */
async function answerOf(
  request: Promise<LightMyRequestResponse>,
): Promise<LightMyRequestResponse | 'no answer'> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'no answer'>((resolve) => {
    timer = setTimeout(() => resolve('no answer'), 1_000);
  });
  try {
    // The await matters: without it the finally block would run at once and clear the timer, and a
    // hanging request would never turn into 'no answer'.
    return await Promise.race([request, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('code mails that must not tell who is known', () => {
  let t: TestApp;
  let mailer: ReturnType<typeof heldMailer>;
  const logged: string[] = [];
  before(async () => {
    t = await startApp({ logger: { level: 'error', stream: { write: (l) => logged.push(l) } } });
  });
  beforeEach(() => {
    mailer = heldMailer();
    // A new mailer for each test means mails left pending by one test are not counted by the next.
    // This relies on the routes reading the mailer from the context when they send.
    t.ctx.mail = mailer;
  });
  after(() => t.close());

  /** A reset challenge for the address, its mail (if any) taken at once. */
  const resetChallenge = async (email: string): Promise<string> => {
    const started = await t.post('/auth/password/forgot', { email });
    // The mail is settled only after the answer has arrived, so this helper itself needs a route
    // that does not wait for delivery.
    mailer.settle('delivered');
    return started.json().data.challenge as string;
  };

  it('answers known and unknown addresses at once while the mail server has not taken the mail', async () => {
    const shop = otherBusiness(t.ctx);
    const requests: [string, string, Record<string, unknown>, number][] = [
      ['portal sign-in, a customer', '/portal/login', { email: FADUMO }, 1],
      ['portal sign-in, nobody', '/portal/login', { email: 'nobody@example.com' }, 0],
      [
        'portal sign-up',
        '/portal/signup',
        { business_id: shop.businessId, name: 'Hodan', email: 'hodan@example.com' },
        1,
      ],
      ['password reset, staff', '/auth/password/forgot', { email: 'owner@kesrun.demo' }, 1],
      ['password reset, nobody', '/auth/password/forgot', { email: 'ghost@kesrun.demo' }, 0],
      // A reset challenge is given for any address: asking for a new code must not tell either.
      [
        'new code, staff',
        '/auth/otp/resend',
        { challenge: await resetChallenge('stock@kesrun.demo') },
        1,
      ],
      [
        'new code, nobody',
        '/auth/otp/resend',
        { challenge: await resetChallenge('ghost@kesrun.demo') },
        0,
      ],
    ];
    for (const [what, url, body, mails] of requests) {
      const answer = await answerOf(t.post(url, body));
      assert.notEqual(answer, 'no answer', `${what} waited for the mail server`);
      // Never taken at run time, because the assertion above has already thrown; it narrows the
      // type so that the answer's members can be read.
      if (answer === 'no answer') continue;
      assert.equal(answer.statusCode, 200, `${what}: ${answer.body}`);
      assert.equal(mailer.waiting.length, mails, what);
      // Empties the waiting list, so the next row's count starts from zero.
      mailer.settle('delivered');
    }
  });

  it('logs a mail the server refused, without its code, and answers as if it had gone', async () => {
    const known = await t.post('/portal/login', { email: FADUMO });
    const [mail] = mailer.waiting;
    assert.ok(mail);
    mailer.settle('failed');
    // Lets the handlers of the rejected send run, so the log line exists before it is searched
    // for.
    await new Promise((resolve) => setImmediate(resolve));
    const unknown = await t.post('/portal/login', { email: 'nobody@example.com' });
    assert.equal(known.statusCode, 200, known.body);
    // Only the member names are compared, since values such as the challenge may differ between
    // two requests.
    assert.deepEqual(Object.keys(known.json().data), Object.keys(unknown.json().data));
    const failure = logged.find((line) => line.includes('code mail failed'));
    assert.ok(failure, logged.join('\n'));
    assert.ok(failure.includes('connection refused'));
    assert.ok(!failure.includes(mail.code));
  });
});
