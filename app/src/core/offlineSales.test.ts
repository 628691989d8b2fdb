/*
 * Runs the offline sales queue against an in-memory store and a scripted service, checking what is
 * posted, in which order and under which key, and what stays queued. `setup` logs each post before
 * it asks the current answer function, so refused and unanswered posts are in the log too. A test
 * queues sales with `add`, chooses the service's behaviour with `answerWith`, runs `send` and
 * compares the log with the queue's lists. Swapping the answer between passes plays out a failure
 * followed by a recovery.
 */
import { ApiError, type Rec } from './api';
import { backoffMs, OfflineSales, outcomeOf } from './offlineSales';
import type { KeyValueStore } from './session';

/**
 * A returned value is the service's answer, a returned promise holds the post open, and a throw
 * makes the post fail.
 */
type Answer = (body: Rec, key: string) => unknown;

/**
 * The map is exposed so that a test can read the stored JSON or hand the same store to a second
 * queue. A missing name reads as null, which the queue takes as nothing kept.
 */
function memoryStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => {
      data.set(k, v);
    },
    delete: async (k) => {
      data.delete(k);
    },
  };
}

/**
 * Status 0 is read as `unknown`: for a sale, that stops the pass and leaves it waiting.
 */
const noAnswer = (): never => {
  throw new ApiError(0, 'network', 'No connection');
};
/**
 * Gives a function that throws, so it can serve as the whole answer or be called on the spot
 * inside an answer that refuses only some posts.
 */
const refusedFor =
  (status: number, code: string, message = code) =>
  (): never => {
    throw new ApiError(status, code, message);
  };

/** A queue over a fake service: `answers` decides each post in turn; every post is logged. */
function setup(store = memoryStore()) {
  const sent: { path: string; body: Rec; key: string }[] = [];
  // The post is logged before this runs, so the first answer has id 1.
  let answer: Answer = (body) => ({ id: sent.length, made_at: body.made_at });
  let keys = 0;
  const queue = new OfflineSales({
    store,
    name: 'q',
    post: async (path, body, key) => {
      sent.push({ path, body, key });
      return answer(body, key);
    },
    newKey: () => `new-${++keys}`,
    now: () => Date.parse('2030-03-10T08:00:00Z'),
  });
  // `n` has to be a single digit, because it fills the last place of the minutes: 2 gives 07:02
  // and a total of 20.
  const add = (n: number, earlier: Rec | null = null) =>
    queue.add({
      key: `k${n}`,
      body: { n, made_at: `2030-03-10T07:0${n}:00.000Z` },
      madeAt: `2030-03-10T07:0${n}:00.000Z`,
      earlier,
      sale: { total: 10 * n },
    });
  return {
    queue,
    store,
    sent,
    add,
    answerWith: (next: Answer) => {
      answer = next;
    },
  };
}

describe('the queue of sales made offline', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the waiting sales oldest first, each under its own key and made time, and removes each one the service recorded', async () => {
    const { queue, sent, add, store } = setup();
    await add(1);
    await add(2);
    await add(3);
    const recorded: Rec[] = [];
    queue.onRecorded = (sale) => recorded.push(sale);
    await queue.send();
    expect(sent.map((s) => [s.key, s.body.made_at])).toEqual([
      ['k1', '2030-03-10T07:01:00.000Z'],
      ['k2', '2030-03-10T07:02:00.000Z'],
      ['k3', '2030-03-10T07:03:00.000Z'],
    ]);
    expect(recorded).toHaveLength(3);
    expect(queue.list()).toEqual([]);
    // The stored text is checked as well, since a sale removed only in memory would be sent again
    // after a restart.
    expect(JSON.parse(store.data.get('q') as string).entries).toEqual([]);
  });

  it('keeps a refused sale as needing attention with its reason, and sends the ones behind it', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1);
    await add(2);
    answerWith((body) => {
      if (body.n === 1) refusedFor(409, 'insufficient_stock', 'Only 1 of Tea in stock.')();
      return {};
    });
    await queue.send();
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k2']);
    expect(queue.list()).toEqual([
      expect.objectContaining({
        key: 'k1',
        state: 'attention',
        code: 'insufficient_stock',
        reason: 'Only 1 of Tea in stock.',
      }),
    ]);
    expect(queue.status()).toEqual({ waiting: 0, attention: 1, sending: false });
    // A later pass leaves it for the person to decide.
    await queue.send();
    // A pass picks only entries in the `waiting` state, so the refused sale is not posted a second
    // time.
    expect(sent).toHaveLength(2);
  });

  it('stops at a sale without an answer, keeps it and those behind it, and tries again with the same key after a back-off', async () => {
    // The fake clock must be in place before `send` sets the back-off timer, or advancing it would
    // not fire that timer.
    jest.useFakeTimers();
    const { queue, sent, add, answerWith } = setup();
    await add(1);
    await add(2);
    answerWith(noAnswer);
    await queue.send();
    expect(sent.map((s) => s.key)).toEqual(['k1']);
    expect(queue.status().waiting).toBe(2);

    answerWith(() => ({}));
    // One failed pass gives a wait of 5000 ms: nothing goes at 4999, and one more millisecond
    // starts the pass that sends both sales.
    await jest.advanceTimersByTimeAsync(4999);
    expect(sent).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k1', 'k2']);
    expect(queue.list()).toEqual([]);
  });

  // Four failures give 5000 × 2³ = 40,000 ms; twenty would give far more and are held at the cap
  // of 300,000.
  it.each([
    [0, 0],
    [1, 5000],
    [2, 10_000],
    [4, 40_000],
    [20, 300_000],
  ])('waits %i failed passes → %i ms', (failures, ms) => {
    expect(backoffMs(failures)).toBe(ms);
  });

  // Two rows share status 422 and differ only in code, which is what separates a reused key from a
  // plain refusal.
  it.each([
    [new ApiError(0, 'network', ''), 'unknown'],
    [new ApiError(503, 'error', ''), 'unknown'],
    [new ApiError(429, 'rate_limited', ''), 'unknown'],
    [new ApiError(401, 'unauthorized', ''), 'signedOut'],
    [new ApiError(422, 'idempotency_key_reused', ''), 'keyReused'],
    [new ApiError(403, 'forbidden', ''), 'refused'],
    [new ApiError(422, 'validation_failed', ''), 'refused'],
    [new Error('boom'), 'unknown'],
  ])('reads %p as %s', (error, outcome) => {
    expect(outcomeOf(error)).toBe(outcome);
  });

  it('stops when the session has ended, keeping every sale waiting for the same user', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1);
    await add(2);
    answerWith(refusedFor(401, 'unauthorized'));
    await queue.send();
    expect(sent).toHaveLength(1);
    expect(queue.status()).toEqual({ waiting: 2, attention: 0, sending: false });
  });

  it('asks with the first body when the key went with the try made before the sale was queued', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1, { n: 1 });
    // Only the queued body has `made_at`, so its presence tells the two bodies sent under `k1`
    // apart.
    answerWith((body) => {
      if (body.made_at) refusedFor(422, 'idempotency_key_reused')();
      return { id: 7 };
    });
    await queue.send();
    expect(sent.map((s) => [s.key, s.body])).toEqual([
      ['k1', { n: 1, made_at: '2030-03-10T07:01:00.000Z' }],
      ['k1', { n: 1 }],
    ]);
    expect(queue.list()).toEqual([]);
  });

  it('sends the sale under a new key when that first try turns out to have been refused', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1, { n: 1 });
    // Three posts follow: the queued body finds the key taken, the earlier body is refused, and
    // the queued body then goes under `new-1` and is accepted.
    answerWith((body, key) => {
      if (key === 'k1' && body.made_at) refusedFor(422, 'idempotency_key_reused')();
      if (key === 'k1') refusedFor(409, 'insufficient_stock')();
      return {};
    });
    await queue.send();
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k1', 'new-1']);
    expect(sent[2].body.made_at).toBe('2030-03-10T07:01:00.000Z');
    expect(queue.list()).toEqual([]);
  });

  it('sends a fixed sale again under a new key with the reason given', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1);
    answerWith(refusedFor(422, 'discount_reason_required'));
    await queue.send();
    // The answer has to change first, because `sendAgain` runs a pass itself.
    answerWith(() => ({}));
    await queue.sendAgain('k1', { discount_reason: 'Loyal customer' });
    expect(sent[1]).toEqual({
      path: '/sales',
      key: 'new-1',
      body: { n: 1, made_at: '2030-03-10T07:01:00.000Z', discount_reason: 'Loyal customer' },
    });
    expect(queue.list()).toEqual([]);
  });

  it('moves a discarded sale to the log and tells the service, again on a later pass if that failed', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(2);
    answerWith(refusedFor(409, 'insufficient_stock'));
    await queue.send();
    // Only the discard report has a `reason`, so the report alone fails; `discard` still resolves
    // and leaves it unreported.
    answerWith((body) => (body.reason ? noAnswer() : {}));
    await queue.discard('k2', 'Customer left');
    expect(queue.list()).toEqual([]);
    expect(queue.discarded()).toEqual([
      expect.objectContaining({ key: 'k2', discardReason: 'Customer left', reported: false }),
    ]);

    answerWith(() => ({}));
    await queue.send();
    const reports = sent.filter((s) => s.path === '/sales/discarded');
    expect(reports).toHaveLength(2);
    // The report's key is made once, at the discard, so the repeat goes under the same one.
    expect(reports[0].key).toBe(reports[1].key);
    expect(reports[1].body).toEqual({
      made_at: '2030-03-10T07:02:00.000Z',
      total: 20,
      reason: 'Customer left',
    });
    expect(queue.discarded()[0].reported).toBe(true);
  });

  it('finds its sales again on the device after a restart', async () => {
    const first = setup();
    await first.add(1);
    first.answerWith(refusedFor(409, 'insufficient_stock'));
    await first.add(2);
    await first.queue.send();
    // A second queue on the same store starts with empty memory, so what it lists comes from the
    // stored JSON.
    const again = setup(first.store);
    await again.queue.load();
    expect(again.queue.list().map((e) => [e.key, e.state])).toEqual([
      ['k1', 'attention'],
      ['k2', 'attention'],
    ]);
  });

  it('sends a sale added while a pass runs in a pass right after it', async () => {
    const { queue, sent, add, answerWith } = setup();
    await add(1);
    let release: () => void = () => undefined;
    answerWith(
      (body) =>
        new Promise((resolve) => {
          // Only the first sale's post is held open, until the test calls `release`.
          if (body.n === 1) release = () => resolve({});
          else resolve({});
        }),
    );
    const pass = queue.send();
    // One turn is enough for the pass to reach its first post, as the queue is already loaded.
    await Promise.resolve();
    await add(2);
    // With a pass running, this call only asks for a rerun and returns; if it waited for that
    // pass, `release` would never be reached.
    await queue.send();
    release();
    await pass;
    expect(sent.map((s) => s.key)).toEqual(['k1', 'k2']);
    expect(queue.list()).toEqual([]);
  });
});
